// Plain HTTP on the WebSocket's port: the pages behind the links in reset and verification mails.
// Later the update feed and the download page are added to the same route table.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from './context.js';
import { hashPassword, tokenHash } from './secrets.js';

export type Route = (ctx: ServerContext, req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

const MAX_BODY = 16 * 1024;

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(res: ServerResponse, status: number, title: string, body: string): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  });
  res.end(`<!doctype html><html lang="nl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${esc(title)} - Zindo</title><style>body{font:15px system-ui,sans-serif;max-width:28em;margin:3em auto;padding:0 1em;color:#123}
input{display:block;width:100%;margin:.3em 0 1em;padding:.4em;box-sizing:border-box}button{padding:.5em 1.2em}.err{color:#b00}</style></head>
<body><h1>${esc(title)}</h1>${body}</body></html>`);
}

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
    const valid = ctx.store.peekMailToken(tokenHash(token), 'reset', ctx.clock.now());
    page(res, valid ? 200 : 410, 'Nieuw wachtwoord', valid ? resetForm(token) : EXPIRED);
    return;
  }
  if (req.method !== 'POST') { res.writeHead(405, { allow: 'GET, POST' }).end(); return; }
  const form = await readForm(req);
  if (!form) { res.writeHead(413).end(); return; }
  const token = form.get('token') ?? '';
  const pw = form.get('password') ?? '';
  const th = tokenHash(token);
  if (!ctx.store.peekMailToken(th, 'reset', ctx.clock.now())) { page(res, 410, 'Nieuw wachtwoord', EXPIRED); return; }
  const min = ctx.config.minPasswordLength;
  if ([...pw].length < min || pw.length > 1024) { page(res, 400, 'Nieuw wachtwoord', resetForm(token, `Het wachtwoord moet minstens ${min} tekens hebben.`)); return; }
  if (pw !== form.get('password2')) { page(res, 400, 'Nieuw wachtwoord', resetForm(token, 'De wachtwoorden komen niet overeen.')); return; }
  const pwHash = await hashPassword(pw, ctx.config.hashCost);
  const accountId = ctx.store.takeMailToken(th, 'reset', ctx.clock.now());
  if (accountId === null) { page(res, 410, 'Nieuw wachtwoord', EXPIRED); return; }
  ctx.store.replacePassword(accountId, pwHash);
  ctx.kick(accountId, 'password_reset');
  page(res, 200, 'Wachtwoord gewijzigd', '<p>Je wachtwoord is gewijzigd. Je kunt nu in Zindo aanmelden met je nieuwe wachtwoord.</p>');
};

const verify: Route = (ctx, req, res, url) => {
  if (req.method !== 'GET') { res.writeHead(405, { allow: 'GET' }).end(); return; }
  const accountId = ctx.store.takeMailToken(tokenHash(url.searchParams.get('token') ?? ''), 'verify', ctx.clock.now());
  if (accountId === null) { page(res, 410, 'E-mailadres bevestigen', '<p>Deze link is verlopen of al gebruikt.</p>'); return; }
  ctx.store.setVerified(accountId);
  page(res, 200, 'E-mailadres bevestigd', '<p>Je e-mailadres is bevestigd. Je kunt nu in Zindo aanmelden.</p>');
};

const home: Route = (_ctx, _req, res) => {
  res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end('Zindo server\n');
};

export const ROUTES: Record<string, Route> = { '/': home, '/reset': reset, '/verify': verify };

export async function serveHttp(ctx: ServerContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  try {
    const url = new URL(req.url ?? '/', 'http://server');
    const route = Object.hasOwn(ROUTES, url.pathname) ? ROUTES[url.pathname] : undefined;
    if (!route) { res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n'); return; }
    await route(ctx, req, res, url);
  } catch (err) {
    ctx.log('http', 'request failed:', (err as Error).message);
    if (!res.headersSent) res.writeHead(500).end();
  }
}
