/*
 * Connects the customer's order endpoints to the service functions behind them. Each handler
 * unpacks the request context and passes on what its function takes: the bare database handle or
 * the whole services object, the signed-in user, and the checked parameters. No order rule is
 * decided here. Calling it once also adds the coupon routes and starts the order sweep on the same
 * app.
 */
import type { FastifyInstance } from 'fastify';
import { registerOp } from '../../http/register-op.ts';
import { couponRoutes } from '../coupons/routes.ts';
import { couponMoney, demandInfo, payInfo } from './payment/service.ts';
import { release } from './customer/publish.ts';
import * as orders from './customer/service.ts';
import * as extras from './extras/service.ts';
import { startOrderSweep } from './lifecycle/sweep.ts';

export function orderRoutes(app: FastifyInstance): void {
  const s = app.services;
  registerOp(app, '/api/index/get_ct_goods', (c) => orders.catalogue(c.db, c.params.id));
  registerOp(app, '/api/user/release', (c) => release(s, c.user, c.params));
  // A function rather than a value, so each list or detail request gets its own `now`. The
  // warranty is turned from days into milliseconds: 7 days give 604,800,000.
  const clock = () => ({
    now: Date.now(),
    noShowHours: s.settings.noShowHours,
    warrantyMs: s.settings.warrantyDays * 86_400_000,
  });
  registerOp(app, '/api/user/demand', (c) => orders.demand(c.db, c.user, c.params, c.publicUrl, clock()));
  registerOp(app, '/api/user/order_detail', (c) =>
    orders.detail(c.db, c.user, c.params.id, c.publicUrl, clock()),
  );
  registerOp(app, '/api/user/close', (c) => orders.close(s, c.user, c.params.id));
  registerOp(app, '/api/user/inspection', (c) => orders.confirmInspection(s, c.user, c.params.id));
  registerOp(app, '/api/user/com_door', (c) => orders.confirmVisit(s, c.user, c.params.id));
  registerOp(app, '/api/user/demand_success', (c) => orders.accept(s, c.user, c.params.id));
  registerOp(app, '/api/user/update_contact_time', (c) =>
    orders.newVisitTime(s, c.user, c.params.id, c.params.contact_time),
  );
  registerOp(app, '/api/index/offer_list', (c) => orders.offerList(c.db, c.user, c.params, c.publicUrl));
  // The id here is a quote's, not an order's; `chooseOffer` finds the order through the quote.
  registerOp(app, '/api/user/offer', (c) => orders.chooseOffer(s, c.user, c.params.id));
  registerOp(app, '/api/user/pay_info', (c) => payInfo(c.db, c.user, c.params.id));
  registerOp(app, '/api/user/coupon_money', (c) => couponMoney(c.db, c.user, c.params));
  registerOp(app, '/api/pay/demand_info', (c) => demandInfo(s, c.user, c.params));
  registerOp(app, '/api/user/extra_decline', (c) => extras.decline(c.db, c.user, c.params));
  registerOp(app, '/api/user/extra_pay_info', (c) => extras.payInfo(c.db, c.user, c.params.id));
  registerOp(app, '/api/pay/extra_info', (c) => extras.demandInfo(s, c.user, c.params));
  couponRoutes(app);
  startOrderSweep(app);
}
