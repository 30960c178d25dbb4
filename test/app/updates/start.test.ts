// The updater in the program: its channels with the pages allowed to call them, and what an offer does
// (the dialog, or a card when the program was started hidden and is not on screen).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeT } from '../../../common/texts.js';
import type { UpdateState } from '../../../common/update-state.js';
import type { CardRecord } from '../../../common/records.js';
import { createChannels, type PageKind } from '../../../app/shell/channels.js';
import { createProgramUpdater, followUpdater, registerUpdaterChannels } from '../../../app/updates/start.js';
import { fakeClock } from '../../helpers/fake-clock.js';
import { removeTempDir } from '../../helpers/tmp.js';
import { opensslKey, signedManifest } from './fixtures.js';

const root = mkdtempSync(join(tmpdir(), 'zindo-upstart-'));
let feed: Server;
let address = '';
let manifest: Record<string, unknown> = {};
let publicHex = '';
before(async () => {
  const key = opensslKey(root);
  publicHex = key.publicHex;
  writeFileSync(join(root, 'zindo-5.0.0-app.zip'), 'a package');
  feed = createServer((req, res) => {
    if (req.url === '/update/linux.json') res.writeHead(200).end(JSON.stringify(manifest)); else res.writeHead(404).end();
  });
  await new Promise<void>((r) => feed.listen(0, '127.0.0.1', r));
  address = `ws://127.0.0.1:${(feed.address() as AddressInfo).port}`;
  manifest = signedManifest(key, join(root, 'zindo-5.0.0-app.zip'), '5.0.0');
});
after(() => { feed.close(); removeTempDir(root); });

let n = 0;
function program(o: { hidden?: boolean; mainVisible?: boolean } = {}) {
  const userData = join(root, `u${++n}`);
  mkdirSync(userData);
  const seen = { cards: [] as CardRecord[], dialogs: 0, pushes: [] as UpdateState[] };
  const T = makeT(() => 'en');
  const channels = createChannels(T);
  const settings = { autoUpdate: false, updateSkip: '', updateLastCheck: 0, updateRolledBack: '' };
  const updater = createProgramUpdater({
    version: '1.0.0', userData, env: { ZINDO_UPDATE_PUBKEY: publicHex }, clock: fakeClock(), platform: 'linux', lang: T.lang,
    settings: () => settings, patchSettings: (p) => { Object.assign(settings, p); },
    serverAddress: () => address, downloadsDir: () => root,
  });
  registerUpdaterChannels(channels, updater, { stop: () => {}, restart: () => {} });
  followUpdater(updater, {
    T, startedHidden: o.hidden === true, mainVisible: () => o.mainVisible === true,
    broadcast: (s) => { seen.pushes.push(s); }, requestStatePush: () => {}, showToast: (c) => { seen.cards.push(c); },
    openDialog: () => { seen.dialogs++; }, closeDialog: () => {}, openFolder: () => {}, quit: () => {},
  });
  const invoke = (name: string, kind: PageKind, arg?: unknown) => channels.invoke(name, [arg], { windowId: 'w', kind });
  return { updater, seen, invoke };
}

describe('an offer', () => {
  test('opens the dialog in a program on screen', async () => {
    const p = program();
    await p.updater.check();
    assert.equal(p.seen.dialogs, 1);
    assert.deepEqual(p.seen.cards, []);
    assert.equal(p.seen.pushes.at(-1)?.phase, 'available');
  });

  test('shows a card when started hidden and unseen, unless the check was manual', async () => {
    const p = program({ hidden: true });
    await p.updater.check();
    assert.equal(p.seen.dialogs, 0);
    assert.deepEqual(p.seen.cards.map((c) => [c.kind, c.title, c.text]), [['update', 'Update available', 'Zindo v5.0.0']]);
    await p.invoke('update-check', 'main', {});
    assert.equal(p.seen.dialogs, 1);
  });
});

test('the channels answer the pages they are meant for', async () => {
  const p = program();
  assert.equal(((await p.invoke('update-state', 'chat')) as UpdateState).current, '1.0.0');
  assert.equal(((await p.invoke('update-check', 'options', { silent: true })) as UpdateState).phase, 'available');
  assert.equal(p.seen.dialogs, 1);
  assert.equal(await p.invoke('update-install-settings', 'update'), false);
  assert.equal(((await p.invoke('update-later', 'main')) as { code: string }).code, 'not_allowed');
  assert.equal(((await p.invoke('update-install', 'update')) as UpdateState).error, 'The update is not ready yet');
  assert.match(String(await p.invoke('update-log', 'options')), /Update beschikbaar: v5\.0\.0 \(app\)$/);
  assert.equal(await p.invoke('update-log-clear', 'options'), true);
  assert.equal(await p.invoke('update-log', 'options'), '');
});
