// Every lifecycle operation, allowed and refused, on orders at each stage.
import { describe, expect, it } from 'vitest';
import * as L from './lifecycle.ts';
import { MSG, type Decision, type MasterFacts, type OrderFacts } from './lifecycle.ts';

const C = 10; // the customer
const M = 20; // a master
const OTHER = 30;
/**
 * The operations take the time as an argument, so the tests can stand exactly on a limit or one
 * millisecond beside it. TODAY has to stay the China day of this instant: the sweep and reopening
 * cases use both.
 */
const NOW = 1_800_000_000_000;
const TODAY = '2027-01-15'; // NOW is 16:00 of it in China
/**
 * Counted back from NOW this gives 2027-01-14 16:00, the booked time around which the missed visit
 * cases are set.
 */
const NO_SHOW_HOURS = 24;

/**
 * A fixed price order, unpaid and without a master, its visit five days after TODAY. The stages
 * below spread it and override what differs, so a value changed here reaches most cases. The zero
 * in `o_uid` and `invite_uid` means nobody, and the empty `make_time` means no visit is booked.
 */
const base: OrderFacts = {
  user_id: C,
  type: 1,
  status: 0,
  is_pay: 0,
  o_uid: 0,
  invite_uid: 0,
  is_make: 0,
  is_pick: 0,
  is_door: 0,
  com_door: 0,
  is_inspection: 0,
  contact_over: 0,
  comment_state: 0,
  refunded: 0,
  get_home: 0,
  price_fen: 10_000,
  contact_time: '2027-01-20',
  make_time: '',
};

/** Orders at each stage of the road. */
const at = {
  fixedUnpaid: base,
  fixedNamed: { ...base, o_uid: M },
  fixedInHall: { ...base, status: 2, is_pay: 1 },
  held: { ...base, status: 2, is_pay: 1, o_uid: M },
  booked: { ...base, status: 2, is_pay: 1, o_uid: M, is_make: 1 },
  picked: { ...base, status: 2, is_pay: 1, o_uid: M, is_make: 1, is_pick: 1 },
  arrived: { ...base, status: 4, is_pay: 1, o_uid: M, is_make: 1, is_pick: 1, is_door: 1 },
  inspected: {
    ...base,
    status: 4,
    is_pay: 1,
    o_uid: M,
    is_make: 1,
    is_pick: 1,
    is_door: 1,
    is_inspection: 1,
  },
  reported: { ...base, status: 6, is_pay: 1, o_uid: M, is_make: 1, is_pick: 1, is_door: 1, is_inspection: 1 },
  accepted: { ...base, status: 7, is_pay: 1, o_uid: M, is_make: 1, is_pick: 1, is_door: 1, is_inspection: 1 },
  closed: { ...base, status: 8 },
  quoteOpen: { ...base, type: 2, price_fen: 0 },
  quoteInvited: { ...base, type: 2, price_fen: 0, invite_uid: M },
  quoteChosen: { ...base, type: 2, status: 1, o_uid: M },
  quotePaid: { ...base, type: 2, status: 2, is_pay: 1, o_uid: M },
  sweptUnpaidFixed: { ...base, status: 8, contact_over: 1 },
  sweptPaidFixed: { ...base, status: 8, contact_over: 1, is_pay: 1 },
  sweptPaidQuote: { ...base, type: 2, status: 8, contact_over: 1, is_pay: 1, o_uid: M },
  sweptChosenQuote: { ...base, type: 2, status: 8, contact_over: 1, o_uid: M },
} satisfies Record<string, OrderFacts>;

/**
 * Passes the whole master gate. The refusal cases switch off one fact at a time, so each message
 * can be put down to that fact alone. `masterFacts` builds the same shape from an account row.
 */
const ready: MasterFacts = { id: M, verified: true, phoneBound: true, depositPaid: true };
/**
 * Its price differs from the 10_000 and the 0 the orders start with, so a chosen order showing
 * 8_800 can only have taken it from the quote.
 */
const offer = { master_id: M, price_fen: 8_800, live: 1 };
/**
 * `payFen` is below the order's price of 10_000 on purpose of the check: the expected `pay_fen` of
 * 9_000 shows that the sum actually paid is stored, not the price.
 */
const payment = { payFen: 9_000, couponId: 3, paymentId: 5, now: NOW };

/**
 * `run` gets the order as its argument, so a case can alter a field such as `reported_at` just
 * before the call. `want` leaves out `ok`: an object stands for an allowed decision and a string
 * for a refusal.
 */
type Case = {
  op: string;
  order: OrderFacts;
  run: (o: OrderFacts) => Decision;
  /** The change it makes, or the refusal's message. */
  want: Partial<L.Allowed> | string;
};

/**
 * These cases pin the exact fields an operation asks to write, which `applyChange` hands to the
 * guarded update unaltered. Nothing here touches a database: a decision depends only on the
 * order's facts and the arguments.
 */
