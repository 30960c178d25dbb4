// A real history store and sign-in log in a temporary user data folder, sealed under a fresh data key.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { createSealer, type Sealer } from '../../app/store/sealed.js';
import { createHistory, type History, type HistoryContext, type HistorySettings } from '../../app/store/history.js';
import { createSigninLog, type SigninLog } from '../../app/store/signinlog.js';

export interface HistoryFixture {
  dir: string;
  sealer: Sealer;
  settings: HistorySettings;
  account: { current: string | null };
  history: History;
  signinLog: SigninLog;
}

export function historyFixture(extra: Partial<HistoryContext> = {}): HistoryFixture {
  const dir = mkdtempSync(join(tmpdir(), 'zindo-history-'));
  const sealer = createSealer(randomBytes(32));
  const settings: HistorySettings = { keepHistory: true, historyDir: '' };
  const account = { current: 'me@example.org' as string | null };
  const base = { sealLine: sealer.sealLine, openLine: sealer.openLine, userDataDir: dir };
  const history = createHistory({ ...base, openLineText: sealer.openLineText, getSettings: () => settings, signedInAccount: () => account.current, ...extra });
  return { dir, sealer, settings, account, history, signinLog: createSigninLog(base) };
}
