// Alerts: other modules report an event about a contact (`fireEvent`) or show a card directly
// (`showToast`); this module applies the user's switches, picks exactly one sound file, shows the
// cards and routes a click on a card to the right window.
import { plainText } from '../../common/emoticons.js';
import type { Settings } from '../../common/settings.js';
import type { Clock } from '../../common/clock.js';
import type { TextPicker } from '../../common/texts.js';
import { createCards, displaySeconds, type CardRecord, type Cards, type CardWindows, type WorkArea } from './cards.js';
import type { DesktopNotifier } from './desktop-notify.js';
import { ALERT_KINDS, cardAllowed, isAlertKind, kindText, soundAllowed, type AlertKind } from './kinds.js';
import { listPacks, listSounds, resolveSound, soundAddress, type SoundFolders } from './sounds.js';

/** The fields of a contact record that alerts read. */
export interface AlertContact {
  email?: string;
  name?: string;
  nick?: string;
  avatar?: string;
  status?: string;
  /** The notepad: never alerted. */
  self?: boolean;
}

export interface AlertExtra {
  title?: string;
  preview?: string;
}

/** The windows a click on a card can lead to. */
export interface CardRoutes {
  openChat(key: string): void;
  showMain(): void;
  openOptions(page: string): void;
  openUpdate(): void;
}

export interface AlertsContext {
  settings(): Settings;
  T: TextPicker;
  clock: Clock;
  windows: CardWindows;
  /** The sound page's window, or null while there is none. */
  soundWindow(): string | null;
  workArea(): WorkArea;
  /** The conversation's window exists, is visible and has the focus. */
  isFocused(key: string): boolean;
  ownStatus(): string;
  /** Beside the program, in the user data folder, built in: searched in this order. */
  soundFolders: SoundFolders;
  routes: CardRoutes;
  /** The desktop's notification service, used instead of card windows where those cannot be made. */
  notifier?: DesktopNotifier | null;
}

export interface Alerts {
  fireEvent(kind: AlertKind, contact: AlertContact, extra?: AlertExtra): void;
  showToast(card: CardRecord): void;
  /** `force` skips the switches and the repeat guard; `email` selects the contact's own sound. */
  playSound(event: string, force?: boolean, email?: string): void;
  /** Plays a sound name or path at the set volume, without switches. */
  playFile(nameOrPath: string): void;
  /** The address of the custom ring tone, or null for the call window's built-in ring. */
  ringCustom(): string | null;
  /** The test card of the options window, with its sound. */
  testToast(kind: unknown): void;
  soundList(): string[];
  soundPacks(): string[];
  cards: Cards;
}

/** Two reports of one event within this time make one sound. */
export const REPEAT_GUARD_MS = 800;
export const TEST_ADDRESS = 'test.contact@example.com';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const nonEmpty = (...vs: unknown[]): string => vs.map(text).find((v) => v !== '') ?? '';
const record = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
const own = (map: unknown, key: string): unknown => {
  const r = record(map);
  return Object.hasOwn(r, key) ? r[key] : undefined;
};

/** The `volume` setting as 0..1; 0.8 when it is absent. */
export function playVolume(volume: unknown): number {
  if (typeof volume !== 'number' || !Number.isFinite(volume)) return 0.8;
  return Math.min(1, Math.max(0, volume / 100));
}

export function createAlerts(ctx: AlertsContext): Alerts {
  const { T, clock } = ctx;
  const lastPlayed = new Map<string, number>();

  const route = (card: CardRecord) => {
    const { kind, email } = card;
    if (email && (kind === 'message' || kind === 'nudge' || kind === 'wink' || kind === 'invited' || kind === 'online')) ctx.routes.openChat(email);
    else if (kind === 'security') ctx.routes.openOptions('security');
    else if (kind === 'update') ctx.routes.openUpdate();
    else ctx.routes.showMain();
  };
  const cards = createCards({
    windows: ctx.windows, clock, workArea: ctx.workArea, route,
    alertSeconds: () => ctx.settings().alertSeconds,
    look: () => {
      const s = ctx.settings();
      return { scheme: text(s.scheme), lang: text(s.lang) || 'nl', dark: s.dark === true };
    },
  });

  const showToast = (card: CardRecord) => {
    if (ctx.notifier) ctx.notifier.show(card, displaySeconds(ctx.settings().alertSeconds, 0), () => route(card));
    else cards.show(card);
  };

  const play = (file: string | null) => {
    const win = ctx.soundWindow();
    const address = file && win ? soundAddress(file) : null;
    if (win && address) ctx.windows.pusher.sendTo(win, 'play', address, playVolume(ctx.settings().volume));
  };
  const resolve = (name: unknown) => resolveSound(name, ctx.soundFolders, ctx.settings().soundPack);

  const playSound = (event: string, force = false, email = '') => {
    const s = ctx.settings();
    if (!force && !soundAllowed(event, s, ctx.ownStatus())) return;
    const chosen = nonEmpty(own(own(s.contactSounds, email), event), own(s.soundFiles, event), event);
    const file = resolve(chosen) ?? resolve(event);
    if (!file || !ctx.soundWindow()) return;
    if (!force) {
      const last = lastPlayed.get(event);
      const now = clock.now();
      if (last !== undefined && now - last < REPEAT_GUARD_MS) return;
      lastPlayed.set(event, now);
    }
    play(file);
  };

  return {
    fireEvent(kind, contact, extra = {}) {
      if (!isAlertKind(kind) || contact.self === true) return;
      const s = ctx.settings();
      const email = text(contact.email);
      if ((kind === 'online' || kind === 'offline') && own(s.contactNotify, email) === false) return;
      if (kind === 'message' && email && ctx.isFocused(email)) return;
      if (cardAllowed(kind, s, ctx.ownStatus())) {
        showToast({
          kind,
          title: plainText(nonEmpty(extra.title, contact.nick, contact.name, email)),
          text: kindText(kind, T),
          preview: plainText(extra.preview),
          avatar: text(contact.avatar),
          email,
          status: text(contact.status),
        });
      }
      const event = ALERT_KINDS[kind].sound;
      if (event) playSound(event, false, email);
    },
    showToast,
    playSound,
    playFile: (nameOrPath) => play(resolve(nameOrPath)),
    ringCustom() {
      const ring = own(ctx.settings().soundFiles, 'ring');
      if (typeof ring !== 'string' || ring === '' || ring === 'ring') return null;
      const file = resolve(ring);
      return file ? soundAddress(file) : null;
    },
    testToast(raw) {
      const kind = raw === 'offline' || raw === 'message' ? raw : 'online';
      // In the user's language like every other card: someone who chose English meets no Dutch here either.
      showToast({ kind, title: 'Test Contact', text: kindText(kind, T), preview: '', avatar: '', email: TEST_ADDRESS, status: 'online' });
      playSound(kind, true);
    },
    soundList: () => listSounds(ctx.soundFolders),
    soundPacks: () => listPacks(ctx.soundFolders),
    cards,
  };
}
