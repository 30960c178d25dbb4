// Bulk data at rest: AES-256-GCM boxes under the data key, as sealed files and sealed lines.
// Box layout: 12 bytes IV, 16 bytes tag, then the ciphertext; no associated data; a fresh IV every time.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

export const FILE_MAGIC = Buffer.from('ZINLOC1\n', 'latin1');

export function boxSeal(key: Uint8Array, plain: Uint8Array): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

/** The plaintext of a box, or null when it is too short or does not authenticate. */
export function boxOpen(key: Uint8Array, box: Uint8Array): Buffer | null {
  if (box.length < 28) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, box.subarray(0, 12));
    decipher.setAuthTag(box.subarray(12, 28));
    return Buffer.concat([decipher.update(box.subarray(28)), decipher.final()]);
  } catch {
    return null;
  }
}

export interface Sealer {
  /** One sealed line (without its newline): `~` + base64 of a box of the record's JSON. */
  sealLine(record: unknown): string;
  /** The record of a line: sealed lines are opened, other lines read as plain JSON; undefined when unreadable. */
  openLine(line: string): unknown;
  /** Magic, then a box of the record's JSON. */
  sealFile(record: unknown): Buffer;
  /** The record of a sealed file's content (plain JSON without the magic is read too); `fallback` when unreadable. */
  openFile<T>(content: Buffer, fallback: T): unknown | T;
}

export function createSealer(key: Uint8Array): Sealer {
  const parse = (buf: Buffer | null): unknown => {
    if (!buf) return undefined;
    try { return JSON.parse(buf.toString('utf8')); } catch { return undefined; }
  };
  return {
    sealLine: (record) => '~' + boxSeal(key, Buffer.from(JSON.stringify(record), 'utf8')).toString('base64'),
    openLine(line) {
      const l = line.trim();
      if (l === '') return undefined;
      if (l.startsWith('~')) return parse(boxOpen(key, Buffer.from(l.slice(1), 'base64')));
      return parse(Buffer.from(l, 'utf8'));
    },
    sealFile: (record) => Buffer.concat([FILE_MAGIC, boxSeal(key, Buffer.from(JSON.stringify(record), 'utf8'))]),
    openFile(content, fallback) {
      const starts = content.length >= FILE_MAGIC.length && content.subarray(0, FILE_MAGIC.length).equals(FILE_MAGIC);
      const value = starts ? parse(boxOpen(key, content.subarray(FILE_MAGIC.length))) : parse(content);
      return value === undefined ? fallback : value;
    },
  };
}
