import { FastifyInstance } from 'fastify';

/**
 * JSON bodies only: an empty JSON body counts as no body (schemas then say what is missing), and
 * plain text is refused rather than handed to routes as a string.
 */
export function installJsonParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) {
      done(null, undefined);
      return;
    }
    parseJson(request, String(body), done);
  });
}
