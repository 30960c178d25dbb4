// Writes a plain ZIP archive of a folder (deflate, Unix modes, no ZIP64, no links), in the subset the
// client's update reader accepts.
import { lstatSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';

/** Files and folders under `dir`, sorted, as archive names; `skip(name)` leaves a name and its contents out. */
function walk(dir, base, skip, out) {
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    const rel = relative(base, full).split(sep).join('/');
    if (skip(rel)) continue;
    const st = lstatSync(full);
    if (st.isSymbolicLink()) throw new Error(`links cannot go into a package: ${rel}`);
    if (st.isDirectory()) { out.push({ name: rel + '/', full, mode: 0o40755 }); walk(full, base, skip, out); }
    else out.push({ name: rel, full, mode: 0o100000 | (st.mode & 0o111 ? 0o755 : 0o644) });
  }
  return out;
}

/** DOS date and time of a fixed moment, so the same tree always gives the same bytes. */
const DOS_TIME = 0;
const DOS_DATE = (2020 - 1980) << 9 | 1 << 5 | 1;

/**
 * Zips the folder `dir` into `file`. Names are relative to `base` (default `dir`), so a release folder
 * can be stored under its own name.
 */
export function zipFolder(dir, file, { base = dir, skip = () => false } = {}) {
  const entries = walk(dir, base, skip, []);
  if (base !== dir) entries.unshift({ name: relative(base, dir).split(sep).join('/') + '/', mode: 0o40755 });
  const locals = [];
  const centrals = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const data = e.name.endsWith('/') ? Buffer.alloc(0) : readFileSync(e.full);
    const packed = data.length ? deflateRawSync(data, { level: 6 }) : data;
    const stored = packed.length >= data.length;
    const body = stored ? data : packed;
    const method = stored ? 0 : 8;
    const crc = crc32(data) >>> 0;
    if (offset + body.length > 0xfffffff0 || data.length > 0xfffffff0) throw new Error('the package is too large for a plain zip');
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names are UTF-8
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(DOS_TIME, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(3 << 8 | 20, 4); // made on Unix: the upper half of the attributes is the mode
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(DOS_TIME, 12);
    central.writeUInt16LE(DOS_DATE, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE((e.mode << 16 | (e.name.endsWith('/') ? 0x10 : 0)) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, body);
    centrals.push(central, name);
    offset += 30 + name.length + body.length;
  }
  if (entries.length >= 0xffff) throw new Error('too many files for a plain zip');
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  writeFileSync(file, Buffer.concat([...locals, cd, end]));
  return entries.length;
}