const cases: Case[] = [
  // customer pays
  {
    op: 'pay fixed in 0',
    order: at.fixedUnpaid,
    // A fixed price order goes from 0 straight to 2. Coupon, payment and time are stored in the
    // same change, so an order in stage 2 can be traced to its payment.
    run: (o) => L.pay(o, C, payment),
    want: { set: { is_pay: 1, status: 2, pay_fen: 9_000, coupon_id: 3, payment_id: 5, paid_at: NOW } },
  },
  {
    op: 'pay named fixed in 0',
    order: at.fixedNamed,
    // The expected change has no `o_uid`, so the master named on the order keeps it after payment
    // and the order does not go to the hall.
    run: (o) => L.pay(o, C, payment),
    want: { set: { is_pay: 1, status: 2, pay_fen: 9_000, coupon_id: 3, payment_id: 5, paid_at: NOW } },
  },
  {
    op: 'pay chosen quote in 1',
    order: at.quoteChosen,
    // A quote order is payable in stage 1, once a master and his price are on it, and then joins
    // the fixed price orders in stage 2.
    run: (o) => L.pay(o, C, payment),
    want: { set: { is_pay: 1, status: 2, pay_fen: 9_000, coupon_id: 3, payment_id: 5, paid_at: NOW } },
  },
  {
    op: 'pay quote still taking quotes',
    order: at.quoteOpen,
    run: (o) => L.pay(o, C, payment),
    want: MSG.noPrice,
  },
  {
    op: 'pay quote in 0 with a price',
    order: { ...at.quoteOpen, price_fen: 500 },
    // The price of 500 gets the order past the price check, so this refusal comes from the stage:
    // a quote order still in 0 has no chosen quote to pay for. Without the price the answer would
    // be `noPrice`, as in the case above.
    run: (o) => L.pay(o, C, payment),
    want: MSG.notPayable,
  },
  { op: 'pay twice', order: at.fixedInHall, run: (o) => L.pay(o, C, payment), want: MSG.paid },
  { op: 'pay closed', order: at.closed, run: (o) => L.pay(o, C, payment), want: MSG.closed },
  {
    op: 'pay zero price',
    order: { ...base, price_fen: 0 },
    run: (o) => L.pay(o, C, payment),
    want: MSG.noPrice,
  },
  {
    op: 'pay another customer',
    order: at.fixedUnpaid,
    // A stranger is told that the order is not found, the same message `applyChange` gives for a
    // missing row, so the answer does not reveal that the order exists.
    run: (o) => L.pay(o, OTHER, payment),
    want: MSG.notFound,
  },

  // master grabs
  { op: 'grab in hall', order: at.fixedInHall, run: (o) => L.grab(o, ready), want: { set: { o_uid: M } } },
  { op: 'grab unpaid', order: at.fixedUnpaid, run: (o) => L.grab(o, ready), want: MSG.unpaid },
  { op: 'grab held', order: at.held, run: (o) => L.grab(o, { ...ready, id: OTHER }), want: MSG.taken },
  { op: 'grab quote', order: at.quotePaid, run: (o) => L.grab(o, ready), want: MSG.notFixed },
  {
    op: 'grab unverified',
    order: at.fixedInHall,
    run: (o) => L.grab(o, { ...ready, verified: false }),
    want: MSG.notVerified,
  },
  {
    op: 'grab without phone',
    order: at.fixedInHall,
    run: (o) => L.grab(o, { ...ready, phoneBound: false }),
    want: MSG.noPhone,
  },
  {
    op: 'grab without deposit',
    order: at.fixedInHall,
    // Grabbing needs the deposit, while quoting does not; the quote case without a deposit further
    // down is allowed. Merging the two master gates would break one of these cases.
    run: (o) => L.grab(o, { ...ready, depositPaid: false }),
    want: MSG.noDeposit,
  },
  {
    op: 'grab closed',
    order: { ...at.fixedInHall, status: 8 },
    // Apart from its status this order could be grabbed: it is paid, has a fixed price and no
    // master. The status alone has to stop it.
    run: (o) => L.grab(o, ready),
    want: MSG.closed,
  },

  // master quotes
  { op: 'quote open', order: at.quoteOpen, run: (o) => L.quote(o, ready), want: { set: {} } },
  {
    op: 'quote without deposit',
    order: at.quoteOpen,
    // The empty `set` is an allowed decision that changes no order field: a quote does not move
    // the order on, which stays in 0 and open to further quotes.
    run: (o) => L.quote(o, { ...ready, depositPaid: false }),
    want: { set: {} },
  },
  { op: 'quote invited, by him', order: at.quoteInvited, run: (o) => L.quote(o, ready), want: { set: {} } },
  {
    op: 'quote invited, by another',
    order: at.quoteInvited,
    // `invite_uid` narrows the order to one master. With 0, as in `quoteOpen`, others may quote as
    // well.
    run: (o) => L.quote(o, { ...ready, id: OTHER }),
    want: MSG.invitedOnly,
  },
  { op: 'quote chosen', order: at.quoteChosen, run: (o) => L.quote(o, ready), want: MSG.notTakingQuotes },
  { op: 'quote fixed', order: at.fixedUnpaid, run: (o) => L.quote(o, ready), want: MSG.notQuote },
  {
    op: 'quote unverified',
    order: at.quoteOpen,
    run: (o) => L.quote(o, { ...ready, verified: false }),
    want: MSG.notVerified,
  },
  {
    op: 'quote closed',
    order: { ...at.quoteOpen, status: 8 },
    run: (o) => L.quote(o, ready),
    want: MSG.closed,
  },

  // customer chooses a quote
  {
    op: 'choose live quote',
    order: at.quoteOpen,
    // Master and price are copied from the quote onto the order, and status 1 means chosen but not
    // yet paid. From here `pay` accepts the order and `quote` refuses it.
    run: (o) => L.chooseQuote(o, C, offer),
    want: { set: { o_uid: M, price_fen: 8_800, status: 1 } },
  },
  {
    op: 'choose retired quote',
    order: at.quoteOpen,
    // A quote loses `live` when it is retired, for instance after its master gave the order up.
    // The customer may still have it on screen, so choosing it must be refused here.
    run: (o) => L.chooseQuote(o, C, { ...offer, live: 0 }),
    want: MSG.offerStale,
  },
  { op: 'choose twice', order: at.quoteChosen, run: (o) => L.chooseQuote(o, C, offer), want: MSG.hasMaster },
  {
    op: 'choose on fixed',
    order: at.fixedUnpaid,
    run: (o) => L.chooseQuote(o, C, offer),
    want: MSG.notQuote,
  },
  {
    op: 'choose on closed',
    order: { ...at.quoteOpen, status: 8 },
    run: (o) => L.chooseQuote(o, C, offer),
    want: MSG.closed,
  },
  {
    op: 'choose on another customer',
    order: at.quoteOpen,
    run: (o) => L.chooseQuote(o, OTHER, offer),
    want: MSG.notFound,
  },

  // master books, picks, arrives, completes
  {
    op: 'book',
    order: at.held,
    // Booking leaves the status at 2. Progress between payment and arrival is held in the flags
    // `is_make` and `is_pick`, so code that looks at the status alone cannot tell a booked order
    // from one merely held.
    run: (o) => L.book(o, M, '2027-01-20 09:30'),
    want: { set: { is_make: 1, make_time: '2027-01-20 09:30' } },
  },
  {
    op: 'book, goods at site',
    order: { ...at.held, get_home: 1 },
    // With the goods already at the site there is nothing to pick up, so booking sets `is_pick`
    // too. Without it `arrive` would refuse the master with `notPicked`.
    run: (o) => L.book(o, M, '2027-01-20 09:30'),
    want: { set: { is_make: 1, make_time: '2027-01-20 09:30', is_pick: 1 } },
  },
  {
    op: 'book paid quote',
    order: at.quotePaid,
    run: (o) => L.book(o, M, '2027-01-20 09:30'),
    want: { set: { is_make: 1, make_time: '2027-01-20 09:30' } },
  },
  {
    op: 'book twice',
    order: at.booked,
    run: (o) => L.book(o, M, '2027-01-20 09:30'),
    want: MSG.alreadyBooked,
  },
  {
    op: 'book unpaid named',
    order: at.fixedNamed,
    // The named master holds this order already, so ownership passes and the missing payment is
    // what refuses him.
    run: (o) => L.book(o, M, '2027-01-20 09:30'),
    want: MSG.unpaidBook,
  },
  {
    op: 'book by another',
    order: at.held,
    run: (o) => L.book(o, OTHER, '2027-01-20 09:30'),
    want: MSG.notYours,
  },
  {
    op: 'book unheld',
    order: at.fixedInHall,
    // An order without a master has `o_uid` 0, which equals the id 0 passed here. A bare
    // comparison of the two would let this caller through, so 0 must never count as the holder.
    run: (o) => L.book(o, 0, '2027-01-20 09:30'),
    want: MSG.notYours,
  },
  { op: 'pick', order: at.booked, run: (o) => L.pick(o, M), want: { set: { is_pick: 1 } } },
  { op: 'pick unbooked', order: at.held, run: (o) => L.pick(o, M), want: MSG.notBooked },
  { op: 'pick twice', order: at.picked, run: (o) => L.pick(o, M), want: MSG.alreadyPicked },
  { op: 'pick by another', order: at.booked, run: (o) => L.pick(o, OTHER), want: MSG.notYours },
  { op: 'arrive', order: at.picked, run: (o) => L.arrive(o, M), want: { set: { is_door: 1, status: 4 } } },
  {
    op: 'arrive, goods at site',
    order: { ...at.picked, get_home: 1 },
    // Goods at the site skip the customer's inspection: arrival sets `is_inspection` itself, and
    // the master can go on to `complete` without waiting for `confirmInspection`.
    run: (o) => L.arrive(o, M),
    want: { set: { is_door: 1, status: 4, is_inspection: 1 } },
  },
  { op: 'arrive unpicked', order: at.booked, run: (o) => L.arrive(o, M), want: MSG.notPicked },
  { op: 'arrive twice', order: at.arrived, run: (o) => L.arrive(o, M), want: MSG.alreadyArrived },
  {
    op: 'complete inspected',
    order: at.inspected,
    // This order has `com_door` 0, so the customer's confirmation of the visit is not needed for
    // the report; the inspection is. `reported_at` starts the wait that `autoAccept` measures.
    run: (o) => L.complete(o, M, NOW),
    want: { set: { status: 6, reported_at: NOW } },
  },
  {
    op: 'complete uninspected',
    order: at.arrived,
    run: (o) => L.complete(o, M, NOW),
    want: MSG.notInspected,
  },
  { op: 'complete before arrival', order: at.picked, run: (o) => L.complete(o, M, NOW), want: MSG.notOnSite },
  { op: 'complete twice', order: at.reported, run: (o) => L.complete(o, M, NOW), want: MSG.reported },

  // customer confirms visit and inspection, accepts
  {
    op: 'confirm visit',
    order: at.arrived,
    // `is_door` is the master's word that he arrived and `com_door` the customer's. Confirming
    // changes neither the status nor the inspection flag.
    run: (o) => L.confirmVisit(o, C),
    want: { set: { com_door: 1 } },
  },
  {
    op: 'confirm visit twice',
    order: { ...at.arrived, com_door: 1 },
    run: (o) => L.confirmVisit(o, C),
    want: MSG.visitConfirmed,
  },
  {
    op: 'confirm visit before arrival',
    order: at.picked,
    run: (o) => L.confirmVisit(o, C),
    want: MSG.notArrived,
  },
  {
    op: 'confirm visit, other customer',
    order: at.arrived,
    run: (o) => L.confirmVisit(o, OTHER),
    want: MSG.notFound,
  },
  {
    op: 'confirm inspection',
    order: at.arrived,
    // This order has `com_door` 0 as well: the inspection can be confirmed without confirming the
    // visit first.
    run: (o) => L.confirmInspection(o, C),
    want: { set: { is_inspection: 1 } },
  },
  {
    op: 'confirm inspection twice',
    order: at.inspected,
    run: (o) => L.confirmInspection(o, C),
    want: MSG.inspected,
  },
  {
    op: 'confirm inspection after report',
    order: at.reported,
    run: (o) => L.confirmInspection(o, C),
    want: MSG.inspected,
  },
  {
    op: 'accept',
    order: at.reported,
    // The decision only moves the stage. Income and points are moved by `settleAcceptance`, which
    // belongs in the transaction of the same change.
    run: (o) => L.accept(o, C, NOW),
    want: { set: { status: 7, completed_at: NOW } },
  },
  { op: 'accept under way', order: at.inspected, run: (o) => L.accept(o, C, NOW), want: MSG.notReported },
  { op: 'accept twice', order: at.accepted, run: (o) => L.accept(o, C, NOW), want: MSG.accepted },
  {
    op: 'accept, other customer',
    order: at.reported,
    run: (o) => L.accept(o, OTHER, NOW),
    want: MSG.notFound,
  },

  // customer evaluates
  {
    op: 'evaluate accepted',
    order: at.accepted,
    // The stage stays at 7 and only `comment_state` records the evaluation, which is also what
    // refuses a second one.
    run: (o) => L.evaluate(o, C),
    want: { set: { comment_state: 1 } },
  },
  {
    op: 'evaluate twice',
    order: { ...at.accepted, comment_state: 1 },
    run: (o) => L.evaluate(o, C),
    want: MSG.evaluated,
  },
  {
    op: 'evaluate before acceptance',
    order: at.reported,
    run: (o) => L.evaluate(o, C),
    want: MSG.notAccepted,
  },
  {
    op: 'evaluate, other customer',
    order: at.accepted,
    run: (o) => L.evaluate(o, OTHER),
    want: MSG.notFound,
  },

  // customer cancels
  {
    op: 'cancel unpaid',
    order: at.fixedUnpaid,
    // `refund: false` is spelled out because the comparison would fail on a false that is not
    // expected. `refunded` is absent from the change, since no money came in.
    run: (o) => L.cancel(o, C, NOW, NO_SHOW_HOURS),
    want: { set: { status: 8, closed_at: NOW }, refund: false },
  },
  {
    op: 'cancel unpaid named',
    order: at.fixedNamed,
    run: (o) => L.cancel(o, C, NOW, NO_SHOW_HOURS),
    want: { set: { status: 8, closed_at: NOW }, refund: false },
  },
  {
    op: 'cancel paid in hall',
    order: at.fixedInHall,
    // Two things go together for a paid order: `refunded: 1` marks the row and `refund: true`
    // makes `applyChange` start the refund. The mark alone would return no money, and a refund
    // without the mark would leave `refundDue` no sign that it was done.
    run: (o) => L.cancel(o, C, NOW, NO_SHOW_HOURS),
    want: { set: { status: 8, closed_at: NOW, refunded: 1 }, refund: true },
  },
  {
    op: 'cancel quote taking quotes',
    order: at.quoteOpen,
    run: (o) => L.cancel(o, C, NOW, NO_SHOW_HOURS),
    want: { set: { status: 8, closed_at: NOW }, refund: false },
  },
  {
    op: 'cancel chosen unpaid quote',
    order: at.quoteChosen,
    run: (o) => L.cancel(o, C, NOW, NO_SHOW_HOURS),
    want: { set: { status: 8, closed_at: NOW }, refund: false },
  },
  {
    op: 'cancel held and paid',
    order: at.held,
    // Once a master holds a paid order the customer can no longer cancel freely, even before a
    // visit is booked. The missed visit cases below are the exception.
    run: (o) => L.cancel(o, C, NOW, NO_SHOW_HOURS),
    want: MSG.notCancellable,
  },
  { op: 'cancel booked', order: at.booked, run: (o) => L.cancel(o, C, NOW, NO_SHOW_HOURS), want: MSG.booked },
  {
    op: 'cancel under way',
    order: at.arrived,
    run: (o) => L.cancel(o, C, NOW, NO_SHOW_HOURS),
    want: MSG.onSite,
  },
  {
    op: 'cancel a booked visit 24 hours past its time, not picked up: full refund',
    order: { ...at.booked, make_time: '2027-01-14 16:00' },
    // 16:00 the day before is exactly 24 hours before NOW, so the limit itself counts as missed.
    // Missing the visit lifts the `booked` refusal and the customer gets the full refund.
    run: (o) => L.cancel(o, C, NOW, NO_SHOW_HOURS),
    want: { set: { status: 8, closed_at: NOW, refunded: 1 }, refund: true },
  },
  {
    op: 'cancel a picked-up visit 24 hours past its time: full refund',
    order: { ...at.picked, make_time: '2027-01-10 09:00' },
    // Picking up the goods does not protect the master: until `is_door` is set the visit still
    // counts as missed.
    run: (o) => L.cancel(o, C, NOW, NO_SHOW_HOURS),
    want: { set: { status: 8, closed_at: NOW, refunded: 1 }, refund: true },
  },
  {
    op: 'cancel a booked quote order the master missed',
    order: { ...at.quotePaid, is_make: 1, make_time: '2027-01-14 16:00' },
    run: (o) => L.cancel(o, C, NOW, NO_SHOW_HOURS),
    want: { set: { status: 8, closed_at: NOW, refunded: 1 }, refund: true },
  },
  {
    op: 'cancel a booked visit a minute short of the hours',
    order: { ...at.booked, make_time: '2027-01-14 16:01' },
    // Booked for 16:01, the visit is 23 hours and 59 minutes past at NOW, one minute short of the
    // limit, so the ordinary refusal for a booked order applies.
    run: (o) => L.cancel(o, C, NOW, NO_SHOW_HOURS),
    want: MSG.booked,
  },
  {
    op: 'cancel a visit past its time under a longer setting',
    order: { ...at.booked, make_time: '2027-01-14 16:00' },
    // The same time that was enough under 24 hours is refused under 48, so the limit has to come
    // from the argument and not from a constant in the rule.
    run: (o) => L.cancel(o, C, NOW, 48),
    want: MSG.booked,
  },
  {
    op: 'cancel a late visit the master arrived at',
    order: { ...at.arrived, make_time: '2027-01-10 09:00' },
    // The booked time is five days past, yet the master did arrive. Arrival ends the missed visit
    // rule, however late it was.
    run: (o) => L.cancel(o, C, NOW, NO_SHOW_HOURS),
    want: MSG.onSite,
  },
  {
    op: 'cancel a missed visit of another customer',
    order: { ...at.booked, make_time: '2027-01-10 09:00' },
    // The visit was missed and could be cancelled by its own customer, so only the ownership check
    // can refuse this caller.
    run: (o) => L.cancel(o, OTHER, NOW, NO_SHOW_HOURS),
    want: MSG.notFound,
  },
  { op: 'cancel closed', order: at.closed, run: (o) => L.cancel(o, C, NOW, NO_SHOW_HOURS), want: MSG.closed },
  {
    op: 'cancel, other customer',
    order: at.fixedUnpaid,
    run: (o) => L.cancel(o, OTHER, NOW, NO_SHOW_HOURS),
    want: MSG.notFound,
  },

  // master gives up
  { op: 'give up fixed paid', order: at.held, run: (o) => L.giveUp(o, M), want: { set: { o_uid: 0 } } },
  {
    op: 'give up fixed named unpaid',
    order: at.fixedNamed,
    // A fixed price order only loses its master; price and payment stay. If paid it is back in the
    // hall for another master, if unpaid it waits for payment as before.
    run: (o) => L.giveUp(o, M),
    want: { set: { o_uid: 0 } },
  },
  {
    op: 'give up chosen quote',
    order: at.quoteChosen,
    // The price came from this master's quote, so it goes with him and the order takes quotes
    // again from 0. `retireOffersOf` has `applyChange` retire his quotes in the same transaction,
    // so the customer cannot choose him again by an old one.
    run: (o) => L.giveUp(o, M),
    want: { set: { o_uid: 0, price_fen: 0, status: 0, is_pay: 0 }, refund: false, retireOffersOf: M },
  },
  {
    op: 'give up paid quote',
    order: at.quotePaid,
    // The payment fields are cleared so that the order can be paid afresh under another quote. The
    // refund still finds its payment because `applyChange` reads `payment_id` from the row as it
    // was before the change. `refunded` is not set, as the order lives on.
    run: (o) => L.giveUp(o, M),
    want: {
      set: {
        o_uid: 0,
        price_fen: 0,
        status: 0,
        is_pay: 0,
        pay_fen: 0,
        coupon_id: 0,
        payment_id: 0,
        paid_at: null,
      },
      refund: true,
      retireOffersOf: M,
    },
  },
  { op: 'give up booked', order: at.booked, run: (o) => L.giveUp(o, M), want: MSG.booked },
  { op: 'give up by another', order: at.held, run: (o) => L.giveUp(o, OTHER), want: MSG.notYours },
  { op: 'give up closed', order: { ...at.held, status: 8 }, run: (o) => L.giveUp(o, M), want: MSG.closed },

  // sweep
  {
    op: 'sweep unpaid past date',
    order: { ...at.fixedUnpaid, contact_time: '2027-01-14' },
    // The visit day is the day before TODAY. Besides closing the order the sweep sets
    // `contact_over`, which tells an order that ran out from one that was cancelled; only the
    // former can be reopened with a new visit time.
    run: (o) => L.visitTimeOver(o, TODAY, NOW),
    want: { set: { status: 8, contact_over: 1, closed_at: NOW } },
  },
  {
    op: 'sweep chosen quote past date',
    order: { ...at.quoteChosen, contact_time: '2027-01-14' },
    run: (o) => L.visitTimeOver(o, TODAY, NOW),
    want: { set: { status: 8, contact_over: 1, closed_at: NOW } },
  },
  {
    op: 'sweep paid past date',
    order: { ...at.held, contact_time: '2027-01-14' },
    // A paid order that runs out is closed without a refund at this point. The customer can still
    // give a new visit time, and `refundDue` returns the money if the wait passes first.
    run: (o) => L.visitTimeOver(o, TODAY, NOW),
    want: { set: { status: 8, contact_over: 1, closed_at: NOW } },
  },
  {
    op: 'sweep on the day itself',
    order: { ...at.fixedUnpaid, contact_time: TODAY },
    // The visit day itself still belongs to the customer; an order runs out only when the day is
    // over. `changed` is the sweep's way of saying that there is nothing to do.
    run: (o) => L.visitTimeOver(o, TODAY, NOW),
    want: MSG.changed,
  },
  {
    op: 'sweep booked',
    order: { ...at.booked, contact_time: '2027-01-14' },
    // A booked visit is not swept even though the asked day has passed: from booking on, the
    // master's `make_time` governs and the missed visit rule deals with it.
    run: (o) => L.visitTimeOver(o, TODAY, NOW),
    want: MSG.booked,
  },
  {
    op: 'sweep closed',
    order: { ...at.closed, contact_time: '2027-01-14' },
    run: (o) => L.visitTimeOver(o, TODAY, NOW),
    want: MSG.changed,
  },
  {
    op: 'auto accept due',
    order: at.reported,
    // Seven days are 7 × 86_400_000 = 604_800_000 ms. Reported exactly that long ago, the order is
    // due, so the limit is inclusive; the result is the same change as the customer's own
    // `accept`.
    run: (o) => L.autoAccept({ ...o, reported_at: NOW - 7 * 86_400_000 }, NOW, 7 * 86_400_000),
    want: { set: { status: 7, completed_at: NOW } },
  },
  {
    op: 'auto accept not yet due',
    order: at.reported,
    // One millisecond later than in the case above, so the wait is 604_799_999 ms and not yet
    // over.
    run: (o) => L.autoAccept({ ...o, reported_at: NOW - 7 * 86_400_000 + 1 }, NOW, 7 * 86_400_000),
    want: MSG.changed,
  },
  {
    op: 'auto accept, already accepted',
    order: at.accepted,
    // With a report time of 0 and no wait the time check would pass, so the refusal rests on the
    // stage alone. This keeps a repeated sweep from settling the order twice.
    run: (o) => L.autoAccept({ ...o, reported_at: 0 }, NOW, 0),
    want: MSG.changed,
  },
  {
    op: 'auto accept, never reported',
    order: at.inspected,
    // A null `reported_at` would count as 0 in plain arithmetic and look long overdue. With a wait
    // of 0, the order must still be refused.
    run: (o) => L.autoAccept({ ...o, reported_at: null }, NOW, 0),
    want: MSG.changed,
  },
  {
    op: 'refund due',
    order: at.sweptPaidFixed,
    // Closed eight days ago against a wait of seven. The stage stays 8 and only the mark and the
    // refund request are added.
    run: (o) => L.refundDue({ ...o, closed_at: NOW - 8 * 86_400_000 }, NOW, 7 * 86_400_000),
    want: { set: { refunded: 1 }, refund: true },
  },
  {
    op: 'refund not yet due',
    order: at.sweptPaidFixed,
    run: (o) => L.refundDue({ ...o, closed_at: NOW - 6 * 86_400_000 }, NOW, 7 * 86_400_000),
    want: MSG.changed,
  },
  {
    op: 'refund unpaid swept',
    order: at.sweptUnpaidFixed,
    // The wait has passed, so what refuses this order is that it was never paid.
    run: (o) => L.refundDue({ ...o, closed_at: 0 }, NOW, 0),
    want: MSG.changed,
  },
  {
    op: 'refund twice',
    order: { ...at.sweptPaidFixed, refunded: 1 },
    // `refunded` is the guard against paying the money back again on a later sweep; all else about
    // this order is due.
    run: (o) => L.refundDue({ ...o, closed_at: 0 }, NOW, 0),
    want: MSG.changed,
  },

  // new visit time
  {
    op: 'reopen unpaid fixed',
    order: at.sweptUnpaidFixed,
    // Reopening undoes the sweep: `contact_over` and `closed_at` are cleared, so a later sweep
    // judges the order by its new day only. Unpaid, it goes back to 0.
    run: (o) => L.newVisitTime(o, C, '2027-01-16', TODAY),
    want: { set: { contact_time: '2027-01-16', contact_over: 0, closed_at: null, status: 0 } },
  },
  {
    op: 'reopen paid fixed',
    order: at.sweptPaidFixed,
    // Today is accepted as a visit day. The paid order returns to 2 with `o_uid` 0, which puts it
    // in the hall: a master who held it had agreed to the old day.
    run: (o) => L.newVisitTime(o, C, TODAY, TODAY),
    want: { set: { contact_time: TODAY, contact_over: 0, closed_at: null, status: 2, o_uid: 0 } },
  },
  {
    op: 'reopen paid quote',
    order: at.sweptPaidQuote,
    // Unlike a fixed price order, a paid quote order keeps its master, because the price paid is
    // the one he quoted. The change therefore has no `o_uid`.
    run: (o) => L.newVisitTime(o, C, TODAY, TODAY),
    want: { set: { contact_time: TODAY, contact_over: 0, closed_at: null, status: 2 } },
  },
  {
    op: 'reopen chosen unpaid quote',
    order: at.sweptChosenQuote,
    // Chosen but not paid, the order drops master and price and takes quotes from 0 again.
    // Nobody's quotes are retired here, in contrast to `giveUp`, so those still live can be
    // chosen.
    run: (o) => L.newVisitTime(o, C, TODAY, TODAY),
    want: {
      set: { contact_time: TODAY, contact_over: 0, closed_at: null, status: 0, o_uid: 0, price_fen: 0 },
    },
  },
  {
    op: 'reopen past date',
    order: at.sweptUnpaidFixed,
    run: (o) => L.newVisitTime(o, C, '2027-01-14', TODAY),
    want: MSG.pastDate,
  },
  // A year ahead at most: 2028 is a leap year, so 365 days after 2027-01-15 is 2028-01-15.
  {
    op: 'reopen a year ahead',
    order: at.sweptUnpaidFixed,
    run: (o) => L.newVisitTime(o, C, '2028-01-15', TODAY),
    want: { set: { contact_time: '2028-01-15', contact_over: 0, closed_at: null, status: 0 } },
  },
  {
    op: 'reopen more than a year ahead',
    order: at.sweptUnpaidFixed,
    run: (o) => L.newVisitTime(o, C, '2028-01-16', TODAY),
    want: MSG.visitTooFar,
  },
  {
    op: 'reopen refunded',
    order: { ...at.sweptPaidFixed, refunded: 1 },
    // Once the money went back the order cannot return to stage 2, where it would pass for a paid
    // one.
    run: (o) => L.newVisitTime(o, C, TODAY, TODAY),
    want: MSG.refunded,
  },
  {
    op: 'reopen cancelled (not run out)',
    order: at.closed,
    // `closed` has status 8 but `contact_over` 0, so it was cancelled and did not run out. Status
    // alone is not enough to reopen an order.
    run: (o) => L.newVisitTime(o, C, TODAY, TODAY),
    want: MSG.notReopenable,
  },
  {
    op: 'reopen, other customer',
    order: at.sweptUnpaidFixed,
    run: (o) => L.newVisitTime(o, OTHER, TODAY, TODAY),
    want: MSG.notFound,
  },

  // editing
  { op: 'edit unpaid free', order: at.fixedUnpaid, run: (o) => L.edit(o, C), want: { set: {} } },
  { op: 'edit quote taking quotes', order: at.quoteOpen, run: (o) => L.edit(o, C), want: { set: {} } },
  { op: 'edit named', order: at.fixedNamed, run: (o) => L.edit(o, C), want: MSG.notEditable },
  { op: 'edit paid', order: at.fixedInHall, run: (o) => L.edit(o, C), want: MSG.notEditable },
  { op: 'edit chosen', order: at.quoteChosen, run: (o) => L.edit(o, C), want: MSG.notEditable },
  { op: 'edit closed', order: at.closed, run: (o) => L.edit(o, C), want: MSG.closed },
  { op: 'edit, other customer', order: at.fixedUnpaid, run: (o) => L.edit(o, OTHER), want: MSG.notFound },
];

