// Evaluations and their labels, favourite masters, master skills, certificates, and the parsed
// province and city of a master's region (the master search matches on them).
// Only backfills rows an upgraded database already had (a fresh one has none), so it cannot drift.
// eslint-disable-next-line no-restricted-imports
import { areaRegion } from '../../modules/masters/region.ts';
import { withId, type MigrationDb } from '../columns.ts';

/**
 * Creates the tables and columns first and fills the region columns last, since the backfill
 * writes to columns added in this same run.
 */
export async function up(db: MigrationDb): Promise<void> {
  // The unique order_id allows one evaluation per order; a second insert fails even when two
  // requests race. has_img repeats what img_keys already tells, so that evaluations with pictures
  // can be filtered without parsing JSON text. The writer must set both together.
  await withId(db, db.schema.createTable('evaluations'))
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('master_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('img_keys', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('has_img', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('evaluations_master')
    .on('evaluations')
    .columns(['master_id', 'created_at'])
    .execute();

  // master_id is a copy of the evaluation's master and has no foreign key, so the writer has to
  // take it from the same evaluation. label_id has no cascade: a label that is in use cannot be
  // deleted.
  await db.schema
    .createTable('evaluation_tags')
    .addColumn('evaluation_id', 'integer', (c) =>
      c.notNull().references('evaluations.id').onDelete('cascade'),
    )
    .addColumn('label_id', 'integer', (c) => c.notNull().references('evaluation_labels.id'))
    .addColumn('master_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('evaluation_tags_pk', ['evaluation_id', 'label_id'])
    .execute();
  // Thanks to the copied master_id, a master's tags can be counted per label from this index
  // alone, without joining evaluations.
  await db.schema
    .createIndex('evaluation_tags_master')
    .on('evaluation_tags')
    .columns(['master_id', 'label_id'])
    .execute();

  await withId(db, db.schema.createTable('favourites'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('master_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('remark', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // One entry per customer and master, however fast the button is tapped.
  await db.schema
    .createIndex('favourites_user_master')
    .unique()
    .on('favourites')
    .columns(['user_id', 'master_id'])
    .execute();

  // The composite key stores each skill of a master once, and it also serves the lookup of one
  // master's skills.
  await db.schema
    .createTable('master_skills')
    .addColumn('master_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('master_skills_pk', ['master_id', 'category_id'])
    .execute();
  // The primary key starts with master_id, so the opposite question, which masters have a
  // category, needs this index. So does the cascade when a category is deleted.
  await db.schema.createIndex('master_skills_category').on('master_skills').column('category_id').execute();

  await withId(db, db.schema.createTable('certificate_kinds'))
    .addColumn('name', 'varchar(50)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await withId(db, db.schema.createTable('certificates'))
    .addColumn('master_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind_id', 'integer', (c) =>
      c.notNull().references('certificate_kinds.id').onDelete('cascade'),
    )
    .addColumn('img_key', 'varchar(200)', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('reason', 'varchar(300)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('reviewed_at', 'bigint')
    .execute();
  // A master has one certificate row per kind, so submitting the same kind again has to update
  // that row; a second insert is rejected.
  await db.schema
    .createIndex('certificates_master_kind')
    .unique()
    .on('certificates')
    .columns(['master_id', 'kind_id'])
    .execute();
  await db.schema
    .createIndex('certificates_status')
    .on('certificates')
    .columns(['status', 'created_at'])
    .execute();

  // A NOT NULL column added to a table that already has rows needs a default. The empty string
  // marks a user whose region is not known.
  await db.schema
    .alterTable('users')
    .addColumn('region_province', 'varchar(30)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('users')
    .addColumn('region_city', 'varchar(30)', (c) => c.notNull().defaultTo(''))
    .execute();
  // Because the columns are used from left to right, this serves a search by role and province as
  // well as one that adds the city. A search by city without a province can use only the role
  // part.
  await db.schema
    .createIndex('users_region')
    .on('users')
    .columns(['role', 'region_province', 'region_city'])
    .execute();
  // Role 2 is the masters. Those with an empty location_addr are left out, as there is nothing to
  // parse, and keep the empty defaults.
  const masters = (await db
    .selectFrom('users')
    .select(['id', 'location_addr'])
    .where('role', '=', 2)
    .where('location_addr', '!=', '')
    .execute()) as Array<{ id: number; location_addr: string }>;
  // The region is worked out in TypeScript, not in SQL, so each master gets an update of his own.
  for (const m of masters) {
    const r = areaRegion(m.location_addr);
    // An address that yields no region is skipped and its row keeps two empty strings, so one
    // unreadable address does not stop the migration.
    if (r) {
      await db
        .updateTable('users')
        .set({ region_province: r.province, region_city: r.city })
        .where('id', '=', m.id)
        .execute();
    }
  }
}

export async function down(db: MigrationDb): Promise<void> {
  // The index must go first: SQLite refuses to drop a column that an index still uses.
  // location_addr is untouched, so running the migration again can derive the regions anew.
  await db.schema.dropIndex('users_region').ifExists().execute();
  await db.schema.alterTable('users').dropColumn('region_city').execute();
  await db.schema.alterTable('users').dropColumn('region_province').execute();
  // evaluation_tags precedes evaluations and certificates precedes certificate_kinds, as each
  // references the table dropped after it.
  for (const t of [
    'certificates',
    'certificate_kinds',
    'master_skills',
    'favourites',
    'evaluation_tags',
    'evaluations',
  ])
    await db.schema.dropTable(t).ifExists().execute();
}
