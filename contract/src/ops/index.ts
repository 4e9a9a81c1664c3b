// The catalogue of backend operations. Each business area keeps its own file; merge it here.
import { accountOps } from './accounts.ts';
import { frameOps } from './frame.ts';
import { moneyOps } from './money.ts';
import { masterOps } from './master.ts';
import { payOps } from './pay.ts';
import { orderOps } from './orders.ts';
import { ratingOps } from './ratings.ts';
import { messageOps } from './messages.ts';
import { troubleOps } from './trouble.ts';
import { aftersaleOps } from './aftersale.ts';

export const ops = {
  ...frameOps,
  ...accountOps,
  ...moneyOps,
  ...masterOps,
  ...payOps,
  ...orderOps,
  ...ratingOps,
  ...messageOps,
  ...troubleOps,
  ...aftersaleOps,
};
