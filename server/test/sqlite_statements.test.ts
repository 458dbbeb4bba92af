// Statements are kept by their SQL text on SQLite; these check that keeping
// them changes no result and that the number kept stays bounded.

import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { StatementCachingSqlite } from '../src/db/connection.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'goldreef-statements-'));
after(() => rmSync(dir, { recursive: true, force: true }));

interface Tables {
  items: { id: number; name: string };
}

function open(): { sqlite: StatementCachingSqlite; db: Kysely<Tables> } {
  const sqlite = new StatementCachingSqlite(new BetterSqlite3(path.join(dir, `${Date.now()}.db`)));
  return { sqlite, db: new Kysely<Tables>({ dialect: new SqliteDialect({ database: sqlite }) }) };
}

test('a kept statement sees later writes, a failed transaction and a changed table', async () => {
  const { sqlite, db } = open();
  await sql`create table items (id integer primary key, name text not null)`.execute(db);
  const names = async () =>
    (await db.selectFrom('items').select('name').orderBy('id').execute()).map((r) => r.name);

  await db.insertInto('items').values({ id: 1, name: 'a' }).execute();
  assert.deepEqual(await names(), ['a']);
  await db.insertInto('items').values({ id: 2, name: 'b' }).execute();
  assert.deepEqual(await names(), ['a', 'b']);

  await assert.rejects(
    db.transaction().execute(async (trx) => {
      await trx.insertInto('items').values({ id: 3, name: 'c' }).execute();
      await trx.insertInto('items').values({ id: 1, name: 'duplicate' }).execute();
    }),
    /UNIQUE constraint failed/,
  );
  assert.deepEqual(await names(), ['a', 'b'], 'the failed transaction left nothing');
  assert.equal(sqlite.inTransaction, false);

  // The kept select is prepared again by SQLite itself after the table changes.
  await sql`alter table items add column note text`.execute(db);
  await db.insertInto('items').values({ id: 3, name: 'c' }).execute();
  assert.deepEqual(await names(), ['a', 'b', 'c']);
  await db.destroy();
});

test('no more statements than the bound are kept', async () => {
  const { sqlite, db } = open();
  const bound = StatementCachingSqlite.STATEMENTS_KEPT;
  const select = (n: number) => sql<{ n: number }>`select ${sql.lit(n)} as n`.execute(db);
  for (let n = 0; n < bound + 50; n++) assert.equal((await select(n)).rows[0]?.n, n);
  assert.equal(sqlite.statementsKept, bound);
  // The oldest were dropped; asking for one again still answers, and keeps the bound.
  assert.equal((await select(0)).rows[0]?.n, 0);
  assert.equal(sqlite.statementsKept, bound);
  await db.destroy();
});
