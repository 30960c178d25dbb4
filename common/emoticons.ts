// The standard emoticons: their codes, and the character each stands for where only plain text fits (a
// window title, a card, a notice). Pages draw them as pictures; see the page toolkit's formatter.
import { stripCodes } from './codes.js';

/** Name -> codes, in table order; codes match with exact case. */
export const EMO = {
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
} as const satisfies Record<string, readonly string[]>;

/** The character of each standard emoticon, for plain text. */
export const EMOJI: Readonly<Record<keyof typeof EMO, string>> = {
  smile: '\u{1F642}', grin: '\u{1F600}', wink: '\u{1F609}', tongue: '\u{1F61B}', sad: '\u{1F641}', cry: '\u{1F622}',
  angry: '\u{1F620}', surprised: '\u{1F62E}', cool: '\u{1F60E}', embarrassed: '\u{1F633}', confused: '\u{1F615}',
  neutral: '\u{1F610}', angel: '\u{1F607}', devil: '\u{1F608}', sleepy: '\u{1F634}', heart: '\u2764\uFE0F',
  broken: '\u{1F494}', star: '\u2B50', cake: '\u{1F382}',
};

const CHARACTER = new Map<string, string>(Object.entries(EMO).flatMap(([name, codes]) => codes.map((c) => [c, EMOJI[name as keyof typeof EMO]] as const)));
/** Longest code first, so ":-)" is not read as ":-" and ")". */
const CODE = new RegExp([...CHARACTER.keys()].sort((a, b) => b.length - a.length).map((c) => c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'), 'g');

/** A name or title as plain text: without format codes, with the standard emoticons as their characters. */
export function plainText(text: unknown): string {
  return stripCodes(text).replace(CODE, (code) => CHARACTER.get(code) ?? code);
}
