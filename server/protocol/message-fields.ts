// Field shapes of the key directory and of messages: device ids, public keys, envelopes, message bodies.
// Sizes that users can run into (text length, drawing, voice clip, envelope) are checked by the handlers,
// against the configured limits and with texts of their own.
import { ECDH } from 'node:crypto';
import { z } from 'zod';
import { BODY_LIMITS as L } from '../../common/limits.js';

/** Canonical padded base64: decoding and encoding again gives the same text (fast on large texts, unlike a regex). */
export const isBase64 = (text: string) => text.length % 4 === 0 && Buffer.from(text, 'base64').toString('base64') === text;

/** Bytes that a canonical base64 text stands for. */
export const b64Bytes = (text: string) => (text.length / 4) * 3 - (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0);

/** Padded base64 of any length. */
export const b64Text = z.string().refine(isBase64, 'geen base64');

/** Canonical padded base64 of exactly `bytes` bytes: before padding, the last character's unused bits are zero. */
function b64Pattern(bytes: number): RegExp {
  const rest = bytes % 3;
  const full = `[A-Za-z0-9+/]{${Math.floor(bytes / 3) * 4}}`;
  const tail = rest === 0 ? '' : rest === 1 ? '[A-Za-z0-9+/][AQgw]==' : '[A-Za-z0-9+/]{2}[AEIMQUYcgkosw048]=';
  return new RegExp(`^${full}${tail}$`);
}
const b64Of = (pattern: RegExp, bytes: number) => z.string().regex(pattern, `${bytes} bytes in base64 verwacht`);

const DEV_ID = /^[0-9a-f]{12}$/;
export const devId = z.string().regex(DEV_ID, 'geen apparaat-id');

/** Most receiving devices in one envelope: room for a group's members with all their devices (16 each at most). */
export const MAX_ENVELOPE_DEVICES = 512;

// an envelope's parts: the ephemeral public key, the nonces, the wrapped content keys
const EPH = b64Pattern(65);
const IV = b64Pattern(12);
const WRAP = b64Pattern(48);

export const envelope = z.object({
  v: z.literal(1),
  from: devId,
  eph: b64Of(EPH, 65),
  iv: b64Of(IV, 12),
  // empty for a file, whose ciphertext travels beside the envelope
  ct: b64Text,
  k: z.record(devId, z.object({ iv: b64Of(IV, 12), w: b64Of(WRAP, 48) }))
    .refine((k) => Object.keys(k).length <= MAX_ENVELOPE_DEVICES, 'te veel apparaten'),
});
export type CheckedEnvelope = z.infer<typeof envelope>;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/** Whether `o` has exactly these keys. */
export const hasKeys = (o: Record<string, unknown>, keys: readonly string[]) => {
  let n = 0;
  for (const key in o) { if (!Object.hasOwn(o, key) || !keys.includes(key)) return false; n++; }
  return n === keys.length;
};
const matches = (v: unknown, pattern: RegExp): v is string => typeof v === 'string' && pattern.test(v);

/**
 * The schema's check of an envelope by hand, for the common case, with the same patterns and bound: what
 * `envelope` makes of it, or undefined when the schema must judge (anything else, refusals included).
 */
export function quickEnvelope(e: unknown): CheckedEnvelope | undefined {
  if (!isRecord(e) || !hasKeys(e, ['v', 'from', 'eph', 'iv', 'ct', 'k'])) return undefined;
  const { from, eph, iv, ct, k } = e;
  if (e.v !== 1 || !matches(from, DEV_ID) || !matches(eph, EPH) || !matches(iv, IV) || typeof ct !== 'string' || !isBase64(ct) || !isRecord(k)) return undefined;
  const wraps: CheckedEnvelope['k'] = {};
  let n = 0;
  for (const dev in k) {
    const w = k[dev];
    if (!Object.hasOwn(k, dev) || !DEV_ID.test(dev) || !isRecord(w) || !hasKeys(w, ['iv', 'w']) || !matches(w.iv, IV) || !matches(w.w, WRAP)) return undefined;
    wraps[dev] = { iv: w.iv, w: w.w };
    if (++n > MAX_ENVELOPE_DEVICES) return undefined;
  }
  return { v: 1, from, eph, iv, ct, k: wraps };
}

/**
 * A checked envelope as JSON text, built without a serialiser: all its texts are hex or base64, which JSON
 * holds as they are. The same text as `JSON.stringify`, several times faster.
 */
export function envelopeJson(e: CheckedEnvelope): string {
  let k = '';
  for (const dev in e.k) k += `${k ? ',' : ''}"${dev}":{"iv":"${e.k[dev].iv}","w":"${e.k[dev].w}"}`;
  return `{"v":1,"from":"${e.from}","eph":"${e.eph}","iv":"${e.iv}","ct":"${e.ct}","k":{${k}}}`;
}

const POINT = 65;

/** A raw uncompressed P-256 point in canonical base64 that lies on the curve. */
export function isPublicKey(pub: string): boolean {
  const raw = Buffer.from(pub, 'base64');
  if (raw.length !== POINT || raw[0] !== 4 || !isBase64(pub)) return false;
  try {
    ECDH.convertKey(raw, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

export const publicKey = z.string().refine(isPublicKey, 'geen geldige openbare sleutel');

const font = z.object({
  family: z.string().max(L.fontFamilyChars),
  size: z.number().min(0).max(L.fontSize),
  color: z.string().max(L.fontColorChars),
  b: z.boolean(),
  i: z.boolean(),
  u: z.boolean(),
}).partial();

/** A message body in the clear: only where the server's policy allows it. */
export const clearBody = {
  text: z.string().optional(),
  fmt: font.nullable().optional(),
  emo: z.array(z.object({ c: z.string().max(L.emoCodeChars), h: z.string().regex(new RegExp(`^[0-9a-f]{1,${L.emoHashChars}}$`)) })).max(L.emoRefs).optional(),
  ink: b64Text.optional(),
  voice: z.object({ mime: z.string().max(L.voiceMimeChars), data: b64Text, dur: z.number().min(0).max(L.voiceSeconds) }).optional(),
};

/** A call's id: the caller makes it ("c" and 16 hex digits); other clients' ids are taken if they look like ids. */
export const callId = z.string().regex(/^[A-Za-z0-9_-]{8,64}$/, 'geen gesprek-id');

/** The largest session description or sealed signal: descriptions are a few kilobytes, candidates far less. */
export const SIGNAL_CHARS = 64 * 1024;

const description = z.object({ type: z.enum(['offer', 'answer']), sdp: z.string().max(SIGNAL_CHARS) });
const candidate = z.object({
  candidate: z.string().max(1024),
  sdpMid: z.string().max(64).nullable().optional(),
  sdpMLineIndex: z.number().int().min(0).max(1024).nullable().optional(),
  usernameFragment: z.string().max(256).nullable().optional(),
});

/** A connection signal: sealed for the peer, or (where the policy allows it) a description or a candidate in the clear. */
export const callSignal = z.union([
  z.object({ e2e: envelope.refine((e) => e.ct.length <= SIGNAL_CHARS, 'te groot') }),
  z.object({ sdp: description }),
  z.object({ candidate }),
]);
