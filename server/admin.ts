// Administrator commands, run inside a live server (through the control socket) or on the database
// directly when no server runs. Live sessions of a changed account are ended with the matching reason.
import { randomBytes } from 'node:crypto';
import type { Clock } from '../common/clock.js';
import { RECOVERY_ALPHABET } from '../common/recovery.js';
import type { AdminResult } from './control.js';
import type { AccountRow, Store } from './db/store.js';
import type { Releases } from './releases.js';
import { feedPlatform } from '../common/update-manifest.js';
import { normaliseAddress } from './protocol/mail-address.js';
import { hashPassword, type HashCost } from './secrets.js';

export interface AdminEnv {
  store: Store;
  clock: Clock;
  hashCost: HashCost;
  /** Sends `kicked` with the reason to the account's live sessions and ends them. */
  kick(accountId: number, reason: string): number;
  /** The account is about to go: it leaves its group conversations (which tells their members). */
  leaveGroups(accountId: number): Promise<void>;
  /** The account is gone: tell whoever listed it. */
  removed(accountId: number, email: string, listedBy: number[]): void;
  releases: Releases;
  /** A newer version was published: signed-in clients check the feed; returns how many were told. */
  announce(version: string): number;
}

export const ADMIN_USAGE = `admin commands:
  invite create [--uses N] [--days D] [--note TEXT]   make an invitation code (default: 1 use, 14 days)
  invite list                                          list invitation codes
  invite revoke CODE                                   withdraw an invitation code
  user list                                            list accounts
  user disable EMAIL | user enable EMAIL               stop or allow sign-in (live sessions are ended)
  user delete EMAIL                                    delete an account and its contact entries
  user reset-password EMAIL                            set a new random password and print it once
  user totp-off EMAIL                                  turn two-step sign-in off (the phone and the
                                                       recovery codes are lost)
  reports list                                         list reports sent by users
  admin grant EMAIL | admin revoke EMAIL               make an account administrator, or no longer
  update publish MANIFEST [--full ZIP]                 publish a signed release (its package lies beside
                                                       the manifest); --full adds the complete package
                                                       for the download page; signed-in clients are told
  update list                                          the published release of each platform
  update withdraw linux|mac|windows                    stop offering that platform's release
`;

/** Arguments of commands that name files: the command line resolves them, so a live server reads the same files. */
export const FILE_ARGUMENTS: Record<string, { at: number[]; options: string[] }> = {
  'update publish': { at: [2], options: ['--full'] },
};

function randomCode(groups: number, size: number): string {
  const bytes = randomBytes(groups * size);
  const chars = Array.from(bytes, (b) => RECOVERY_ALPHABET[b % 32]);
  return Array.from({ length: groups }, (_, g) => chars.slice(g * size, g * size + size).join('')).join('-');
}

/**
 * Text that users wrote, fit for the administrator's terminal: control characters (escape sequences,
 * line breaks that would fake a line of their own) and direction overrides become spaces.
 */
const printable = (text: unknown) => String(text).replace(/[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu, ' ');

const day = 24 * 3600 * 1000;
const fmtTime = (ms: number | null) => (ms === null ? 'never' : new Date(ms).toISOString().replace('T', ' ').slice(0, 16));

function options(args: string[]): { rest: string[]; opts: Record<string, string> } {
  const rest: string[] = [];
  const opts: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    if (args[i].startsWith('--')) opts[args[i].slice(2)] = args[++i] ?? '';
    else rest.push(args[i]);
  }
  return { rest, opts };
}

const done = (out: string): AdminResult => ({ code: 0, out: out.endsWith('\n') || out === '' ? out : out + '\n' });
const failed = (out: string, code = 1): AdminResult => ({ code, out: out + '\n' });

