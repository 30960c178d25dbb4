// Chat backgrounds the user chose: kept in the folder `backgrounds` under the digest of their bytes, so the
// same picture is stored once and a name never comes from a page.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Failure } from '../../common/errors.js';
import { pictureType } from '../../common/pictures.js';
import type { TextPicker } from '../../common/texts.js';
import { writeFileAtomic } from '../store/files.js';
import { dataUrlBytes } from './data-url.js';

export const MAX_BACKGROUND_BYTES = 6 * 1048576;

/** Stores a background picture; answers its file name. */
export function saveBackground(userData: string, T: TextPicker, dataUrl: unknown): { ok: true; name: string } | Failure {
  const bytes = dataUrlBytes(dataUrl);
  const type = bytes ? pictureType(bytes) : null;
  if (!bytes || !type) return T.fail('bg_invalid');
  if (bytes.length > MAX_BACKGROUND_BYTES) return T.fail('bg_too_large');
  const name = `${createHash('sha256').update(bytes).digest('hex').slice(0, 20)}.${type === 'jpeg' ? 'jpg' : type}`;
  const folder = join(userData, 'backgrounds');
  mkdirSync(folder, { recursive: true });
  const file = join(folder, name);
  if (!existsSync(file)) writeFileAtomic(file, bytes, 0o644);
  return { ok: true, name };
}
