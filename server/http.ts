// Plain HTTP on the WebSocket's port: the pages behind the links in reset and verification mails, and
// the update feed with its packages and download page.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PASSWORD_LIMITS, passwordShortBy } from '../common/limits.js';
import type { ServerContext } from './context.js';
import { esc, page, type Route } from './html.js';
import { hashPassword, tokenHash } from './secrets.js';
import { FILES_PREFIX, packageFile, UPDATE_ROUTES } from './update-pages.js';

const MAX_BODY = 16 * 1024;

function readForm(req: IncomingMessage): Promise<URLSearchParams | null> {
  return new Promise((resolve) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) { resolve(null); req.destroy(); return; }
      chunks.push(c);
    });
    req.on('end', () => resolve(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))));
    req.on('error', () => resolve(null));
  });
}

function resetForm(token: string, error = ''): string {
  return `${error ? `<p class="err">${esc(error)}</p>` : ''}<form method="post" action="/reset">
<input type="hidden" name="token" value="${esc(token)}">
<label>Nieuw wachtwoord<input type="password" name="password" autocomplete="new-password" required></label>
<label>Nieuw wachtwoord (nogmaals)<input type="password" name="password2" autocomplete="new-password" required></label>
<button type="submit">Wachtwoord instellen</button></form>`;
}

const EXPIRED = '<p>Deze link is verlopen of al gebruikt. Vraag in Zindo een nieuwe aan met "Wachtwoord vergeten?".</p>';

/** Shows the form; the link is only used up when a valid new password is sent. */
const reset: Route = async (ctx, req, res, url) => {
  if (req.method === 'GET') {
    const token = url.searchParams.get('token') ?? '';
    const valid = await ctx.store.peekMailToken(tokenHash(token), 'reset', ctx.clock.now());
    page(res, valid ? 200 : 410, 'Nieuw wachtwoord', valid ? resetForm(token) : EXPIRED);
    return;
  }
  if (req.method !== 'POST') { res.writeHead(405, { allow: 'GET, POST' }).end(); return; }
  const form = await readForm(req);
  if (!form) { res.writeHead(413).end(); return; }
  const token = form.get('token') ?? '';
  const pw = form.get('password') ?? '';
  const th = tokenHash(token);
  if (!(await ctx.store.peekMailToken(th, 'reset', ctx.clock.now()))) { page(res, 410, 'Nieuw wachtwoord', EXPIRED); return; }
  const min = ctx.config.minPasswordLength;
  if (passwordShortBy(pw, min) > 0 || pw.length > PASSWORD_LIMITS.maxChars) { page(res, 400, 'Nieuw wachtwoord', resetForm(token, `Het wachtwoord moet minstens ${min} tekens hebben.`)); return; }
  if (pw !== form.get('password2')) { page(res, 400, 'Nieuw wachtwoord', resetForm(token, 'De wachtwoorden komen niet overeen.')); return; }
  const pwHash = await ctx.hasher.run(ctx.clientKey(req), () => hashPassword(pw, ctx.config.hashCost));
  const accountId = await ctx.store.takeMailToken(th, 'reset', ctx.clock.now());
  if (accountId === null) { page(res, 410, 'Nieuw wachtwoord', EXPIRED); return; }
  await ctx.store.replacePassword(accountId, pwHash, { proven: true });
  ctx.kick(accountId, 'password_reset');
  page(res, 200, 'Wachtwoord gewijzigd', '<p>Je wachtwoord is gewijzigd. Je kunt nu in Zindo aanmelden met je nieuwe wachtwoord.</p>');
};

const verify: Route = async (ctx, req, res, url) => {
  if (req.method !== 'GET') { res.writeHead(405, { allow: 'GET' }).end(); return; }
  const accountId = await ctx.store.takeMailToken(tokenHash(url.searchParams.get('token') ?? ''), 'verify', ctx.clock.now());
  if (accountId === null) { page(res, 410, 'E-mailadres bevestigen', '<p>Deze link is verlopen of al gebruikt.</p>'); return; }
  await ctx.store.confirmAddress(accountId);
  page(res, 200, 'E-mailadres bevestigd', '<p>Je e-mailadres is bevestigd. Je kunt nu in Zindo aanmelden.</p>');
};

const home: Route = (_ctx, _req, res) => {
  res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end('Zindo server\n');
};

export const ROUTES: Record<string, Route> = { '/': home, '/reset': reset, '/verify': verify, ...UPDATE_ROUTES };

export async function serveHttp(ctx: ServerContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  try {
    const url = new URL(req.url ?? '/', 'http://server');
    const route = Object.hasOwn(ROUTES, url.pathname) ? ROUTES[url.pathname] : url.pathname.startsWith(FILES_PREFIX) ? packageFile : undefined;
    if (!route) { res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n'); return; }
    await route(ctx, req, res, url);
  } catch (err) {
    ctx.log('http', 'request failed:', (err as Error).message);
    if (!res.headersSent) res.writeHead(500).end();
  }
}
