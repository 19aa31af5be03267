import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

const SCRYPT_KEY_LENGTH = 32;

function scryptAsync(secret: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Changing these costs or the key length makes every stored hash fail, as only hash and salt
    // are returned for keeping.
    scrypt(secret, salt, SCRYPT_KEY_LENGTH, { N: 16384, r: 8, p: 1 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** A secret as we keep it: scrypt of it under a salt of its own. */
export async function hashSecret(secret: string): Promise<{ hash: string; salt: string }> {
  const salt = randomBytes(16);
  const key = await scryptAsync(secret, salt);
  return { hash: key.toString('hex'), salt: salt.toString('hex') };
}

export async function verifySecret(secret: string, hash: string, salt: string): Promise<boolean> {
  const key = await scryptAsync(secret, Buffer.from(salt, 'hex'));
  const stored = Buffer.from(hash, 'hex');
  return stored.length === key.length && timingSafeEqual(stored, key);
}

/** The client sends the MD5 hex of the password; we keep only scrypt of that, salted per account. */
export function hashPassword(md5Hex: string): Promise<{ hash: string; salt: string }> {
  return hashSecret(md5Hex.toLowerCase());
}

export function verifyPassword(md5Hex: string, hash: string, salt: string): Promise<boolean> {
  return verifySecret(md5Hex.toLowerCase(), hash, salt);
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the app sends in place of a password. */
export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

export function sixDigitCode(): string {
  // The upper bound is exclusive; 42 becomes "000042".
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}
