// Opens the server's SQLite file: WAL for concurrent readers, FULL sync so an acknowledged change survives a crash.
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations.js';

export type Db = Database.Database;

/**
 * Pages of log after which a connection copies the log into the database file itself, stalling while it
 * does. The server's checkpoint thread normally does that long before; this is the fallback.
 */
const FALLBACK_CHECKPOINT_PAGES = 20_000;
/** A log that grew large is cut back to this once it starts over. */
const LOG_SIZE_LIMIT = 64 * 1024 * 1024;

/**
 * What a deletion leaves in the file: `ON` overwrites deleted content (where message bodies may be clear
 * text), `FAST` only where that costs no extra writes.
 */
export type Scrub = 'ON' | 'FAST';

function connect(file: string, synchronous: 'FULL' | 'NORMAL', scrub: Scrub): Db {
  const db = new Database(file);
  db.pragma(`secure_delete = ${scrub}`);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
  db.pragma(`journal_size_limit = ${LOG_SIZE_LIMIT}`);
  return db;
}

/**
 * The file holds password hashes, so it is owner-only before SQLite first opens it: SQLite gives the log
 * and index files it makes the database file's mode. Such files left by an earlier run are set too.
 */
function ownerOnly(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
}

export function openDatabase(file: string, scrub: Scrub = 'FAST'): Db {
  ownerOnly(file);
  const db = connect(file, 'FULL', scrub);
  migrate(db);
  return db;
}

/**
 * The relay's own connection to an open database: its commits only write the log, and the relay has the
 * log synced (off the event loop) before it acknowledges or relays anything it stored.
 */
export function openRelayConnection(file: string, scrub: Scrub = 'FAST'): Db {
  return connect(file, 'NORMAL', scrub);
}

/** Applies the migrations the file has not seen yet, each in its own transaction. */
export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) throw new Error(`database version ${current} is newer than this server (${MIGRATIONS.length})`);
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
