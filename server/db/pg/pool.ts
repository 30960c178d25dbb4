// The connection pool to a PostgreSQL store, statements by name (prepared once per connection, values
// always as parameters), transactions, and the schema's migrations under a lock shared by every node.
import pg from 'pg';
import { PG_MIGRATIONS } from './migrations.js';

/** What a statement runs on: the pool, or the one connection of a transaction. */
export interface Runner {
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>>;
}

// counts, sums and BIGINT columns hold times, ids and sizes, all well inside a double's exact range
const types = new Map<number, (text: string) => unknown>([[20, Number], [1700, Number]]);
const TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) => types.get(oid) ?? pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

export function createPool(url: string, max = 10): pg.Pool {
  return new pg.Pool({ connectionString: url, max, types: TYPES, application_name: 'zindo-server' });
}

/** One connection of its own (the relay's, pipelined: its statements go out without waiting for each answer). */
export function createClient(url: string, pipeline = false): pg.Client {
  return new pg.Client({ connectionString: url, types: TYPES, application_name: 'zindo-server', pipeline });
}

const names = new Map<string, string>();
/** A statement under a name of its own, so each connection prepares it once. */
export function statement(text: string, values: unknown[] = []): pg.QueryConfig {
  let name = names.get(text);
  if (!name) { name = `z${names.size + 1}`; names.set(text, name); }
  return { name, text, values };
}

/** Runs `text` with its values on `on` and answers its rows. */
export async function rows<R extends pg.QueryResultRow>(on: Runner, text: string, ...values: unknown[]): Promise<R[]> {
  return (await on.query<R>(statement(text, values))).rows;
}
export async function row<R extends pg.QueryResultRow>(on: Runner, text: string, ...values: unknown[]): Promise<R | undefined> {
  return (await rows<R>(on, text, ...values))[0];
}
/** Runs a changing statement; answers how many rows it changed. */
export async function run(on: Runner, text: string, ...values: unknown[]): Promise<number> {
  return (await on.query(statement(text, values))).rowCount ?? 0;
}

/** A transaction PostgreSQL ended to break a deadlock between nodes, or one it could not serialize: worth another go. */
const retryable = (err: unknown) => ['40P01', '40001'].includes((err as { code?: string }).code ?? '');
const ATTEMPTS = 3;

/**
 * Runs `fn` in one transaction on a connection of the pool: committed when it returns, rolled back when it
 * throws. One that PostgreSQL chose to end for another's sake runs again (`fn` keeps no state outside it).
 */
export function transaction<R>(pool: pg.Pool, fn: (c: Runner) => Promise<R>): Promise<R> {
  return transactionOn(() => pool.connect(), fn);
}

/** The same on a connection of its own (`connect` gives it, with nothing to release). */
export async function transactionOn<R>(connect: () => Promise<pg.ClientBase & { release?: () => void }>, fn: (c: Runner) => Promise<R>): Promise<R> {
  for (let attempt = 1; ; attempt++) {
    const c = await connect();
    try {
      await c.query('BEGIN');
      const out = await fn(c);
      await c.query('COMMIT');
      return out;
    } catch (err) {
      await c.query('ROLLBACK').catch(() => {});
      if (attempt >= ATTEMPTS || !retryable(err)) throw err;
    } finally {
      c.release?.();
    }
  }
}

/** Whether an error is PostgreSQL's refusal of a second row under a unique key. */
export const duplicate = (err: unknown) => (err as { code?: string }).code === '23505';

/** Any number for the lock every node takes while it migrates, the same on all of them. */
const MIGRATION_LOCK = 0x7a696e64;

/** Applies the versions the database has not seen yet, all under one lock, so nodes starting together migrate once. */
export async function migrate(pool: pg.Pool): Promise<void> {
  await transaction(pool, async (c) => {
    await c.query({ text: 'SELECT pg_advisory_xact_lock($1)', values: [MIGRATION_LOCK] });
    await c.query({ text: 'CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)' });
    const current = (await c.query<{ version: number }>({ text: 'SELECT version FROM schema_version' })).rows[0]?.version ?? 0;
    if (current > PG_MIGRATIONS.length) throw new Error(`database version ${current} is newer than this server (${PG_MIGRATIONS.length})`);
    for (let v = current; v < PG_MIGRATIONS.length; v++) await c.query({ text: PG_MIGRATIONS[v] });
    await c.query({ text: 'DELETE FROM schema_version' });
    await c.query({ text: 'INSERT INTO schema_version (version) VALUES ($1)', values: [PG_MIGRATIONS.length] });
  });
}