describe('order lifecycle', () => {
  it.each(cases)('$op', ({ order, run, want }) => {
    const d = run(order);
    // `toEqual` compares the whole decision, so a field written beyond the expected ones fails the
    // case. It does ignore keys that are undefined, so a decision may carry `refund: undefined`
    // where the case names no refund.
    if (typeof want === 'string') expect(d).toEqual({ ok: false, msg: want });
    else expect(d).toEqual({ ok: true, ...want });
  });

  it('never stores 5, and every allowed change leads to a stored stage', () => {
    // Stage 3 is missing from the set as well as 5. A new stored stage has to be added here, or
    // the case that leads to it fails.
    const stored = new Set([0, 1, 2, 4, 6, 7, 8]);
    for (const c of cases) {
      // Runs the same cases again, but looks only at changes that write a status. Refusals and
      // changes such as booking, which touch flags alone, are passed over.
      const d = c.run(c.order);
      if (d.ok && d.set.status !== undefined) expect(stored.has(d.set.status as number)).toBe(true);
    }
  });
});

// Every step asked of an order at each stage of its road: allowed, or refused with the reason that
// stage gives. The generic "state changed" text is for a lost race only and appears nowhere here.
const road = {
  fixedUnpaid: at.fixedUnpaid,
  fixedNamed: at.fixedNamed,
  fixedInHall: at.fixedInHall,
  quoteOpen: at.quoteOpen,
  quoteChosen: at.quoteChosen,
  quotePaid: at.quotePaid,
  held: at.held,
  booked: at.booked,
  picked: at.picked,
  arrived: at.arrived,
  inspected: at.inspected,
  reported: at.reported,
  accepted: at.accepted,
  closed: at.closed,
  closedHeld: { ...at.booked, status: 8, refunded: 1 },
};
/**
 * Taken from the keys of `road`, so adding a stage there makes the type check demand an answer for
 * it in the `want` of every step below.
 */
