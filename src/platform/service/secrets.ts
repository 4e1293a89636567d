import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";

const KEY_BYTES = 64;
// The work factor of scrypt: about 16 MiB of memory per hash, computed off the main thread.
const COST = { N: 16_384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

/** A random secret of 256 bits, as a cookie value or a token. */
export function newSecret(): string {
  return randomBytes(32).toString("base64url");
}

/** What the store keeps of a secret: its SHA-256 digest, never the secret. */
export function digest(secret: string): string {
  return createHash("sha256").update(secret).digest("base64url");
}

/** The CSRF token of a session cookie: derived from it, so the store holds neither. */
export function csrfOf(cookie: string): string {
  return createHash("sha256").update(`csrf:${cookie}`).digest("hex");
}

/** Equal texts, compared in time that does not depend on where they differ. */
export function sameSecret(given: string, expected: string): boolean {
  const left = createHash("sha256").update(given).digest();
  const right = createHash("sha256").update(expected).digest();
  return timingSafeEqual(left, right);
}

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize("NFC"), salt, KEY_BYTES, COST, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

export interface PasswordHash {
  hash: string;
  salt: string;
}

/** An scrypt hash of the password with a salt of its own. */
export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  const key = await derive(password, salt);
  return { hash: key.toString("base64"), salt: salt.toString("base64") };
}

export async function passwordMatches(password: string, stored: PasswordHash): Promise<boolean> {
  const key = await derive(password, Buffer.from(stored.salt, "base64"));
  const expected = Buffer.from(stored.hash, "base64");
  return key.length === expected.length && timingSafeEqual(key, expected);
}
