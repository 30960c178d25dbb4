// The system packages Zindo's commands need, in one table: which command needs each, why, and how to see
// that it is there. Missing ones are installed with apt-get when running as root; otherwise the one
// command that installs them is printed and the caller stops. The browser and the dialog program are
// looked up by the built program's own code, exactly as the program will look for them.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = join(import.meta.dirname, '..');
/** The program's own look-ups; only the compiler's needs are checked before there is a build. */
async function programLookups() {
  const dist = (path) => import(pathToFileURL(join(root, 'dist', path)).href);
  const [{ findBrowser }, { findDialogTool }] = await Promise.all([dist('app/shell/chromium.js'), dist('app/shell/dialogs.js')]);
  return { findBrowser, findDialogTool };
}

/** A program on PATH, found by the shell itself. */
function findOnPath(name, env) {
  const r = spawnSync('/bin/sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8', env });
  return r.status === 0 && r.stdout.trim() !== '' ? r.stdout.trim() : null;
}

const DEBIAN_FONTS = '/usr/share/fonts/truetype';
/** A font file at its Debian place, or a font of that family known to fontconfig elsewhere. */
function hasFont(env, debianFile, family) {
  if (existsSync(join(DEBIAN_FONTS, debianFile))) return true;
  const fcList = findOnPath('fc-list', env);
  if (!fcList) return false;
  const r = spawnSync(fcList, [family], { encoding: 'utf8', env });
  return r.status === 0 && r.stdout.trim() !== '';
}
const has = (env, ...commands) => commands.every((c) => findOnPath(c, env) !== null);
/** Debian keeps PostgreSQL's server programs under /usr/lib/postgresql/<version>/bin, off PATH. */
function hasPostgres(env) {
  const root = '/usr/lib/postgresql';
  const debian = existsSync(root) && readdirSync(root).some((v) => existsSync(join(root, v, 'bin', 'initdb')));
  return debian || has(env, 'initdb', 'postgres');
}
/** Debian puts daemons in /usr/sbin, which a user's PATH may lack; the tests look there too. */
const hasSbin = (env, command) => has(env, command) || existsSync(join('/usr/sbin', command));

/**
 * Each need: the purposes that need it, the Debian packages that meet it (the first that apt knows is
 * taken: Ubuntu names its browser package differently), and what it is for, as the README says too.
 */
export const SYSTEM_NEEDS = [
  { for: ['start', 'client', 'test'], packages: ['chromium', 'chromium-browser'], why: 'draws the windows; the page tests run in it',
    present: (env, program) => program.findBrowser(env) !== null },
  { for: ['start', 'client', 'test'], packages: ['fonts-dejavu-core'], why: 'the text font, so that pages look alike everywhere',
    present: (env) => hasFont(env, 'dejavu/DejaVuSans.ttf', 'DejaVu Sans') },
  { for: ['start', 'client', 'test'], packages: ['fonts-noto-color-emoji'], why: 'the signs on buttons and in texts (empty boxes without it)',
    present: (env) => hasFont(env, 'noto/NotoColorEmoji.ttf', 'Noto Color Emoji') },
  { for: ['start', 'client'], packages: ['zenity'], why: 'the windows that choose a file or a folder (kdialog does too)',
    present: (env, program) => program.findDialogTool(env) !== null },
  { for: ['start', 'client'], packages: ['xdg-utils'], why: 'opens links in the web browser and folders in the file manager',
    present: (env) => has(env, 'xdg-open') },
  { for: ['test'], packages: ['openssl'], why: 'makes the certificate for the test of the server with TLS, and signs the tests\' updates',
    present: (env) => has(env, 'openssl') },
  { for: ['test'], packages: ['zip'], why: 'makes the archives the tests of the update reader read',
    present: (env) => has(env, 'zip') },
  { for: ['start', 'client', 'test'], packages: ['playerctl'], why: 'tells which track a media player plays, for now playing in the personal message',
    present: (env) => has(env, 'playerctl') },
  { for: ['test'], packages: ['mpv'], why: 'plays the tagged sound of the now-playing test',
    present: (env) => has(env, 'mpv') },
  { for: ['test'], packages: ['mpv-mpris'], why: 'lets mpv report what it plays on the session bus, as music players do',
    present: (env) => has(env, 'mpv') && existsSync('/etc/mpv/scripts/mpris.so') },
  { for: ['test'], packages: ['dbus'], why: 'the session bus of the now-playing test',
    present: (env) => has(env, 'dbus-run-session') },
  { for: ['test'], packages: ['xvfb'], why: 'a screen for the test that reads window titles',
    present: (env) => has(env, 'Xvfb') },
  { for: ['test'], packages: ['openbox'], why: 'the window manager that lists the windows in that test',
    present: (env) => has(env, 'openbox') },
  { for: ['test'], packages: ['oathtool'], why: 'makes the authenticator codes that the two-step sign-in test checks',
    present: (env) => has(env, 'oathtool') },
  { for: ['test'], packages: ['postgresql'], why: 'the database server of the tests that run the chat server on PostgreSQL',
    present: (env) => hasPostgres(env) },
  { for: ['test'], packages: ['zbar-tools'], why: 'reads back the QR code that sets up two-step sign-in',
    present: (env) => has(env, 'zbarimg') },
  { for: ['test'], packages: ['nats-server'], why: 'the message bus between the server nodes of the three-node test',
    present: (env) => hasSbin(env, 'nats-server') },
  { for: ['test'], packages: ['haproxy'], why: 'the load balancer in front of the three-node test',
    present: (env) => hasSbin(env, 'haproxy') },
  // Only asked for when `npm ci` failed: the SQLite module is built here when no ready-made build downloads.
  { for: ['build'], packages: ['build-essential'], why: 'compiles the SQLite module when no ready-made build is at hand',
    present: (env) => has(env, 'make', 'g++') },
  { for: ['build'], packages: ['python3'], why: 'runs the build tool of the SQLite module',
    present: (env) => has(env, 'python3') },
];

