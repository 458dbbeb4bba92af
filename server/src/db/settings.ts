// The settings the database layer takes: which database, where it is, and
// how long any wait on it may last. config.ts reads them from the
// environment; migrations and queries that differ between the two databases
// take the kind.

/**
 * Every wait on PostgreSQL is bounded, so that a database that stalls (a
 * frozen server, a network that drops packets, a lock queue) is answered
 * as an outage within seconds instead of holding requests for ever.
 */
export interface DatabaseTimeouts {
  /** One attempt to connect (TCP, TLS, sign-in), also each try while waiting at start. */
  connectMs: number;
  /** A query waiting for a connection of the pool, a free one or a new one. */
  poolWaitMs: number;
  /**
   * A statement: the server cancels it (statement_timeout, set on the
   * session); a server that does not answer at all is given up on the
   * connect time-out later, and that connection closed.
   */
  statementMs: number;
  /** A transaction left idle this long is ended by the server, its locks freed. */
  idleInTransactionMs: number;
}

export const DEFAULT_DATABASE_TIMEOUTS: DatabaseTimeouts = {
  connectMs: 5_000,
  poolWaitMs: 5_000,
  statementMs: 10_000,
  idleInTransactionMs: 10_000,
};

export type DatabaseConfig =
  { kind: 'sqlite'; path: string } | { kind: 'postgres'; url: string; timeouts?: DatabaseTimeouts };

export type DatabaseKind = DatabaseConfig['kind'];
