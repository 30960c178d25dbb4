// The own side of presence: the profile the server pushes (`me`), the status the user chooses, automatic
// away from the system's idle time, profile updates with their lists of recent names and messages, and
// the webcam capability.
import type { Clock } from '../../common/clock.js';
import type { TextPicker } from '../../common/texts.js';
import type { Settings, SettingsPatch } from '../../common/settings.js';
import { isUserStatus, WHO_CAN_ADD, type ClientFrame, type OwnStatus, type Profile, type ServerFrame, type WhoCanAdd } from '../../common/wire.js';
import { replyFailure } from '../net/failures.js';
import type { SessionState } from '../session/state.js';
import { isRecord } from '../store/settings.js';
import type { Result } from './contact-requests.js';
import type { Pictures } from './pictures.js';

export const RECENT_MAX = 15;
/** Idle seconds under which automatic away ends. */
export const BACK_SECONDS = 10;
export const DEFAULT_AWAY_MINUTES = 5;

export interface ProfileContext {
  state: Pick<SessionState, 'conn' | 'email' | 'me' | 'status' | 'autoAway' | 'afkText' | 'hasCam'>;
  clock: Clock;
  T: TextPicker;
  request(frame: ClientFrame): Promise<ServerFrame>;
  send(frame: ClientFrame): boolean;
  /** Sets the own status (`auto` marks automatic away) and asks for a state push. */
  setOwnStatus(status: OwnStatus, auto?: boolean): void;
  requestPush(): void;
  getSettings(): Settings;
  patchSettings(patch: SettingsPatch): void;
  pushSettings(): void;
  /** Name and picture of the signed-in account in its saved account (which becomes the last one). */
  saveAccount(email: string, data: { name: string; avatar: string }): void;
  pictures: Pick<Pictures, 'store' | 'fetchMissing'>;
  /** The own status as the client holds it changed through the server's `me` (the user scripts' event). */
  ownStatusChanged(status: OwnStatus): void;
}

/** A value put in front of a list of recent values: trimmed, not empty, no older copy, at most 15. */
export function withRecent(list: unknown, value: string): string[] {
  const old = Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
  const v = value.trim();
  return v === '' ? old : [v, ...old.filter((x) => x !== v)].slice(0, RECENT_MAX);
}

/** The privacy switches a page may set: only known values pass. */
function privacyOf(p: Record<string, unknown>): Profile['privacy'] {
  const out: Profile['privacy'] = {};
  if ((WHO_CAN_ADD as readonly unknown[]).includes(p.whoCanAdd)) out.whoCanAdd = p.whoCanAdd as WhoCanAdd;
  if (typeof p.showStatus === 'boolean') out.showStatus = p.showStatus;
  return out;
}

const sameList = (a: unknown, b: readonly string[]) => Array.isArray(a) && a.length === b.length && a.every((v, i) => v === b[i]);

export function createProfile(ctx: ProfileContext) {
  const { state } = ctx;
  const online = () => state.conn === 'online';
  const sendStatus = (status: OwnStatus) => { if (online()) ctx.send({ t: 'set_status', status }); };

  /** A profile record of the signed-in account is kept, and its name and picture saved with the account. */
  function keep(me: Profile): void {
    state.me = me;
    ctx.saveAccount(me.email, { name: me.name, avatar: me.avatar });
  }

  const reportCam = (): void => {
    if (!online()) return;
    const cam = ctx.getSettings().shareWebcam === false || state.hasCam === null ? null : state.hasCam;
    ctx.send({ t: 'set_caps', cam, id: `c${ctx.clock.now()}` });
  };

  return {
    reportCam,

    /** `me`: the own profile changed (a push, or the reply to `set_profile`). */
    onMe(frame: ServerFrame<'me'>): void {
      const me = frame.me;
      if (state.conn === 'signedout' || (state.email && me.email !== state.email)) return;
      keep(me);
      const before = state.status;
      // Automatic away outlasts a status that another device of the user reports.
      if (!(state.autoAway && state.status === 'idle')) ctx.setOwnStatus(me.status);
      if (state.status !== before) ctx.ownStatusChanged(state.status);
      ctx.requestPush();
      ctx.pictures.fetchMissing();
    },

    /** A status chosen by the user (status menus, the tray, scripts). */
    chooseStatus(status: unknown): Result {
      if (!isUserStatus(status)) return ctx.T.fail('failed');
      if (status !== 'away') state.afkText = '';
      ctx.setOwnStatus(status);
      if (state.me) state.me = { ...state.me, status };
      ctx.patchSettings({ lastStatus: status });
      sendStatus(status);
      return { ok: true };
    },

    /** Every 10 s with the system's idle time in seconds (null: the system cannot tell, nothing to do). */
    awayCheck(idleSeconds: number | null): void {
      if (!online() || idleSeconds === null || !Number.isFinite(idleSeconds)) return;
      const s = ctx.getSettings();
      const limit = (Number(s.awayMinutes) || DEFAULT_AWAY_MINUTES) * 60;
      if (s.autoAway !== false && idleSeconds >= limit) {
        if (state.autoAway || state.status !== 'online') return;
        ctx.setOwnStatus('idle', true);
        sendStatus('idle');
      } else if (state.autoAway && idleSeconds < BACK_SECONDS) {
        ctx.setOwnStatus('online');
        sendStatus('online');
      }
    },

    /** `set-profile`; now playing (`nowPlaying`) leaves the lists of recent names and messages alone. */
    async setProfile(arg: unknown, nowPlaying = false): Promise<Result> {
      const a = isRecord(arg) ? arg : {};
      const fields: ClientFrame<'set_profile'> = { t: 'set_profile' };
      for (const f of ['name', 'psm', 'avatar'] as const) if (typeof a[f] === 'string') fields[f] = a[f];
      if (isRecord(a.privacy)) fields.privacy = privacyOf(a.privacy);
      const reply = await ctx.request(fields);
      if (reply.t !== 'me') return replyFailure(ctx.T, reply, 'failed');
      const me = reply.me;
      keep(me);
      if (typeof fields.avatar === 'string' && fields.avatar !== '' && me.avatar) {
        ctx.pictures.store(me.avatar, Buffer.from(fields.avatar, 'base64'));
      }
      if (!nowPlaying) {
        const s = ctx.getSettings();
        const patch: SettingsPatch = {};
        const lists = [['name', 'nameHistory'], ['psm', 'psmHistory']] as const;
        for (const [field, key] of lists) {
          if (typeof fields[field] !== 'string') continue;
          const next = withRecent(s[key], fields[field] as string);
          if (!sameList(s[key], next)) patch[key] = next;
        }
        if (Object.keys(patch).length) { ctx.patchSettings(patch); ctx.pushSettings(); }
      }
      ctx.requestPush();
      return { ok: true };
    },

    /** `cam-caps`: the main window found a webcam, or none. */
    camCaps(arg: unknown): true {
      const has = isRecord(arg) ? arg.has : undefined;
      if (typeof has !== 'boolean' || has === state.hasCam) return true;
      state.hasCam = has;
      reportCam();
      ctx.requestPush();
      return true;
    },
  };
}

export type OwnProfile = ReturnType<typeof createProfile>;