/** The first of the names that apt has a candidate for; null when apt knows none of them. */
function aptPackage(names, env) {
  const aptCache = findOnPath('apt-cache', env);
  if (!aptCache) return null;
  for (const name of names) {
    const r = spawnSync(aptCache, ['policy', name], { encoding: 'utf8', env });
    const candidate = /Candidate:\s*(\S+)/.exec(r.stdout ?? '')?.[1];
    if (candidate && candidate !== '(none)') return name;
  }
  return null;
}

/** `ZINDO_SETUP_AS=user` (or `root`) stands in for the real user id, so that tests can take either road. */
function asRoot(env) {
  if (env.ZINDO_SETUP_AS === 'user') return false;
  if (env.ZINDO_SETUP_AS === 'root') return true;
  return process.getuid?.() === 0;
}

/** The one command a user runs to install the packages; with no package lists yet, it fetches them first. */
export function installCommand(packages, { sudo, listsKnown }) {
  const install = `apt-get install ${packages.join(' ')}`;
  const line = listsKnown ? install : `apt-get update && ${install}`;
  if (sudo) return listsKnown ? `sudo ${line}` : `sudo sh -c '${line}'`;
  return `su -c '${line}'`;
}

function aptInstall(packages, env) {
  console.log(`installing system packages: ${packages.join(' ')}`);
  const dir = mkdtempSync(join(tmpdir(), 'zindo-apt-'));
  const logFile = join(dir, 'apt.log');
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  const script = 'apt-get update -qq && apt-get install -y -qq --no-install-recommends "$@"';
  const r = spawnSync('/bin/sh', ['-c', `{ ${script}; } >"${logFile}" 2>&1`, 'sh', ...packages], { env: aptEnv, stdio: 'inherit' });
  const ok = r.status === 0;
  if (!ok) console.error(readFileSync(logFile, 'utf8').split('\n').slice(-40).join('\n'));
  rmSync(dir, { recursive: true, force: true });
  return ok;
}

/**
 * Makes sure the system packages of the purpose are there. Returns null when they are (installed now or
 * before); else the text to show, which ends with the command to run, and the caller stops.
 */
export async function ensureSystem(purpose, env = process.env) {
  const program = purpose === 'build' ? null : await programLookups();
  const missing = () => SYSTEM_NEEDS.filter((n) => n.for.includes(purpose) && !n.present(env, program));
  const needs = missing();
  if (needs.length === 0) return null;
  const apt = findOnPath('apt-get', env) !== null;
  const chosen = needs.map((n) => aptPackage(n.packages, env));
  const packages = chosen.map((p, i) => p ?? needs[i].packages[0]);
  const list = needs.map((n, i) => `  ${packages[i].padEnd(24)} ${n.why}`).join('\n');
  if (!apt) {
    return `Zindo needs these system packages (by their Debian names; install the same with your system's package manager):\n${list}`;
  }
  if (asRoot(env)) {
    if (aptInstall(packages, env) && missing().length === 0) return null;
    return `Installing the system packages failed:\n${list}`;
  }
  const command = installCommand(packages, { sudo: findOnPath('sudo', env) !== null, listsKnown: chosen.some((p) => p !== null) });
  return `Zindo needs these system packages:\n${list}\nInstall them with this command, then run the same npm command again:\n\n  ${command}\n`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const message = await ensureSystem(process.argv[2] ?? 'start');
  if (message) { console.error(message); process.exit(1); }
}
