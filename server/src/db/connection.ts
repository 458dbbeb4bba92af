// Opens the database named by the settings: an SQLite file (WAL mode) by
// default, PostgreSQL when DATABASE_URL names one. Both are driven through
// the same Kysely queries. Before the handle is returned the database is
// waited for (PostgreSQL may still be starting) and its schema made ready.

// First: it stops an older Node before better-sqlite3 is loaded.
import './node_version.js';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  sql,
  PostgresDialect,
  type KyselyConfig,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type PostgresPool,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';

import { addressKey } from './address_key.js';
import { prepareSchema, type PrepareOptions } from './migrations.js';
import type { Database } from './schema.js';
import type { DatabaseConfig, DatabaseKind } from './settings.js';

export interface DatabaseHandle {
  db: Kysely<Database>;
  kind: DatabaseKind;
  /** The connection pool's state now (PostgreSQL); null for SQLite's single connection. */
  pool(): PoolState | null;
  close(): Promise<void>;
}

export interface PoolState {
  /** Connections lent out to queries. */
  inUse: number;
  /** Requests waiting for a connection. */
  waiting: number;
}

/**
 * SQLite's plain BEGIN takes the write lock only at the first write, and a
 * transaction that read first then fails with SQLITE_BUSY when another
 * process (an operator command) wrote in between. BEGIN IMMEDIATE takes the
 * write lock up front and waits for it (busy_timeout), so every transaction
 * here either runs whole or not at all.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

/**
 * Kysely prepares every query's SQL anew, and with better-sqlite3 that
 * preparing costs more than running the small queries here. The statements
 * are kept by their SQL text instead (at most STATEMENTS_KEPT, the least
 * recently used going first; a query with a different number of parameters
 * is a different text). SQLite re-prepares a kept statement by itself when a
 * migration has changed the schema under it.
 */
export class StatementCachingSqlite implements SqliteDatabase {
  static readonly STATEMENTS_KEPT = 256;
  readonly #sqlite: BetterSqlite3.Database;
  readonly #statements = new Map<string, SqliteStatement>();

  constructor(sqlite: BetterSqlite3.Database) {
    this.#sqlite = sqlite;
  }

  get inTransaction(): boolean {
    return this.#sqlite.inTransaction;
  }

  /** How many statements are kept (for tests). */
  get statementsKept(): number {
    return this.#statements.size;
  }

  prepare(sql: string): SqliteStatement {
    let statement = this.#statements.get(sql);
    if (statement !== undefined) {
      this.#statements.delete(sql);
    } else {
      statement = this.#sqlite.prepare(sql);
      if (this.#statements.size >= StatementCachingSqlite.STATEMENTS_KEPT) {
        const oldest = this.#statements.keys().next().value;
        if (oldest !== undefined) this.#statements.delete(oldest);
      }
    }
    this.#statements.set(sql, statement);
    return statement;
  }

  close(): void {
    this.#statements.clear();
    this.#sqlite.close();
  }
}

/** Told of every failed query (Kysely still throws it to the caller), e.g. to count it. */
export type DatabaseErrorListener = (kind: DatabaseKind, error: unknown) => void;

export interface OpenOptions {
  onError?: DatabaseErrorListener;
  /** Run pending migrations (the default), or refuse a database that needs them. */
  migrate?: boolean;
  /** Told when a newer release has migrated the database. */
  warn?: PrepareOptions['warn'];
  /** How long to wait for an unreachable database before giving up (0: not at all). */
  waitMs?: number;
  /** Told of each failed try while waiting, with the wait before the next. */
  onWait?: (attempt: number, error: unknown, retryInMs: number) => void;
  /** Leave the schema as it is (for a command that reports on it or migrates it itself). */
  skipSchema?: boolean;
  /** Replaces the migrations this release knows (tests). */
  known?: PrepareOptions['known'];
}

// SQLSTATEs of a database that is unreachable for now rather than refusing the query.
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300']);
const UNAVAILABLE_ERRNOS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
]);

