import { FastifyRequest } from 'fastify';

/** Session tokens travel in the sign-out path and link tokens in query strings: neither is logged. */
export function redactUrl(url: string): string {
  return url
    .replace(/(\/sessions\/)[^/?#]*/g, '$1[redacted]')
    .replace(/([?&]token=)[^&#]*/g, '$1[redacted]');
}

export function requestLogFields(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactUrl(request.url),
    remoteAddress: request.ip,
  };
}
