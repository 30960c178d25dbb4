// The shell's pickers and folder openers where the desktop lacks the program they need: each answers why,
// so a click in a page never ends in nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createChannels } from '../../../app/shell/channels.js';
import { registerShellChannels, type ShellChannelsContext } from '../../../app/shell/shell-channels.js';
import { createPathGrants, launchDetached } from '../../../app/platform/external.js';
import { makeT } from '../../../common/texts.js';
import { noDialogs } from '../../helpers/client.js';
import { failure } from '../../helpers/failures.js';
import { tempDir } from '../../helpers/store.js';

test('without a dialog program or a file manager, pickers, saving and opening a folder say so', async () => {
  const T = makeT(() => 'nl');
  const channels = createChannels(T);
  const home = tempDir('zindo-shell-');
  const launched: string[][] = [];
  registerShellChannels({
    channels, T, dialogs: noDialogs, grants: createPathGrants(() => [home]),
    launch: async (cmd: string, args: string[]) => { launched.push([cmd, ...args]); return false; },
    paths: { documents: home },
  } as unknown as ShellChannelsContext);
  const call = (channel: string, ...args: unknown[]) => channels.invoke(channel, args, { windowId: 'w', kind: 'options' });
  const cases: [string, unknown[], unknown][] = [
    ['pick-image', [], failure('no_pick_tool')],
    ['pick-sound', [], failure('no_pick_tool')],
    ['pick-folder', [], failure('no_pick_tool')],
    ['save-text-file', [{ name: 'codes.txt', text: 'x' }], failure('no_save_tool')],
    ['open-folder', [home], failure('no_folder_opener', { path: home })],
  ];
  for (const [channel, args, want] of cases) assert.deepEqual(await call(channel, ...args), want, channel);
  assert.equal(launched.length, 1);
});

test('an opener that cannot start or fails at once counts as not opened; one that ends well as opened', async () => {
  const cases: [string, boolean][] = [['true', true], ['false', false], ['/nonexistent/opener', false]];
  for (const [cmd, want] of cases) assert.equal(await launchDetached(cmd, []), want, cmd);
});
