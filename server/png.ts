// Checks that bytes are a whole PNG picture of a sane size before the server stores them.
import type { ServerFrame } from '../common/wire.js';
import { fail } from './context.js';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const IEND = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);

export type PngCheck = { ok: true; width: number; height: number } | { ok: false; refusal: ServerFrame<'error'> };

export function checkPng(data: Buffer, maxBytes: number, maxSide: number): PngCheck {
  if (data.length > maxBytes) return { ok: false, refusal: fail('picture_too_large', { kb: Math.floor(maxBytes / 1024) }) };
  const whole = data.length >= 8 + 25 + 12 && data.subarray(0, 8).equals(SIGNATURE)
    && data.readUInt32BE(8) === 13 && data.toString('latin1', 12, 16) === 'IHDR'
    && data.subarray(data.length - 12).equals(IEND);
  if (!whole) return { ok: false, refusal: fail('bad_picture') };
  const width = data.readUInt32BE(16);
  const height = data.readUInt32BE(20);
  if (width < 1 || height < 1 || width > maxSide || height > maxSide) {
    return { ok: false, refusal: fail('picture_too_wide', { side: maxSide }) };
  }
  return { ok: true, width, height };
}

/** Strict base64 (no data-URL prefix, no stray characters); null when it is not. */
export function decodeBase64(text: string): Buffer | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  return Buffer.from(text, 'base64');
}
