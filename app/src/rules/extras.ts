// Extra charges beyond the agreed price as the screens show them: what each side may do with a
// proposal, when the master may propose one, and what he is told before completing.
import { num, type Loose } from './orders';

export interface ExtraLike {
  state?: Loose;
  paying?: Loose;
}

/** Proposals one order may see in all, as the server counts them. */
export const EXTRA_MAX_PER_ORDER = 3;
export const EXTRA_COMPLETE_WARNING = '还有待客户确认的追加费用，完工后将作废';

/** The buttons under one proposal: the customer pays or declines, the master withdraws. */
export function extraButtons(e: ExtraLike, side: 'customer' | 'master') {
  const open = e.state === 'open';
  const paying = num(e.paying) === 1;
  return {
    pay: side === 'customer' && open,
    decline: side === 'customer' && open && !paying,
    withdraw: side === 'master' && open && !paying,
  };
}

export interface ProposeLike {
  status?: Loose;
  is_door?: Loose;
  extras?: ReadonlyArray<ExtraLike> | null;
}

/** On site, before completion, nothing open and fewer than three made. */
export function mayPropose(d: ProposeLike): boolean {
  const list = d.extras ?? [];
  return (
    num(d.status) === 4 &&
    num(d.is_door) === 1 &&
    !list.some((e) => e.state === 'open') &&
    list.length < EXTRA_MAX_PER_ORDER
  );
}

/** The question before "确认完工": an open proposal goes void with it. */
export const completeQuestion = (row: { extra_open?: Loose }, plain: string) =>
  num(row.extra_open) === 1 ? EXTRA_COMPLETE_WARNING : plain;
