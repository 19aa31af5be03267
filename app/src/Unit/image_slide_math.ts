/** Picture sizes and the answer text of the slide-puzzle captcha. */

/** A wrong answer is shown this long before a fresh puzzle replaces it. */
export const WRONG_ANSWER_REFRESH_MS = 2000;

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Width and height in pixels of a PNG given as Base64, read from its IHDR header without
 * decoding the picture. Symbols 21 to 32 are exactly bytes 16 to 24 of the file: the last
 * letter of "IHDR", then the big-endian width and height.
 */
export function fetchSizeFromBase64(text: string): [number, number] {
  if (text.length < 35) return [1, 1];
  const symbols = text.slice(20, 32);
  const bytes: number[] = [];
  for (let i = 0; i < symbols.length; i += 4) {
    const [a, b, c, d] = [...symbols.slice(i, i + 4)].map(sextet);
    bytes.push(a * 4 + (b >> 4), (b % 16) * 16 + (c >> 2), (c % 4) * 64 + d);
  }
  return [uint32(bytes, 1), uint32(bytes, 5)];
}

/** A symbol outside the alphabet counts as 0, so a damaged text still gives a size. */
function sextet(symbol: string): number {
  return Math.max(0, BASE64_ALPHABET.indexOf(symbol));
}

function uint32(bytes: number[], at: number): number {
  return ((bytes[at] << 24) >>> 0) + (bytes[at + 1] << 16) + (bytes[at + 2] << 8) + bytes[at + 3];
}

/**
 * The answer's text: the shortest decimal that reads back as the same double, always with a
 * decimal point ("200.0", "0.0", "12.5") and never in exponent form, which the service would
 * not read as a position.
 */
export function formatSlideAnswer(value: number): string {
  const text = String(value === 0 ? 0 : value);
  const plain = text.includes('e') ? expandExponent(text) : text;
  return plain.includes('.') ? plain : `${plain}.0`;
}

/** "1.5e-7" → "0.00000015", "2e+21" → "2000000000000000000000". */
function expandExponent(text: string): string {
  const [mantissa, exponentText] = text.split('e');
  const negative = mantissa.startsWith('-');
  const [whole, fraction = ''] = mantissa.replace('-', '').split('.');
  const digits = whole + fraction;
  const point = whole.length + Number(exponentText);
  let result: string;
  if (point <= 0) result = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) result = digits + '0'.repeat(point - digits.length);
  else result = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${result}` : result;
}
