// Command line of the chat server: `main.js [options]` runs it, `main.js admin <command>` administers it.
import { resolve } from 'node:path';
import { realClock } from '../common/clock.js';
import { ADMIN_USAGE, FILE_ARGUMENTS, runAdmin } from './admin.js';
import { iceServers, iceSummary, loadConfig } from './config.js';
import { callControl } from './control.js';
import { openBackend } from './db/backend.js';
import { createGroups } from './groups.js';
import { createReleases } from './releases.js';
import { startServer } from './server.js';
import { createSessions } from './sessions.js';

const USAGE = `usage: zindo-server [options]        run the server
       zindo-server admin <command>  administer it (see "admin help")

options (also as ZINDO_SERVER_<NAME> variables or keys of a JSON config file):
  --host HOST              address to listen on (default 127.0.0.1)
  --port PORT              port for WebSocket and HTTP (default 1863; 0 picks a free one)
  --data DIR               data folder (default ~/.zindo-server)
  --database URL           PostgreSQL store shared by several nodes (postgres://user@host/db); default: SQLite in DIR
  --config FILE            JSON config file
  --open-registration      anyone may sign up (otherwise an invitation code is needed)
  --e2e required|optional  end-to-end encryption policy (default required)
  --public-url URL         how users reach this server over HTTP(S), for links in mails
  --discord-url URL        community link shown in the client's Help menu
  --min-version VERSION    lowest client version allowed to sign in
  --mail-dir DIR           write mails as files into DIR instead of sending them
  --verify-email           new accounts must confirm their address by mail
  --trust-proxy            take client addresses from X-Forwarded-For (behind a reverse proxy)
  --trusted-proxies LIST   addresses or networks of those proxies, comma-separated (default 127.0.0.0/8,::1)
  --tls-cert FILE          PEM certificate: speak TLS (wss://, https://) on the port; needs --tls-key
  --tls-key FILE           PEM private key of that certificate
  --history-sync=false     keep no encrypted history for users' other devices (default on)
  --key-file FILE          the server's own key, which seals two-step secrets (default DIR/server.key)
  --edit-window-min N      minutes in which an author may edit or recall a message; 0 turns it off (default 15)
  --bus nats://HOST:PORT   the message bus shared with the other nodes of this community (several nodes)
  --admin EMAIL            make this account an administrator (repeatable)
  --stun LIST              STUN addresses for calls, comma-separated (stun:host:3478)
  --turn LIST              TURN addresses for calls, comma-separated (turn:host:3478?transport=udp)
  --turn-user NAME         the TURN user name; its password as ZINDO_SERVER_TURN_PASS (or --turn-pass)
`;

/** `admin` talks to the running server when there is one, else opens the database itself. */
async function admin(args: string[]): Promise<number> {
  const own: string[] = [];
  const command: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--data' || args[i] === '--config' || args[i] === '--database') own.push(args[i], args[++i] ?? '');
    else command.push(args[i]);
  }
  const loaded = loadConfig(own);
  if (!loaded.ok) { console.error(loaded.error); return 2; }
  const { config } = loaded;
  if (command.length === 0 || command[0] === 'help') { process.stdout.write(ADMIN_USAGE); return 0; }
  const files = FILE_ARGUMENTS[`${command[0]} ${command[1] ?? ''}`];
  if (files) command.forEach((a, i) => { if (files.at.includes(i) || files.options.includes(command[i - 1])) command[i] = resolve(a); });
  let result = await callControl(config.data, command);
  if (!result) {
    const backend = await openBackend(config, (tag, ...parts) => console.error(`[${tag}]`, ...parts), false);
    try {
      const { store } = backend;
      // no one is signed in: the groups change, and their members see it at their next sign-in
      const groups = createGroups(store, createSessions());
      result = await runAdmin(command, {
        store, clock: realClock, hashCost: config.hashCost,
        kick: () => 0, leaveGroups: (id) => groups.leaveAll(id), removed: () => {}, releases: createReleases(config.data), announce: () => 0,
      });
    } finally {
      await backend.close();
    }
  }
  process.stdout.write(result.out);
  return result.code;
}

async function serve(args: string[]): Promise<number> {
  if (args.includes('--help') || args.includes('-h')) { process.stdout.write(USAGE); return 0; }
  const loaded = loadConfig(args);
  if (!loaded.ok) { console.error(loaded.error); console.error(USAGE); return 2; }
  let server;
  try {
    server = await startServer({ config: loaded.config });
  } catch (err) {
    console.error(`cannot start: ${(err as Error).message}`);
    return 1;
  }
  console.log(`listening on ${server.url}`);
  const c = loaded.config;
  const ice = iceServers(c);
  if (ice.length) console.log(`servers for calls: ${iceSummary(ice)}`);
  if ((c.smtp || c.mailDir) && !c.publicUrl && ['0.0.0.0', '::', ''].includes(c.host)) {
    console.error('warning: links in mails name the listening address; set --public-url to the address your users reach');
  }
  await new Promise<void>((resolve) => {
    const stop = () => { void server.close().then(resolve); };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
  return 0;
}

const argv = process.argv.slice(2);
const code = await (argv[0] === 'admin' ? admin(argv.slice(1)) : serve(argv));
process.exitCode = code;
