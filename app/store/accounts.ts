// Saved accounts (`accounts.json`): name and picture for the sign-in screen, and the secrets that let
// the program sign in again, each stored as a secret string. Pages only ever get the public view.
import { readFileSync } from 'node:fs';
import type { PublicAccount, PublicAccounts } from '../../common/records.js';
import { moveAside, writeFileAtomic } from './files.js';
import { log } from '../platform/log.js';

interface AccountFields {
  name?: string;
  avatar?: string;
  status?: string;
  server?: string;
  rememberMe?: boolean;
  /** Stored as secret strings (see secrets.ts). */
  token?: string;
  password?: string;
  histKey?: string;
}

export interface SavedAccount extends AccountFields {
  email: string;
  [field: string]: unknown;
}

export interface AccountsFile {
  last: string;
  list: Record<string, SavedAccount>;
}

export type { PublicAccount };

/** Fields to merge into a saved account; the secrets are given readable and stored encrypted. */
export interface AccountData extends AccountFields {
  /** false: do not make this the last account. Never stored. */
  makeLast?: boolean;
}

export type ForgetWhat = 'all' | 'token' | 'password';

export const SECRET_FIELDS = ['token', 'password', 'histKey'] as const;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface AccountsContext {
  path: string;
  now: () => number;
  enc(text: string): string;
  dec(text: string): string;
}

export function createAccounts(ctx: AccountsContext) {
  const empty = (): AccountsFile => ({ last: '', list: Object.create(null) });
  // A damaged file reads as empty; it is moved aside so the next save cannot overwrite the accounts in it.
  const damaged = (): AccountsFile => {
    const aside = moveAside(ctx.path, ctx.now);
    if (aside) log('store', 'accounts file unreadable; kept as', aside);
    return empty();
  };
  const read = (): AccountsFile => {
    let text: string;
    try {
      text = readFileSync(ctx.path, 'utf8');
    } catch {
      return empty();
    }
    try {
      const raw: unknown = JSON.parse(text);
      if (!isRecord(raw)) return damaged();
      const list: Record<string, SavedAccount> = Object.create(null);
      if (isRecord(raw.list)) {
        for (const [email, acc] of Object.entries(raw.list)) if (isRecord(acc)) list[email] = { ...acc, email } as SavedAccount;
      }
      return { last: typeof raw.last === 'string' ? raw.last : '', list };
    } catch {
      return damaged();
    }
  };
  const write = (file: AccountsFile) => writeFileAtomic(ctx.path, JSON.stringify(file, null, 1));
  const find = (file: AccountsFile, email: string) => (Object.hasOwn(file.list, email) ? file.list[email] : undefined);

  return {
    getAccounts: read,
    writeAccounts: write,

    saveAccount(email: string, data: AccountData): void {
      const file = read();
      const acc: SavedAccount = { ...(find(file, email) ?? { email }), email };
      for (const [k, v] of Object.entries(data)) {
        if (k === 'makeLast' || v === undefined) continue;
        acc[k] = (SECRET_FIELDS as readonly string[]).includes(k) ? ctx.enc(String(v ?? '')) : v;
      }
      file.list[email] = acc;
      if (data.makeLast !== false) file.last = email;
      write(file);
    },

    /** A copy with the secrets readable (empty when unreadable), or undefined. */
    getAccountSecrets(email: string): SavedAccount | undefined {
      const acc = find(read(), email);
      if (!acc) return undefined;
      const copy: SavedAccount = { ...acc };
      for (const k of SECRET_FIELDS) copy[k] = ctx.dec(typeof acc[k] === 'string' ? acc[k] : '');
      return copy;
    },

    listAccountsPublic(): PublicAccounts {
      const file = read();
      const str = (v: unknown) => (typeof v === 'string' ? v : '');
      return {
        last: file.last,
        list: Object.values(file.list).map((a) => ({
          email: a.email,
          name: str(a.name),
          avatar: str(a.avatar),
          status: str(a.status),
          hasPassword: str(a.password) !== '',
          hasToken: str(a.token) !== '',
          rememberMe: a.rememberMe !== false,
        })),
      };
    },

    forgetAccount(email: string, what: ForgetWhat = 'all'): void {
      const file = read();
      const acc = find(file, email);
      if (!acc) return;
      if (what === 'all') {
        delete file.list[email];
        if (file.last === email) file.last = '';
      } else {
        acc[what] = '';
      }
      write(file);
    },
  };
}

export type Accounts = ReturnType<typeof createAccounts>;
