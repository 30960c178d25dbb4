// Where pages come from: one private origin, answered by the shell from the built files.
//   /<page>.html          -> dist/app/renderer/<page>/<page>.html
//   /app/renderer/..., /app/assets/..., /common/...  -> the same path under dist/
//   /avatar/a/<hash>, /avatar/e/<id>, /avatar/bg/<name>  -> pictures of the user data directory
// Nothing else is served, and no path may leave its folder.
// Script hosts live on an origin of their own, which serves nothing but the host page and its worker: the
// pages' origin holds the media permission and the pages' storage, which no script may share.
import { extname, join, normalize, sep } from 'node:path';

export const PAGE_ORIGIN = 'https://zindo.invalid';

/** Strict policy for every page: our own scripts only, no remote origin, nothing inline but validated style attributes. */
export const PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "style-src-attr 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export const SCRIPT_ORIGIN = 'https://scripts.zindo.invalid';

/** The script host page: its own code only, workers only from its origin, no connections at all. */
export const SCRIPT_HOST_CSP = [
  "default-src 'none'", "script-src 'self'", "worker-src 'self'", "connect-src 'none'",
  "base-uri 'none'", "form-action 'none'", "frame-ancestors 'none'",
].join('; ');
/** A script's worker may evaluate the script's text and load nothing: no scripts, modules, workers or connections. */
export const SCRIPT_WORKER_CSP = ["default-src 'none'", "script-src 'unsafe-eval'", "worker-src 'none'", "connect-src 'none'"].join('; ');

const SCRIPT_HOST_FILES: Record<string, string> = {
  '/scripts-host.html': 'app/renderer/scripts-host/scripts-host.html',
  '/app/renderer/scripts-host/scripts-host.js': 'app/renderer/scripts-host/scripts-host.js',
  '/app/renderer/scripts-host/worker.js': 'app/renderer/scripts-host/worker.js',
};

/** The built file behind an address of the script origin and the policy it is served with, or null. */
export function scriptHostFileFor(distDir: string, urlPath: string): { file: string; csp: string } | null {
  const rel = Object.hasOwn(SCRIPT_HOST_FILES, urlPath) ? SCRIPT_HOST_FILES[urlPath] : null;
  if (!rel) return null;
  return { file: join(distDir, rel), csp: rel.endsWith('/worker.js') ? SCRIPT_WORKER_CSP : SCRIPT_HOST_CSP };
}

export const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

export function mimeFor(path: string): string {
  return MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

const STATIC_ROOTS = ['app/renderer/', 'app/assets/', 'common/'];

/** The built file behind a static page address, or null when the address is not ours to serve. */
export function staticFileFor(distDir: string, urlPath: string): string | null {
  let path: string;
  try { path = decodeURIComponent(urlPath.split('?')[0].split('#')[0]); } catch { return null; }
  // Decoding may turn "%2F" into a slash, so a ".." segment is refused here, before any root is checked.
  if (path.includes('\0') || path.includes('\\') || path.split('/').includes('..')) return null;
  const page = /^\/([a-z][a-z0-9-]*)\.html$/.exec(path);
  const rel = page ? `app/renderer/${page[1]}/${page[1]}.html` : path.replace(/^\/+/, '');
  if (!STATIC_ROOTS.some((r) => rel.startsWith(r))) return null;
  const full = normalize(join(distDir, rel));
  const root = normalize(distDir + sep);
  return full.startsWith(root) ? full : null;
}
