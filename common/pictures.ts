// Pictures users add: the picture types told by their first bytes, custom emoticon codes and the names of
// emoticon pictures.
import { EMOTICON_LIMITS } from './limits.js';

export type PictureType = 'png' | 'gif' | 'jpeg' | 'webp';

const startsWith = (bytes: Uint8Array, sig: readonly number[], at = 0) => bytes.length >= at + sig.length && sig.every((b, i) => bytes[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The type a picture's bytes say they are, or null for anything else. */
export function pictureType(bytes: Uint8Array): PictureType | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'gif';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'webp';
  return null;
}

/** A custom emoticon's code as typed, trimmed and lowered: "(" + 3 to 12 letters or digits + ")"; else null. */
export function emoticonCode(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const code = raw.trim().toLowerCase();
  return /^\([a-z0-9]{3,12}\)$/.test(code) ? code : null;
}

const EMO_HASH = new RegExp(`^[0-9a-f]{${EMOTICON_LIMITS.hashChars}}$`);

/** A hash of the form this program makes (the first 24 lower-case hexadecimal digits of SHA-256): only these are fetched or stored. */
export const isEmoticonHash = (v: unknown): v is string => typeof v === 'string' && EMO_HASH.test(v);

/** The cache file's extension of an emoticon picture: "gif" for a GIF, "png" for anything else. */
export const emoticonExt = (type: PictureType | null): 'png' | 'gif' => (type === 'gif' ? 'gif' : 'png');
