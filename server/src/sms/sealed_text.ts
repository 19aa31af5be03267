import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

/**
 * A text and its code as they wait in the database: sealed with AES-256-GCM, so that a copy of
 * the database (a backup, a replica) holds no code in the clear. Stored as "sealed:v1:" and
 * base64url of the 12-byte nonce, the ciphertext and the 16-byte tag; the plaintext is the JSON
 * `{"text": …, "code": …}`. A relay of the operator's opens it with the SHA-256 of its key.
 */
export interface TextWithCode {
  text: string;
  code: string;
}

const PREFIX = 'sealed:v1:';
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** The 256-bit key of a setting's value: its SHA-256, as a relay in any language can make it. */
export function sealingKey(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

export function sealText(key: Buffer, message: TextWithCode): string {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const plain = JSON.stringify({ text: message.text, code: message.code });
  const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return PREFIX + Buffer.concat([nonce, sealed, cipher.getAuthTag()]).toString('base64url');
}

export function isSealed(stored: string): boolean {
  return stored.startsWith(PREFIX);
}

/** The sealed text and code; throws when the key is not the one it was sealed with. */
export function openText(key: Buffer, stored: string): TextWithCode {
  if (!isSealed(stored)) throw new Error('not a sealed text');
  const raw = Buffer.from(stored.slice(PREFIX.length), 'base64url');
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, NONCE_BYTES));
  decipher.setAuthTag(raw.subarray(raw.length - TAG_BYTES));
  const plain = Buffer.concat([
    decipher.update(raw.subarray(NONCE_BYTES, raw.length - TAG_BYTES)),
    decipher.final(),
  ]);
  const parsed = JSON.parse(plain.toString('utf8')) as TextWithCode;
  return { text: parsed.text, code: parsed.code };
}
