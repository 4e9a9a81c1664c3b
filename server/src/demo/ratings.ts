// Demo data of ratings and masters: certificate kinds, evaluation labels, the demo master's skills
// and region. Each part is added only when missing.
import type { Db } from '../db/connect.ts';
import { activeByPhone } from '../modules/accounts/repository.ts';
import { areaRegion } from '../modules/masters/region.ts';
import { DEMO_MASTER_PHONE } from './accounts.ts';
import { DEMO_LABELS } from './texts.ts';

export const DEMO_CERTIFICATE_KINDS = ['电工证', '高处作业证', '木工职业资格证', '水暖工证'];

const count = async (db: Db, table: 'certificate_kinds' | 'evaluation_labels') =>
  Number((await db.selectFrom(table).select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

export async function seedDemoRatings(db: Db): Promise<string[]> {
  const report: string[] = [];
  if ((await count(db, 'certificate_kinds')) === 0) {
    await db
      .insertInto('certificate_kinds')
      .values(DEMO_CERTIFICATE_KINDS.map((name, sort) => ({ name, sort })))
      .execute();
    report.push(`demo: ${DEMO_CERTIFICATE_KINDS.length} certificate kinds`);
  }
  if ((await count(db, 'evaluation_labels')) === 0) {
    await db
      .insertInto('evaluation_labels')
      .values(DEMO_LABELS.map((name, sort) => ({ name, sort })))
      .execute();
  }
  const master = await activeByPhone(db, 2, DEMO_MASTER_PHONE);
  if (master) {
    const region = areaRegion(master.location_addr);
    if (region && !master.region_province)
      await db
        .updateTable('users')
        .set({ region_province: region.province, region_city: region.city })
        .where('id', '=', master.id)
        .execute();
    const hasSkills = await db
      .selectFrom('master_skills')
      .select('category_id')
      .where('master_id', '=', master.id)
      .executeTakeFirst();
    if (!hasSkills) {
      const cats = await db.selectFrom('categories').select('id').orderBy('sort').limit(3).execute();
      if (cats.length)
        await db
          .insertInto('master_skills')
          .values(cats.map((c, sort) => ({ master_id: master.id, category_id: c.id, sort })))
          .execute();
    }
  }
  return report;
}
