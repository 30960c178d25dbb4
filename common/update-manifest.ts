// The signed update manifest: its fields, the byte form the publisher signs, its field rules and the
// version order. Shared by the client (which verifies), the signing command and the server (which serves).

/** The signed fields, in the order of the signed form; `sig` itself is not signed. */
export const SIGNED_FIELDS = [
  'product', 'platform', 'kind', 'version', 'versionCode', 'minSupported', 'mandatory',
  'url', 'sha256', 'size', 'notes', 'date', 'file',
] as const;

export type SignedField = (typeof SIGNED_FIELDS)[number];

export const UPDATE_KINDS = ['app', 'full', 'installer'] as const;
export type UpdateKind = (typeof UPDATE_KINDS)[number];

/** The largest package: 700 MiB. */
export const MAX_PACKAGE_SIZE = 734_003_200;
export const MAX_URL_LENGTH = 500;
/** The feed never answers with more than this many characters. */
export const MAX_MANIFEST_CHARS = 65_536;

export const FEED_PATHS = { linux: '/update/linux.json', mac: '/update/mac.json', windows: '/update/latest.json' } as const;
export type FeedPlatform = keyof typeof FEED_PATHS;

/** A manifest that passed the field rules (not yet the signature). */
export interface Manifest {
  product: 'zindo';
  platform?: unknown;
  kind: UpdateKind;
  version: string;
  versionCode?: unknown;
  minSupported?: unknown;
  mandatory?: unknown;
  url: string;
  sha256: string;
  size: number;
  notes?: unknown;
  date?: unknown;
  file: string;
  sig?: unknown;
}

const VERSION = /^\d+\.\d+\.\d+$/;
const SHA256 = /^[0-9a-f]{64}$/;
const FILE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,150}$/;

export const isVersion = (v: unknown): v is string => typeof v === 'string' && VERSION.test(v);
export const isPackageFileName = (v: unknown): v is string => typeof v === 'string' && FILE.test(v);

/**
 * The bytes the signature covers, as text: the signed fields in their order, absent and null ones left
 * out, serialized compactly. The standard serializer already writes exactly the required escapes (quote,
 * backslash, the short control escapes, lower-case \u00xx, lone surrogates) and nothing else.
 */
export function signedForm(manifest: Record<string, unknown>): string {
  const out: Record<string, unknown> = {};
  for (const f of SIGNED_FIELDS) {
    const v = manifest[f];
    if (v !== undefined && v !== null) out[f] = v;
  }
  return JSON.stringify(out);
}

export type ManifestFault = 'manifest_invalid' | 'manifest_product' | 'manifest_version' | 'manifest_hash' | 'manifest_size'
  | 'manifest_kind' | 'manifest_file' | 'manifest_url';

/** The field rules, in the order their failures are reported; the code of the first broken one. */
export function checkManifestFields(m: unknown): { ok: true; manifest: Manifest } | { code: ManifestFault } {
  if (typeof m !== 'object' || m === null || Array.isArray(m)) return { code: 'manifest_invalid' };
  const r = m as Record<string, unknown>;
  if (r.product !== 'zindo') return { code: 'manifest_product' };
  if (!isVersion(r.version)) return { code: 'manifest_version' };
  if (typeof r.sha256 !== 'string' || !SHA256.test(r.sha256)) return { code: 'manifest_hash' };
  if (typeof r.size !== 'number' || !Number.isInteger(r.size) || r.size < 1 || r.size > MAX_PACKAGE_SIZE) return { code: 'manifest_size' };
  if (!(UPDATE_KINDS as readonly unknown[]).includes(r.kind)) return { code: 'manifest_kind' };
  if (!isPackageFileName(r.file)) return { code: 'manifest_file' };
  if (typeof r.url !== 'string' || r.url.length > MAX_URL_LENGTH) return { code: 'manifest_url' };
  return { ok: true, manifest: r as unknown as Manifest };
}

/**
 * Compares two versions: pieces split at dots and hyphens, each worth the number of its leading digits
 * (0 without any), compared over at least three pieces with missing ones as 0.
 */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const pa = String(a).split(/[.-]/);
  const pb = String(b).split(/[.-]/);
  const worth = (p: string | undefined) => { const m = /^\d+/.exec(p ?? ''); return m ? Number(m[0]) : 0; };
  for (let i = 0; i < Math.max(pa.length, pb.length, 3); i++) {
    const x = worth(pa[i]);
    const y = worth(pb[i]);
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** The feed file of a platform name as the manifest or the operating system gives it. */
export function feedPlatform(name: string): FeedPlatform {
  const n = name.toLowerCase();
  if (n === 'linux') return 'linux';
  if (n === 'mac' || n === 'darwin' || n === 'macos') return 'mac';
  return 'windows';
}