/**
 * Whether an error means the database cannot be reached for now (down,
 * restarting, refusing connections), as opposed to a query it refused.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (UNAVAILABLE_ERRNOS.has(code) || UNAVAILABLE_STATES.has(code)) return true;
    if (/^08[0-9A-Z]{3}$/.test(code)) return true;
  }
  const message = error instanceof Error ? error.message : '';
  // pg's own errors for a connection lost or never made carry no code.
  if (/^Connection terminated|timeout exceeded when trying to connect/.test(message)) return true;
  const errors = (error as { errors?: unknown }).errors;
  return Array.isArray(errors) && errors.some(isDatabaseUnavailable);
}

const reportErrors =
  (kind: DatabaseKind, onError: DatabaseErrorListener): KyselyConfig['log'] =>
  (event) => {
    if (event.level === 'error') onError(kind, event.error);
  };

const ignoreErrors: DatabaseErrorListener = () => {};

function openSqlite(file: string, onError: DatabaseErrorListener): Kysely<Database> {
  mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // lower() folds ASCII letters only; the console's search folds any letter.
  sqlite.function('casefold', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? text.toLowerCase() : text,
  );
  // The key the figures count an address under (address_key.ts), so queries
  // can find a link's count; PostgreSQL has sha256() of its own.
  sqlite.function('address_key', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? addressKey(text) : null,
  );
  return new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: new StatementCachingSqlite(sqlite) }),
    log: reportErrors('sqlite', onError),
  });
}

function openPostgres(
  url: string,
  onError: DatabaseErrorListener,
): { db: Kysely<Database>; pool: pg.Pool } {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // An idle client that loses its connection is reported by its own
  // listener below; the pool replaces it. The pool's event must still be
  // listened to, or it would end the process.
  pool.on('error', () => {});
  const listened = new WeakSet<pg.PoolClient>();
  // A connection that cannot be made fails before any query, so Kysely's
  // log never sees it: it is reported here. A client lent out to a query
  // whose connection is lost (the database restarting) emits an error the
  // pool does not listen to while it is lent: each client gets a listener
  // of its own, so that such a loss fails the query, not the process.
  const counted: PostgresPool = {
    connect: async () => {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        onError('postgres', error);
        throw error;
      }
      if (!listened.has(client)) {
        listened.add(client);
        client.on('error', (error) => onError('postgres', error));
      }
      return client;
    },
    end: () => pool.end(),
  };
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: counted }),
    log: reportErrors('postgres', onError),
  });
  return { db, pool };
}

const FIRST_WAIT_MS = 500;
const LONGEST_WAIT_MS = 10_000;

/** Tries the database until it answers, waiting longer after each failure, for at most `waitMs`. */
async function waitForDatabase(db: Kysely<Database>, options: OpenOptions): Promise<void> {
  const waitMs = options.waitMs ?? 0;
  const started = Date.now();
  let delay = FIRST_WAIT_MS;
  for (let attempt = 1; ; attempt += 1) {
    try {
      await sql`select 1`.execute(db);
      return;
    } catch (error) {
      const left = waitMs - (Date.now() - started);
      if (!isDatabaseUnavailable(error) || left <= 0) throw error;
      const next = Math.min(delay, left);
      options.onWait?.(attempt, error, next);
      await new Promise((resolve) => setTimeout(resolve, next));
      delay = Math.min(delay * 2, LONGEST_WAIT_MS);
    }
  }
}

export async function openDatabase(
  config: DatabaseConfig,
  options: OpenOptions = {},
): Promise<DatabaseHandle> {
  const onError = options.onError ?? ignoreErrors;
  let db: Kysely<Database>;
  let pool: pg.Pool | null = null;
  if (config.kind === 'sqlite') {
    db = openSqlite(config.path, onError);
  } else {
    ({ db, pool } = openPostgres(config.url, onError));
  }
  try {
    if (config.kind === 'postgres') await waitForDatabase(db, options);
    if (options.skipSchema !== true)
      await prepareSchema(db, config.kind, {
        migrate: options.migrate ?? true,
        ...(options.warn ? { warn: options.warn } : {}),
        ...(options.known ? { known: options.known } : {}),
      });
  } catch (error) {
    await db.destroy().catch(() => {});
    throw error;
  }
  const state = pool;
  return {
    db,
    kind: config.kind,
    pool: () =>
      state === null
        ? null
        : { inUse: state.totalCount - state.idleCount, waiting: state.waitingCount },
    close: () => db.destroy(),
  };
}

/** A failed insert because a unique key already holds the value, in either database. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

/** Describes where the database is without its password, for logs and messages. */
export function describeDatabase(config: DatabaseConfig): string {
  if (config.kind === 'sqlite') return `SQLite file ${config.path}`;
  try {
    const u = new URL(config.url);
    return `PostgreSQL ${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}
