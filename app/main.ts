// The command line: one running copy per data folder, the embedded server when asked, then the program.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isLocalDefault, listening, startEmbeddedServer, type EmbeddedServer } from './net/embedded-server.js';
import { defaultUserData } from './platform/folders.js';
import { takeSingleInstanceLock } from './platform/single-instance.js';
import { shellPrerequisites } from './shell/shell.js';
import type { App } from './surface.js';
import { chooseUserDataDir } from './store/paths.js';
import { createCore, startProgram } from './wiring.js';

/**
 * For trying calls between two programs on one machine, and for tests: ZINDO_FAKE_MEDIA=1 gives the
 * browser two made-up cameras, microphones and speakers and lets calls connect over loopback; `loopback` only the latter.
 */
export function fakeMediaArgs(env: NodeJS.ProcessEnv): string[] {
  const loopback = ['--allow-loopback-in-peer-connection'];
  if (env.ZINDO_FAKE_MEDIA === '1') return ['--use-fake-device-for-media-stream=device-count=2', '--use-fake-ui-for-media-stream', ...loopback];
  return env.ZINDO_FAKE_MEDIA === 'loopback' ? loopback : [];
}

async function run(): Promise<void> {
  const env = process.env;
  const argv = process.argv.slice(2);
  const distDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const root = resolve(distDir, '..');
  const userData = resolve(chooseUserDataDir({ env, exeDir: dirname(process.execPath), defaultDir: defaultUserData(env) }));
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  let version = '0.0.0';
  try { version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version; } catch {}

  let app: App | null = null;
  let showWhenReady = false;
  const lock = await takeSingleInstanceLock(userData, () => { if (app) app.windows.showMain(); else showWhenReady = true; });
  if (!lock.held) { console.log('Zindo is already running: its window was brought to the front.'); process.exit(0); }

  const pre = shellPrerequisites(env);
  if ('error' in pre) { console.error(pre.error); lock.release(); process.exit(1); }
  const options = { env, argv, userData, distDir, programDir: root, version, browserArgs: fakeMediaArgs(env) };
  const core = createCore(options);
  let server: EmbeddedServer | null = null;
  if (argv.includes('--embedded-server')) {
    const s = core.store.getSettings();
    if (isLocalDefault(s.server, s.serverTLS) && !(await listening(1863))) server = await startEmbeddedServer({ distDir, userData });
  }
  const started = await startProgram(options, core);
  if (!('ok' in started)) {
    console.error(started.error);
    await server?.stop();
    lock.release();
    process.exit(1);
  }
  app = started.app;
  if (showWhenReady) app.windows.showMain();
  const stop = () => { void app?.quit(); };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await app.done;
  await server?.stop();
  lock.release();
  process.exit(0);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) void run();
