import { FastifyInstance } from 'fastify';

export function installResponseHeaders(app: FastifyInstance, tls: boolean): void {
  // A connection kept alive after its last answer would hold the closing service open until the
  // keep-alive timeout: answers given while closing end their connection.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
    // The matched route, not the raw URL: the router decodes "/%61pi/…" into the service's paths.
    const path = request.routeOptions.url ?? request.url;
    if (path.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    if (tls) reply.header('Strict-Transport-Security', 'max-age=31536000');
    if (closing) reply.header('Connection', 'close');
  });
}
