// Periodic jobs run once across processes and machines: each holds a lease row while it runs,
// renewed by its holder and taken over once it runs out. A refund being sent is claimed for a
// while, so two runners never hand the same refund to the provider at once.
import type { MigrationDb } from '../columns.ts';

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('job_leases')
    .addColumn('name', 'varchar(60)', (c) => c.primaryKey())
    .addColumn('holder', 'varchar(120)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .alterTable('payments')
    .addColumn('refund_claimed_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('payments').dropColumn('refund_claimed_until').execute();
  await db.schema.dropTable('job_leases').ifExists().execute();
}
