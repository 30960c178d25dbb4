// The key directory: each account publishes and removes its own devices' public keys; an account reads
// the keys of itself, of its accepted contacts and of the members of its groups. Changes reach everyone who may read them.
import type { DirectoryDevice, DeviceKind } from '../../common/wire.js';
import type { ServerFrame } from '../../common/wire.js';
import { fail, ok, type ServerContext } from '../context.js';
import { schemas } from '../protocol/schemas.js';
import { keyedDeviceKey, type Conn, type Session } from '../sessions.js';
import { user, type DispatchTable } from './table.js';

/** Devices with a key per account: more than anyone uses, few enough that every envelope stays small. */
export const MAX_KEYED_DEVICES = 16;

const LABEL_CHARS = 30;


/**
 * Whether `asker` may read the keys of `targetId`: its own, those of its accepted contacts, and those of
 * the members of its group conversations (whose messages it seals for them).
 */
async function mayRead(ctx: ServerContext, askerId: number, targetId: number): Promise<boolean> {
  return askerId === targetId || (await ctx.store.contact(askerId, targetId))?.state === 'accepted' || await ctx.store.shareGroup(askerId, targetId);
}

/** Tells the owner's other sessions and every account that may read the owner's keys. */
async function announce(ctx: ServerContext, s: Session, except: Conn): Promise<void> {
  const frame: ServerFrame = { t: 'e2e_keys_changed', email: s.email };
  ctx.sessions.push(s.accountId, frame, except);
  const readers = new Set<number>();
  for (const row of await ctx.store.listedBy(s.accountId)) if (await mayRead(ctx, row.owner_id, s.accountId)) readers.add(row.owner_id);
  for (const g of await ctx.store.groupsOf(s.accountId)) for (const m of await ctx.store.members(g.id)) readers.add(m.id);
  readers.delete(s.accountId);
  for (const id of readers) ctx.sessions.push(id, frame);
}

/** Two accounts just became contacts: each may now read the other's keys, which it was told there were none of. */
export async function keysNowReadable(ctx: ServerContext, a: { id: number; email: string }, b: { id: number; email: string }): Promise<void> {
  ctx.sessions.push(a.id, { t: 'e2e_keys_changed', email: b.email });
  ctx.sessions.push(b.id, { t: 'e2e_keys_changed', email: a.email });
}

const record = (r: { dev: string; pub: string; type: string; label: string; added: number }): DirectoryDevice => ({
  dev: r.dev, pub: r.pub, type: r.type as DeviceKind, label: r.label, added: r.added,
});

export const keyHandlers: DispatchTable = {
  e2e_publish: user(schemas.e2e_publish, async (ctx, conn, m, s) => {
    const outcome = await ctx.store.publishKey({
      accountId: s.accountId, dev: m.dev, pub: m.pub, type: s.device, label: m.label.trim().slice(0, LABEL_CHARS), now: ctx.clock.now(),
    }, MAX_KEYED_DEVICES);
    if (outcome === 'full') return fail('too_many_devices', { max: MAX_KEYED_DEVICES });
    if (outcome === 'taken') return fail('device_taken');
    await ctx.relay.published(conn, m.dev);
    s.dev = m.dev;
    // A device that signed in before it had a key holds a token known by its name; from now on it is known
    // by its key, so removing the key can also take its token.
    const key = keyedDeviceKey(m.dev);
    if (s.deviceKey !== key) { await ctx.store.rekeyToken(s.tokenHash, s.accountId, key); s.deviceKey = key; }
    ctx.sessions.changed(conn);
    if (outcome !== 'same') await announce(ctx, s, conn);
    return ok();
  }),

  e2e_get: user(schemas.e2e_get, async (ctx, _conn, m, s) => {
    const keys: Record<string, DirectoryDevice[]> = {};
    for (const email of new Set(m.emails)) {
      const target = email === s.email ? s.accountId : (await ctx.store.accountByEmail(email))?.id;
      // others' addresses are left out, as if they had no keys: the reply tells nothing about who exists
      if (target === undefined || !(await mayRead(ctx, s.accountId, target))) continue;
      const devices = await ctx.store.keysOf(target);
      if (devices.length > 0) keys[email] = devices.map(record);
    }
    return { t: 'e2e_keys', keys };
  }),

  e2e_remove: user(schemas.e2e_remove, async (ctx, conn, m, s) => {
    if (!(await ctx.store.removeKey(s.accountId, m.dev))) return fail('no_device');
    await ctx.relay.removed(s.accountId, m.dev);
    // A removed device is signed out too: left signed in, it would publish its key again at its next
    // reconnect and quietly receive everything. Signing in again needs the password.
    const key = keyedDeviceKey(m.dev);
    await ctx.store.dropDeviceTokens(s.accountId, key);
    ctx.kick(s.accountId, 'device_removed', conn, { dev: m.dev, deviceKey: key });
    await announce(ctx, s, conn);
    return ok();
  }),
};
