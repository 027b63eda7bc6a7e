import { parse } from 'lossless-json';

import { FormatException } from '../errors/formatException';
import { JsonReal } from './jsonReal';
import type { JsonValue } from './jsonValue';

export type { JsonObject, JsonValue } from './jsonValue';

const INTEGER_TEXT = /^-?\d+$/;

function decodeNumber(text: string): number | bigint | JsonReal {
  if (!INTEGER_TEXT.test(text)) return new JsonReal(Number(text));
  const value = Number(text);
  // "-0" is the integer zero: integers have no negative zero.
  if (Number.isSafeInteger(value)) return value + 0;
  return BigInt(text);
}

/**
 * Decodes JSON text keeping integers and reals apart. Object keys keep their order (apart from
 * integer-like keys, which JavaScript objects always list first); a repeated key keeps its first
 * position and its last value, as `JSON.parse` does. Malformed text fails with a
 * {@link FormatException}.
 */
export function decodeJson(text: string): JsonValue {
  try {
    // With this number parser every value the parser builds is one of the JsonValue kinds.
    return parse(text, null, {
      parseNumber: decodeNumber,
      onDuplicateKey: ({ newValue }) => newValue,
    }) as JsonValue;
  } catch (error) {
    if (error instanceof SyntaxError) {
      throw new FormatException(`Invalid JSON: ${error.message}`, { cause: error });
    }
    throw error;
  }
}
