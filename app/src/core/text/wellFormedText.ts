const REPLACEMENT_CHARACTER = '\ufffd';
const SURROGATE = /[\ud800-\udfff]/;

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/**
 * The text with each half of a surrogate pair that stands without its other half replaced by
 * U+FFFD, as an encoder into UTF-8 writes it: such a half cannot be stored or sent as it is.
 */
export function wellFormedText(text: string): string {
  if (!SURROGATE.test(text)) return text;
  let result = '';
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (isHighSurrogate(unit) && isLowSurrogate(text.charCodeAt(index + 1))) {
      result += text.slice(index, index + 2);
      index += 1;
    } else {
      result += isHighSurrogate(unit) || isLowSurrogate(unit) ? REPLACEMENT_CHARACTER : text[index];
    }
  }
  return result;
}
