// Opens the database named by the settings: an SQLite file (WAL mode) by
// default, PostgreSQL when DATABASE_URL names one. Both are driven through
// the same Kysely queries. Before the handle is returned the database is
// waited for (PostgreSQL may still be starting) and its schema made ready.
//
// Every wait on PostgreSQL is bounded (settings.ts): a connection attempt,
// a query's wait for a pooled connection, a statement (cancelled by the
// server, or its connection closed here when the server does not answer at
// all) and a transaction left idle. Migrations alone run without a
// statement time-out, on a connection of their own, as they may take long
// on a large table.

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
import {
  DEFAULT_DATABASE_TIMEOUTS,
  type DatabaseConfig,
  type DatabaseKind,
  type DatabaseTimeouts,
} from './settings.js';

export interface DatabaseHandle {
  db: Kysely<Database>;
  kind: DatabaseKind;
  /** The connection pool's state now (PostgreSQL); null for SQLite's single connection. */
  pool(): PoolState | null;
  /**
   * Runs `work` on a connection without the statement and idle-transaction
   * time-outs (migrations); the connect time-out still holds.
   */
  unbounded<T>(work: (db: Kysely<Database>) => Promise<T>): Promise<T>;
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

/**
 * A wait on the database that ran out: no connection made or free in time,
 * or a statement the server did not answer at all.
 */
export class DatabaseTimeout extends Error {
  readonly code = 'DATABASE_TIMEOUT';
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'DatabaseTimeout';
  }
}

/** A request that came while the server still waits for its database at start. */
export class DatabaseNotReady extends Error {
  readonly code = 'DATABASE_STARTING';
  constructor() {
    super('the database is not ready yet: the server is starting');
    this.name = 'DatabaseNotReady';
  }
}

// SQLSTATEs of a database that is unreachable or stalled for now rather
// than refusing the query: shut down or restarting, out of connections, a
// statement cancelled at its time-out (57014), a transaction ended for
// being idle (25P03).
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300', '57014', '25P03']);
const UNAVAILABLE_ERRNOS = new Set([
  'DATABASE_TIMEOUT',
  'DATABASE_STARTING',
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
 * restarting, refusing connections, stalled past a time-out, its connection
 * lost in the middle of a transaction, an SQLite file locked by another
 * process), as opposed to a query it refused. Such a request is answered as
 * an outage (503 with Retry-After), never as a fault.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (UNAVAILABLE_ERRNOS.has(code) || UNAVAILABLE_STATES.has(code)) return true;
    if (/^08[0-9A-Z]{3}$/.test(code)) return true;
    // SQLite's file locked by another process for longer than busy_timeout.
    if (/^SQLITE_BUSY/.test(code)) return true;
  }
  const message = error instanceof Error ? error.message : '';
  // pg's own errors for a connection lost or never made carry no code; a
  // query (a ROLLBACK) on a client whose connection was lost is refused
  // with "Client has encountered a connection error and is not queryable".
  if (
    /^Connection terminated|^timeout expired$|timeout exceeded when trying to connect|^Client (?:has encountered a connection error|was closed) and is not queryable$/.test(
      message,
    )
  )
    return true;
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
  // A write waits this long for the file's lock when another process holds
  // it, then fails with SQLITE_BUSY, an outage answer. better-sqlite3 waits
  // synchronously, so the bound is also how long such a write holds the
  // event loop.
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

/**
 * `work`, or a DatabaseTimeout once `ms` have passed without its outcome
 * (a check that must answer quickly however the database does; the work
 * itself runs on to its own bound).
 */
