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
    const plain = decipher.update(box.subarray(28));
    const rest = decipher.final();
    return rest.length === 0 ? plain : Buffer.concat([plain, rest]);
  } catch {
    return null;
  }
}

export interface Sealer {
  /** One sealed line (without its newline): `~` + base64 of a box of the record's JSON. */
  sealLine(record: unknown): string;
  /** The record of a line: sealed lines are opened, other lines read as plain JSON; undefined when unreadable. */
  openLine(line: string): unknown;
  /** The JSON text of a line, not yet parsed: a sealed line opened, another line as it stands; undefined when unreadable. */
  openLineText(line: string): string | undefined;
  /** Magic, then a box of the record's JSON. */
  sealFile(record: unknown): Buffer;
  /** The record of a sealed file's content (plain JSON without the magic is read too); `fallback` when unreadable. */
  openFile<T>(content: Buffer, fallback: T): unknown | T;
}

export function createSealer(key: Uint8Array): Sealer {
  const parseText = (text: string | undefined): unknown => {
    if (text === undefined) return undefined;
    try { return JSON.parse(text); } catch { return undefined; }
  };
  const openLineText = (line: string): string | undefined => {
    const l = line.trim();
    if (l === '') return undefined;
    if (!l.startsWith('~')) return l;
    return boxOpen(key, Buffer.from(l.slice(1), 'base64'))?.toString('utf8');
  };
  return {
    sealLine: (record) => '~' + boxSeal(key, Buffer.from(JSON.stringify(record), 'utf8')).toString('base64'),
    openLine: (line) => parseText(openLineText(line)),
    openLineText,
    sealFile: (record) => Buffer.concat([FILE_MAGIC, boxSeal(key, Buffer.from(JSON.stringify(record), 'utf8'))]),
    openFile(content, fallback) {
      const starts = content.length >= FILE_MAGIC.length && content.subarray(0, FILE_MAGIC.length).equals(FILE_MAGIC);
      const value = parseText((starts ? boxOpen(key, content.subarray(FILE_MAGIC.length)) : content)?.toString('utf8'));
      return value === undefined ? fallback : value;
    },
  };
}
