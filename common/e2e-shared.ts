// The cryptographic core of end-to-end encryption between devices: device identities, envelopes sealed
// for many devices at once, fingerprints, safety numbers and the passphrase-protected key backup.
// Pure functions on Web Crypto, so pages, the main process and the server compute identical bytes.

/** A private key as JSON Web Key, exactly as the platform exported it. */
export interface Jwk {
  kty?: string;
  crv?: string;
  x?: string;
  y?: string;
  d?: string;
  [field: string]: unknown;
}

/** A device's own key pair; never leaves the device except inside a backup. */
export interface Identity {
  dev: string;
  priv: Jwk;
  pub: string;
}

/** A receiving device as the key directory lists it. */
export interface DeviceKey {
  dev: string;
  pub: string;
}

export interface Envelope {
  v: 1;
  from: string;
  eph: string;
  iv: string;
  ct: string;
  k: Record<string, { iv: string; w: string }>;
}

/** A payload: every caller seals a JSON object (message body, file, call signal). */
export type Payload = Record<string, unknown>;

// These three labels are part of the format: every client that talks to another must use the same bytes.
export const CONTENT_LABEL = 'zindo-content-v1|';
export const WRAP_LABEL = 'zindo-wrap-v1|';
export const SAFETY_LABEL = 'zindo-safety-v1|';

export const BACKUP_FORMAT = 'zindo-e2e-backup';
export const BACKUP_ITERATIONS = 310_000;
/** Iteration counts accepted from a backup file: below is too weak to be ours, above would hang the program. */
export const MIN_BACKUP_ITERATIONS = 1_000;
export const MAX_BACKUP_ITERATIONS = 10_000_000;

export const NOT_FOR_THIS_DEVICE = 'niet voor dit apparaat';
export const NOT_A_BACKUP = 'Geen back-upbestand';
export const WRONG_PASSPHRASE = 'Verkeerde wachtwoordzin of beschadigd bestand';
export const INVALID_KEY = 'Ongeldige sleutel';

type Bytes = Uint8Array<ArrayBuffer>;
// Named from the platform's own signatures, since pages and Node declare these types in different places
// (which is also why a JSON Web Key is passed to importKey untyped).
type Subtle = typeof globalThis.crypto.subtle;
export type CryptoKey = Awaited<ReturnType<Subtle['importKey']>>;
type GcmParams = Parameters<Subtle['encrypt']>[0] & { name: 'AES-GCM'; iv: Bytes; tagLength: number; additionalData?: Bytes };

const subtle = (): Subtle => globalThis.crypto.subtle;
const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder('utf-8', { fatal: true });
const EC = { name: 'ECDH', namedCurve: 'P-256' } as const;

export function randomBytes(n: number): Bytes {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

function concat(...parts: Uint8Array[]): Bytes {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.length; }
  return out;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

// ---- base64, standard alphabet with padding ----

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const PAD = 61; // "="
const ASCII = new TextDecoder('latin1');

/** The characters are written as bytes and decoded once: files of megabytes take milliseconds, not seconds. */
export function b64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const full = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = CODES[n >> 18];
    out[o++] = CODES[(n >> 12) & 63];
    out[o++] = CODES[(n >> 6) & 63];
    out[o++] = CODES[n & 63];
  }
  const rest = bytes.length - full;
  if (rest > 0) {
    const n = (bytes[full] << 16) | (rest === 2 ? bytes[full + 1] << 8 : 0);
    out[o] = CODES[n >> 18];
    out[o + 1] = CODES[(n >> 12) & 63];
    out[o + 2] = rest === 2 ? CODES[(n >> 6) & 63] : PAD;
    out[o + 3] = PAD;
  }
  return ASCII.decode(out);
}

/** Bytes of a padded base64 text; anything else (other characters, bad length or padding) throws. */
export function unb64(text: string): Bytes {
  if (typeof text !== 'string' || text.length % 4 !== 0) throw new Error('ongeldige base64');
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  const digits = text.length - pad;
  let o = 0;
  let n = 0;
  for (let i = 0; i < digits; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? DECODE[c] : -1;
    if (v < 0) throw new Error('ongeldige base64');
    n = (n << 6) | v;
    if (i % 4 === 3) {
      out[o++] = n >> 16;
      out[o++] = (n >> 8) & 255;
      out[o++] = n & 255;
      n = 0;
    }
  }
  // The bits below the padding must be zero, so that every byte string has exactly one encoding.
  if (pad === 2) {
    if (n & 15) throw new Error('ongeldige base64');
    out[o] = n >> 4;
  } else if (pad === 1) {
    if (n & 3) throw new Error('ongeldige base64');
    out[o] = n >> 10;
    out[o + 1] = (n >> 2) & 255;
  }
  return out;
}

