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

function redactQuery(query: string): string {
  return query
    .split('&')
    .map((pair) => {
      const nameEnd = pair.indexOf('=');
      if (nameEnd === -1 || decoded(pair.slice(0, nameEnd)) !== 'token') return pair;
      return `${pair.slice(0, nameEnd)}=${REDACTED}`;
    })
    .join('&');
}

/**
 * Session tokens travel in the sign-out path and link tokens in query strings: neither is logged.
 * Names are compared decoded, as the router and the query parser read them, so that
 * "/%73essions/…" and "?%74oken=…" are redacted too.
 */
export function redactUrl(url: string): string {
  const queryStart = url.indexOf('?');
  if (queryStart === -1) return redactPath(url);
  return `${redactPath(url.slice(0, queryStart))}?${redactQuery(url.slice(queryStart + 1))}`;
}

export function requestLogFields(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactUrl(request.url),
    remoteAddress: request.ip,
  };
}
