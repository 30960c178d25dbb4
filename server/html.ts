// The server's small HTML pages: one frame with a strict policy, and escaping for what goes into it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from './context.js';

export type Route = (ctx: ServerContext, req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

export const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function page(res: ServerResponse, status: number, title: string, body: string): void {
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

