// What the program does for a script's calls: send as an automatic message, show a card, play a sound,
// change the profile or the status, and read the contact list and the own record, without format codes.
import { stripCodes } from '../../common/codes.js';
import { isGroupKey } from '../../common/conversation.js';
import type { Failure } from '../../common/errors.js';
import type { CardRecord } from '../../common/records.js';
import type { Settings } from '../../common/settings.js';
import type { MessageBody, OwnStatus, UserStatus } from '../../common/wire.js';
import { normaliseFont } from '../../common/body.js';
import type { SessionState } from '../session/state.js';
import type { ScriptApiHooks } from './script-api.js';

type Done = { ok: true } | Failure;

export interface ProgramForScripts {
  state: Pick<SessionState, 'conn' | 'email' | 'me' | 'contacts' | 'convs'>;
  /** The own status as the client holds it. */
  status(): OwnStatus;
  settings(): Settings;
  sendMessage(key: string, body: MessageBody, auto: true): Promise<{ ok: true } | Failure | object>;
  setProfile(fields: { name?: string; psm?: string }): Promise<Done>;
  chooseStatus(status: UserStatus): void;
  showToast(card: CardRecord): void;
  /** A sound of the program's sound folders by name, at the user's volume. */
  playSound(name: string): void;
}

const done = (r: { ok?: unknown; error?: unknown }): { ok: true } | { error: string } =>
  (r.ok === true ? { ok: true } : { error: typeof r.error === 'string' ? r.error : '' });

export function programHooks(p: ProgramForScripts): ScriptApiHooks {
  const { state } = p;
  return {
    knownTarget: (to) => (isGroupKey(to) ? state.convs.has(to) : state.contacts.get(to)?.state === 'accepted'),
    online: () => state.conn === 'online',
    sendFromScript: async (to, text) => done(await p.sendMessage(to, { text, fmt: normaliseFont(p.settings().font) }, true)),
    notify: ({ title, text, script }) => p.showToast({ kind: 'script', title, text, preview: `[${script}]`, avatar: '', email: '', status: '' }),
    playSound: (name) => p.playSound(name),
    setProfile: async (fields) => done(await p.setProfile(fields)),
    setStatus: (status) => p.chooseStatus(status),
    contacts() {
      const favorites = new Set(p.settings().favorites);
      return [...state.contacts.values()]
        .filter((c) => c.state === 'accepted' && !c.self && c.email !== state.email)
        .map((c) => ({
          email: c.email, name: stripCodes(c.name), nick: stripCodes(c.nick), status: c.status, psm: stripCodes(c.psm),
          group: c.group || '', favorite: favorites.has(c.email),
        }));
    },
    me: () => (state.me ? { email: state.me.email, name: stripCodes(state.me.name), psm: stripCodes(state.me.psm), status: p.status() } : null),
  };
}
