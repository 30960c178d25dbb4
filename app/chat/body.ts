// The message body as it travels between chat window, main process, envelope, history and wire:
// text, font, custom emoticon references, drawing and voice clip. Bodies from a page and from the
// network are checked here, so everything after works on well-formed records.

export const MAX_TEXT = 4000;
export const MAX_EMO_REFS = 20;

/** The sender's font for the whole message; receivers sanitise it again when they show it. */
export type FontRecord = {
  family?: string;
  size?: number;
  color?: string;
  b: boolean;
  i: boolean;
  u: boolean;
};

/** A custom emoticon in a text: its code as typed and the hash that names its picture. */
export interface EmoRef { c: string; h: string }

export interface VoiceRecord { mime: 'audio/webm'; data: string; dur: number }

export interface MessageBody {
  text: string;
  fmt: FontRecord | null;
  emo?: EmoRef[];
  ink?: string;
  voice?: VoiceRecord;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const isBase64 = (v: unknown): v is string => typeof v === 'string' && v !== '' && v.length % 4 === 0 && BASE64.test(v);

/** Family, size and colour are kept as given when they have their type; the three switches become true booleans. */
export function normaliseFont(v: unknown): FontRecord | null {
  if (!isRecord(v)) return null;
  const font: FontRecord = { b: v.b === true, i: v.i === true, u: v.u === true };
  if (typeof v.family === 'string') font.family = v.family.slice(0, 100);
  if (typeof v.size === 'number' && Number.isFinite(v.size)) font.size = v.size;
  if (typeof v.color === 'string') font.color = v.color.slice(0, 40);
  return font;
}

function voiceOf(v: unknown): VoiceRecord | undefined {
  if (!isRecord(v) || !isBase64(v.data)) return undefined;
  const dur = typeof v.dur === 'number' && Number.isFinite(v.dur) && v.dur >= 0 ? Math.round(v.dur * 10) / 10 : 0;
  return { mime: 'audio/webm', data: v.data, dur };
}

function emoRefs(v: unknown): EmoRef[] {
  if (!Array.isArray(v)) return [];
  return v.filter((r): r is EmoRef => isRecord(r) && typeof r.c === 'string' && typeof r.h === 'string' && r.c !== '' && r.h !== '')
    .slice(0, MAX_EMO_REFS).map((r) => ({ c: r.c, h: r.h }));
}

/** A body from the network (a clear message or an opened envelope); malformed parts are left out. */
export function bodyFromWire(m: Record<string, unknown>): MessageBody {
  const body: MessageBody = { text: typeof m.text === 'string' ? m.text : '', fmt: normaliseFont(m.fmt) };
  const emo = emoRefs(m.emo);
  if (emo.length) body.emo = emo;
  if (isBase64(m.ink)) body.ink = m.ink;
  const voice = voiceOf(m.voice);
  if (voice) body.voice = voice;
  return body;
}

/** What a chat window sends: the text cut to 4000 characters, a drawing and a voice clip only when well formed. */
export function bodyFromPage(arg: Record<string, unknown>): MessageBody {
  const body: MessageBody = { text: typeof arg.text === 'string' ? arg.text.slice(0, MAX_TEXT) : '', fmt: normaliseFont(arg.fmt) };
  if (isBase64(arg.ink)) body.ink = arg.ink;
  const voice = voiceOf(arg.voice);
  if (voice) body.voice = voice;
  return body;
}

/** The user's own custom emoticons (setting `customEmos`) whose code occurs in the text, in the list's order, at most 20. */
export function emoticonRefs(text: string, customEmos: unknown): EmoRef[] {
  const refs: EmoRef[] = [];
  for (const e of Array.isArray(customEmos) ? customEmos : []) {
    if (refs.length >= MAX_EMO_REFS) break;
    if (isRecord(e) && typeof e.code === 'string' && e.code !== '' && typeof e.hash === 'string' && text.includes(e.code)) {
      refs.push({ c: e.code, h: e.hash });
    }
  }
  return refs;
}

/** The body's fields as a message, an event and a history entry carry them: `emo`, `ink`, `voice` only when there. */
export function bodyFields(b: MessageBody): MessageBody {
  const out: MessageBody = { text: b.text, fmt: b.fmt };
  if (b.emo?.length) out.emo = b.emo;
  if (b.ink) out.ink = b.ink;
  if (b.voice) out.voice = b.voice;
  return out;
}

/** The preview of an alert: the text without codes, or the sign and word for a drawing or a voice clip; at most 80 characters. */
export function previewOf(b: MessageBody, strip: (text: string) => string, words: { drawing: string; voice: string }): string {
  const text = strip(b.text).trim();
  const preview = text || (b.ink ? `\u{1F58C} ${words.drawing}` : b.voice ? `\u{1F3A4} ${words.voice}` : '');
  return [...preview].slice(0, 80).join('');
}
