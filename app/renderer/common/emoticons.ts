// The standard emoticons with their codes, and the addresses of emoticon pictures.
import { tk } from './state.js';

/** Name -> codes, in table order; codes match with exact case. */
export const EMO: Readonly<Record<string, readonly string[]>> = {
  smile: [':)', ':-)'],
  grin: [':D', ':-D'],
  wink: [';)', ';-)'],
  tongue: [':P', ':-P', ':p'],
  sad: [':(', ':-('],
  cry: [":'(", ":'-("],
  angry: [':@', ':-@'],
  surprised: [':O', ':-O', ':o'],
  cool: ['(H)', '8-)', '(h)'],
  embarrassed: [':$', ':-$'],
  confused: [':S', ':-S', ':s'],
  neutral: [':|', ':-|'],
  angel: ['(A)', '(a)'],
  devil: ['(6)'],
  sleepy: ['|-)'],
  heart: ['(L)', '(l)', '<3'],
  broken: ['(U)', '(u)'],
  star: ['(*)'],
  cake: ['(^)'],
};

/** The picture of a standard emoticon. */
export function emoPicture(name: string): string {
  return `/app/assets/emoticons/${name}.png`;
}

/** The address of a custom emoticon picture; the counter makes it reload when the picture arrives. */
export function emoUrl(hash: string): string {
  return `/avatar/e/${encodeURIComponent(hash)}?v=${tk.emoVer}`;
}