type Stage = keyof typeof road;
/**
 * Stands for an allowed step in the tables, which otherwise hold refusal messages.
 */
const ok = 'ok';

/**
 * The answers also fix the order of the checks: where an order breaks several rules at once, the
 * message shows which is asked first. Moving a check in a rule can change a text here while the
 * step stays refused.
 */
const steps: Array<{ step: string; run: (o: OrderFacts) => Decision; want: Record<Stage, string> }> = [
  {
    step: 'pay',
    // `closedHeld` is both paid and closed and answers `closed`, so the closed check comes before
    // the paid one.
    run: (o) => L.pay(o, C, payment),
    want: {
      fixedUnpaid: ok,
      fixedNamed: ok,
      fixedInHall: MSG.paid,
      quoteOpen: MSG.noPrice,
      quoteChosen: ok,
      quotePaid: MSG.paid,
      held: MSG.paid,
      booked: MSG.paid,
      picked: MSG.paid,
      arrived: MSG.paid,
      inspected: MSG.paid,
      reported: MSG.paid,
      accepted: MSG.paid,
      closed: MSG.closed,
      closedHeld: MSG.closed,
    },
  },
  {
    step: 'edit',
    // Editing is free only while nothing depends on the order's content: no payment and no master,
    // named or chosen. That leaves two stages out of the fifteen.
    run: (o) => L.edit(o, C),
    want: {
      fixedUnpaid: ok,
      fixedNamed: MSG.notEditable,
      fixedInHall: MSG.notEditable,
      quoteOpen: ok,
      quoteChosen: MSG.notEditable,
      quotePaid: MSG.notEditable,
      held: MSG.notEditable,
      booked: MSG.notEditable,
      picked: MSG.notEditable,
      arrived: MSG.notEditable,
      inspected: MSG.notEditable,
      reported: MSG.notEditable,
      accepted: MSG.notEditable,
      closed: MSG.closed,
      closedHeld: MSG.closed,
    },
  },
  {
    step: 'choose a quote',
    // The type is asked first: even closed fixed price orders answer `notQuote`. For a quote order
    // payment comes before the master, so `quotePaid` says `paid` although it has a master too.
    run: (o) => L.chooseQuote(o, C, offer),
    want: {
      fixedUnpaid: MSG.notQuote,
      fixedNamed: MSG.notQuote,
      fixedInHall: MSG.notQuote,
      quoteOpen: ok,
      quoteChosen: MSG.hasMaster,
      quotePaid: MSG.paid,
      held: MSG.notQuote,
      booked: MSG.notQuote,
      picked: MSG.notQuote,
      arrived: MSG.notQuote,
      inspected: MSG.notQuote,
      reported: MSG.notQuote,
      accepted: MSG.notQuote,
      closed: MSG.notQuote,
      closedHeld: MSG.notQuote,
    },
  },
  {
    step: 'confirm visit',
    // `inspected` is allowed because its `com_door` is still 0; the two confirmations do not
    // depend on each other. After the report the window has closed.
    run: (o) => L.confirmVisit(o, C),
    want: {
      fixedUnpaid: MSG.notArrived,
      fixedNamed: MSG.notArrived,
      fixedInHall: MSG.notArrived,
      quoteOpen: MSG.notArrived,
      quoteChosen: MSG.notArrived,
      quotePaid: MSG.notArrived,
      held: MSG.notArrived,
      booked: MSG.notArrived,
      picked: MSG.notArrived,
      arrived: ok,
      inspected: ok,
      reported: MSG.reported,
      accepted: MSG.accepted,
      closed: MSG.closed,
      closedHeld: MSG.closed,
    },
  },
  {
    step: 'confirm inspection',
    // A reported order answers `inspected` here, while the visit step answers `reported` for it:
    // the inspection flag is asked before the report stage, and an accepted order is caught before
    // both.
    run: (o) => L.confirmInspection(o, C),
    want: {
      fixedUnpaid: MSG.notArrived,
      fixedNamed: MSG.notArrived,
      fixedInHall: MSG.notArrived,
      quoteOpen: MSG.notArrived,
      quoteChosen: MSG.notArrived,
      quotePaid: MSG.notArrived,
      held: MSG.notArrived,
      booked: MSG.notArrived,
      picked: MSG.notArrived,
      arrived: ok,
      inspected: MSG.inspected,
      reported: MSG.inspected,
      accepted: MSG.accepted,
      closed: MSG.closed,
      closedHeld: MSG.closed,
    },
  },
  {
    step: 'accept',
    run: (o) => L.accept(o, C, NOW),
    want: {
      fixedUnpaid: MSG.notReported,
      fixedNamed: MSG.notReported,
      fixedInHall: MSG.notReported,
      quoteOpen: MSG.notReported,
      quoteChosen: MSG.notReported,
      quotePaid: MSG.notReported,
      held: MSG.notReported,
      booked: MSG.notReported,
      picked: MSG.notReported,
      arrived: MSG.notReported,
      inspected: MSG.notReported,
      reported: ok,
      accepted: MSG.accepted,
      closed: MSG.closed,
      closedHeld: MSG.closed,
    },
  },
  {
    step: 'cancel',
    // The booked and picked orders have an empty `make_time`, so no missed visit can be found and
    // the plain `booked` refusal shows. The cases above with a past time cover the other outcome.
    run: (o) => L.cancel(o, C, NOW, NO_SHOW_HOURS),
    want: {
      fixedUnpaid: ok,
      fixedNamed: ok,
      fixedInHall: ok,
      quoteOpen: ok,
      quoteChosen: ok,
      quotePaid: MSG.notCancellable,
      held: MSG.notCancellable,
      booked: MSG.booked,
      picked: MSG.booked,
      arrived: MSG.onSite,
      inspected: MSG.onSite,
      reported: MSG.reported,
      accepted: MSG.accepted,
      closed: MSG.closed,
      closedHeld: MSG.closed,
    },
  },
  {
    step: 'evaluate',
    run: (o) => L.evaluate(o, C),
    want: {
      fixedUnpaid: MSG.notAccepted,
      fixedNamed: MSG.notAccepted,
      fixedInHall: MSG.notAccepted,
      quoteOpen: MSG.notAccepted,
      quoteChosen: MSG.notAccepted,
      quotePaid: MSG.notAccepted,
      held: MSG.notAccepted,
      booked: MSG.notAccepted,
      picked: MSG.notAccepted,
      arrived: MSG.notAccepted,
      inspected: MSG.notAccepted,
      reported: MSG.notAccepted,
      accepted: ok,
      closed: MSG.closed,
      closedHeld: MSG.closed,
    },
  },
  {
    step: 'grab, by the master of the order',
    // `fixedNamed` is unpaid and already his, and the answer is `grabbed`: the holder is asked
    // before the payment. Acceptance and closing in turn come before the holder.
    run: (o) => L.grab(o, ready),
    want: {
      fixedUnpaid: MSG.unpaid,
      fixedNamed: MSG.grabbed,
      fixedInHall: ok,
      quoteOpen: MSG.notFixed,
      quoteChosen: MSG.notFixed,
      quotePaid: MSG.notFixed,
      held: MSG.grabbed,
      booked: MSG.grabbed,
      picked: MSG.grabbed,
      arrived: MSG.grabbed,
      inspected: MSG.grabbed,
      reported: MSG.grabbed,
      accepted: MSG.accepted,
      closed: MSG.closed,
      closedHeld: MSG.closed,
    },
  },
  {
    step: 'grab, by another master',
    // Differs from the table above only where a master already holds the order before acceptance:
    // there the stranger reads `taken` instead of `grabbed`.
    run: (o) => L.grab(o, { ...ready, id: OTHER }),
    want: {
      fixedUnpaid: MSG.unpaid,
      fixedNamed: MSG.taken,
      fixedInHall: ok,
      quoteOpen: MSG.notFixed,
      quoteChosen: MSG.notFixed,
      quotePaid: MSG.notFixed,
      held: MSG.taken,
      booked: MSG.taken,
      picked: MSG.taken,
      arrived: MSG.taken,
      inspected: MSG.taken,
      reported: MSG.taken,
      accepted: MSG.accepted,
      closed: MSG.closed,
      closedHeld: MSG.closed,
    },
  },
  {
    step: 'quote',
    run: (o) => L.quote(o, ready),
    want: {
      fixedUnpaid: MSG.notQuote,
      fixedNamed: MSG.notQuote,
      fixedInHall: MSG.notQuote,
      quoteOpen: ok,
      quoteChosen: MSG.notTakingQuotes,
      quotePaid: MSG.notTakingQuotes,
      held: MSG.notQuote,
      booked: MSG.notQuote,
      picked: MSG.notQuote,
      arrived: MSG.notQuote,
      inspected: MSG.notQuote,
      reported: MSG.notQuote,
      accepted: MSG.notQuote,
      closed: MSG.notQuote,
      closedHeld: MSG.notQuote,
    },
  },
  {
    step: 'book',
    // Ownership comes first, which is why `closed`, with no master, answers `notYours`, while
    // `closedHeld`, the same stage but his, answers `closed`. The other steps of the holding
    // master below follow the same pattern.
    run: (o) => L.book(o, M, '2027-01-20 09:30'),
    want: {
      fixedUnpaid: MSG.notYours,
      fixedNamed: MSG.unpaidBook,
      fixedInHall: MSG.notYours,
      quoteOpen: MSG.notYours,
      quoteChosen: MSG.unpaidBook,
      quotePaid: ok,
      held: ok,
      booked: MSG.alreadyBooked,
      picked: MSG.alreadyBooked,
      arrived: MSG.alreadyBooked,
      inspected: MSG.alreadyBooked,
      reported: MSG.alreadyBooked,
      accepted: MSG.accepted,
      closed: MSG.notYours,
      closedHeld: MSG.closed,
    },
  },
  {
    step: 'pick up',
    // An unpaid order needs no check of its own here: booking requires payment, so `fixedNamed`
    // and `quoteChosen` stop at `notBooked`.
    run: (o) => L.pick(o, M),
    want: {
      fixedUnpaid: MSG.notYours,
      fixedNamed: MSG.notBooked,
      fixedInHall: MSG.notYours,
      quoteOpen: MSG.notYours,
      quoteChosen: MSG.notBooked,
      quotePaid: MSG.notBooked,
      held: MSG.notBooked,
      booked: ok,
      picked: MSG.alreadyPicked,
      arrived: MSG.alreadyPicked,
      inspected: MSG.alreadyPicked,
      reported: MSG.alreadyPicked,
      accepted: MSG.accepted,
      closed: MSG.notYours,
      closedHeld: MSG.closed,
    },
  },
  {
    step: 'arrive',
    // The refusals name the nearest missing step: an order not booked says `notBooked`, a booked
    // one `notPicked`, so the master learns what to do next.
    run: (o) => L.arrive(o, M),
    want: {
      fixedUnpaid: MSG.notYours,
      fixedNamed: MSG.notBooked,
      fixedInHall: MSG.notYours,
      quoteOpen: MSG.notYours,
      quoteChosen: MSG.notBooked,
      quotePaid: MSG.notBooked,
      held: MSG.notBooked,
      booked: MSG.notPicked,
      picked: ok,
      arrived: MSG.alreadyArrived,
      inspected: MSG.alreadyArrived,
      reported: MSG.alreadyArrived,
      accepted: MSG.accepted,
      closed: MSG.notYours,
      closedHeld: MSG.closed,
    },
  },
  {
    step: 'report completion',
    // Before arrival the answer is `notOnSite`, whatever else is missing. Only on site does the
    // inspection become the reason.
    run: (o) => L.complete(o, M, NOW),
    want: {
      fixedUnpaid: MSG.notYours,
      fixedNamed: MSG.notOnSite,
      fixedInHall: MSG.notYours,
      quoteOpen: MSG.notYours,
      quoteChosen: MSG.notOnSite,
      quotePaid: MSG.notOnSite,
      held: MSG.notOnSite,
      booked: MSG.notOnSite,
      picked: MSG.notOnSite,
      arrived: MSG.notInspected,
      inspected: ok,
      reported: MSG.reported,
      accepted: MSG.accepted,
      closed: MSG.notYours,
      closedHeld: MSG.closed,
    },
  },
  {
    step: 'give up',
    // The master can withdraw until he books, paid or not. From then on the answer follows the
    // stage: `booked`, `onSite`, `reported`, `accepted`.
    run: (o) => L.giveUp(o, M),
    want: {
      fixedUnpaid: MSG.notYours,
      fixedNamed: ok,
      fixedInHall: MSG.notYours,
      quoteOpen: MSG.notYours,
      quoteChosen: ok,
      quotePaid: ok,
      held: ok,
      booked: MSG.booked,
      picked: MSG.booked,
      arrived: MSG.onSite,
      inspected: MSG.onSite,
      reported: MSG.reported,
      accepted: MSG.accepted,
      closed: MSG.notYours,
      closedHeld: MSG.closed,
    },
  },
];

