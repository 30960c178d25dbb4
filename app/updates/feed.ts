// The update feed of the user's own server: its address, fetching the manifest with a time-out and a
// size cap, and accepting only a manifest whose fields keep their rules and whose signature verifies.
import type { Clock } from '../../common/clock.js';
import { checkManifestFields, FEED_PATHS, feedPlatform, MAX_MANIFEST_CHARS, type Manifest } from '../../common/update-manifest.js';
import { CodedError } from '../../common/errors.js';
import { verifyManifest } from './updsign.js';

export const FETCH_TIMEOUT_MS = 15_000;

/** The HTTP(S) base of a WebSocket server address: the scheme swapped, trailing slashes gone; '' when it is none. */
export function baseAddress(wsUrl: string): string {
  const m = /^(wss?):\/\//i.exec(wsUrl.trim());
  if (!m) return '';
  const base = (m[1].toLowerCase() === 'wss' ? 'https://' : 'http://') + wsUrl.trim().slice(m[0].length).replace(/\/+$/, '');
  try { new URL(base); return base; } catch { return ''; }
}

/** The feed file of an operating system (`process.platform`). */
export const feedPath = (platform: string): string => FEED_PATHS[feedPlatform(platform)];

/** Reads at most `limit` characters of a body; null when there were more. */
async function readCapped(res: Response, limit: number): Promise<string | null> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
    if (text.length > limit) { void reader.cancel().catch(() => {}); return null; }
  }
  text += decoder.decode();
  return text.length > limit ? null : text;
}

/** The feed's answer: the parsed body, or undefined when the server has no update file (404). */
export async function fetchManifest(url: string, clock: Clock): Promise<unknown> {
  const abort = new AbortController();
  const timer = clock.setTimeout(() => abort.abort(), FETCH_TIMEOUT_MS);
  try {
    const res = await fetch(url, { headers: { 'cache-control': 'no-cache', pragma: 'no-cache' }, signal: abort.signal });
    if (res.status === 404) return undefined;
    if (!res.ok) throw new CodedError('update_http', { status: res.status });
    const text = await readCapped(res, MAX_MANIFEST_CHARS);
    if (text === null) throw new CodedError('manifest_too_large');
    try { return JSON.parse(text) as unknown; } catch { throw new CodedError('manifest_invalid'); }
  } catch (e) {
    if (abort.signal.aborted) throw new CodedError('update_timeout');
    if (e instanceof CodedError) throw e;
    // The HTTP client says only "fetch failed"; the reason is in its cause.
    const cause = (e as { cause?: { code?: string; message?: string } }).cause;
    throw new CodedError('update_unreachable', { reason: cause?.code ?? cause?.message ?? (e as Error).message });
  } finally {
    clock.clearTimeout(timer);
  }
}

/** The manifest when its fields keep their rules and its signature verifies under the key. */
export function acceptManifest(body: unknown, publicKeyHex: string): Manifest {
  const checked = checkManifestFields(body);
  if (!('ok' in checked)) throw new CodedError(checked.code);
  if (!verifyManifest(checked.manifest as unknown as Record<string, unknown>, publicKeyHex)) throw new CodedError('manifest_signature');
  return checked.manifest;
}