function b64Exact(text: unknown, length: number): Bytes {
  const bytes = unb64(text as string);
  if (bytes.length !== length) throw new Error('onjuiste lengte');
  return bytes;
}

// ---- primitives, exactly as the envelope and backup use them ----

/** A private key from its JSON Web Key, usable for ECDH only. */
export function importPrivateKey(jwk: Jwk): Promise<CryptoKey> {
  return subtle().importKey('jwk', jwk as never, EC, false, ['deriveBits']);
}

/** A public key from its raw uncompressed point (65 bytes, first byte 4). */
export function importPublicKey(raw: Uint8Array): Promise<CryptoKey> {
  if (raw.length !== 65 || raw[0] !== 4) return Promise.reject(new Error('geen ongecomprimeerd P-256-punt'));
  return subtle().importKey('raw', raw as Bytes, EC, false, []);
}

/** The x coordinate of the shared point: 32 bytes. */
export async function ecdh(priv: CryptoKey, pub: CryptoKey): Promise<Bytes> {
  return new Uint8Array(await subtle().deriveBits({ name: 'ECDH', public: pub }, priv, 256));
}

export async function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, bytes: number): Promise<Bytes> {
  const base = await subtle().importKey('raw', ikm as Bytes, 'HKDF', false, ['deriveBits']);
  return new Uint8Array(await subtle().deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: salt as Bytes, info: info as Bytes }, base, bytes * 8));
}

export async function pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, bytes: number): Promise<Bytes> {
  const base = await subtle().importKey('raw', password as Bytes, 'PBKDF2', false, ['deriveBits']);
  return new Uint8Array(await subtle().deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as Bytes, iterations }, base, bytes * 8));
}

function gcmKey(key: Uint8Array, use: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  return subtle().importKey('raw', key as Bytes, 'AES-GCM', false, [use]);
}

/** Ciphertext followed by the 16-byte tag. */
export async function gcmSeal(key: Uint8Array, iv: Uint8Array, plain: Uint8Array, aad?: Uint8Array): Promise<Bytes> {
  const params: GcmParams = { name: 'AES-GCM', iv: iv as Bytes, tagLength: 128 };
  if (aad) params.additionalData = aad as Bytes;
  return new Uint8Array(await subtle().encrypt(params, await gcmKey(key, 'encrypt'), plain as Bytes));
}

/** The plaintext; throws when the tag does not verify. */
export async function gcmOpen(key: Uint8Array, iv: Uint8Array, sealed: Uint8Array, aad?: Uint8Array): Promise<Bytes> {
  const params: GcmParams = { name: 'AES-GCM', iv: iv as Bytes, tagLength: 128 };
  if (aad) params.additionalData = aad as Bytes;
  return new Uint8Array(await subtle().decrypt(params, await gcmKey(key, 'decrypt'), sealed as Bytes));
}

/** The key that wraps the content key for one device: both agreements, salted with the ephemeral point. */
export function wrapKey(z1: Uint8Array, z2: Uint8Array, ephRaw: Uint8Array, dev: string): Promise<Bytes> {
  return hkdfSha256(concat(z1, z2), ephRaw, utf8.encode(WRAP_LABEL + dev), 32);
}

// ---- imported keys, kept: importing (and checking) a key costs about as much as an agreement ----

const ownKeys = new WeakMap<Jwk, Promise<CryptoKey>>();
const publicKeys = new Map<string, Promise<CryptoKey>>();
const PUBLIC_KEYS_KEPT = 512;

/** The identity's private key, imported once per identity record. */
function ownKey(jwk: Jwk): Promise<CryptoKey> {
  let key = ownKeys.get(jwk);
  if (!key) {
    key = importPrivateKey(jwk);
    ownKeys.set(jwk, key);
    key.catch(() => ownKeys.delete(jwk));
  }
  return key;
}

/** A device's public key from its base64 point, imported once while it is among the last ones used. */
function publicKeyOf(pubB64: string): Promise<CryptoKey> {
  let key = publicKeys.get(pubB64);
  if (key) {
    publicKeys.delete(pubB64);
  } else {
    key = importPublicKey(unb64(pubB64));
    key.catch(() => publicKeys.delete(pubB64));
    if (publicKeys.size >= PUBLIC_KEYS_KEPT) publicKeys.delete(publicKeys.keys().next().value as string);
  }
  publicKeys.set(pubB64, key);
  return key;
}

