// Where a playing track comes from: the source switches the user chooses, the kind of program behind a
// media session or a window, and the name a source is shown by.

export const SOURCES = ['spotify', 'mediaplayer', 'vlc', 'browserMusic', 'browserOther', 'other', 'titles'] as const;
export type SourceKey = (typeof SOURCES)[number];
export type Sources = Record<SourceKey, boolean>;

export const DEFAULT_SOURCES: Readonly<Sources> = Object.freeze({
  spotify: true, mediaplayer: true, vlc: true, browserMusic: true, browserOther: false, other: true, titles: true,
});

/** The user's switches (any record) over the defaults; only true and false count. */
export function mergeSources(own: unknown): Sources {
  const out = { ...DEFAULT_SOURCES };
  if (own && typeof own === 'object') {
    for (const k of SOURCES) {
      const v = (own as Record<string, unknown>)[k];
      if (typeof v === 'boolean') out[k] = v;
    }
  }
  return out;
}

export const BROWSER_EXES: readonly string[] = [
  'chrome.exe', 'msedge.exe', 'firefox.exe', 'opera.exe', 'brave.exe', 'vivaldi.exe', 'arc.exe', 'librewolf.exe',
  'waterfox.exe', 'floorp.exe', 'yandex.exe',
];

export type AppKind = 'spotify' | 'mediaplayer' | 'vlc' | 'browser' | 'other';

const MEDIA_PLAYER_IDS = ['microsoft.zunemusic', 'microsoft.zunevideo', 'wmplayer', 'microsoft.media.player', 'microsoft.windowsmediaplayer', 'groove'];
const BROWSER_IDS = ['chrome', 'msedge', 'microsoftedge', 'firefox', '308046b0af4a39cb', 'opera', 'brave', 'vivaldi', 'thebrowsercompany',
  'librewolf', 'waterfox', 'floorp', 'yandex', '_crx_'];

/** The kind of program behind an application identifier or an executable name. */
export function classify(app: unknown): AppKind {
  const s = typeof app === 'string' ? app.toLowerCase() : '';
  if (s === '') return 'other';
  if (s.includes('spotify')) return 'spotify';
  if (MEDIA_PLAYER_IDS.some((id) => s.includes(id))) return 'mediaplayer';
  if (/(?:^|[\\/.!])vlc(?:\.exe)?$/.test(s) || s.includes('videolan')) return 'vlc';
  if (BROWSER_IDS.some((id) => s.includes(id)) || /(?:^|\\)arc\.exe/.test(s)) return 'browser';
  return 'other';
}

const BROWSER_NAMES: [RegExp, string][] = [
  [/msedge|microsoftedge/, 'Edge'], [/chrome/, 'Chrome'], [/firefox|308046b0af4a39cb/, 'Firefox'], [/opera/, 'Opera'],
  [/brave/, 'Brave'], [/vivaldi/, 'Vivaldi'],
];

/** The name a source is shown by in the log and the options window. */
export function appName(app: unknown): string {
  const id = typeof app === 'string' ? app : '';
  const s = id.toLowerCase();
  switch (classify(id)) {
    case 'spotify': return 'Spotify';
    case 'mediaplayer':
      if (s.includes('zunevideo')) return 'Films en tv';
      if (s.includes('wmplayer') || s.includes('windowsmediaplayer')) return 'Windows Media Player';
      return 'Media Player';
    case 'vlc': return 'VLC';
    case 'browser': return BROWSER_NAMES.find(([re]) => re.test(s))?.[1] ?? 'Browser';
    default: {
      // a path, a store package (Family_0123456789abc!App) or a reverse domain name: keep the last word
      const last = id.split(/[\\/!]/).pop() ?? '';
      const name = last.replace(/\.exe$/i, '').replace(/_[a-z0-9]{13}$/i, '').replace(/^.*\./, '');
      return name || id;
    }
  }
}
