// Which plain (ws://) addresses count as local: only those may carry a password without TLS.
// The host is the one the URL parser yields, the same one the socket will connect to, so that
// tricks such as user information (`ws://localhost:1@elsewhere`) or numeric shorthands cannot pass.

/** Device names of the mesh VPN's private network end in this suffix. */
const MESH_VPN_SUFFIX = '.ts.net';

function ipv4(host: string): number[] | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return null;
  const parts = m.slice(1).map(Number);
  return parts.every((n) => n <= 255) ? parts : null;
}

function localIpv4([a, b]: number[]): boolean {
  return a === 10 || a === 127 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31)
    || (a === 169 && b === 254) || (a === 100 && b >= 64 && b <= 127);
}

function localHost(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  if (host.includes(':')) return host.startsWith('fe80:') || /^f[cd][0-9a-f]{2}:/.test(host);
  const v4 = ipv4(host);
  if (v4) return localIpv4(v4);
  return !host.includes('.') || ['.local', '.lan', '.home', MESH_VPN_SUFFIX].some((s) => host.endsWith(s));
}

/** The host as written in the URL, lower case and without brackets. */
function writtenHost(url: string): string {
  const authority = url.replace(/^[a-z]+:\/\//i, '').split(/[/?#]/)[0];
  const bracketed = /^\[([^\]]*)\]/.exec(authority);
  return (bracketed ? bracketed[1] : authority.replace(/:\d*$/, '')).toLowerCase();
}

/** A host as the URL parser leaves it: labels of letters, digits, hyphens (international names come as `xn--`), or an IPv6 address. */
const HOST_NAME = /^(\[[0-9a-f:.]+\]|([a-z0-9_]([a-z0-9_-]*[a-z0-9_])?)(\.[a-z0-9_]([a-z0-9_-]*[a-z0-9_])?)*\.?)$/i;

/** Whether a server URL names a host at all ("niet een adres!" does not), so it is not judged as a remote one. */
export function isServerUrl(url: string): boolean {
  let parsed: URL;
  try { parsed = new URL(url); } catch { return false; }
  return /^wss?:$/.test(parsed.protocol) && HOST_NAME.test(parsed.hostname);
}

export function isInsecureAddress(url: string): boolean {
  if (/^wss:\/\//i.test(url)) return false;
  if (!/^ws:\/\//i.test(url)) return true;
  let parsed: URL;
  try { parsed = new URL(url); } catch { return true; }
  if (parsed.username !== '' || parsed.password !== '') return true;
  const host = parsed.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  // The parser turns numeric shorthands (`2130706433`, `0x7f.1`, `127.1`) into dotted addresses;
  // only an address written out in full is judged by its range.
  if (ipv4(host) && writtenHost(url) !== host) return true;
  return !localHost(host);
}
