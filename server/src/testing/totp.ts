import { createHmac } from 'node:crypto';

/**
 * RFC 6238 written out for the tests, apart from the library the service uses: an
 * authenticator app's code for a base32 secret at a time (SHA-1, 30-second steps).
 */
const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

function base32Bytes(text: string): Buffer {
  let bits = '';
  for (const char of text.replace(/=+$/, '').toUpperCase()) {
    const value = BASE32.indexOf(char);
    if (value < 0) throw new Error(`not base32: ${char}`);
    bits += value.toString(2).padStart(5, '0');
  }
  const bytes = bits.match(/.{8}/g) ?? [];
  return Buffer.from(bytes.map((byte) => parseInt(byte, 2)));
}

/** The HOTP value of a counter (RFC 4226's dynamic truncation), `digits` long. */
export function hotp(key: Buffer, counter: number, digits: number): string {
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac('sha1', key).update(message).digest();
  const offset = mac[mac.length - 1] & 0x0f;
  const value = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(value % 10 ** digits).padStart(digits, '0');
}

/** The code shown at `atMs`; `stepsAhead` 1 gives the next one, as a clock a step fast would. */
export function totpCode(secretBase32: string, atMs: number, stepsAhead = 0, digits = 6): string {
  return hotp(base32Bytes(secretBase32), Math.floor(atMs / 30_000) + stepsAhead, digits);
}
