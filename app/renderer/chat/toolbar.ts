// The conversation's toolbar: one button per action, built when the conversation opens. An action
// without a handler (its feature is not there) leaves its button disabled.
import type { PageSettings } from '../common/state.js';
import { C } from '../common/toolkit.js';
import { GROUP_SIGN, type ConvKind } from './banner.js';

const { el } = C;

export type ToolAction = 'file' | 'emo' | 'nudge' | 'call' | 'vcall' | 'wink' | 'ink' | 'voice' | 'quick' | 'bg' | 'invite' | 'hist' | 'leave' | 'block' | 'report';

type Shown = (kind: ConvKind, s: PageSettings) => boolean;
const always: Shown = () => true;
const oneToOne: Shown = (kind) => kind === 'one';

/** In toolbar order: action, sign, Dutch label, when it is shown. */
export const TOOLS: readonly (readonly [ToolAction, string, string, Shown])[] = [
  ['file', '\u{1F4CE}', 'Bestanden', always],
  ['emo', '\u{1F642}', 'Emoticons', always],
  ['nudge', '\u{1F4F3}', 'Nudge', oneToOne],
  ['call', '\u{1F4DE}', 'Bellen', oneToOne],
  ['vcall', '\u{1F4F9}', 'Video', oneToOne],
  ['wink', '\u2728', 'Winks', (_k, s) => s.winks !== false],
  ['ink', '\u{1F58C}', 'Tekenen', always],
  ['voice', '\u{1F3A4}', 'Spraak', (_k, s) => s.voiceClips !== false],
  ['quick', '\u26A1', 'Snel', always],
  ['bg', '\u{1F5BC}', 'Achtergrond', always],
  ['invite', GROUP_SIGN, 'Uitnodigen', (kind) => kind !== 'self'],
  ['hist', '\u{1F558}', 'Geschiedenis', always],
  ['leave', '\u{1F6AA}', 'Verlaten', (kind) => kind === 'group'],
  ['block', '\u26D4', 'Blokkeren', oneToOne],
  ['report', '\u26A0', 'Rapporteren', oneToOne],
];

export type ToolHandlers = Partial<Record<ToolAction, (button: HTMLButtonElement) => void>>;

export function createToolbar(kind: ConvKind, settings: PageSettings, handlers: ToolHandlers) {
  const buttons = new Map<ToolAction, HTMLButtonElement>();
  const element = el('div', { class: 'toolbar', role: 'toolbar' });
  for (const [action, sign, label, shown] of TOOLS) {
    if (!shown(kind, settings)) continue;
    const handler = handlers[action];
    const button = el('button', { type: 'button', class: 'tool', 'data-action': action, title: label, disabled: !handler }, [
      el('span', { class: 'sign', 'aria-hidden': 'true' }, sign), ' ', el('span', { class: 'tool-label' }, label),
    ]);
    if (handler) button.addEventListener('click', () => handler(button));
    buttons.set(action, button);
    element.append(button);
  }
  return {
    element,
    button: (action: ToolAction) => buttons.get(action),
    /** Turns a button off with the reason as its tooltip, or on with its label as tooltip. */
    setUsable(action: ToolAction, reason: string): void {
      const button = buttons.get(action);
      if (!button) return;
      button.disabled = reason !== '';
      button.title = C.t(reason || TOOLS.find((tool) => tool[0] === action)![2]);
    },
    /** The block button names what it would do next; labels are Dutch until the page translates them. */
    setBlocked(blocked: boolean): void {
      const button = buttons.get('block');
      if (!button) return;
      const label = blocked ? 'Deblokkeren' : 'Blokkeren';
      button.title = label;
      button.querySelector('.tool-label')!.textContent = label;
      C.i18nApply(button);
    },
  };
}
