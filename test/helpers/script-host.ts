// The script manager on the real shell, in this process: real host pages in headless Chromium, a
// hand-driven clock for the manager's limits and watchdog, settings in memory and answers chosen by the test.
// Only the shell runs (no session), with the scripts' channels alone in its registry.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { ScriptLogEntry, ScriptStateEntry } from '../../common/scripts.js';
import { makeT } from '../../common/texts.js';
import { createChannels, type Channels } from '../../app/shell/channels.js';
import { startShell, type Shell } from '../../app/shell/shell.js';
import { registerScriptChannels } from '../../app/scripting/channels.js';
import { shellScriptHosts } from '../../app/scripting/hosts.js';
import { createScriptManager, type ScriptManager, type ScriptHosts } from '../../app/scripting/manager.js';
import type { ScriptApiHooks } from '../../app/scripting/script-api.js';
import { realClock } from '../../common/clock.js';
import { fakeClock, type FakeClock } from './fake-clock.js';
import { freePort } from './app.js';
import { ROOT } from './paths.js';
import { removeTempDir } from './tmp.js';
import { until } from './until.js';

export interface ScriptRig {
  shell: Shell;
  channels: Channels;
  browser: Browser;
  pages(): Page[];
  m: ScriptManager;
  clock: FakeClock;
  userData: string;
  state: Record<string, ScriptStateEntry>;
  /** What the API hooks were asked to do, in order. */
  calls: { fn: string; args: unknown[] }[];
  /** The answer of the next confirmation dialogs. */
  confirmAnswer: { value: boolean };
  /** Whether there is a dialog program to ask with. */
  canAsk: { value: boolean };
  /** How many windows were opened for script hosts. */
  opened: { count: number };
  /** Writes a script file, approves it and waits until it has run. */
  addScript(file: string, source: string): Promise<void>;
  logOf(file: string): ScriptLogEntry[];
  waitForLog(file: string, match: RegExp, timeoutMs?: number): Promise<ScriptLogEntry>;
  stop(): Promise<void>;
}

export async function startScriptRig(hooks: Partial<ScriptApiHooks> = {}): Promise<ScriptRig> {
  const userData = mkdtempSync(join(tmpdir(), 'zindo-scripts-'));
  const T = makeT(() => 'nl');
  const channels = createChannels(T);
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: userData, ZINDO_HEADLESS: '1', ZINDO_DEBUG_PORT: String(port) };
  const started = await startShell({
    env, profileDir: join(userData, 'browser'), distDir: join(ROOT, 'dist'), channels, clock: realClock, pictures: async () => null,
  });
  if (!('ok' in started)) throw new Error(started.error);
  const shell = started.shell;
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const clock = fakeClock();
  const state: Record<string, ScriptStateEntry> = {};
  const calls: { fn: string; args: unknown[] }[] = [];
  const confirmAnswer = { value: true };
  const canAsk = { value: true };
  const opened = { count: 0 };
  const record = (fn: string) => (...args: unknown[]) => { calls.push({ fn, args }); };
  const api: ScriptApiHooks = {
    knownTarget: (to) => to.endsWith('@example.org') || to.startsWith('grp-'),
    online: () => true,
    sendFromScript: async (to, text) => { calls.push({ fn: 'send', args: [to, text] }); return { ok: true }; },
    notify: record('notify'),
    playSound: record('playSound'),
    setProfile: async (f) => { calls.push({ fn: 'setProfile', args: [f] }); return { ok: true }; },
    setStatus: record('setStatus'),
    contacts: () => [],
    me: () => ({ email: 'me@example.org', name: 'Me', psm: '', status: 'online' }),
    ...hooks,
  };
  const shellHosts = shellScriptHosts(shell);
  const hosts: ScriptHosts = { ...shellHosts, open: (file, closed) => { opened.count++; return shellHosts.open(file, closed); } };
  const m = createScriptManager({
    userData, examplesDir: join(ROOT, 'app', 'assets', 'script-examples'), clock, T, lang: () => 'nl',
    settings: () => ({ scriptsEnabled: true, scriptState: state }),
    patchScriptState: (file, entry) => { state[file] = { ...(state[file] ?? { enabled: false, hash: '', perms: [] }), ...entry }; },
    hosts, onChange: () => {}, onLog: () => {}, api,
    canAsk: () => canAsk.value,
    confirm: async () => confirmAnswer.value,
    pickScriptFile: async () => null,
    openFolder: async () => true,
  });
  registerScriptChannels(channels, m, T);
  await m.start();
  const logOf = (file: string) => m.logEntries().filter((e) => e.script === file);
  return {
    shell, channels, browser, pages: () => browser.contexts().flatMap((c) => c.pages()),
    m, clock, userData, state, calls, confirmAnswer, canAsk, opened, logOf,
    async addScript(file, source) {
      mkdirSync(join(userData, 'scripts'), { recursive: true });
      writeFileSync(join(userData, 'scripts', file), source);
      assert(await m.enable(file, true) === true, `approving ${file}`);
      await until(`${file} to run`, () => m.running().find((r) => r.file === file)?.ready, 20_000);
    },
    async waitForLog(file, match, timeoutMs) {
      try {
        return await until(`a log line ${match} of ${file}`, () => logOf(file).find((e) => match.test(e.text)), timeoutMs);
      } catch (e) {
        throw new Error(`${(e as Error).message}; its log: ${logOf(file).map((l) => `[${l.level}] ${l.text}`).join(' / ')}`, { cause: e });
      }
    },
    async stop() {
      m.shutdown();
      await browser.close().catch(() => {});
      await shell.stop();
      removeTempDir(userData);
    },
  };
}

function assert(ok: boolean, what: string): asserts ok {
  if (!ok) throw new Error(`failed: ${what}`);
}
