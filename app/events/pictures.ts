// Display pictures: the cache `avatars/<hash>.png`, each picture fetched from the server once and kept
// for good, and the picture addresses pages load: `a/<hash>` (display pictures), `e/<id>` (custom
// emoticons) and `bg/<name>` (backgrounds). No name from the network or a page reaches a path unchecked.
import { existsSync, mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createEmitter, type Emitter } from '../../common/emitter.js';
import type { ClientFrame, ServerFrame } from '../../common/wire.js';
import { mimeFor } from '../shell/pages.js';
import type { PictureHandler } from '../shell/serve.js';
import { writeFileAtomic } from '../store/files.js';
import { log } from '../platform/log.js';

/** Longest hash or id taken from an address or a record; longer ones are refused outright. */
export const MAX_NAME = 128;
const HASH = new RegExp(`^[0-9a-f]{1,${MAX_NAME}}$`);
const BACKGROUND = /^[0-9a-f]{20}\.(png|jpg|gif|webp)$/;

/** A picture hash that may name a cache file: lower-case hexadecimal, at most `MAX_NAME` characters. */
export function pictureHash(v: unknown): string | null {
  return typeof v === 'string' && HASH.test(v) ? v : null;
}

/**
 * The name an `a/` or `e/` address points at: of the path only digits, `a` to `f`, `g`, `i`, `j`, `n`,
 * `p`, `w` and full stops are kept (so a name can never hold a separator), up to the first full stop.
 */
export function addressStem(path: string): string | null {
  if (path.length > 2 * MAX_NAME) return null;
  const stem = path.replace(/[^0-9a-fgijnpw.]/g, '').split('.')[0];
  return stem !== '' && stem.length <= MAX_NAME ? stem : null;
}

export interface PicturesContext {
  userData: string;
  request(frame: ClientFrame): Promise<ServerFrame>;
  connected(): boolean;
  /** The hashes that belong in the cache: the own picture's and every contact's. */
  wanted(): Iterable<string>;
}

export interface PictureEvents {
  /** A picture arrived in the cache (pages reload it on `avatar-ready`). */
  ready: [hash: string];
}

export interface Pictures {
  on: Emitter<PictureEvents>['on'];
  /** Fetches a picture unless it is cached or already being fetched; resolves when that fetch ends. */
  fetch(hash: string): Promise<void>;
  /** Fetches every wanted picture that is missing. */
  fetchMissing(): void;
  /** Puts a picture into the cache (the own one after an upload) and announces it. */
  store(hash: string, bytes: Uint8Array): void;
  /** The answer to a page's picture address; null means 404. */
  serve: PictureHandler;
}

async function readFirst(files: string[]): Promise<{ body: Buffer; type: string } | null> {
  for (const file of files) {
    try { return { body: await readFile(file), type: mimeFor(file) }; } catch {}
  }
  return null;
}

export function createPictures(ctx: PicturesContext): Pictures {
  const emitter = createEmitter<PictureEvents>((name, err) => log('pictures', `${String(name)}: ${err instanceof Error ? err.message : String(err)}`));
  const ready = (hash: string) => { emitter.emit('ready', hash); };
  const avatars = join(ctx.userData, 'avatars');
  const fetching = new Set<string>();
  const cacheFile = (hash: string) => join(avatars, `${hash}.png`);

  const store = (hash: string, bytes: Uint8Array): boolean => {
    try {
      mkdirSync(avatars, { recursive: true });
      writeFileAtomic(cacheFile(hash), bytes);
      return true;
    } catch (err) {
      log('pictures', `${hash}: ${err instanceof Error ? err.message : String(err)}`);
      return false;
    }
  };

  async function fetch(raw: string): Promise<void> {
    const hash = pictureHash(raw);
    if (!hash || fetching.has(hash) || existsSync(cacheFile(hash))) return;
    fetching.add(hash);
    try {
      const reply = await ctx.request({ t: 'get_avatar', hash });
      if (reply.t !== 'avatar' || !reply.data) return;
      if (store(hash, Buffer.from(reply.data, 'base64'))) ready(hash);
    } finally {
      fetching.delete(hash);
    }
  }

  return {
    on: emitter.on,
    fetch,
    fetchMissing() {
      if (!ctx.connected()) return;
      for (const hash of ctx.wanted()) if (hash) void fetch(hash);
    },
    store(raw, bytes) {
      const hash = pictureHash(raw);
      if (hash && store(hash, bytes)) ready(hash);
    },
    async serve(path) {
      const slash = path.indexOf('/');
      const host = slash < 0 ? '' : path.slice(0, slash);
      const rest = path.slice(slash + 1);
      if (host === 'bg') {
        const name = rest.split('/').pop() ?? '';
        return BACKGROUND.test(name) ? readFirst([join(ctx.userData, 'backgrounds', name)]) : null;
      }
      const stem = addressStem(rest);
      if (!stem) return null;
      if (host === 'e') return readFirst(['png', 'gif'].map((ext) => join(ctx.userData, 'emoticons', `${stem}.${ext}`)));
      const hash = pictureHash(stem);
      if (!hash) return null;
      const found = await readFirst([cacheFile(hash)]);
      // Missing: not found at once, and fetched, so that `avatar-ready` lets the page load it again.
      if (!found && ctx.connected()) void fetch(hash);
      return found;
    },
  };
}
