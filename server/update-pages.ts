// The update feed on the server's HTTP port: the signed manifest per platform, the packages, and the
// page for a manual download. Everything comes from the releases in the data folder.
import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { FEED_PATHS, type FeedPlatform } from '../common/update-manifest.js';
import type { ServerContext } from './context.js';
import { esc, page, type Route } from './html.js';
import { FILES_PATH } from './releases.js';

const onlyGet = (req: IncomingMessage, res: ServerResponse): boolean => {
  if (req.method === 'GET' || req.method === 'HEAD') return true;
  res.writeHead(405, { allow: 'GET, HEAD' }).end();
  return false;
};

const feed = (platform: FeedPlatform): Route => (ctx, req, res) => {
  if (!onlyGet(req, res)) return;
  const body = ctx.releases.feed(platform);
  if (body === null) { res.writeHead(404, { 'content-type': 'text/plain' }).end('no update published\n'); return; }
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
  res.end(req.method === 'HEAD' ? undefined : body);
};

/** `/update/files/<name>`: a package, streamed with its exact length. */
export const FILES_PREFIX = `/${FILES_PATH}`;
export const packageFile: Route = (ctx, req, res, url) => {
  if (!onlyGet(req, res)) return;
  const path = ctx.releases.file(decodeURIComponent(url.pathname.slice(FILES_PREFIX.length)));
  if (!path) { res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n'); return; }
  res.writeHead(200, {
    'content-type': 'application/octet-stream', 'content-length': String(statSync(path).size),
    'cache-control': 'no-cache', 'x-content-type-options': 'nosniff',
  });
  if (req.method === 'HEAD') { res.end(); return; }
  createReadStream(path).on('error', () => res.destroy()).pipe(res);
};

const PLATFORM_NAMES: Record<FeedPlatform, string> = { linux: 'Linux', mac: 'macOS', windows: 'Windows' };
const size = (n: number) => `${(n / 1048576).toFixed(1)} MB`;

/** The page behind "Download via browser": the published version of each platform with its package. */
const download: Route = (ctx: ServerContext, req, res) => {
  if (!onlyGet(req, res)) return;
  const rows = ctx.releases.list().filter((r) => r.manifest || r.download).map(({ platform, manifest, download: d }) => {
    const file = d?.file ?? (manifest && manifest.url === FILES_PATH + manifest.file ? manifest.file : null);
    const bytes = d?.size ?? manifest?.size ?? 0;
    const link = file ? `<a href="/${FILES_PATH}${encodeURIComponent(file)}">${esc(file)}</a> (${size(bytes)})` : '';
    const notes = typeof manifest?.notes === 'string' && manifest.notes ? `<p>${esc(manifest.notes).replace(/\n/g, '<br>')}</p>` : '';
    const date = typeof manifest?.date === 'string' ? ` · ${esc(manifest.date)}` : '';
    return `<h2>${PLATFORM_NAMES[platform]}: Zindo v${esc(d?.version ?? manifest?.version ?? '?')}${date}</h2><p>${link}</p>${notes}`;
  });
  page(res, 200, 'Zindo downloaden', rows.length
    ? `${rows.join('')}<p>Pak het bestand uit en start <code>zindo</code> in de map; je gegevens blijven behouden.</p>`
    : '<p>Er is op deze server nog geen versie van Zindo gepubliceerd.</p>');
};

export const UPDATE_ROUTES: Record<string, Route> = {
  [FEED_PATHS.linux]: feed('linux'),
  [FEED_PATHS.mac]: feed('mac'),
  [FEED_PATHS.windows]: feed('windows'),
  '/download': download,
};
