import { FastifyRequest } from 'fastify';

const REDACTED = '[redacted]';

function decoded(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

function redactPath(path: string): string {
  const segments = path.split('/');
  return segments
    .map((segment, index) =>
      index > 0 && decoded(segments[index - 1] ?? '') === 'sessions' ? REDACTED : segment,
    )
    .join('/');
}

/**
 * Generous on purpose: any parameter whose name holds "token" in any letter case, wherever a
 * query could be cut into pairs, so that odd forms of a link do not log the token they carry.
 */
function redactQuery(query: string): string {
  return query
    .split(/(?=[&;#])/)
    .map((pair) => {
      const nameEnd = pair.indexOf('=');
      if (nameEnd === -1 || !decoded(pair.slice(0, nameEnd)).toLowerCase().includes('token')) {
        return pair;
      }
      return `${pair.slice(0, nameEnd)}=${REDACTED}`;
    })
    .join('');
}

/**
 * Session tokens travel in the sign-out path and link tokens in query strings: neither is logged.
 * Names are compared decoded, as the router and the query parser read them, so that
 * "/%73essions/…" and "?%74oken=…" are redacted too.
 */
function redactUrl(url: string): string {
  // The router reads a query after "#" as well as after "?".
  const queryStart = url.search(/[?#]/);
  if (queryStart === -1) return redactPath(url);
  const path = redactPath(url.slice(0, queryStart));
  return `${path}${url.charAt(queryStart)}${redactQuery(url.slice(queryStart + 1))}`;
}

/**
 * An error as logged. Node gives a request its parser refused the raw bytes read so far
 * (`rawPacket`), headers and body with their tokens and passwords: they are left out.
 */
export function errorLogFields(error: Error): {
  [key: string]: unknown;
  type: string;
  message: string;
  stack: string;
} {
  const { rawPacket: _rawPacket, ...fields } = error as Error & { rawPacket?: unknown };
  return { ...fields, type: error.name, message: error.message, stack: error.stack ?? '' };
}

export function requestLogFields(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactUrl(request.url),
    remoteAddress: request.ip,
  };
}
