// The settings the database layer takes: which database, and where it is;
// how often the figures syncs leave pending are folded. config.ts reads them
// from the environment; migrations and queries that differ between the two
// databases take the kind.

export type DatabaseConfig = { kind: 'sqlite'; path: string } | { kind: 'postgres'; url: string };

export type DatabaseKind = DatabaseConfig['kind'];

/** How often each instance folds the figures syncs left pending, by default (FIGURES_FOLD_MS). */
export const FOLD_INTERVAL_MS = 1000;
