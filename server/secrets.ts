// Password and recovery-code hashing (scrypt, salted, cost in the stored text) and random tokens.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

export interface HashCost { N: number; r: number; p: number }

/** About 100 ms and 32 MiB per hash on this machine: slow for guessing, fine for sign-ins. */
export const DEFAULT_HASH_COST: HashCost = { N: 32768, r: 8, p: 1 };

const KEY_LEN = 32;

function scryptAsync(secret: string, salt: Buffer, c: HashCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, KEY_LEN, { N: c.N, r: c.r, p: c.p, maxmem: 256 * c.N * c.r + 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** `scrypt$N$r$p$salt$hash` (base64), so the cost can change without breaking stored hashes. */
export async function hashPassword(password: string, cost: HashCost): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const want = Buffer.from(parts[5], 'base64');
  const got = await scryptAsync(password, Buffer.from(parts[4], 'base64'), { N, r, p });
  return want.length === got.length && timingSafeEqual(want, got);
}

/**
 * Recovery-code hashes arrive already hashed by the client; they are hashed again with the account's
 * salt so that a copy of the database does not let anyone test codes cheaply.
 */
export async function slowHash(value: string, saltB64: string, cost: HashCost): Promise<Buffer> {
  return scryptAsync(value, Buffer.from(saltB64, 'base64'), cost);
}

/** Index of the stored hash that equals `got`, comparing every entry in constant time; -1 when none. */
export function findEqual(got: Buffer, stored: readonly string[]): number {
  let found = -1;
  stored.forEach((s, i) => {
    const want = Buffer.from(s, 'base64');
    if (want.length === got.length && timingSafeEqual(want, got) && found < 0) found = i;
  });
  return found;
}

export function newSalt(): string {
  return randomBytes(16).toString('base64');
}

/** 256 random bits, URL-safe. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are long random values, so a fast hash is enough to keep them out of the database in the clear. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function sha256Hex(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}
