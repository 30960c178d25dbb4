// The small platform layers: what may be opened outside the program, the tray's look, the local-server
// rule, the autostart entry, and the X11 idle query (over a scripted display, as none runs here).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeT } from '../../../common/texts.js';
import { isLocalDefault } from '../../../app/net/embedded-server.js';
import { createPathGrants, folderToShow, webLink } from '../../../app/platform/external.js';
import { xdgUserDir } from '../../../app/platform/folders.js';
import { parseIdleMonitorReply, systemIdleSeconds, x11IdleMs } from '../../../app/platform/idle.js';
import { findCookie, rootWindow } from '../../../app/platform/x11.js';
import { autostartEntry } from '../../../app/platform/login-item.js';
import { busLineEvent } from '../../../app/platform/power.js';
import { trayKind, trayTooltip } from '../../../app/shell/tray.js';

test('only http and https links reach the system browser', () => {
  const cases: [unknown, string | null][] = [
    ['https://example.org/a?b=c', 'https://example.org/a?b=c'],
    ['HTTP://Example.org', 'http://example.org/'],
    [' https://example.org ', 'https://example.org/'],
    ['file:///etc/passwd', null], ['javascript:alert(1)', null], ['data:text/html,x', null], ['ftp://example.org', null],
    ['mailto:a@example.org', null], ['example.org', null], ['', null], [42, null], [null, null],
  ];
  for (const [raw, want] of cases) assert.equal(webLink(raw), want, String(raw));
});

