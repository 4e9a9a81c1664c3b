// A wallet's mobile web cashier: leave for it (the in-app browser, or this tab on the web), then
// ask the server how the payment stands until it is known; coming back never means paid.
import { post } from '@/frame/api';
import { hideLoading, payment, showLoading, showToast, storage } from '@/platform';
import {
  CONFIRM_INTERVAL_MS,
  PAY_CONFIRMING_TEXT,
  PAY_IN_BROWSER_TEXT,
  PAY_RESULT_TEXT,
  PENDING_PAY_KEY,
  askAgain,
  cashierPageUrl,
  inWechatBrowser,
  paymentToResume,
  pendingPayment,
  type H5PayRecord,
  type PaymentView,
} from '@/rules/payment';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Asks until the payment is known or the tries run out; the last answer (null: none came). */
export async function confirmPayment(
  outNo: string,
  ask: (outNo: string) => Promise<PaymentView> = async (o) =>
    (await post('/api/pay/state', { out_no: o })).data.state,
  wait: (ms: number) => Promise<unknown> = sleep,
): Promise<PaymentView | null> {
  let view: PaymentView | null;
  let tries = 0;
  showLoading({ title: PAY_CONFIRMING_TEXT });
  try {
    do {
      if (tries > 0) await wait(CONFIRM_INTERVAL_MS);
      tries++;
      try {
        view = await ask(outNo);
      } catch {
        view = null;
      }
    } while (askAgain(view, tries));
  } finally {
    hideLoading();
  }
  return view;
}

/** Says how it ended; true when paid. */
function tell(view: PaymentView | null): boolean {
  const v = view ?? 'pending';
  showToast({ title: PAY_RESULT_TEXT[v], icon: v === 'paid' ? 'success' : 'none' });
  return v === 'paid';
}

/** Pays an H5 record; resolves (true when paid) once the payer is back in the app. */
export async function payH5(record: H5PayRecord, native: boolean): Promise<boolean> {
  if (inWechatBrowser(navigator.userAgent)) {
    showToast({ title: PAY_IN_BROWSER_TEXT, icon: 'none' });
    return false;
  }
  if (native) {
    await payment.openCashier(record.pay_url);
    return tell(await confirmPayment(record.out_no));
  }
  // This tab leaves for the cashier and comes back to the same screen, freshly loaded.
  storage.setSync(PENDING_PAY_KEY, pendingPayment(record.out_no, Date.now()));
  const back = `${window.location.pathname}${window.location.search}${window.location.hash}`;
  await payment.openCashier(cashierPageUrl(record.pay_url, back));
  return false;
}

/** At start on the web: the payer is back from a cashier; say how his payment ended. */
export async function resumePendingPayment(): Promise<void> {
  const outNo = paymentToResume(storage.getSync(PENDING_PAY_KEY), Date.now());
  await storage.remove(PENDING_PAY_KEY);
  if (outNo) tell(await confirmPayment(outNo));
}
