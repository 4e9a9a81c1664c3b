import { describe, expect, it } from 'vitest';
import { ORDER_TYPE } from '../lifecycle/lifecycle.ts';
import { STAGE_CODES, STAGE_MATCH, STAGE_STATUSES, type StageColumn } from './stages.ts';

type Facts = Record<StageColumn, number>;

/** Every combination of the values the stage codes tell apart. */
function everyOrder(): Facts[] {
  const out: Facts[] = [];
  for (const type of [ORDER_TYPE.fixed, ORDER_TYPE.quote])
    for (const status of [0, 1, 2, 3, 4, 5, 6, 7, 8])
      for (let bits = 0; bits < 1 << 7; bits++) {
        const b = (i: number) => (bits >> i) & 1;
        out.push({
          type,
          status,
          is_pay: b(0),
          o_uid: b(1) * 5,
          is_make: b(2),
          is_pick: b(3),
          is_door: b(4),
          is_inspection: b(5),
          comment_state: b(6),
        });
      }
  return out;
}

describe('stage statuses', () => {
  const orders = everyOrder();
  it.each(STAGE_CODES.map((c) => [c]))(
    'code %s: its orders have one of its statuses, each one reached',
    (code) => {
      const matched = orders.filter((o) => STAGE_MATCH[code](o));
      expect(matched.length).toBeGreaterThan(0);
      // Implied: the plain status condition the list adds never drops an order of the stage.
      for (const o of matched) expect(STAGE_STATUSES[code]).toContain(o.status);
      // And no wider than needed: each listed status holds an order of the stage.
      expect(new Set(matched.map((o) => o.status))).toEqual(new Set(STAGE_STATUSES[code]));
    },
  );
});
