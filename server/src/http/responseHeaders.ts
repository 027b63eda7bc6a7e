import { FastifyInstance } from 'fastify';

/** What every answer carries; `path` is the route it answers, `/api/…` ones are never cached. */
export function securityHeaders(path: string, tls: boolean): Record<string, string> {
  return {
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    ...(path.startsWith('/api/') ? { 'Cache-Control': 'no-store' } : {}),
    ...(tls ? { 'Strict-Transport-Security': 'max-age=31536000' } : {}),
  };
}

export function installResponseHeaders(app: FastifyInstance, tls: boolean): void {
  // A connection kept alive after its last answer would hold the closing service open until the
  // keep-alive timeout: answers given while closing end their connection.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (request, reply) => {
    // The matched route, not the raw URL: the router decodes "/%61pi/…" into the service's paths.
    reply.headers(securityHeaders(request.routeOptions.url ?? request.url, tls));
    if (closing) reply.header('Connection', 'close');
  });
}
