// Custom emoticons: the server takes a picture only as PNG or GIF by its first bytes and within the size,
// names it by the digest of the bytes it got (never by what a client says), limits how many an account
// has, and answers a fetch only with what it holds. Pictures are sealed with the server's own key at rest.
import { createHash } from 'node:crypto';
import { EMOTICON_LIMITS } from '../../common/limits.js';
import { emoticonExt, isEmoticonHash, pictureType } from '../../common/pictures.js';
import { fail, ok } from '../context.js';
import { schemas } from '../protocol/schemas.js';
import { user, type DispatchTable } from './table.js';

const DAY_MS = 86_400_000;
const bound = (hash: string) => `emo:${hash}`;

export const emoticonHandlers: DispatchTable = {
  put_emo: user(schemas.put_emo, async (ctx, _conn, m, s) => {
    const L = ctx.config.limits;
    const bytes = Buffer.from(m.data, 'base64');
    if (bytes.length > EMOTICON_LIMITS.bytes) return fail('emo_too_large');
    const type = pictureType(bytes);
    if (type !== 'png' && type !== 'gif') return fail('emo_type');
    const hash = createHash('sha256').update(bytes).digest('hex').slice(0, EMOTICON_LIMITS.hashChars);
    const now = ctx.clock.now();
    const stored = await ctx.store.putEmoticon({
      accountId: s.accountId, hash, ext: emoticonExt(type), data: ctx.vault.seal(m.data, bound(hash)), now,
      cap: L.emoticonsPerAccount, activeSince: now - L.emoticonDays * DAY_MS,
    });
    return stored === 'full' ? fail('emo_limit', { max: L.emoticonsPerAccount, days: L.emoticonDays }) : ok({ hash });
  }),

  get_emo: user(schemas.get_emo, async (ctx, _conn, m) => {
    const row = isEmoticonHash(m.hash) ? await ctx.store.emoticon(m.hash) : undefined;
    const data = row ? ctx.vault.open(row.data, bound(m.hash)) : null;
    return data && (row!.ext === 'png' || row!.ext === 'gif') ? { t: 'emo', hash: m.hash, data, ext: row!.ext } : { t: 'emo', hash: m.hash };
  }),
};
