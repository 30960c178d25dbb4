// The now-playing module: what the rest of the program uses to find the track that is playing.
import { join } from 'node:path';

export { classify, appName, SOURCES, DEFAULT_SOURCES, BROWSER_EXES, mergeSources, type Sources, type SourceKey } from './sources.js';
export { clean, parse, fromTitles, type Fields } from './clean.js';
export { BUILTIN_RULES, compileRule, parseRules, matchTitles, type Track, type WindowRecord, type CompiledRule } from './rules.js';
export { browserIsMusic, pick, format, type Session } from './pick.js';
export { createWatcher, type Watcher, type WatcherMode, type Change, type WatcherOptions } from './watcher.js';

/** Where the helper program lies under the program's folder. */
export function helperFile(base: string): string {
  return join(base, 'native', 'zindo-nowplaying.exe');
}
