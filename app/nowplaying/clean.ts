// Turning raw text into artist, title and album: the media fields of players, the titles of browser tabs
// and free text the user or a player gives as one line.

export interface Fields { artist: string; title: string; album: string }

export const ARTIST_MAX = 80;
export const TITLE_MAX = 120;
export const ALBUM_MAX = 80;
/** Window titles are cut to this before any pattern runs over them, so a huge title costs little. */
export const WINDOW_TITLE_MAX = 300;

/** The first `max` characters, never splitting a character made of two code units. */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v)).replace(/\s+/g, ' ').trim();
const sized = (f: Fields): Fields => ({ artist: cut(f.artist, ARTIST_MAX), title: cut(f.title, TITLE_MAX), album: cut(f.album, ALBUM_MAX) });

const MEDIA_EXT = /\.(?:mp3|flac|m4a|aac|ogg|opus|wav|wma|mp4|mkv|webm|avi)$/i;
const VIDEO_TAG = new RegExp('\\s*[([](?:official(?: music| lyric| hd| 4k)? (?:video|audio|visualizer|visualiser)|officiële video|official'
  + '|lyrics? video|lyrics?|audio|hd|hq|4k|visuali[sz]er|videoclip|clip officiel|music video|m/v|mv)[)\\]]\\s*', 'gi');
const BAR_TAIL = /\s*\|\s*(?:official|video|audio).*$/i;
const NOT_A_TRACK = /^(?:spotify(?: premium| free)?|aimp\d*|winamp.*|foobar2000.*|vlc media player|musicbee|rekordbox.*|media player|groove muziek|windows media player|youtube|youtube music|advertisement|advertentie)$/i;

/** Splits at the first occurrence of `sep` (a pattern with white space on both sides), or null. */
function splitAt(s: string, sep: RegExp): [string, string] | null {
  const m = sep.exec(s);
  return m ? [s.slice(0, m.index).trim(), s.slice(m.index + m[0].length).trim()] : null;
}
const DASH = /\s[-\u2013\u2014]\s/;
const BULLET = / \u2022 /;

/** A video site's fields: tags such as "(Official Video)" dropped, the artist found in the title or the channel. */
function cleanBrowser(f: Fields): Fields {
  let title = f.title.replace(VIDEO_TAG, ' ').replace(BAR_TAIL, '').replace(/\s+/g, ' ').trim();
  let artist = f.artist;
  const channel = artist.replace(/\s*-\s*topic$/i, '').replace(/vevo$/i, '').replace(/\s+official$/i, '').trim();
  const split = splitAt(title, DASH);
  const a = artist.toLowerCase();
  const labelLike = a === '' || a.endsWith('vevo') || /-\s*topic$/.test(a) || a.includes('official') || a.includes('records') || a.endsWith('music');
  if (split && (labelLike || channel === '' || split[0].toLowerCase().includes(channel.toLowerCase()) || channel.toLowerCase().includes(split[0].toLowerCase()))) {
    [artist, title] = split;
  } else {
    artist = channel;
  }
  if (artist === '') {
    const b = splitAt(title, BULLET);
    if (b) [title, artist] = b;
  }
  return { ...f, artist, title };
}

/** Raw fields of a given kind of source (`title` for window titles) as a track's fields, or null. */
export function clean(fields: Partial<Record<keyof Fields, unknown>> | null | undefined, kind: string): Fields | null {
  if (!fields) return null;
  let f: Fields = { artist: text(fields.artist), title: text(fields.title), album: text(fields.album) };
  if (kind === 'vlc' || kind === 'title') f.title = f.title.replace(MEDIA_EXT, '');
  if (kind === 'browser' || kind === 'browserMusic' || kind === 'browserOther') f = cleanBrowser(f);
  if (f.title === '' || NOT_A_TRACK.test(f.title)) return null;
  return sized(f);
}

/** One line of free text: "artist | title", "artist - title" or a bare title. */
export function parse(line: unknown): Fields | null {
  const first = String(line ?? '').split(/\r?\n/).map((l) => l.trim()).find((l) => l !== '') ?? '';
  const bar = first.indexOf('|');
  const parts = bar >= 0 ? [first.slice(0, bar), first.slice(bar + 1)] : splitAt(first, / - /) ?? ['', first];
  const [artist, title] = parts.map((p) => p.trim());
  return title ? sized({ artist, title, album: '' }) : null;
}

const COUNTER = '(?:\\(\\d+\\) )?';
const BROWSER_SUFFIX = '(?: - (?:Google Chrome|Microsoft(?:\u200b)? Edge|Mozilla Firefox|Brave|Opera|Vivaldi))?';
const YT_MUSIC = new RegExp(`^${COUNTER}(.*) - YouTube Music${BROWSER_SUFFIX}$`);
const YOUTUBE = new RegExp(`^${COUNTER}(.*) - YouTube${BROWSER_SUFFIX}$`);
const SOUNDCLOUD = /^(.+?) by (.+?) \| Free Listening on SoundCloud/;

const TAB_FORMS: ((t: string) => Fields | null)[] = [
  (t) => {
    const m = YT_MUSIC.exec(t);
    if (!m) return null;
    const b = splitAt(m[1], BULLET);
    return b ? (b[0] ? sized({ title: b[0], artist: b[1], album: '' }) : null) : parse(m[1]);
  },
  (t) => {
    const m = YOUTUBE.exec(t);
    return m ? clean({ title: m[1] }, 'browser') : null;
  },
  (t) => {
    const m = SOUNDCLOUD.exec(t);
    return m ? sized({ title: m[1].trim(), artist: m[2].trim(), album: '' }) : null;
  },
];

/** The first browser tab title that names a track on a music or video site. */
export function fromTitles(titles: readonly unknown[]): Fields | null {
  for (const raw of titles) {
    if (typeof raw !== 'string' || raw === '') continue;
    const t = cut(raw, WINDOW_TITLE_MAX);
    for (const form of TAB_FORMS) {
      const f = form(t);
      if (f) return f;
    }
  }
  return null;
}
