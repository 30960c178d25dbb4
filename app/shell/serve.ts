// Page serving by request interception: every request of every window passes here. Ours are answered
// from the built files (or the picture hook); everything else is refused, so pages cannot reach out.
// A script host gets its own origin's few files and nothing else; no other page gets those.
import { open } from 'node:fs/promises';
import { PAGE_CSP, PAGE_ORIGIN, SCRIPT_ORIGIN, mimeFor, scriptHostFileFor, staticFileFor } from './pages.js';
import { log } from '../platform/log.js';
import type { Cdp } from './cdp.js';

/** Served bodies and bridge messages stay far below what one protocol message can carry. */
export const MAX_BODY = 16 * 1024 * 1024;

/** Replies and pushes to pages, in bytes of JSON: a picked image of up to 20 MiB goes as Base64 in one reply. */
export const MAX_REPLY = 32 * 1024 * 1024;

export interface Served {
  status: number;
  type: string;
  body: Buffer;
}

/** Answers a picture path (`a/<hash>`, `e/<id>`, `bg/<name>`); null means 404. */
export type PictureHandler = (path: string) => Promise<{ body: Buffer; type: string } | null>;

const notFound = (): Served => ({ status: 404, type: 'text/plain; charset=utf-8', body: Buffer.from('not found') });

async function readCapped(file: string): Promise<Buffer | null> {
  let fh;
  try { fh = await open(file, 'r'); } catch { return null; }
  try {
    const st = await fh.stat();
    if (!st.isFile()) return null;
    if (st.size > MAX_BODY) { log('shell', `not served, over ${MAX_BODY} bytes: ${file}`); return null; }
    return await fh.readFile();
  } catch { return null; } finally { await fh.close(); }
}

/** The answer for one address of the page origin. */
export async function answer(distDir: string, method: string, url: URL, pictures: PictureHandler | null): Promise<Served> {
  if (method !== 'GET' && method !== 'HEAD') return { status: 405, type: 'text/plain; charset=utf-8', body: Buffer.from('method not allowed') };
  const pic = /^\/avatar\/((?:a|e|bg)\/[^/]+)$/.exec(url.pathname);
  if (pic) {
    if (!pictures) return notFound();
    let found;
    try { found = await pictures(decodeURIComponent(pic[1])); } catch (err) { log('shell', `picture ${pic[1]}: ${String(err)}`); }
    if (!found || found.body.length > MAX_BODY) return notFound();
    return { status: 200, ...found };
  }
  const file = staticFileFor(distDir, url.pathname);
  const body = file ? await readCapped(file) : null;
  return body && file ? { status: 200, type: mimeFor(file), body } : notFound();
}

/** The answer for one address of the script origin; null for anything but its few files. */
export async function answerScriptHost(distDir: string, method: string, url: URL): Promise<(Served & { csp: string }) | null> {
  const found = method === 'GET' ? scriptHostFileFor(distDir, url.pathname) : null;
  const body = found ? await readCapped(found.file) : null;
  return found && body ? { status: 200, type: mimeFor(found.file), body, csp: found.csp } : null;
}

export function servedHeaders(type: string, csp = PAGE_CSP): { name: string; value: string }[] {
  return [
    { name: 'Content-Type', value: type },
    { name: 'Content-Security-Policy', value: csp },
    { name: 'Cross-Origin-Opener-Policy', value: 'same-origin' },
    { name: 'Cross-Origin-Resource-Policy', value: 'same-origin' },
    { name: 'X-Content-Type-Options', value: 'nosniff' },
    { name: 'Referrer-Policy', value: 'no-referrer' },
    { name: 'Cache-Control', value: 'no-cache' },
  ];
}

export interface ServeContext {
  cdp: Cdp;
  distDir: string;
  /** The current picture handler, filled in later by the display-picture module. */
  pictures: PictureHandler;
  /** Whether a request's frame is a script host's (its workers' requests carry the host's frame). */
  scriptFrame(frameId: string | undefined): boolean;
}

/** One browser-wide interception sees every request of every window, popup and worker. */
export async function startServing(ctx: ServeContext): Promise<void> {
  ctx.cdp.on('Fetch.requestPaused', (p: { requestId: string; frameId?: string; request: { url: string; method: string } }, sessionId) => {
    void respond(ctx, p.requestId, p.request, ctx.scriptFrame(p.frameId), sessionId);
  });
  await ctx.cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
}

async function respond(ctx: ServeContext, requestId: string, request: { url: string; method: string }, fromScript: boolean, sessionId: string | undefined) {
  let url: URL | null = null;
  try { url = new URL(request.url); } catch {}
  try {
    const ours = url !== null && url.origin === (fromScript ? SCRIPT_ORIGIN : PAGE_ORIGIN);
    const served: (Served & { csp?: string }) | null = !url || !ours ? null
      : fromScript ? await answerScriptHost(ctx.distDir, request.method, url)
      : await answer(ctx.distDir, request.method, url, ctx.pictures);
    if (!served) {
      if (fromScript) log('shell', `refused a request of a script host: ${request.url.slice(0, 200)}`);
      await ctx.cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }, sessionId);
      return;
    }
    await ctx.cdp.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: served.status,
      responseHeaders: servedHeaders(served.type, served.csp),
      body: request.method === 'HEAD' ? '' : served.body.toString('base64'),
    }, sessionId);
  } catch (err) {
    if (!ctx.cdp.closed) log('shell', `serving ${request.url}: ${err instanceof Error ? err.message : String(err)}`);
  }
}
