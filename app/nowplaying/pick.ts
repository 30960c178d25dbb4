// Choosing the one track to show from everything the watcher knows (media sessions, the classic player,
// window titles), and the text a track is shown as.
import { clean, cut, WINDOW_TITLE_MAX } from './clean.js';
import { BUILTIN_COMPILED, isBrowserExe, matchTitles, type CompiledRule, type Hit, type Track, type WindowRecord } from './rules.js';
import { classify, mergeSources, type Sources } from './sources.js';

export const STATUSES = ['playing', 'paused', 'stopped', 'changing', 'other'] as const;
export type SessionStatus = (typeof STATUSES)[number];

/** One media session as the helper or the player command reports it. */
export interface Session { app: string; title: string; artist: string; album: string; status: SessionStatus }

export const isPlaying = (s: Pick<Session, 'status'>) => s.status === 'playing' || s.status === 'changing';

const BROWSER_TAIL = /\s[-\u2013\u2014]\s(?:Google Chrome|Microsoft(?:\u200b)? Edge|Mozilla Firefox|Brave|Opera|Vivaldi|Arc|LibreWolf|Waterfox|Floorp)(?:\s.*)?$/i;
const EDGE = '(?:^|$|[\\s\\-\u2013\u2014|\u2022\u00b7])';
const MUSIC_SITE = new RegExp(`(?:^|[\\s\\-\u2013\u2014|\u2022\u00b7])(?:YouTube Music|YouTube|Spotify|SoundCloud|Deezer|TIDAL|Apple Music|Bandcamp|Mixcloud|Qobuz|Amazon Music|Last\\.fm|Napster|Audiomack|Pandora|Plex)(?=${EDGE})`, 'i');

const strippedBrowserTitles = (windows: readonly WindowRecord[]) => windows
  .filter((w) => w && typeof w.title === 'string' && isBrowserExe(String(w.exe ?? '')))
  .map((w) => cut(w.title, WINDOW_TITLE_MAX).replace(BROWSER_TAIL, ''));

/** Whether a browser's media session plays music: a music site's tab shows it, or it is the only one. */
export function browserIsMusic(session: Pick<Session, 'title'>, windows: readonly WindowRecord[], browserSessions: number): boolean {
  const titles = strippedBrowserTitles(windows);
  const head = String(session.title ?? '').slice(0, 30).toLowerCase();
  if (head && titles.some((t) => (MUSIC_SITE.test(t) || t.includes(' \u2022 ')) && t.toLowerCase().includes(head))) return true;
  return browserSessions === 1 && titles.some((t) => MUSIC_SITE.test(t));
}

export interface PickState {
  sessions: readonly Session[];
  /** Sessions of the classic Windows Media Player link. */
  wmp: readonly Session[];
  current: string;
  windows: readonly WindowRecord[];
}

export interface PickOptions {
  sources?: Partial<Sources>;
  /** The user's own rules, compiled; the built-in rules follow them. */
  rules?: readonly CompiledRule[];
}

/** The best track now, and whether it plays; null when nothing is found. */
export function pick(state: PickState, options: PickOptions = {}): Hit | null {
  const allow = mergeSources(options.sources);
  const candidates = [
    ...state.sessions.map((s) => ({ s, via: 'smtc' as const })),
    ...state.wmp.map((s) => ({ s, via: 'wmp' as const })),
  ].filter(({ s }) => typeof s.title === 'string' && s.title.trim() !== '');
  const browsers = candidates.filter(({ s }) => classify(s.app) === 'browser').length;

  const scored: { hit: Hit; score: number }[] = [];
  for (const { s, via } of candidates) {
    const raw = classify(s.app);
    const kind = raw === 'browser' ? (browserIsMusic(s, state.windows, browsers) ? 'browserMusic' : 'browserOther') : raw;
    if (!allow[kind]) continue;
    const f = clean(s, kind);
    if (!f) continue;
    const playing = isPlaying(s);
    const score = (playing ? 10 : 0) + (state.current && s.app === state.current ? 2 : 0) - (kind === 'browserOther' ? 1 : 0);
    scored.push({ hit: { track: { ...f, source: kind, app: s.app, via }, playing }, score });
  }
  // a stable sort: equal scores keep the order in which they were reported
  scored.sort((a, b) => b.score - a.score);
  let best = scored[0]?.hit ?? null;

  if ((!best || !best.playing) && allow.titles) {
    const hit = matchTitles(state.windows, [...(options.rules ?? []), ...BUILTIN_COMPILED], allow);
    const sameKind = hit && candidates.some(({ s }) => classify(s.app) === classify(hit.track.app));
    if (hit && (!best || (hit.playing && !sameKind))) best = hit;
  }
  return best;
}

/** The track as text in the chosen form: `at` artist - title, `ta` title - artist, `ata` with the album. */
export function format(track: Partial<Pick<Track, 'artist' | 'title' | 'album'>> | null | undefined, fmt: unknown): string {
  if (!track || !track.title) return '';
  const { artist = '', title, album = '' } = track;
  if (fmt === 'ta') return artist ? `${title} - ${artist}` : title;
  const main = artist ? `${artist} - ${title}` : title;
  return fmt === 'ata' && album ? `${main} (${album})` : main;
}
