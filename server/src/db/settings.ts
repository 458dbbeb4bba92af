// The one setting the database layer takes: which database, and where it
// is. config.ts reads it from the environment; migrations and queries that
// differ between the two databases take the kind.

export type DatabaseConfig = { kind: 'sqlite'; path: string } | { kind: 'postgres'; url: string };

export type DatabaseKind = DatabaseConfig['kind'];
