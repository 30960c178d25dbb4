// Notification cards as windows: how many fit, the queue of waiting cards, the stack in the corner of
// the work area, each card's display time, and closing with the page's fade-out.
import type { Clock, TimerId } from '../../common/clock.js';
import type { CardPageRecord, CardRecord } from '../../common/records.js';
import type { Pusher } from '../shell/channels.js';
import type { Bounds, WindowHooks, WindowSpec } from '../shell/windows.js';

export type { CardPageRecord, CardRecord };

export const CARD_WIDTH = 330;
export const CARD_HEIGHT = 104;
/** One card height and the 2 pixel gap. */
export const CARD_STEP = 106;
export const CARD_MARGIN = 4;
export const QUEUE_LIMIT = 80;
export const FADE_MS = 320;

export type WorkArea = Bounds;

/** The part of the shell's windows that cards use. */
export interface CardWindows {
  open(spec: WindowSpec, hooks?: WindowHooks): string;
  show(id: string, focus: boolean): void;
  setBounds(id: string, b: Partial<Bounds>): void;
  close(id: string): void;
  pusher: Pusher;
}

export interface CardsContext {
  windows: CardWindows;
  clock: Clock;
  /** The primary display's work area. */
  workArea(): WorkArea;
  /** The `alertSeconds` setting as stored. */
  alertSeconds(): unknown;
  /** The settings the card page applies: `scheme`, `lang`, `dark`. */
  look(): { scheme: string; lang: string; dark: boolean };
  /** Where a click on the card leads (after the card is closed). */
  route(card: CardRecord): void;
}

export interface ShownCard {
  id: number;
  windowId: string;
  card: CardRecord;
}

export interface Cards {
  /** Shows a card, or queues it when the stack is full or others wait. */
  show(card: CardRecord): void;
  /** A click on the card sent by its own page: close, then route. */
  click(id: unknown, windowId: string): void;
  /** The card's cross, sent by its own page. */
  dismiss(id: unknown, windowId: string): void;
  /** Shown cards, oldest first. */
  shown(): ShownCard[];
  waiting(): number;
}

/** How many cards may show at once on a work area of this height. */
export function cardCapacity(areaHeight: number): number {
  return Math.min(5, Math.max(2, Math.floor((areaHeight - 20) / CARD_STEP)));
}

/** Where the n-th newest card (counting from 0) sits: the newest lowest, in the bottom-right corner. */
export function cardPlace(area: WorkArea, n: number): { left: number; top: number } {
  return {
    left: area.left + area.width - CARD_WIDTH - CARD_MARGIN,
    top: area.top + area.height - CARD_MARGIN - (n + 1) * CARD_STEP,
  };
}

/** Seconds a card stays: the setting (at least 2, 7 when unset), shorter while others wait. */
export function displaySeconds(alertSeconds: unknown, waiting: number): number {
  const base = Math.max(2, typeof alertSeconds === 'number' && Number.isFinite(alertSeconds) ? alertSeconds : 7);
  return waiting > 0 ? Math.max(1.6, base / (1 + waiting / 2)) : base;
}

interface Live extends ShownCard {
  timer: TimerId | null;
  closing: boolean;
}

export function createCards(ctx: CardsContext): Cards {
  const { windows: w, clock } = ctx;
  const list: Live[] = [];
  const queue: CardRecord[] = [];
  let seq = 0;

  const layout = () => {
    const area = ctx.workArea();
    list.forEach((c, i) => w.setBounds(c.windowId, cardPlace(area, list.length - 1 - i)));
  };
  const clearTimer = (c: Live) => {
    if (c.timer !== null) clock.clearTimeout(c.timer);
    c.timer = null;
  };
  const remove = (c: Live) => {
    const at = list.indexOf(c);
    if (at < 0) return;
    clearTimer(c);
    list.splice(at, 1);
    layout();
    drain();
  };
  const close = (c: Live) => {
    if (c.closing) return;
    c.closing = true;
    clearTimer(c);
    w.pusher.sendTo(c.windowId, 'toast-hide');
    c.timer = clock.setTimeout(() => { c.timer = null; w.close(c.windowId); remove(c); }, FADE_MS);
  };

  /** Opens the card's window; `waiting` is how many cards wait as it is shown, itself included. */
  const open = (card: CardRecord, waiting: number) => {
    const id = ++seq;
    const area = ctx.workArea();
    const page: CardPageRecord = { ...card, id, ...ctx.look() };
    const c: Live = { id, windowId: '', card, timer: null, closing: false };
    c.windowId = w.open({
      kind: 'card', page: 'toast', query: { card: JSON.stringify(page) },
      width: CARD_WIDTH, height: CARD_HEIGHT, ...cardPlace(area, 0),
      background: page.dark ? '#1d2229' : '#ffffff', inactive: true,
    }, {
      ready: () => w.show(c.windowId, false),
      closed: () => remove(c),
    });
    list.push(c);
    layout();
    c.timer = clock.setTimeout(() => close(c), displaySeconds(ctx.alertSeconds(), waiting) * 1000);
  };
  const room = () => list.length < cardCapacity(ctx.workArea().height);
  function drain() {
    while (queue.length > 0 && room()) {
      const waiting = queue.length;
      open(queue.shift()!, waiting);
    }
  }
  const own = (id: unknown, windowId: string) => list.find((c) => c.id === id && c.windowId === windowId);

  return {
    show(card) {
      if (!room() || queue.length > 0) {
        queue.push(card);
        if (queue.length > QUEUE_LIMIT) queue.shift();
        return;
      }
      open(card, 0);
    },
    click(id, windowId) {
      const c = own(id, windowId);
      if (!c) return;
      close(c);
      ctx.route(c.card);
    },
    dismiss(id, windowId) {
      const c = own(id, windowId);
      if (c) close(c);
    },
    shown: () => list.map(({ id, windowId, card }) => ({ id, windowId, card })),
    waiting: () => queue.length,
  };
}