describe('each refusal names the stage the order is in', () => {
  // Crosses the 16 steps with the 15 stages into 240 tests, each named by step, stage and answer.
  // The cast is needed because `Object.keys` returns plain strings, which could not index `want`.
  it.each(
    steps.flatMap(({ step, run, want }) =>
      (Object.keys(road) as Stage[]).map((stage) => ({ step, stage, run, want: want[stage] })),
    ),
  )('$step on $stage → $want', ({ stage, run, want }) => {
    const d = run(road[stage]);
    // Only the permission or its reason is compared here. What an allowed step writes is pinned by
    // the cases further up.
    expect(d.ok ? ok : d.msg).toBe(want);
  });
});

describe('a visit the master did not come to', () => {
  // Rows that are refused for their stage carry a time long past, so the time cannot be the reason
  // for the 0. The unreadable time counts as not missed: a broken text must not open the way to a
  // full refund.
  it.each([
    { name: 'booked, exactly the hours past', order: at.booked, make: '2027-01-14 16:00', want: 1 },
    { name: 'booked, a minute short', order: at.booked, make: '2027-01-14 16:01', want: 0 },
    { name: 'picked up, long past', order: at.picked, make: '2026-12-01 08:00', want: 1 },
    { name: 'booked, still ahead', order: at.booked, make: '2027-01-16 09:00', want: 0 },
    { name: 'arrived late', order: at.arrived, make: '2026-12-01 08:00', want: 0 },
    { name: 'reported', order: at.reported, make: '2026-12-01 08:00', want: 0 },
    { name: 'closed', order: { ...at.booked, status: 8 }, make: '2026-12-01 08:00', want: 0 },
    { name: 'not booked', order: at.held, make: '', want: 0 },
    { name: 'booked with an unreadable time', order: at.booked, make: '2027-1-1 9:00', want: 0 },
  ])('$name → $want', ({ order, make, want }) => {
    // `toBe` is strict, so the result must be the number 1 or 0; true or false would fail.
    expect(L.noShow({ ...order, make_time: make }, NOW, NO_SHOW_HOURS)).toBe(want);
  });
});