test('folders are opened only inside the program\'s own folders or for paths it handed out, and never a file itself', () => {
  const root = mkdtempSync(join(tmpdir(), 'zindo-grants-'));
  try {
    const own = join(root, 'data');
    const elsewhere = join(root, 'elsewhere');
    mkdirSync(join(own, 'history'), { recursive: true });
    mkdirSync(elsewhere);
    writeFileSync(join(own, 'history', 'a.jsonl'), '');
    writeFileSync(join(elsewhere, 'saved.txt'), '');
    writeFileSync(join(elsewhere, 'run.sh'), '');
    symlinkSync(elsewhere, join(own, 'escape'));
    const grants = createPathGrants(() => [own]);
    grants.grant(join(elsewhere, 'saved.txt'));

    assert.equal(grants.check(join(own, 'history')), join(own, 'history'));
    assert.equal(grants.check(join(own, 'history', '..', 'history', 'a.jsonl')), join(own, 'history', 'a.jsonl'));
    assert.equal(grants.check(join(elsewhere, 'saved.txt')), join(elsewhere, 'saved.txt'));
    for (const bad of [join(elsewhere, 'run.sh'), elsewhere, join(own, 'escape', 'run.sh'), join(own, '..'), '/etc', '', 'x\0y', 7]) {
      assert.equal(grants.check(bad), null, String(bad));
    }
    // open-path shows a file's folder; open-folder opens folders only.
    assert.equal(folderToShow(join(elsewhere, 'saved.txt'), true), elsewhere);
    assert.equal(folderToShow(join(elsewhere, 'saved.txt'), false), null);
    assert.equal(folderToShow(join(own, 'history'), false), join(own, 'history'));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('the tray icon and tooltip follow the connection and the own status', () => {
  const kinds: [string, string, string][] = [
    ['online', 'online', 'online'], ['online', 'busy', 'busy'], ['online', 'phone', 'busy'], ['online', 'away', 'away'],
    ['online', 'idle', 'away'], ['online', 'brb', 'away'], ['online', 'lunch', 'away'], ['online', 'invisible', 'offline'],
    ['reconnecting', 'online', 'offline'], ['signedout', 'busy', 'offline'],
  ];
  for (const [state, status, kind] of kinds) assert.equal(trayKind({ state, status }), kind, `${state}/${status}`);
  const T = makeT(() => 'en');
  const base = { state: 'online', status: 'busy', muteAll: false };
  assert.equal(trayTooltip({ ...base, name: null }, T, 'en'), 'Zindo');
  assert.equal(trayTooltip({ ...base, name: 'Ann' }, T, 'en'), 'Zindo - Ann (Busy)');
  assert.equal(trayTooltip({ ...base, name: '[b][c=#ff0000]Ann[/c][/b]' }, T, 'en'), 'Zindo - Ann (Busy)');
  assert.equal(trayTooltip({ ...base, name: 'Ann', statusNames: { busy: 'Coding' } }, T, 'en'), 'Zindo - Ann (Coding)');
  assert.equal(trayTooltip({ ...base, state: 'reconnecting', name: 'Ann' }, T, 'en'), 'Zindo - Ann (Reconnecting...)');
  assert.equal(trayTooltip({ ...base, state: 'reconnecting', name: 'Ann' }, makeT(() => 'nl'), 'nl'), 'Zindo - Ann (Verbinding herstellen...)');
});

test('the embedded server starts only for the local default address without TLS', () => {
  const cases: [unknown, unknown, boolean][] = [
    ['127.0.0.1:1863', false, true], ['localhost:1863', false, true], ['ws://127.0.0.1:1863/', false, true],
    ['127.0.0.1:1863', true, false], ['127.0.0.1:1864', false, false], ['chat.example.org:1863', false, false],
    ['127.0.0.1', false, false], [undefined, false, false],
  ];
  for (const [server, tls, want] of cases) assert.equal(isLocalDefault(server, tls), want, `${String(server)} tls=${String(tls)}`);
});

test('small readers of the desktop: autostart Exec quoting, user folders, bus signals', () => {
  const entry = autostartEntry(['/usr/bin/node', '/home/a b/zindo/dist/app/main.js', '--hidden']);
  assert.match(entry, /^Exec=\/usr\/bin\/node "\/home\/a b\/zindo\/dist\/app\/main.js" --hidden$/m);
  assert.match(entry, /^Name=Zindo$/m);
  const dirs = '# comment\nXDG_DOCUMENTS_DIR="$HOME/Documenten"\nXDG_DOWNLOAD_DIR="$HOME/"\n';
  assert.equal(xdgUserDir(dirs, 'DOCUMENTS', '/home/ann'), '/home/ann/Documenten');
  assert.equal(xdgUserDir(dirs, 'DOWNLOAD', '/home/ann'), null, 'the home folder itself means "not set"');
  assert.equal(busLineEvent('/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)'), 'resumed');
  assert.equal(busLineEvent('/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)'), null);
  assert.equal(busLineEvent('/org/freedesktop/login1/session/_32: org.freedesktop.login1.Session.Unlock ()'), 'unlocked');
});

// An Xauthority entry: family, address, display number, name, data (each with a 16-bit length).
function xauthEntry(family: number, address: string, display: string, cookie: Buffer): Buffer {
  const field = (b: Buffer) => { const l = Buffer.alloc(2); l.writeUInt16BE(b.length); return Buffer.concat([l, b]); };
  const f = Buffer.alloc(2); f.writeUInt16BE(family);
  return Buffer.concat([f, field(Buffer.from(address)), field(Buffer.from(display)), field(Buffer.from('MIT-MAGIC-COOKIE-1')), field(cookie)]);
}

// A successful set-up reply with a vendor string, one pixmap format and a first screen whose root is `root`.
function setupReply(root: number): Buffer {
  const vendor = Buffer.from('Test X');
  const body = Buffer.alloc(32 + 8 + 8 + 40);
  body.writeUInt16LE(vendor.length, 16);
  body[20] = 1; // screens
  body[21] = 1; // formats
  vendor.copy(body, 32);
  body.writeUInt32LE(root, 48);
  const head = Buffer.alloc(8);
  head[0] = 1;
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(body.length / 4, 6);
  return Buffer.concat([head, body]);
}

test('the X11 idle time is read over the display socket with the display\'s cookie', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zindo-x11-'));
  const cookie = Buffer.from('0123456789abcdef');
  const xauth = Buffer.concat([xauthEntry(256, 'otherhost', '7', Buffer.alloc(16, 1)), xauthEntry(256, 'thishost', '7', cookie)]);
  assert.deepEqual(findCookie(xauth, '7', 'thishost'), cookie);
  assert.equal(findCookie(xauth, '8', 'nohost'), null);
  assert.equal(rootWindow(setupReply(0x1234)), 0x1234);
  writeFileSync(join(dir, 'Xauthority'), xauth);

  // The display answers the set-up, QueryExtension and ScreenSaverQueryInfo, in pieces to test the framing.
  const seen: Buffer[] = [];
  const server = createServer((sock) => {
    let step = 0;
    sock.on('data', (req) => {
      seen.push(Buffer.from(req));
      if (step === 0) { const r = setupReply(0x1234); sock.write(r.subarray(0, 10)); setTimeout(() => sock.write(r.subarray(10)), 5); }
      if (step === 1) { const r = Buffer.alloc(32); r[0] = 1; r[8] = 1; r[9] = 140; sock.write(r); }
      if (step === 2) { const r = Buffer.alloc(32); r[0] = 1; r.writeUInt32LE(0x1234 === req.readUInt32LE(4) ? 65_432 : 0, 16); sock.write(r); }
      step++;
    });
  });
  const socket = join(dir, 'X9');
  await new Promise<void>((r) => server.listen(socket, () => r()));
  try {
    const idle = await x11IdleMsAt(socket, join(dir, 'Xauthority'));
    assert.equal(idle, 65_432);
    assert.equal(seen[1].readUInt8(0), 98, 'QueryExtension');
    assert.equal(seen[2].readUInt8(0), 140, 'the extension\'s major opcode');
    assert.equal(seen[2].readUInt8(1), 1, 'QueryInfo');
  } finally {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/** Runs the idle query against a socket path of the test's own. */
function x11IdleMsAt(socket: string, xauthority: string): Promise<number | null> {
  return x11IdleMs({ DISPLAY: ':9', XAUTHORITY: xauthority }, 1000, () => socket);
}

test('without X11 the idle time comes from the session\'s idle monitor, when there is one', async () => {
  const cases: [string, number | null][] = [['(uint64 4200,)\n', 4200], ['(uint64 0,)', 0], ['Error: no such name', null], ['', null]];
  for (const [out, want] of cases) assert.equal(parseIdleMonitorReply(out), want, out);
  const bin = mkdtempSync(join(tmpdir(), 'zindo-gdbus-'));
  writeFileSync(join(bin, 'gdbus'), '#!/bin/sh\necho "(uint64 65432,)"\n', { mode: 0o755 });
  const env = { PATH: bin, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere', WAYLAND_DISPLAY: 'wayland-0' };
  assert.equal(await systemIdleSeconds(env), 65);
  assert.equal(await systemIdleSeconds({ PATH: bin }), null);
});