// ---- the ephemeral key of the next envelope ----

interface Ephemeral { priv: CryptoKey; raw: Bytes }

let nextEphemeral: Promise<Ephemeral> | null = null;

async function newEphemeral(): Promise<Ephemeral> {
  const pair = await subtle().generateKey(EC, false, ['deriveBits']);
  return { priv: pair.privateKey, raw: new Uint8Array(await subtle().exportKey('raw', pair.publicKey)) };
}

/**
 * A fresh ephemeral key pair for exactly one envelope. The next envelope's pair is generated as this one is
 * handed out, so its generation is off the path of a send (for one receiving device it is a third of the
 * time). It protects nothing until it is used, lives only in memory, cannot be exported, and is dropped
 * once used, as a pair generated on the spot would be.
 */
async function takeEphemeral(): Promise<Ephemeral> {
  const ready = nextEphemeral;
  const made = newEphemeral();
  nextEphemeral = made;
  made.catch(() => { if (nextEphemeral === made) nextEphemeral = null; });
  if (ready) {
    try { return await ready; } catch { /* a failed generation: make one now */ }
  }
  return newEphemeral();
}

// ---- identities and envelopes ----

export async function newIdentity(): Promise<Identity> {
  const pair = await subtle().generateKey(EC, true, ['deriveBits']);
  const priv = (await subtle().exportKey('jwk', pair.privateKey)) as Jwk;
  const pub = new Uint8Array(await subtle().exportKey('raw', pair.publicKey));
  return { dev: hex(randomBytes(6)), priv, pub: b64(pub) };
}

export async function seal(payload: Payload, own: Identity, devices: readonly DeviceKey[]): Promise<Envelope> {
  if (!isPlainObject(payload)) throw new Error('payload moet een object zijn');
  const contentKey = randomBytes(32);
  const iv = randomBytes(12);
  const targets = new Map<string, string>();
  for (const d of devices) {
    if (d && d.dev && d.pub && d.dev !== own.dev && !targets.has(d.dev)) targets.set(d.dev, d.pub);
  }
  const list = [...targets];
  // The agreements with the own key need no ephemeral key: they start at once, beside the content's
  // encryption. Every device runs side by side; `k` keeps the list order.
  const ownPriv = ownKey(own.priv);
  const pubs = list.map(([, pubB64]) => publicKeyOf(pubB64));
  const staticShares = pubs.map(async (pub) => ecdh(await ownPriv, await pub));
  // each is awaited below; this only keeps an early failure from leaving the others' rejections unheard
  for (const p of staticShares) p.catch(() => {});
  const [ct, eph] = await Promise.all([
    gcmSeal(contentKey, iv, utf8.encode(JSON.stringify(payload)), utf8.encode(CONTENT_LABEL + own.dev)),
    takeEphemeral(),
  ]);
  const ephRaw = eph.raw;
  const nonces = randomBytes(12 * list.length);
  const wraps = await Promise.all(list.map(async ([dev], i) => {
    const [z1, z2] = await Promise.all([pubs[i].then((pub) => ecdh(eph.priv, pub)), staticShares[i]]);
    const wrapIv = nonces.subarray(12 * i, 12 * i + 12);
    const w = await gcmSeal(await wrapKey(z1, z2, ephRaw, dev), wrapIv, contentKey);
    return [dev, { iv: b64(wrapIv), w: b64(w) }] as const;
  }));
  const k: Envelope['k'] = {};
  for (const [dev, wrap] of wraps) k[dev] = wrap;
  return { v: 1, from: own.dev, eph: b64(ephRaw), iv: b64(iv), ct: b64(ct), k };
}

/** The payload of an envelope addressed to this device; throws on anything that does not verify. */
export async function open(envelope: unknown, own: Identity, senderPub: string): Promise<Payload> {
  const e = envelope as Partial<Envelope> | null;
  if (!isPlainObject(e) || e.v !== 1 || !isPlainObject(e.k) || !Object.hasOwn(e.k, own.dev)) throw new Error(NOT_FOR_THIS_DEVICE);
  const wrap = e.k[own.dev];
  if (!isPlainObject(wrap) || typeof e.from !== 'string') throw new Error('ongeldige envelop');
  const ephRaw = b64Exact(e.eph, 65);
  const [wrapIv, wrapped, iv, ct] = [b64Exact(wrap.iv, 12), b64Exact(wrap.w, 48), b64Exact(e.iv, 12), unb64(e.ct as string)];
  const [ownPriv, ephPub, senderKey] = await Promise.all([ownKey(own.priv), importPublicKey(ephRaw), publicKeyOf(senderPub)]);
  const [z1, z2] = await Promise.all([ecdh(ownPriv, ephPub), ecdh(ownPriv, senderKey)]);
  const contentKey = await gcmOpen(await wrapKey(z1, z2, ephRaw, own.dev), wrapIv, wrapped);
  const plain = await gcmOpen(contentKey, iv, ct, utf8.encode(CONTENT_LABEL + e.from));
  const payload: unknown = JSON.parse(fromUtf8.decode(plain));
  // Every sender seals an object; anything else is a forgery or a fault and must not pass as a message.
  if (!isPlainObject(payload)) throw new Error('ongeldige inhoud');
  return payload;
}