describe('the booked visit time', () => {
  // The bound goes by calendar day, not by hours from NOW: counted from 2027-01-15, 16 days lead
  // to the end of January, 28 more through February and 16 into March, which makes 2027-03-16 the
  // 60th day, good to 23:59. The lower bound is the current minute, 16:00.
  it.each([
    { text: '2027-01-15 16:00', want: '2027-01-15 16:00', why: 'the current minute' },
    { text: ' 2027-01-20 09:30 ', want: '2027-01-20 09:30', why: 'spaces around' },
    { text: '2027-03-16 23:59', want: '2027-03-16 23:59', why: 'the last minute of the 60th day' },
    { text: '2027-03-17 00:00', want: MSG.bookTooLate, why: 'the 61st day' },
    { text: '9999-12-31 23:59', want: MSG.bookTooLate, why: 'the far future' },
    { text: '2027-01-15 15:59', want: MSG.bookPast, why: 'a minute ago' },
    { text: '2027-1-20 9:30', want: MSG.bookFormat, why: 'no leading zeros' },
    { text: '2027-02-30 10:00', want: MSG.bookFormat, why: 'no such day' },
    { text: '', want: MSG.bookFormat, why: 'empty' },
  ])('$text ($why) → $want', ({ text, want }) => {
    // An allowed time comes back as trimmed text, and that is what can be stored in `make_time`.
    // Rejecting loose forms such as "2027-1-20 9:30" matters because `noShow` finds nothing missed
    // in a time it cannot read.
    const d = L.bookingTime(text, NOW);
    expect(d.ok ? d.text : d.msg).toBe(want);
  });

  it('says the bound in days', () => {
    // Ties the number in the message to the bound tested above; if the bound changes, this text
    // and the two rows around the 60th day change together.
    expect(MSG.bookTooLate).toBe('预约时间不能晚于60天后');
  });
});

