// The tray icon where a session bus has no tray host: the program goes on without an icon instead of
// failing at start (the bus a desktop with media players always has).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { setLogSink } from '../../../app/platform/log.js';
import { startTray } from '../../../app/shell/tray.js';
import { makeT } from '../../../common/texts.js';
import { sourceFile } from '../../helpers/paths.js';
import { tempDir } from '../../helpers/store.js';
import { removeTempDir } from '../../helpers/tmp.js';
import { sessionBus } from '../../helpers/session-bus.js';

test('on a session bus without a tray host the tray gives up in time and the program runs without it', async (t) => {
  const logs: string[] = [];
  const previous = setLogSink((tag, ...parts) => logs.push(`${tag} ${parts.join(' ')}`));
  const dir = tempDir('zindo-tray-');
  const saved = { bus: process.env.DBUS_SESSION_BUS_ADDRESS, display: process.env.DISPLAY };
  t.after(() => {
    process.env.DBUS_SESSION_BUS_ADDRESS = saved.bus;
    if (saved.display !== undefined) process.env.DISPLAY = saved.display;
    setLogSink(previous);
    removeTempDir(dir);
  });
  process.env.DBUS_SESSION_BUS_ADDRESS = await sessionBus(t);
  delete process.env.DISPLAY;
  const none = () => {};
  const tray = await startTray({
    assetsDir: join(sourceFile('app'), 'assets'), userData: dir, T: makeT(() => 'nl'), lang: () => 'nl', readyMs: 500,
    actions: { showMain: none, setStatus: none, openSignInLog: none, openHistory: none, openOptions: none, setMuteAll: none, quit: none },
  }, { state: 'signedout', status: 'online', name: null, muteAll: false });
  assert.equal(tray, null);
  assert.ok(logs.includes('tray the tray icon could not be created: running without one'), logs.join('\n'));
});
