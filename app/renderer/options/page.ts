// What an options page gets from the window, and what it is: a function that builds its content.
import type { ProgramPaths, PushName, Pushes } from '../../../common/channels.js';
import type { Failure } from '../../../common/errors.js';
import type { OptionsPage } from '../../../common/options-pages.js';
import type { Child } from '../common/dom.js';
import type { PublicState } from '../common/public-state.js';

export interface PageContext {
  /** The public state as last pushed (null before the first). */
  state(): PublicState | null;
  online(): boolean;
  /** The program's folders and facts, read once when the window opened. */
  paths(): ProgramPaths | null;
  /** Rebuilds the shown page, keeping its scroll position. */
  redraw(): void;
  show(page: OptionsPage): void;
  /** Runs when the page is left or rebuilt (stops streams and tests). */
  cleanup(fn: () => void): void;
  /** Follows a push while the page is shown. */
  follow<N extends PushName>(channel: N, fn: (...args: Pushes[N]) => void): void;
  /** Reads the public state again. */
  refreshState(): Promise<void>;
}

/** What a page builds: elements, texts and lists of them, nested as deep as the page likes. */
export type Content = Child | readonly Content[];
export type PageBuilder = (ctx: PageContext) => Content | Promise<Content>;

/** The content as one flat list of children. */
export const flat = (content: Content): Child[] => (Array.isArray(content) ? (content as readonly Content[]).flatMap(flat) : [content as Child]);

/**
 * A failure answer: a text and a code. Records that carry an `error` text of their own (the public state,
 * the updater's and the history sync's status) are answers, not failures.
 */
export function failed(r: unknown): r is Failure {
  return typeof r === 'object' && r !== null && typeof (r as Failure).error === 'string' && typeof (r as Failure).code === 'string';
}
