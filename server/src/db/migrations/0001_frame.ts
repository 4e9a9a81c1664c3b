// Accounts core, login tokens, site state and texts, option lists, versions, carousel, messages.
import { withId, type MigrationDb } from '../columns.ts';

/**
 * Statements run one at a time in dependency order: a table must exist before it is indexed, and
 * users must exist before sessions and messages, whose user_id columns reference users.id.
 */
export async function up(db: MigrationDb): Promise<void> {
  // No id column is declared here; withId has to supply it, since other tables reference users.id.
  // phone and wx_openid are nullable without a default on purpose of the unique indexes below:
  // with '' in place of NULL, two accounts of the same role lacking a phone would collide.
  await withId(db, db.schema.createTable('users'))
    .addColumn('role', 'integer', (c) => c.notNull())
    .addColumn('phone', 'varchar(20)')
    .addColumn('name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar_key', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', 'varchar(300)', (c) => c.notNull().defaultTo(''))
    .addColumn('real_name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('authentication', 'integer', (c) => c.notNull().defaultTo(-1))
    .addColumn('ltd_authentication', 'integer', (c) => c.notNull().defaultTo(-1))
    .addColumn('money_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('integral', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('urgent_phone', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('location_addr', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('addr', 'varchar(300)', (c) => c.notNull().defaultTo(''))
    .addColumn('sms', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('is_ensure', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ensure_money_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('sign_key', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('signed_at', 'bigint')
    .addColumn('wx_openid', 'varchar(200)')
    .addColumn('closed_phone', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('closed_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // NULL phones never collide on either dialect, so closed accounts free their number.
  await db.schema.createIndex('users_role_phone').unique().on('users').columns(['role', 'phone']).execute();
  // Uniqueness is per role, not global: (1, X) and (2, X) can coexist, while a second (2, X) is
  // rejected. Accounts without an openid must store NULL to stay out of the check.
  await db.schema.createIndex('users_role_wx').unique().on('users').columns(['role', 'wx_openid']).execute();

  // The hash is the primary key, so finding a session by its token needs no further index. The
  // table does not enforce expires_at; whoever reads a session has to compare it with the current
  // time.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('role', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Neither PostgreSQL nor SQLite indexes a foreign key column by itself. Without this index,
  // finding a user's sessions, or cascading the delete of a user, would scan the whole table.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  await db.schema
    .createTable('site_settings')
    .addColumn('key', 'varchar(50)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
  // Values are text, so numbers such as '3000' are stored as strings and have to be parsed by the
  // reader. These keys exist from the start, and a plain insert of one of them later fails on the
  // primary key; changes must update the row.
  await db
    .insertInto('site_settings')
    .values([
      { key: 'webstate', value: '0' },
      { key: 'webstate_msg', value: '' },
      { key: 'webstate_time', value: '3000' },
      { key: 'app_auth_state', value: '0' },
    ])
    .execute();

  await db.schema
    .createTable('site_texts')
    .addColumn('type', 'varchar(50)', (c) => c.primaryKey())
    .addColumn('content', 'text', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('categories'))
    .addColumn('name', 'varchar(50)', (c) => c.notNull())
    .addColumn('icon_key', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // These three lists share one shape. categories is created apart because it also carries
  // icon_key.
  for (const table of ['service_types', 'score_categories', 'evaluation_labels']) {
    // sort is not unique and defaults to 0, so rows added without it tie; a stable listing needs a
    // second key such as id.
    await withId(db, db.schema.createTable(table))
      .addColumn('name', 'varchar(50)', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  }

  await withId(db, db.schema.createTable('app_versions'))
    .addColumn('platform', 'varchar(20)', (c) => c.notNull())
    .addColumn('version', 'varchar(20)', (c) => c.notNull())
    .addColumn('package_url', 'varchar(500)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // A version can be registered once per platform, yet the same number may exist on several.
  // Versions compare as text, so '1.10.0' sorts before '1.9.0' and the index order is not the
  // release order.
  await db.schema
    .createIndex('app_versions_platform_version')
    .unique()
    .on('app_versions')
    .columns(['platform', 'version'])
    .execute();

  await withId(db, db.schema.createTable('banners'))
    .addColumn('image_key', 'varchar(200)', (c) => c.notNull())
    .addColumn('link', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // oid has no foreign key, so its default 0 is accepted without a matching row. Deleting the user
  // removes his messages.
  await withId(db, db.schema.createTable('messages'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('stream', 'varchar(2)', (c) => c.notNull())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('oid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('order_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // With user_id and stream fixed, read and unread entries lie in separate runs, so unread
  // messages can be counted from the index alone.
  await db.schema
    .createIndex('messages_user_stream')
    .on('messages')
    .columns(['user_id', 'stream', 'is_read'])
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  // Children come before parents: PostgreSQL refuses to drop users while messages or sessions
  // still reference it. Indexes disappear with their tables, so none is dropped by name.
  for (const t of [
    'messages',
    'banners',
    'app_versions',
    'evaluation_labels',
    'score_categories',
    'service_types',
    'categories',
    'site_texts',
    'site_settings',
    'sessions',
    'users',
  ]) {
    // ifExists lets a rollback that stopped halfway be run again without failing on tables already
    // gone.
    await db.schema.dropTable(t).ifExists().execute();
  }
}
