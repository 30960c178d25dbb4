// Synchronised history: an account's devices store sealed items and the key wraps here, and fetch the
// items they lack by number. The server never holds a key that opens either.
import { fail, ok, type ServerContext } from '../context.js';
import { schemas } from '../protocol/schemas.js';
import { user, type DispatchTable } from './table.js';

/** Sealed characters per download page, so a page of large items stays a frame any client takes. */
export const HIST_PAGE_CHARS = 4 * 1024 * 1024;

const off = (ctx: ServerContext) => (ctx.config.historySync ? null : fail('hist_off'));

export const historyHandlers: DispatchTable = {
  hist_put: user(schemas.hist_put, async (ctx, _conn, m, s) => {
    const refused = off(ctx);
    if (refused) return refused;
    const L = ctx.config.limits;
    const r = await ctx.store.putHistItems(s.accountId, m.items, { items: L.histItemsPerAccount, bytes: L.histBytesPerAccount });
    return r.ok ? ok({ added: r.added }) : fail('hist_full');
  }),
  hist_get: user(schemas.hist_get, async (ctx, _conn, m, s) => {
    const refused = off(ctx);
    if (refused) return refused;
    const page = await ctx.store.histItemsAfter(s.accountId, m.after, m.limit, HIST_PAGE_CHARS);
    return { t: 'hist_items', items: page.items, more: page.more };
  }),
  hist_wraps_put: user(schemas.hist_wraps_put, async (ctx, _conn, m, s) => {
    const refused = off(ctx);
    if (refused) return refused;
    await ctx.store.setHist(s.accountId, JSON.stringify(m.hist));
    return ok();
  }),
  // also where the server keeps no history any more, so what it kept can go
  hist_clear: user(schemas.hist_clear, async (ctx, _conn, m, s) => {
    await ctx.store.clearHist(s.accountId, m.wraps);
    return ok();
  }),
};
