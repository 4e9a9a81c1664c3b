// Demo start: a console administrator with a known password, printed with the demo accounts.
import type { Settings } from '../config.ts';
import type { Db } from '../db/connect.ts';
import { ensureDemoOperator } from '../modules/operators/service.ts';

export const DEMO_OPERATOR = 'admin';

export async function seedDemoOperator(db: Db, settings: Pick<Settings, 'demoOperatorPassword'>) {
  await ensureDemoOperator(db, DEMO_OPERATOR, settings.demoOperatorPassword);
  return [`demo console administrator (/ops/): ${DEMO_OPERATOR}, password ${settings.demoOperatorPassword}`];
}
