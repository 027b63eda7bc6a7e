import { isUtf8 } from 'node:buffer';

import { FastifyInstance, errorCodes } from 'fastify';

import { BadRequestError } from '../errors/serviceErrors';

/** Raw bytes are UTF-8 by then, so a half of a surrogate pair can only come as an escape. */
const surrogateEscape = /\\u[dD][89a-fA-F]/;

/** Whether a string of the value, or a key, holds half of a surrogate pair without its other half. */
function holdsLoneSurrogate(value: unknown): boolean {
  // A stack rather than recursion: a body may nest as deep as its size allows.
  const waiting = [value];
  while (waiting.length > 0) {
    const item = waiting.pop();
    if (typeof item === 'string') {
      if (!item.isWellFormed()) return true;
    } else if (typeof item === 'object' && item !== null) {
      for (const [key, inner] of Object.entries(item)) {
        if (!key.isWellFormed()) return true;
        waiting.push(inner);
      }
    }
  }
  return false;
}

/**
 * JSON bodies only: an empty JSON body counts as no body (schemas then say what is missing), and
 * plain text is refused rather than handed to routes as a string. Bytes that are not UTF-8 are
 * refused too: decoding them would store replacement characters and make unlike passwords alike.
 * So are escapes of lone surrogates, which SQLite and the password hash would turn into the same.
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
    if (!surrogateEscape.test(text)) {
      parseJson(request, text, done);
      return;
    }
    parseJson(request, text, (error, value) => {
      if (error) done(error, undefined);
      else if (holdsLoneSurrogate(value))
        done(new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY(), undefined);
      else done(null, value);
    });
  });
}

const decodeFormText = (text: string): string => decodeURIComponent(text.replace(/\+/g, ' '));

/**
 * The fields of a form body, or undefined when its bytes, or the bytes its percent-escapes stand
 * for, are not UTF-8 text: decoded into replacement characters, as URLSearchParams decodes them,
 * unlike passwords would be alike.
 */
function formFields(body: Buffer): Record<string, string> | undefined {
  if (!isUtf8(body)) return undefined;
  try {
    return Object.fromEntries(
      body
        .toString('utf8')
        .split('&')
        .filter((part) => part !== '')
        .map((part) => {
          const equals = part.indexOf('=');
          return equals === -1
            ? [decodeFormText(part), '']
            : [decodeFormText(part.slice(0, equals)), decodeFormText(part.slice(equals + 1))];
        }),
    );
  } catch (error) {
    if (error instanceof URIError) return undefined;
    throw error;
  }
}

/** The reset form's fields, for the account pages only: the API takes JSON alone. */
export function installFormParser(app: FastifyInstance): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer', bodyLimit: 8192 },
    (_request, body, done) => {
      const fields = formFields(body as Buffer);
      if (fields === undefined) done(new BadRequestError('The form could not be read'), undefined);
      else done(null, fields);
    },
  );
}
