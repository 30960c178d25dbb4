// One client device for end-to-end tests: an e2e client over a given request function, with its own
// data folder, a hand-driven clock, reversible secret strings and a record of the notices it raised.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ClientFrame, DeviceKind, ServerFrame } from '../../common/wire.js';
import { makeT } from '../../common/texts.js';
import { createE2eClient, type E2eClient, type E2eNotice } from '../../app/e2e/client.js';
import { newIdentity } from '../../common/e2e-shared.js';
import { fakeClock, type FakeClock } from './fake-clock.js';

export interface Notice { conv: string; code: E2eNotice; queue: boolean }

export interface TestDevice {
  email: string;
  dir: string;
  clock: FakeClock;
  e2e: E2eClient;
  notices: Notice[];
  sent: ClientFrame[];
  pushes: number;
  contacts: Set<string>;
  groups: Map<string, string[]>;
}

export const testEnc = (t: string) => (t ? 'test:' + Buffer.from(t, 'utf8').toString('base64') : '');
export const testDec = (t: string) => (t.startsWith('test:') ? Buffer.from(t.slice(5), 'base64').toString('utf8') : '');

export function testDevice(email: string, request: (frame: ClientFrame) => Promise<ServerFrame>, opts: { dir?: string; clock?: FakeClock } = {}): TestDevice {
  const d: TestDevice = {
    email,
    dir: opts.dir ?? mkdtempSync(join(tmpdir(), 'zindo-e2e-')),
    clock: opts.clock ?? fakeClock(),
    notices: [],
    sent: [],
    pushes: 0,
    contacts: new Set(),
    groups: new Map(),
    e2e: undefined as unknown as E2eClient,
  };
  d.e2e = createE2eClient({
    request: (frame) => { d.sent.push(frame); return request(frame); },
    enc: testEnc,
    dec: testDec,
    path: (name) => join(d.dir, name),
    clock: d.clock,
    T: makeT(() => 'nl'),
    hostName: () => 'testhost-' + email,
    isContact: (e) => d.contacts.has(e),
    groupMembers: (conv) => d.groups.get(conv),
  });
  d.e2e.on('notice', (conv, code, _ts, queue) => { d.notices.push({ conv, code, queue }); });
  d.e2e.on('changed', () => { d.pushes++; });
  return d;
}

/** The sign-in reply as far as the e2e client reads it. */
export function loginReply(email: string, e2e: 'optional' | 'required' = 'required'): ServerFrame<'login_ok'> {
  return {
    t: 'login_ok', me: { email, name: '', psm: '', avatar: '', status: 'online', privacy: {} }, contacts: [], serverVersion: 'test', e2e,
  };
}

interface DirRecord { dev: string; pub: string; type: DeviceKind; label: string; added: number }

/** Just enough key directory to drive one or more clients: publish, get, remove, and a switch to fail. */
export function memoryDirectory() {
  const devices = new Map<string, Map<string, DirRecord>>();
  const state = { down: false, refusePublish: false };
  const connect = (email: string) => async (f: ClientFrame): Promise<ServerFrame> => {
    if (state.down) return { t: 'error', code: 'disconnected', text: '' };
    if (f.t === 'e2e_publish') {
      if (state.refusePublish) return { t: 'error', code: 'limit', text: 'Te veel apparaten' };
      const own = devices.get(email) ?? new Map<string, DirRecord>();
      own.set(f.dev, { dev: f.dev, pub: f.pub, type: 'linux', label: String(f.label), added: 1 });
      devices.set(email, own);
      return { t: 'ok', id: f.id };
    }
    if (f.t === 'e2e_get') {
      const keys = Object.fromEntries(f.emails.filter((e) => devices.has(e)).map((e) => [e, [...devices.get(e)!.values()]]));
      return { t: 'e2e_keys', keys };
    }
    if (f.t === 'e2e_remove') { devices.get(email)?.delete(f.dev); return { t: 'ok' }; }
    return { t: 'error', code: 'unknown', text: 'onbekend' };
  };
  /** Puts a device straight into the directory, as another client of that address would. */
  const put = async (email: string, dev?: string) => {
    const id = await newIdentity();
    const own = devices.get(email) ?? new Map<string, DirRecord>();
    own.set(dev ?? id.dev, { dev: dev ?? id.dev, pub: id.pub, type: 'android', label: '', added: 2 });
    devices.set(email, own);
    return { ...id, dev: dev ?? id.dev };
  };
  return { devices, state, connect, put };
}

export type MemoryDirectory = ReturnType<typeof memoryDirectory>;

/** A device signed in to the directory: identity made or loaded, and published. */
export async function signedIn(dir: MemoryDirectory, email: string, mode: 'optional' | 'required' = 'required', opts = {}): Promise<TestDevice> {
  const d = testDevice(email, dir.connect(email), opts);
  if (await d.e2e.onLogin(loginReply(email, mode)) !== true) throw new Error(`${email} did not publish`);
  return d;
}