describe('which masters may open an order', () => {
  // `quoted` tells whether this master has quoted on the order. It keeps the order open to him
  // after another was chosen, while one who never quoted loses sight of it.
  it.each([
    {
      name: 'hall: paid fixed price without master',
      order: at.fixedInHall,
      master: OTHER,
      quoted: false,
      want: true,
    },
    { name: 'unpaid fixed price', order: at.fixedUnpaid, master: OTHER, quoted: false, want: false },
    { name: 'held by another', order: at.held, master: OTHER, quoted: false, want: false },
    { name: 'held by him', order: at.booked, master: M, quoted: false, want: true },
    { name: 'quote taking quotes', order: at.quoteOpen, master: OTHER, quoted: false, want: true },
    {
      name: 'invited quote, another master',
      order: at.quoteInvited,
      master: OTHER,
      quoted: false,
      want: false,
    },
    {
      name: 'invited quote, the invited master',
      order: at.quoteInvited,
      master: M,
      quoted: false,
      want: true,
    },
    {
      name: 'quote chosen for another, he quoted',
      order: at.quoteChosen,
      master: OTHER,
      quoted: true,
      want: true,
    },
    {
      name: 'quote chosen for another, never quoted',
      order: at.quoteChosen,
      master: OTHER,
      quoted: false,
      want: false,
    },
    { name: 'closed', order: { ...at.quoteOpen, status: 8 }, master: OTHER, quoted: false, want: false },
  ])('$name → $want', ({ order, master, quoted, want }) => {
    // This rule answers a plain boolean and gives no reason, unlike the lifecycle steps with their
    // messages.
    expect(L.masterMayOpen(order, master, quoted)).toBe(want);
  });
});
