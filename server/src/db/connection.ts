// Opens the database named by the settings: an SQLite file (WAL mode) by
// default, PostgreSQL when DATABASE_URL names one. Both are driven through
// the same Kysely queries; migrations run before the handle is returned.

import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  type KyselyConfig,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';

import { addressKey } from './address_key.js';
import { migrateToLatest } from './migrations.js';
import type { Database } from './schema.js';
import type { DatabaseConfig, DatabaseKind } from './settings.js';

export interface DatabaseHandle {
  db: Kysely<Database>;
  kind: DatabaseKind;
  close(): Promise<void>;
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

function openPostgres(url: string, onError: DatabaseErrorListener): Kysely<Database> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // An idle client that loses its connection reports here; the pool replaces it.
  pool.on('error', (error) => onError('postgres', error));
  return new Kysely<Database>({
    dialect: new PostgresDialect({ pool }),
    log: reportErrors('postgres', onError),
  });
}

export async function openDatabase(
  config: DatabaseConfig,
  options: OpenOptions = {},
): Promise<DatabaseHandle> {
  const onError = options.onError ?? ignoreErrors;
  const db =
    config.kind === 'sqlite' ? openSqlite(config.path, onError) : openPostgres(config.url, onError);
  try {
    await migrateToLatest(db, config.kind);
  } catch (error) {
    await db.destroy().catch(() => {});
    throw error;
  }
  return { db, kind: config.kind, close: () => db.destroy() };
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