// ---- fingerprints and safety numbers ----

export async function fingerprint(pub: string): Promise<string> {
  const digest = new Uint8Array(await subtle().digest('SHA-256', unb64(pub)));
  return hex(digest.subarray(0, 16)).match(/.{4}/g)!.join(' ');
}

/** 60 digits in 12 blocks, the same whichever of the two users computes it. */
export async function safetyNumber(a: readonly DeviceKey[], b: readonly DeviceKey[]): Promise<string> {
  const side = (list: readonly DeviceKey[]) => list.map((d) => d.dev + ':' + d.pub).sort(byCodeUnit).join('|');
  const text = [side(a), side(b)].sort(byCodeUnit).join('#');
  const digest = new DataView(await subtle().digest('SHA-512', utf8.encode(SAFETY_LABEL + text)));
  return safetyBlocks(digest);
}

/** Blocks of 5 digits from the first 48 bytes of a digest. */
export function safetyBlocks(digest: DataView): string {
  const blocks: string[] = [];
  for (let i = 0; i < 12; i++) blocks.push(String(digest.getUint32(4 * i, false) % 100000).padStart(5, '0'));
  return blocks.join(' ');
}

function byCodeUnit(x: string, y: string): number {
  return x < y ? -1 : x > y ? 1 : 0;
}

// ---- key backup ----

async function backupKey(passphrase: string, salt: Uint8Array, iterations: number): Promise<Bytes> {
  return pbkdf2Sha256(utf8.encode(passphrase), salt, iterations, 32);
}

function validIterations(it: unknown): it is number {
  return Number.isInteger(it) && (it as number) >= MIN_BACKUP_ITERATIONS && (it as number) <= MAX_BACKUP_ITERATIONS;
}

export async function exportBackup(id: Identity, passphrase: string, iterations = BACKUP_ITERATIONS): Promise<string> {
  if (!validIterations(iterations)) throw new Error('ongeldig aantal herhalingen');
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const plain = utf8.encode(JSON.stringify({ dev: id.dev, priv: id.priv, pub: id.pub }));
  const ct = await gcmSeal(await backupKey(passphrase, salt, iterations), iv, plain);
  return JSON.stringify({ format: BACKUP_FORMAT, v: 1, it: iterations, salt: b64(salt), iv: b64(iv), ct: b64(ct) });
}

export async function importBackup(text: string, passphrase: string): Promise<Identity> {
  const file: unknown = JSON.parse(text);
  if (!isPlainObject(file) || file.format !== BACKUP_FORMAT || !validIterations(file.it)) throw new Error(NOT_A_BACKUP);
  let plain: Bytes;
  try {
    const key = await backupKey(passphrase, unb64(file.salt as string), file.it);
    plain = await gcmOpen(key, unb64(file.iv as string), unb64(file.ct as string));
  } catch {
    throw new Error(WRONG_PASSPHRASE);
  }
  let id: unknown;
  try { id = JSON.parse(fromUtf8.decode(plain)); } catch {}
  if (!isPlainObject(id) || typeof id.dev !== 'string' || !id.dev || !isPlainObject(id.priv) || typeof id.pub !== 'string' || !id.pub) {
    throw new Error(INVALID_KEY);
  }
  const identity: Identity = { dev: id.dev, priv: id.priv as Jwk, pub: id.pub };
  // It replaces the device's key, so it must be a working pair: the private key that goes with `pub`.
  if (!(await isKeyPair(identity))) throw new Error(INVALID_KEY);
  return identity;
}

const base64url = (bytes: Uint8Array) => b64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

async function isKeyPair(id: Identity): Promise<boolean> {
  try {
    const raw = unb64(id.pub);
    await importPrivateKey(id.priv);
    return raw.length === 65 && raw[0] === 4 && id.priv.x === base64url(raw.subarray(1, 33)) && id.priv.y === base64url(raw.subarray(33));
  } catch {
    return false;
  }
}
