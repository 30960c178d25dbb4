// A small, strict ZIP reader for update packages: it lists and checks every entry before anything is
// written, inflates one entry at a time with an output limit and proves each against its CRC-32.
// ZIP64, encryption, links and unsafe names are refused rather than handled.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve, sep } from 'node:path';
import { crc32, inflateRawSync } from 'node:zlib';
import { CodedError } from '../../common/errors.js';

export interface ZipEntry {
  name: string;
  dir: boolean;
  flags: number;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  /** Unix file mode from the upper half of the external attributes (0 when the archiver gave none). */
  mode: number;
  offset: number;
}

export const MAX_ENTRIES = 20_000;
export const MAX_ENTRY_SIZE = 419_430_400;
export const MAX_TOTAL_SIZE = 734_003_200;

const EOCD_SIG = 0x06054b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const utf8 = new TextDecoder('utf-8');

/** Names that could leave the target folder or mean something else on another system. */
export function unsafeName(name: string): boolean {
  if (name === '' || name.includes('\\') || name.startsWith('/')) return true;
  // A colon makes a drive letter or an alternate data stream elsewhere; control characters have no place in a file name.
  if (name.includes(':') || /\p{Cc}/u.test(name)) return true;
  return name.split('/').includes('..');
}

function findEnd(buf: Buffer): number {
  const last = buf.length - 22;
  for (let p = last; p >= 0 && p >= last - 65_535; p--) {
    if (buf.readUInt32LE(p) === EOCD_SIG) return p;
  }
  throw new CodedError('zip_invalid');
}

/** Every entry of the archive, after the checks that need no decompression. */
export function listEntries(buf: Buffer): ZipEntry[] {
  const end = findEnd(buf);
  const count = buf.readUInt16LE(end + 10);
  const cdSize = buf.readUInt32LE(end + 12);
  let pos = buf.readUInt32LE(end + 16);
  if (count === 0xffff || cdSize === 0xffffffff || pos === 0xffffffff) throw new CodedError('zip64');
  if (count > MAX_ENTRIES) throw new CodedError('zip_too_many');
  const entries: ZipEntry[] = [];
  let total = 0;
  for (let i = 0; i < count; i++) {
    if (pos + 46 > buf.length || buf.readUInt32LE(pos) !== CENTRAL_SIG) throw new CodedError('zip_directory');
    const nameLen = buf.readUInt16LE(pos + 28);
    const next = pos + 46 + nameLen + buf.readUInt16LE(pos + 30) + buf.readUInt16LE(pos + 32);
    if (next > buf.length) throw new CodedError('zip_directory');
    const name = utf8.decode(buf.subarray(pos + 46, pos + 46 + nameLen));
    const e: ZipEntry = {
      name,
      dir: name.endsWith('/'),
      flags: buf.readUInt16LE(pos + 8),
      method: buf.readUInt16LE(pos + 10),
      crc: buf.readUInt32LE(pos + 16),
      compressedSize: buf.readUInt32LE(pos + 20),
      size: buf.readUInt32LE(pos + 24),
      mode: buf.readUInt32LE(pos + 38) >>> 16,
      offset: buf.readUInt32LE(pos + 42),
    };
    if (e.flags & 1) throw new CodedError('zip_encrypted');
    if (unsafeName(name)) throw new CodedError('zip_unsafe', { name });
    if ((e.mode & 0xf000) === 0xa000) throw new CodedError('zip_link', { name });
    total += e.size;
    if (e.size > MAX_ENTRY_SIZE || total > MAX_TOTAL_SIZE) throw new CodedError('zip_too_big');
    entries.push(e);
    pos = next;
  }
  return entries;
}

/** The entry's content, inflated with a limit and checked against its recorded size and CRC-32. */
export function readEntry(buf: Buffer, e: ZipEntry): Buffer {
  if (e.offset + 30 > buf.length || buf.readUInt32LE(e.offset) !== LOCAL_SIG) throw new CodedError('zip_local');
  const start = e.offset + 30 + buf.readUInt16LE(e.offset + 26) + buf.readUInt16LE(e.offset + 28);
  if (start + e.compressedSize > buf.length) throw new CodedError('zip_cut');
  const raw = buf.subarray(start, start + e.compressedSize);
  let data: Buffer;
  if (e.method === 0) data = raw;
  else if (e.method === 8) {
    try {
      data = inflateRawSync(raw, { maxOutputLength: e.size + 1 });
    } catch (err) {
      // Past the limit the entry holds more than it claims; any other inflate failure is damaged data.
      if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw new CodedError('zip_size', { name: e.name });
      throw new CodedError('zip_crc', { name: e.name });
    }
  } else throw new CodedError('zip_method');
  if (data.length !== e.size) throw new CodedError('zip_size', { name: e.name });
  if (crc32(data) >>> 0 !== e.crc) throw new CodedError('zip_crc', { name: e.name });
  return data;
}

/** The entry's content as text (descriptor files). */
export const readText = (buf: Buffer, e: ZipEntry): string => readEntry(buf, e).toString('utf8');

/**
 * Unpacks the entries into `target`. Every entry is read and checked first, so a damaged archive
 * writes nothing. With `strip`, that leading prefix is taken off each name (entries left empty are skipped).
 */
export function extractEntries(buf: Buffer, entries: ZipEntry[], target: string, strip = ''): void {
  for (const e of entries) if (!e.dir) readEntry(buf, e);
  const root = resolve(target);
  mkdirSync(root, { recursive: true });
  for (const e of entries) {
    const name = strip && e.name.startsWith(strip) ? e.name.slice(strip.length) : e.name;
    if (name === '' || name === '/') continue;
    const path = resolve(root, name);
    if (!path.startsWith(root + sep)) throw new CodedError('zip_outside', { name: e.name });
    if (e.dir) { mkdirSync(path, { recursive: true }); continue; }
    mkdirSync(dirname(path), { recursive: true });
    // Only the execute bits are taken from the archive: nothing is written setuid or writable for others.
    writeFileSync(path, readEntry(buf, e), { mode: e.mode & 0o111 ? 0o755 : 0o644 });
  }
}
