import { isUtf8 } from 'node:buffer';

import { FastifyInstance, errorCodes } from 'fastify';

/**
 * JSON bodies only: an empty JSON body counts as no body (schemas then say what is missing), and
 * plain text is refused rather than handed to routes as a string. Bytes that are not UTF-8 are
 * refused too: decoding them would store replacement characters and make unlike passwords alike.
 */
export function installJsonParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer;
    if (!isUtf8(bytes)) {
      done(new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY(), undefined);
      return;
    }
    const text = bytes.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, done);
  });
}

/** The reset form's fields, for the account pages only: the API takes JSON alone. */
export function installFormParser(app: FastifyInstance): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 8192 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );
}
