// The main-process side of a script's API calls: one table of the functions a script may call, each with
// the permission it needs and its rate limit. A call names a function of that table or is refused, so
// names like "constructor" or "__proto__" reach nothing; arguments are taken as text and cut to size.
import { normKey } from '../../common/conversation.js';
import { isUserStatus, type UserStatus } from '../../common/wire.js';
import type { ScriptPerm } from '../../common/scripts.js';
import type { ScriptStorage } from './script-storage.js';

export type CallResult = { ok: true; value: unknown } | { error: string };
type Done = { ok: true } | { error: string };

export interface ScriptContact { email: string; name: string; nick: string; status: string; psm: string; group: string; favorite: boolean }
export interface ScriptMe { email: string; name: string; psm: string; status: string }

/** What the program does for scripts; the manager's context supplies it. */
export interface ScriptApiHooks {
  /** An accepted contact, or a group conversation the user is in. */
  knownTarget(to: string): boolean;
  online(): boolean;
  /** Sends as an automatic message in the user's chat font. */
  sendFromScript(to: string, text: string): Promise<Done>;
  notify(card: { title: string; text: string; script: string }): void;
  playSound(name: string): void;
  setProfile(fields: { name?: string; psm?: string }): Promise<Done>;
  setStatus(status: UserStatus): void;
  contacts(): ScriptContact[];
  me(): ScriptMe | null;
}

/** The calling script as the dispatcher needs it. */
export interface ApiCaller {
  /** Its shown name (header name or file name). */
  name: string;
  perms: ReadonlySet<ScriptPerm>;
  /** Times of recent calls per rate-limited function. */
  recent: Map<string, number[]>;
  storage: ScriptStorage;
}

interface ApiFn {
  perm: ScriptPerm | null;
  rate?: { max: number; windowMs: number };
  run(args: unknown[], caller: ApiCaller, hooks: ScriptApiHooks): Promise<CallResult> | CallResult;
}

const text = (v: unknown, max: number): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v)).slice(0, max);
const ok = (value: unknown = true): CallResult => ({ ok: true, value });
const done = (r: Done): CallResult => ('error' in r ? { error: r.error || 'Mislukt' } : ok());

export const RATE_LIMITED = 'Te veel aanroepen, even rustig aan';

/** A sound name is a plain name: nothing that could walk out of the sound folders. */
export function plainSoundName(name: string): boolean {
  return name !== '' && !/[/\\\0]/.test(name) && !name.includes('..');
}

const API: ReadonlyMap<string, ApiFn> = new Map<string, ApiFn>([
  ['send', {
    perm: 'messages.send', rate: { max: 10, windowMs: 10_000 },
    async run(args, _c, hooks) {
      const to = normKey(text(args[0], 320));
      if (!hooks.knownTarget(to)) return { error: `Onbekend contact: ${to}` };
      if (!hooks.online()) return { error: 'Niet verbonden' };
      return done(await hooks.sendFromScript(to, text(args[1], 4000)));
    },
  }],
  ['notify', {
    perm: 'notify', rate: { max: 5, windowMs: 60_000 },
    run(args, caller, hooks) {
      hooks.notify({ title: text(args[0], 80), text: text(args[1], 200), script: caller.name });
      return ok();
    },
  }],
  ['playSound', {
    perm: 'sound',
    run(args, _c, hooks) {
      const name = text(args[0], 80);
      if (plainSoundName(name)) hooks.playSound(name);
      return ok();
    },
  }],
  ['setNick', { perm: 'profile', run: async (args, _c, hooks) => done(await hooks.setProfile({ name: text(args[0], 300) })) }],
  ['setPsm', { perm: 'profile', run: async (args, _c, hooks) => done(await hooks.setProfile({ psm: text(args[0], 500) })) }],
  ['setStatus', {
    perm: 'status',
    run(args, _c, hooks) {
      const status = text(args[0], 20);
      if (!isUserStatus(status)) return { error: 'Onbekende status' };
      hooks.setStatus(status);
      return ok();
    },
  }],
  ['contacts', { perm: 'contacts.read', run: (_a, _c, hooks) => ok(hooks.contacts()) }],
  ['me', { perm: 'contacts.read', run: (_a, _c, hooks) => ok(hooks.me()) }],
  ['storage.get', { perm: 'storage', run: (args, c) => ok(c.storage.get(text(args[0], 1000))) }],
  ['storage.set', {
    perm: 'storage',
    run(args, c) {
      const r = c.storage.set(text(args[0], 1000), args[1]);
      return 'error' in r ? r : ok();
    },
  }],
  ['storage.remove', { perm: 'storage', run: (args, c) => { c.storage.remove(text(args[0], 1000)); return ok(); } }],
  ['storage.keys', { perm: 'storage', run: (_a, c) => ok(c.storage.keys()) }],
]);

export const permissionError = (perm: string) => `Geen toestemming "${perm}" (zet @permissions ${perm} in de scriptkop)`;

/** Runs one call: known function, then permission, then rate limit, then the work. */
export async function callApi(fn: unknown, args: unknown, caller: ApiCaller, hooks: ScriptApiHooks, now: number): Promise<CallResult> {
  const name = typeof fn === 'string' ? fn : String(fn);
  const entry = API.get(name);
  if (!entry) return { error: `Onbekende functie: ${name.slice(0, 100)}` };
  if (entry.perm && !caller.perms.has(entry.perm)) return { error: permissionError(entry.perm) };
  if (entry.rate) {
    const recent = (caller.recent.get(name) ?? []).filter((t) => now - t < entry.rate!.windowMs);
    if (recent.length >= entry.rate.max) { caller.recent.set(name, recent); return { error: RATE_LIMITED }; }
    recent.push(now);
    caller.recent.set(name, recent);
  }
  return entry.run(Array.isArray(args) ? args : [], caller, hooks);
}
