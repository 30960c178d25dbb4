// The set-up's system step run as a script, with a PATH that hides what the case lacks: as a user it stops
// with the one command to run; as root it installs with apt-get (a stand-in here that records the call).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../helpers/store.js';
import { removeTempDir } from '../helpers/tmp.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const script = join(root, 'scripts', 'ensure-system.mjs');
const REAL = {
  'apt-cache': '/usr/bin/apt-cache', openssl: '/usr/bin/openssl', zip: '/usr/bin/zip', 'xdg-open': '/usr/bin/xdg-open',
  playerctl: '/usr/bin/playerctl', mpv: '/usr/bin/mpv', 'dbus-run-session': '/usr/bin/dbus-run-session', Xvfb: '/usr/bin/Xvfb', openbox: '/usr/bin/openbox',
  oathtool: '/usr/bin/oathtool', zbarimg: '/usr/bin/zbarimg',
};
/** What the tests of now playing and of two-step sign-in use, there in the cases about the other packages. */
const TEST_TOOLS: (keyof typeof REAL)[] = ['playerctl', 'mpv', 'dbus-run-session', 'Xvfb', 'openbox', 'oathtool', 'zbarimg'];

function tool(bin: string, name: string, body: string) {
  writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
}

interface Case {
  name: string;
  purpose: string;
  as: 'user' | 'root';
  /** Programs of this machine linked into the case's PATH. */
  real: (keyof typeof REAL)[];
  /** Stand-ins: sudo, an apt-cache that knows no package, an apt-get that records and "installs". */
  sudo?: boolean;
  emptyAptCache?: boolean;
  aptGet?: boolean;
  browser?: boolean;
  status: number;
  /** The last line of the message, the command to run; or the apt-get calls as root. */
  command?: string;
  aptCalls?: string[];
}

const CASES: Case[] = [
  { name: 'user with sudo, nothing for the desktop', purpose: 'start', as: 'user', real: ['apt-cache'], sudo: true, aptGet: true, status: 1,
    command: 'sudo apt-get install chromium zenity xdg-utils playerctl' },
  { name: 'user without sudo, tests', purpose: 'test', as: 'user', real: ['apt-cache', ...TEST_TOOLS], aptGet: true, status: 1,
    command: "su -c 'apt-get install chromium openssl zip'" },
  { name: 'user on a machine without package lists', purpose: 'test', as: 'user', real: ['openssl', 'zip', ...TEST_TOOLS], sudo: true, emptyAptCache: true, aptGet: true, status: 1,
    command: "sudo sh -c 'apt-get update && apt-get install chromium'" },
  { name: 'root installs what is missing', purpose: 'test', as: 'root', real: ['apt-cache', 'openssl', 'zip', ...TEST_TOOLS], aptGet: true, status: 0,
    aptCalls: ['update -qq', 'install -y -qq --no-install-recommends chromium'] },
  { name: 'nothing missing for the server', purpose: 'server', as: 'user', real: [], status: 0 },
  { name: 'nothing missing for the tests', purpose: 'test', as: 'root', real: ['openssl', 'zip', ...TEST_TOOLS], browser: true, status: 0, aptCalls: [] },
];

test('the system step: the one command to run as a user, apt-get as root, silence when all is there', (t) => {
  if (!Object.values(REAL).every((p) => existsSync(p))) { t.skip('needs a Debian system with apt-cache, openssl, zip, xdg-utils and the test tools'); return; }
  for (const c of CASES) {
    const bin = tempDir('zindo-setup-');
    t.after(() => removeTempDir(bin));
    symlinkSync(process.execPath, join(bin, 'node'));
    for (const name of c.real) symlinkSync(REAL[name], join(bin, name));
    if (c.sudo) tool(bin, 'sudo', 'exit 1');
    if (c.emptyAptCache) tool(bin, 'apt-cache', 'exit 0');
    const calls = join(bin, 'calls');
    if (c.aptGet) tool(bin, 'apt-get', `echo "$*" >> ${calls}\n[ "$1" = install ] && printf '#!/bin/sh\\n' > ${bin}/chromium && /bin/chmod +x ${bin}/chromium\nexit 0`);
    if (c.browser) tool(bin, 'chromium', 'exit 0');
    const r = spawnSync(process.execPath, [script, c.purpose], {
      encoding: 'utf8', env: { PATH: bin, HOME: bin, ZINDO_SETUP_AS: c.as },
    });
    assert.equal(r.status, c.status, `${c.name}: ${r.stderr}`);
    const lines = r.stderr.trim().split('\n');
    if (c.command) {
      assert.equal(lines.at(-1)!.trim(), c.command, c.name);
      assert.match(r.stderr, /^Zindo needs these system packages:\n {2}chromium +draws/, c.name);
    } else {
      assert.equal(r.stderr, '', c.name);
    }
    if (c.aptCalls) assert.deepEqual(existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : [], c.aptCalls, c.name);
  }
});