export async function runAdmin(args: string[], env: AdminEnv): Promise<AdminResult> {
  const { rest, opts } = options(args);
  const [group, cmd, arg] = rest;
  const { store } = env;
  const account = async (): Promise<AccountRow | string> => {
    if (!(arg ?? '').trim()) return 'an address is needed';
    const r = normaliseAddress(arg);
    if (!r.ok) return `not an address: ${r.reason}`;
    const email = r.address;
    return (await store.accountByEmail(email)) ?? `no account ${email}`;
  };
  const withAccount = async (fn: (a: AccountRow) => Promise<AdminResult> | AdminResult): Promise<AdminResult> => {
    const a = await account();
    return typeof a === 'string' ? failed(a) : fn(a);
  };
  const key = `${group ?? ''} ${cmd ?? ''}`;

  switch (key) {
    case 'invite create': {
      const uses = opts.uses ? Number(opts.uses) : 1;
      const days = opts.days ? Number(opts.days) : 14;
      if (!Number.isInteger(uses) || uses < 1 || !(days > 0)) return failed('--uses must be a whole number of at least 1 and --days above 0', 2);
      const code = randomCode(3, 4);
      await store.createInvite(code, uses, env.clock.now() + days * day, opts.note ?? '', env.clock.now());
      return done(code);
    }
    case 'invite list':
      return done((await store.invites()).map((i) => `${i.code}  uses left ${i.uses_left}  expires ${fmtTime(i.expires_at)}${i.note ? `  ${i.note}` : ''}`).join('\n') || '(no invitation codes)');
    case 'invite revoke':
      return (await store.revokeInvite(String(arg ?? '').trim().toUpperCase())) ? done('revoked') : failed('no such invitation code');
    case 'user list':
      return done((await store.accounts()).map((a) => [printable(a.email), a.disabled ? 'disabled' : 'active', a.verified ? '' : 'unverified', a.is_admin ? 'admin' : '', `since ${fmtTime(a.created_at)}`].filter(Boolean).join('  ')).join('\n') || '(no accounts)');
    case 'user disable':
      return withAccount(async (a) => {
        await store.setDisabled(a.id, true);
        return done(`disabled ${a.email}; ${env.kick(a.id, 'disabled')} session(s) ended`);
      });
    case 'user enable':
      return withAccount(async (a) => { await store.setDisabled(a.id, false); return done(`enabled ${a.email}`); });
    case 'user delete':
      return withAccount(async (a) => {
        const listedBy = (await store.listedBy(a.id)).map((r) => r.owner_id).filter((id) => id !== a.id);
        const ended = env.kick(a.id, 'deleted');
        await env.leaveGroups(a.id);
        await store.deleteAccount(a.id);
        env.removed(a.id, a.email, listedBy);
        return done(`deleted ${a.email}; ${ended} session(s) ended`);
      });
    case 'user reset-password':
      return withAccount(async (a) => {
        const pw = randomCode(4, 4);
        await store.replacePassword(a.id, await hashPassword(pw, env.hashCost));
        const ended = env.kick(a.id, 'password_reset');
        return done(`new password for ${a.email}: ${pw}\n(${ended} session(s) ended; pass it on safely, the user can change it in Zindo)`);
      });
    case 'user totp-off':
      return withAccount(async (a) => {
        if (a.totp === null) return done(`two-step sign-in is already off for ${a.email}`);
        await store.disableTotp(a.id);
        return done(`two-step sign-in is off for ${a.email}; the password alone signs in now`);
      });
    case 'reports list':
      return done((await store.reports()).map((r) => {
        const excerpt = (JSON.parse(r.excerpt) as Array<{ ts: number; from: string; text: string }>).map((e) => `    ${fmtTime(e.ts)} ${printable(e.from)}: ${printable(e.text)}`);
        return [`#${r.id} ${fmtTime(r.created_at)} ${printable(r.reporter)} reported ${printable(r.target)} (${r.reason})`, ...(r.note ? [`    note: ${printable(r.note)}`] : []), ...excerpt].join('\n');
      }).join('\n') || '(no reports)');
    case 'admin grant':
    case 'admin revoke':
      return withAccount(async (a) => { await store.setAdmin(a.id, cmd === 'grant'); return done(`${a.email} is ${cmd === 'grant' ? 'now' : 'no longer'} an administrator`); });
    case 'update publish': {
      if (!arg) return failed('a manifest file is needed', 2);
      try {
        const r = await env.releases.publish(arg, { full: opts.full, platform: opts.platform });
        const told = r.newer ? env.announce(r.version) : 0;
        return done(`published v${r.version} for ${r.platform}${r.newer ? `; ${told} signed-in client(s) told` : ' (not newer than the one before: clients are not told)'}`);
      } catch (e) {
        return failed((e as Error).message);
      }
    }
    case 'update list':
      return done(env.releases.list().map(({ platform, manifest, download }) => `${platform}  ${manifest
        ? `v${manifest.version} (${manifest.kind}, ${manifest.size} bytes${manifest.mandatory === true ? ', mandatory' : ''})`
        : 'nothing published'}${download ? `  download ${download.file}` : ''}`).join('\n'));
    case 'update withdraw':
      if (!['linux', 'mac', 'windows'].includes(arg ?? '')) return failed('name the platform: linux, mac or windows', 2);
      return env.releases.withdraw(feedPlatform(arg)) ? done(`withdrawn: ${arg}`) : failed(`nothing was published for ${arg}`);
    default:
      return group === undefined || group === 'help' ? done(ADMIN_USAGE) : failed(ADMIN_USAGE.trimEnd(), 2);
  }
}
