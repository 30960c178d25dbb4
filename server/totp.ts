// Time-based one-time codes as authenticator apps make them: HMAC-SHA-1 over the 30-second time step,
// six digits, the shared secret in base32. One step either side is accepted for clocks that drift.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const TOTP_PERIOD_MS = 30_000;
export const TOTP_DIGITS = 6;
/** Steps accepted before and after the current one. */
export const TOTP_DRIFT = 1;

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function base32Encode(bytes: Uint8Array): string {
  let out = '';
  let bits = 0;
  let value = 0;
  for (const b of bytes) {
    value = (value << 8) | b;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += BASE32[(value << (5 - bits)) & 31];
  return out;
}

/** Decodes base32 as apps accept it (any case, blanks and padding ignored); null when it holds another character. */
export function base32Decode(text: string): Buffer | null {
  const clean = text.toUpperCase().replace(/[\s=]/g, '');
  const out: number[] = [];
  let bits = 0;
  let value = 0;
  for (const ch of clean) {
    const v = BASE32.indexOf(ch);
    if (v < 0) return null;
    value = ((value << 5) | v) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

/** 160 random bits, the length the HMAC-SHA-1 key of these codes is meant to have. */
export function newTotpSecret(): string {
  return base32Encode(randomBytes(20));
}

export const timeStep = (nowMs: number) => Math.floor(nowMs / TOTP_PERIOD_MS);

/** The code of one time step. */
export function totpCode(secret: Buffer, step: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(step));
  const h = createHmac('sha1', secret).update(counter).digest();
  const offset = h[h.length - 1] & 0x0f;
  const n = (h.readUInt32BE(offset) & 0x7fffffff) % 10 ** TOTP_DIGITS;
  return String(n).padStart(TOTP_DIGITS, '0');
}

/** Whether a typed text has the form of an authenticator code (six digits, blanks allowed), rather than a recovery code. */
export const looksLikeTotp = (typed: string) => /^\d{6}$/.test(typed.replace(/\s/g, ''));

/**
 * The time step whose code `typed` is, among the current one and one either side, or null. Every step is
 * compared, in constant time, so the time taken tells nothing about which one matched.
 */
export function matchStep(secretBase32: string, typed: string, nowMs: number): number | null {
  const secret = base32Decode(secretBase32);
  const code = Buffer.from(typed.replace(/\s/g, ''));
  if (!secret || code.length !== TOTP_DIGITS) return null;
  const now = timeStep(nowMs);
  let found: number | null = null;
  for (let step = now - TOTP_DRIFT; step <= now + TOTP_DRIFT; step++) {
    if (timingSafeEqual(Buffer.from(totpCode(secret, step)), code) && found === null) found = step;
  }
  return found;
}

/** The address an authenticator app reads from the QR code: issuer, account, secret and the code's form. */
export function otpauthUri(issuer: string, account: string, secretBase32: string): string {
  const label = `${encodeURIComponent(issuer)}:${encodeURIComponent(account)}`;
  const params = new URLSearchParams({ secret: secretBase32, issuer, algorithm: 'SHA1', digits: String(TOTP_DIGITS), period: String(TOTP_PERIOD_MS / 1000) });
  return `otpauth://totp/${label}?${params.toString()}`;
}
