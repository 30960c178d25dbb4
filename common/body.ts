// The message body as it travels between chat window, main process, envelope, history and wire:
// text, font, custom emoticon references, drawing and voice clip. Bodies from a page and from the
// network are checked here, within the limits the server holds to, so everything after works on
// well-formed records that the server takes.
import { BODY_LIMITS as L } from './limits.js';
import type { EmoRef, FontRecord, MessageBody, VoiceRecord } from './wire.js';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
export const isBase64 = (v: unknown): v is string => typeof v === 'string' && v !== '' && v.length % 4 === 0 && BASE64.test(v);

/** Family, size and colour are kept as given when they have their type; the three switches become true booleans. */
export function normaliseFont(v: unknown): FontRecord | null {
  if (!isRecord(v)) return null;
  const font: FontRecord = { b: v.b === true, i: v.i === true, u: v.u === true };
  if (typeof v.family === 'string') font.family = v.family.slice(0, L.fontFamilyChars);
  if (typeof v.size === 'number' && Number.isFinite(v.size) && v.size >= 0 && v.size <= L.fontSize) font.size = v.size;
  if (typeof v.color === 'string') font.color = v.color.slice(0, L.fontColorChars);
  return font;
}

export function voiceOf(v: unknown): VoiceRecord | undefined {
  if (!isRecord(v) || !isBase64(v.data)) return undefined;
  const dur = typeof v.dur === 'number' && Number.isFinite(v.dur) && v.dur >= 0 ? Math.min(L.voiceSeconds, Math.round(v.dur * 10) / 10) : 0;
  return { mime: 'audio/webm', data: v.data, dur };
}

const EMO_HASH = new RegExp(`^[0-9a-f]{1,${L.emoHashChars}}$`);
/** A reference the server takes: a code of sane length and a picture hash in lower-case hex. */
const isEmoRef = (c: unknown, h: unknown): boolean =>
  typeof c === 'string' && c !== '' && c.length <= L.emoCodeChars && typeof h === 'string' && EMO_HASH.test(h);

export function emoRefs(v: unknown): EmoRef[] {
  if (!Array.isArray(v)) return [];
  return v.filter((r): r is EmoRef => isRecord(r) && isEmoRef(r.c, r.h)).slice(0, L.emoRefs).map((r) => ({ c: r.c, h: r.h }));
}

/** A body from the network (a clear message or an opened envelope); malformed parts are left out. */
export function bodyFromWire(m: { text?: unknown; fmt?: unknown; emo?: unknown; ink?: unknown; voice?: unknown }): MessageBody {
  const body: MessageBody = { text: typeof m.text === 'string' ? m.text : '', fmt: normaliseFont(m.fmt) };
  const emo = emoRefs(m.emo);
  if (emo.length) body.emo = emo;
  if (isBase64(m.ink)) body.ink = m.ink;
  const voice = voiceOf(m.voice);
  if (voice) body.voice = voice;
  return body;
}

/** What a chat window sends: the text cut to 4000 characters, a drawing and a voice clip only when well formed. */
export function bodyFromPage(arg: { text?: unknown; fmt?: unknown; ink?: unknown; voice?: unknown }): MessageBody {
  const body: MessageBody = { text: typeof arg.text === 'string' ? arg.text.slice(0, L.textChars) : '', fmt: normaliseFont(arg.fmt) };
  if (isBase64(arg.ink)) body.ink = arg.ink;
  const voice = voiceOf(arg.voice);
  if (voice) body.voice = voice;
  return body;
}

/** The user's own custom emoticons (setting `customEmos`) whose code occurs in the text, in the list's order, at most 20. */
export function emoticonRefs(text: string, customEmos: unknown): EmoRef[] {
  const refs: EmoRef[] = [];
  for (const e of Array.isArray(customEmos) ? customEmos : []) {
    if (refs.length >= L.emoRefs) break;
    if (isRecord(e) && isEmoRef(e.code, e.hash) && text.includes(e.code as string)) {
      refs.push({ c: e.code as string, h: e.hash as string });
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
