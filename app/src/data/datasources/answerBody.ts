import type { AxiosResponse } from 'axios';

import { decodeJson, type JsonValue } from '../../core/json/decodeJson';

/** An answer's body: decoded JSON for a JSON content type, the text otherwise, null when empty. */
export type AnswerBody = JsonValue | string | null;

// application/json, text/json and the structured suffix form such as application/problem+json.
const JSON_MEDIA_TYPE = /^(application|text)\/([\w.-]+\+)?json$/;

function isJsonAnswer(response: AxiosResponse): boolean {
  const contentType = response.headers['content-type'];
  if (typeof contentType !== 'string') return false;
  const mediaType = contentType.split(';')[0] ?? '';
  return JSON_MEDIA_TYPE.test(mediaType.trim().toLowerCase());
}

/** Decodes the answer's text; malformed JSON fails with a format error. */
export function answerBody(response: AxiosResponse): AnswerBody {
  const text: unknown = response.data;
  if (typeof text !== 'string' || text.trim() === '') return null;
  return isJsonAnswer(response) ? decodeJson(text) : text;
}

/** The body of an error answer, or undefined when it cannot be decoded. */
export function errorAnswerBody(response: AxiosResponse): AnswerBody | undefined {
  try {
    return answerBody(response);
  } catch {
    return undefined;
  }
}