export function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new DatabaseTimeout(`the database did not answer within ${seconds(ms)}`)),
      ms,
    );
    work.then(
      (result) => {
        clearTimeout(timer);
        resolve(result);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

const seconds = (ms: number) => `${ms / 1000} s`;

/** What pg says when one of the pool's or the client's connect time-outs ran out. */
function connectTimeoutOf(error: unknown, timeouts: DatabaseTimeouts): DatabaseTimeout | null {
  const message = error instanceof Error ? error.message : '';
  if (message === 'timeout exceeded when trying to connect')
    return new DatabaseTimeout(
      `no database connection was free within ${seconds(timeouts.poolWaitMs)}`,
      { cause: error },
    );
  if (
    message === 'timeout expired' ||
    /^Connection terminated due to connection timeout/.test(message)
  )
    return new DatabaseTimeout(
      `the database did not accept a connection within ${seconds(Math.min(timeouts.connectMs, timeouts.poolWaitMs))}`,
      { cause: error },
    );
  return null;
}

/**
 * Gives every query on `client` a deadline: past it the connection is
 * closed, which fails the query (and any transaction on it) with a
 * DatabaseTimeout, and the pool drops the client. The server cancels a slow
 * statement itself, sooner; this is for a server or network that answers
 * nothing.
 */
function armDeadline(client: pg.PoolClient, deadlineMs: number): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  const cut = () => {
    const stream = (client as unknown as { connection?: { stream?: { destroy(e: Error): void } } })
      .connection?.stream;
    stream?.destroy(
      new DatabaseTimeout(`the database did not answer a query within ${seconds(deadlineMs)}`),
    );
  };
  (client as unknown as { query: (...args: unknown[]) => unknown }).query = (...args) => {
    const result = query(...args);
    if (!(result instanceof Promise)) return result;
    const timer = setTimeout(cut, deadlineMs);
    return result.finally(() => clearTimeout(timer));
  };
}

interface PostgresPoolOptions {
  /** The statement and idle-transaction time-outs are set (false: migrations). */
  bounded: boolean;
  max: number;
}

function openPostgres(
  url: string,
  timeouts: DatabaseTimeouts,
  onError: DatabaseErrorListener,
  options: PostgresPoolOptions,
): { db: Kysely<Database>; pool: pg.Pool } {
  // The pool's time-out bounds a query's wait for a connection (a free one
  // or a new one); each client's own bounds its connection attempt.
  class BoundedClient extends pg.Client {
    constructor(config?: string | pg.ClientConfig) {
      super({
        ...(typeof config === 'string' ? { connectionString: config } : config),
        connectionTimeoutMillis: timeouts.connectMs,
      });
    }
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max,
    Client: BoundedClient,
    connectionTimeoutMillis: timeouts.poolWaitMs,
    // Set on the session at connection: the server cancels a statement
    // that runs too long and ends a transaction left idle, freeing its locks.
    ...(options.bounded
      ? {
          statement_timeout: timeouts.statementMs,
          idle_in_transaction_session_timeout: timeouts.idleInTransactionMs,
        }
      : {}),
  });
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
        const failure = connectTimeoutOf(error, timeouts) ?? error;
        onError('postgres', failure);
        throw failure;
      }
      if (!listened.has(client)) {
        listened.add(client);
        client.on('error', (error) => onError('postgres', error));
        if (options.bounded) armDeadline(client, timeouts.statementMs + timeouts.connectMs);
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

/** A database handle made, and the step that makes it ready (waited for, schema prepared). */
export interface PendingDatabase {
  handle: DatabaseHandle;
  /** Waits for the database and prepares its schema; the handle is not closed on failure. */
  prepare(): Promise<void>;
}

/**
 * The handle without touching the database: connections are made when
 * first used, so a server can answer its probes while `prepare` waits.
 */
export function createDatabase(config: DatabaseConfig, options: OpenOptions = {}): PendingDatabase {
  const onError = options.onError ?? ignoreErrors;
  let db: Kysely<Database>;
  let pool: pg.Pool | null = null;
  let unbounded: DatabaseHandle['unbounded'];
  if (config.kind === 'sqlite') {
    db = openSqlite(config.path, onError);
    const sqlite = db;
    unbounded = (work) => work(sqlite);
  } else {
    const timeouts = config.timeouts ?? DEFAULT_DATABASE_TIMEOUTS;
    ({ db, pool } = openPostgres(config.url, timeouts, onError, { bounded: true, max: 10 }));
    unbounded = async (work) => {
      const own = openPostgres(config.url, timeouts, onError, { bounded: false, max: 1 });
      try {
        return await work(own.db);
      } finally {
        await own.db.destroy();
      }
    };
  }
  const state = pool;
  const handle: DatabaseHandle = {
    db,
    kind: config.kind,
    pool: () =>
      state === null
        ? null
        : { inUse: state.totalCount - state.idleCount, waiting: state.waitingCount },
    unbounded,
    close: () => db.destroy(),
  };
  const prepare = async () => {
    if (config.kind === 'postgres') await waitForDatabase(db, options);
    if (options.skipSchema !== true)
      await unbounded((schemaDb) =>
        prepareSchema(schemaDb, config.kind, {
          migrate: options.migrate ?? true,
          ...(options.warn ? { warn: options.warn } : {}),
          ...(options.known ? { known: options.known } : {}),
        }),
      );
  };
  return { handle, prepare };
}

export async function openDatabase(
  config: DatabaseConfig,
  options: OpenOptions = {},
): Promise<DatabaseHandle> {
  const { handle, prepare } = createDatabase(config, options);
  try {
    await prepare();
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
  return handle;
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
