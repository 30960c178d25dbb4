// Custom emoticons in the main process: adding the user's own (checked, cached, uploaded, listed in
// `customEmos`), removing them from the list, uploading the list after each sign-in, and fetching the
// pictures that received messages name. A picture from the server is kept only when it is what its name
// says: a PNG or GIF of at most 64 KiB whose digest starts with the hash; its extension is told by its bytes.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Failure } from '../../common/errors.js';
import { EMOTICON_LIMITS } from '../../common/limits.js';
import { emoticonCode, emoticonExt, isEmoticonHash, pictureType } from '../../common/pictures.js';
import type { CustomEmoticon, Settings } from '../../common/settings.js';
import type { TextPicker } from '../../common/texts.js';
import type { ClientFrame, EmoRef, ServerFrame } from '../../common/wire.js';
import { replyFailure } from '../net/failures.js';
import { log } from '../platform/log.js';
import { writeFileAtomic } from '../store/files.js';
import { dataUrlBytes } from './data-url.js';

export interface EmoticonsContext {
  userData: string;
  T: TextPicker;
  request(frame: ClientFrame): Promise<ServerFrame>;
  /** A notification to the server; whatever it answers is ignored. */
  send(frame: ClientFrame): void;
  connected(): boolean;
  settings(): Settings;
  /** Stores the new list in `customEmos` and broadcasts the settings. */
  saveList(list: CustomEmoticon[]): void;
  /** A fetched picture is in the cache (pages reload it on `emo-ready`). */
  ready(hash: string): void;
}

export const emoticonHash = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex').slice(0, EMOTICON_LIMITS.hashChars);

/** Base64 characters of the largest picture: longer data is not even decoded. */
const MAX_DATA_CHARS = 4 * Math.ceil(EMOTICON_LIMITS.bytes / 3);

/** A picture that may stand under a hash: PNG or GIF, small enough, and its digest begins with the hash. */
export function checkedPicture(hash: string, data: string): { bytes: Buffer; ext: 'png' | 'gif' } | null {
  if (!isEmoticonHash(hash) || data.length > MAX_DATA_CHARS) return null;
  const bytes = Buffer.from(data, 'base64');
  const type = pictureType(bytes);
  if (bytes.length > EMOTICON_LIMITS.bytes || (type !== 'png' && type !== 'gif') || emoticonHash(bytes) !== hash) return null;
  return { bytes, ext: emoticonExt(type) };
}

export function createEmoticons(ctx: EmoticonsContext) {
  const { T } = ctx;
  const folder = join(ctx.userData, 'emoticons');
  const fileOf = (hash: string, ext: string) => join(folder, `${hash}.${ext}`);
  const known = (hash: string) => existsSync(fileOf(hash, 'png')) || existsSync(fileOf(hash, 'gif'));
  const fetching = new Set<string>();
  const cache = (hash: string, ext: string, bytes: Uint8Array) => {
    mkdirSync(folder, { recursive: true });
    writeFileAtomic(fileOf(hash, ext), bytes, 0o644);
  };

  async function fetch(hash: string): Promise<void> {
    fetching.add(hash);
    try {
      const reply = await ctx.request({ t: 'get_emo', hash });
      if (reply.t !== 'emo' || reply.hash !== hash || !reply.data) return;
      const picture = checkedPicture(hash, reply.data);
      if (!picture) { log('emoticons', `dropped the server's picture for ${hash}: not what its name says`); return; }
      cache(hash, picture.ext, picture.bytes);
      ctx.ready(hash);
    } catch (err) {
      log('emoticons', `${hash}: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      fetching.delete(hash);
    }
  }

  return {
    async add(rawCode: unknown, dataUrl: unknown): Promise<{ ok: true; hash: string } | Failure> {
      const code = emoticonCode(rawCode);
      if (!code) return T.fail('emo_code');
      const bytes = dataUrlBytes(dataUrl);
      const type = bytes ? pictureType(bytes) : null;
      if (!bytes || (type !== 'png' && type !== 'gif')) return T.fail('emo_type');
      if (bytes.length > EMOTICON_LIMITS.bytes) return T.fail('emo_too_large');
      const hash = emoticonHash(bytes);
      const ext = emoticonExt(type);
      cache(hash, ext, bytes);
      if (ctx.connected()) {
        const reply = await ctx.request({ t: 'put_emo', data: bytes.toString('base64') });
        if (reply.t === 'error') return replyFailure(T, reply, 'upload_failed');
      }
      ctx.saveList([...ctx.settings().customEmos.filter((e) => e.code !== code), { code, hash, ext }]);
      return { ok: true, hash };
    },

    remove(rawCode: unknown): { ok: true } {
      const code = typeof rawCode === 'string' ? rawCode.trim().toLowerCase() : '';
      const list = ctx.settings().customEmos;
      // the picture stays in the cache: old messages still show it
      if (list.some((e) => e.code === code)) ctx.saveList(list.filter((e) => e.code !== code));
      return { ok: true };
    },

    /** After a sign-in: every own emoticon whose picture can be read goes up again, unanswered. */
    uploadAll(): void {
      for (const e of ctx.settings().customEmos) {
        if (!isEmoticonHash(e.hash)) continue;
        const file = e.ext === 'gif' && existsSync(fileOf(e.hash, 'gif')) ? fileOf(e.hash, 'gif') : fileOf(e.hash, 'png');
        let data: string;
        try { data = readFileSync(file).toString('base64'); } catch { continue; }
        ctx.send({ t: 'put_emo', id: `u${e.hash}`, data });
      }
    },

    /** Fetches the pictures of references not in the cache; a hash of any other form is never asked for. */
    fetchMissing(refs: readonly EmoRef[] | undefined): void {
      for (const r of refs ?? []) {
        if (isEmoticonHash(r.h) && !fetching.has(r.h) && !known(r.h)) void fetch(r.h);
      }
    },
  };
}

export type Emoticons = ReturnType<typeof createEmoticons>;
