// Recovery codes: made by the client, shown once; the server only ever sees their hashes.
// Client and server must hash with the same prefix, so both take it from here.

/** Prefix of every recovery hash; changing it makes every stored hash useless. */
export const RECOVERY_PREFIX = 'zindo-recovery:';

/** 32 characters: A-Z without I and O, then 2-9. */
export const RECOVERY_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const RECOVERY_CODE_COUNT = 10;

/** Upper case, letters and digits only: how a typed code is compared. */
export function normaliseRecoveryCode(code: string): string {
  return String(code).toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/** One code of 12 characters in three groups of four (XXXX-XXXX-XXXX). */
export function newRecoveryCode(random: (n: number) => Uint8Array = randomBytes): string {
  const bytes = random(12);
  let s = '';
  for (let i = 0; i < 12; i++) {
    if (i > 0 && i % 4 === 0) s += '-';
    s += RECOVERY_ALPHABET[bytes[i] % 32];
  }
  return s;
}

export function newRecoveryCodes(random?: (n: number) => Uint8Array): string[] {
  return Array.from({ length: RECOVERY_CODE_COUNT }, () => newRecoveryCode(random));
}

/** Lower-case hex SHA-256 of prefix + address + ":" + normalised code. */
export async function recoveryHash(email: string, code: string): Promise<string> {
  return sha256Hex(RECOVERY_PREFIX + String(email).trim().toLowerCase() + ':' + normaliseRecoveryCode(code));
}

export async function sha256Hex(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

function randomBytes(n: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}
