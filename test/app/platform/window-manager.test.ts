// Keeping a new window on top without letting it take the focus, with a real X server and window
// manager (Xvfb and openbox): windows made over the display's socket the way the browser makes them, each
// with its owner's process id and class instance.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { placeNewWindow } from '../../../app/platform/window-manager.js';
import { WM_CLASS, atomOf, getProperty, propertyValue, withDisplay, type Display } from '../../../app/platform/x11.js';
import { findOnPath } from '../../../app/platform/which.js';
import { until } from '../../helpers/until.js';

const CALL = 'zindo.invalid__call.html';
const pad = (n: number) => (4 - (n % 4)) % 4;

/** A window of the given owner and class instance, mapped (the window manager then manages it). */
function makeWindow(d: Display, id: number, pid: number, instance: string, atoms: { pid: number; cardinal: number; string: number }): void {
  const create = Buffer.alloc(32);
  create[0] = 1; // CreateWindow, depth from the parent
  create.writeUInt16LE(8, 2);
  create.writeUInt32LE(id, 4);
  create.writeUInt32LE(d.root, 8);
  create.writeUInt16LE(200, 16); // width
  create.writeUInt16LE(150, 18); // height
  create.writeUInt16LE(1, 22); // InputOutput
  d.tell(create);
  const property = (prop: number, type: number, format: number, data: Buffer) => {
    const req = Buffer.alloc(24 + data.length + pad(data.length));
    req[0] = 18; // ChangeProperty, replace
    req.writeUInt16LE(req.length / 4, 2);
    req.writeUInt32LE(id, 4);
    req.writeUInt32LE(prop, 8);
    req.writeUInt32LE(type, 12);
    req[16] = format;
    req.writeUInt32LE(data.length / (format / 8), 20);
    data.copy(req, 24);
    d.tell(req);
  };
  const pidBytes = Buffer.alloc(4);
  pidBytes.writeUInt32LE(pid);
  property(atoms.pid, atoms.cardinal, 32, pidBytes);
  property(WM_CLASS, atoms.string, 8, Buffer.from(`${instance}\0Zindo\0`, 'latin1'));
  mapWindow(d, id);
}

/** Shows a window (again: a manager still starting up may miss the first request). */
function mapWindow(d: Display, id: number): void {
  const map = Buffer.alloc(8);
  map[0] = 8; // MapWindow
  map.writeUInt16LE(2, 2);
  map.writeUInt32LE(id, 4);
  d.tell(map);
}

const missing = ['Xvfb', 'openbox'].filter((tool) => !findOnPath(tool, process.env));

test('a call window opened while another has the focus stays on top and leaves the focus where it was', { skip: missing.length ? `needs ${missing.join(', ')}` : false }, async (t) => {
  const procs: ChildProcess[] = [];
  t.after(() => { for (const p of procs) p.kill('SIGKILL'); });
  const display = `:${600 + (process.pid % 300)}`;
  const env = { ...process.env, DISPLAY: display };
  procs.push(spawn('Xvfb', [display, '-screen', '0', '800x600x24', '-nolisten', 'tcp'], { stdio: 'ignore' }));
  await until('the screen', () => existsSync(`/tmp/.X11-unix/X${display.slice(1)}`));
  procs.push(spawn('openbox', [], { env, stdio: 'ignore' }));
  // the manager is up once it has put its check window on the screen
  await until('the window manager', () => withDisplay(env, 1000, async (d) => {
    const check = propertyValue(await d.ask(getProperty(d.root, await atomOf(d, '_NET_SUPPORTING_WM_CHECK'), 1)));
    return check !== null;
  }));

  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  t.after(() => release());
  let check!: (d: Display) => Promise<{ active: number; above: number[] }>;
  const made = new Promise<{ d: Display; atoms: { pid: number; cardinal: number; string: number } }>((resolve) => {
    // the test's own client keeps its windows while this connection lasts
    void withDisplay(env, 60_000, async (d) => {
      const atoms = { pid: await atomOf(d, '_NET_WM_PID'), cardinal: await atomOf(d, 'CARDINAL'), string: await atomOf(d, 'STRING') };
      const [active, state, above] = [await atomOf(d, '_NET_ACTIVE_WINDOW'), await atomOf(d, '_NET_WM_STATE'), await atomOf(d, '_NET_WM_STATE_ABOVE')];
      check = async (dd) => {
        const a = propertyValue(await dd.ask(getProperty(dd.root, active, 1)));
        const onTop: number[] = [];
        for (const id of [dd.idBase + 1, dd.idBase + 2, dd.idBase + 3]) {
          const s = propertyValue(await dd.ask(getProperty(id, state, 16)));
          for (let i = 0; s && i + 4 <= s.data.length; i += 4) if (s.data.readUInt32LE(i) === above) onTop.push(id);
        }
        return { active: a ? a.data.readUInt32LE(0) : 0, above: onTop };
      };
      resolve({ d, atoms });
      await held;
      return null;
    });
  });
  const { d, atoms } = await Promise.race([made, new Promise<never>((_, fail) => setTimeout(() => fail(new Error('no display')), 10_000).unref())]);

  // The user works in a window of another program; it has the focus.
  const [work, stranger, call] = [d.idBase + 1, d.idBase + 2, d.idBase + 3];
  makeWindow(d, work, 1, 'editor', atoms);
  await until('the focus on the work window', async () => { mapWindow(d, work); return (await check(d)).active === work; });

  const placed = placeNewWindow(env, { pid: process.pid, instance: CALL }, { above: true, keepFocus: true });
  await placed.ready;
  // another program's window of the same class appears too: it is not ours
  makeWindow(d, stranger, 1, CALL, atoms);
  makeWindow(d, call, process.pid, CALL, atoms);
  assert.equal(await placed.done, true);
  await until('the placement', async () => {
    const now = await check(d);
    return now.above.join() === String(call) && now.active === work;
  }, 3000);
});
