// How much room the message input has left: a count once the limit is near, and the refusal of a message
// over it, so a long paste is never cut without a word.
import { C } from '../common/toolkit.js';

const { el, t, fill } = C;

/** The count shows from this many characters left. */
export const SHOW_LEFT_FROM = 500;

export interface LengthLimit {
  element: HTMLElement;
  /** Counts again after the input changed without an input event (a value set by the page). */
  update(): void;
  /** Why a text cannot be sent as it is, or '' when it fits. */
  refusal(text: string): string;
}

export function createLengthLimit(input: HTMLTextAreaElement, max: number): LengthLimit {
  const element = el('div', { class: 'input-left', 'aria-live': 'polite', hidden: true });
  const update = () => {
    const left = max - input.value.length;
    element.hidden = left > SHOW_LEFT_FROM;
    element.classList.toggle('error', left < 0);
    element.textContent = left >= 0 ? fill(t('Nog {n} tekens'), { n: left }) : fill(t('{n} tekens te veel'), { n: -left });
  };
  input.addEventListener('input', update);
  return {
    element,
    update,
    refusal: (text) => (text.length <= max ? ''
      : fill(t('Niet verzonden: het bericht is {n} tekens te lang (hoogstens {max}). Maak het korter of verstuur het in delen.'), { n: text.length - max, max })),
  };
}
