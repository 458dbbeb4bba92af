// Schema migrations, run at every start (server and operator commands).
// Kysely's migrator records what ran in its own table and takes a lock, so
// two processes starting together do not both migrate.

import { Migrator, sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';

import type { DatabaseKind } from './connection.js';

function migrations(kind: DatabaseKind): Record<string, Migration> {
  // Only the auto-numbered key differs between the two databases.
  const serialKey = (name: string) =>
    [
      name,
      'integer',
      (c: ColumnDefinitionBuilder) =>
        kind === 'postgres'
          ? c.generatedAlwaysAsIdentity().primaryKey()
          : c.primaryKey().autoIncrement(),
    ] as const;

  return {
    '0001_catalogue_and_devices': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('games')
          .addColumn(...serialKey('id'))
          .addColumn('slug', 'text', (c) => c.notNull().unique())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('package_name', 'text', (c) => c.notNull())
          .addColumn('image', 'text', (c) => c.notNull())
          .addColumn('collect_number', 'integer', (c) => c.notNull())
          .addColumn('telegram_link', 'text')
          .addColumn('whatsapp_link', 'text')
          .addColumn('facebook_link', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('links')
          .addColumn(...serialKey('id'))
          .addColumn('game_id', 'integer', (c) =>
            c.notNull().references('games.id').onDelete('cascade'),
          )
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('slug', 'text', (c) => c.notNull())
          .addColumn('description', 'text')
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('published_at', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('links_game_slug_unique', ['game_id', 'slug'])
          .execute();
        await db.schema
          .createIndex('links_game_published_idx')
          .on('links')
          .columns(['game_id', 'published_at'])
          .execute();

        await db.schema
          .createTable('devices')
          .addColumn('uuid', 'text', (c) => c.primaryKey())
          .addColumn('game_id', 'integer', (c) =>
            c.notNull().references('games.id').onDelete('cascade'),
          )
          .addColumn('identifier', 'text', (c) => c.notNull())
          .addColumn('model', 'text', (c) => c.notNull())
          .addColumn('version', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('device_links')
          .addColumn('device_uuid', 'text', (c) =>
            c.notNull().references('devices.uuid').onDelete('cascade'),
          )
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('held_since', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('device_links_pk', ['device_uuid', 'position'])
          .execute();
      },
    },
    // Every write to a game's links (any process, any statement) bumps the
    // game's links_revision, so a reader can tell with the game row alone
    // whether its copy of the catalogue is still current.
    '0002_links_revision': {
      async up(db: Kysely<any>) {
        await db.schema
          .alterTable('games')
          .addColumn('links_revision', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        if (kind === 'postgres') {
          await sql`
            create function bump_links_revision() returns trigger language plpgsql as $$
            begin
              if tg_op in ('UPDATE', 'DELETE') then
                update games set links_revision = links_revision + 1 where id = old.game_id;
              end if;
              if tg_op in ('INSERT', 'UPDATE') then
                update games set links_revision = links_revision + 1 where id = new.game_id;
              end if;
              return null;
            end
            $$`.execute(db);
          await sql`
            create trigger links_revision_bump after insert or update or delete on links
            for each row execute function bump_links_revision()`.execute(db);
        } else {
          await sql`
            create trigger links_revision_insert after insert on links begin
              update games set links_revision = links_revision + 1 where id = new.game_id;
            end`.execute(db);
          await sql`
            create trigger links_revision_update after update on links begin
              update games set links_revision = links_revision + 1
                where id in (old.game_id, new.game_id);
            end`.execute(db);
          await sql`
            create trigger links_revision_delete after delete on links begin
              update games set links_revision = links_revision + 1 where id = old.game_id;
            end`.execute(db);
        }
      },
    },
  };
}

export async function migrateToLatest(db: Kysely<any>, kind: DatabaseKind): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations(kind) },
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error');
    const what = failed ? `migration ${failed.migrationName} failed` : 'migrations failed';
    throw new Error(`Database ${what}: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
}
