// The payment bridge. The demo pays in the backend's sandbox: the record the backend prepared
// carries a confirm address, the user confirms the amount, and the backend marks the payment done.
// Real wallets are paid through their mobile web cashiers, opened by `openCashier`.
import { showConfirmDialog } from 'vant/es/dialog';
import 'vant/es/dialog/style';
import { absoluteUrl, isNative, timeoutSignal } from './env';

export type PayProvider = 'wechat' | 'alipay';

/** The record the backend prepares for the sandbox (the `info` of its payment reply). */
export interface SandboxPayRecord {
  sandbox: true;
  /** POSTed (JSON `{ provider }`) when the user confirms; answers the usual envelope, `code` 1 = paid. */
  confirm_url: string;
  /** Decimal yuan as text, shown as sent. */
  amount: string | number;
  title?: string;
}

export interface PaymentService {
  /** true when paid; false when cancelled, refused or the record cannot be paid here. */
  pay(provider: PayProvider, record: unknown): Promise<boolean>;
  /**
   * Opens a cashier address: in the phone app in its in-app browser, resolving when that closes;
   * on the web in this tab, so the page goes and the promise never resolves.
   */
  openCashier(url: string): Promise<void>;
}

async function openInAppBrowser(url: string): Promise<void> {
  const { Browser } = await import('@capacitor/browser');
  const { App } = await import('@capacitor/app');
  await new Promise<void>((resolve) => {
    const handles: { remove: () => Promise<void> }[] = [];
    const finish = () => {
      for (const h of handles) void h.remove();
      resolve();
    };
    // Closed by the payer, or the app came back to the front (the wallet app returned to it).
    void Browser.addListener('browserFinished', finish).then((h) => handles.push(h));
    void App.addListener('resume', finish).then((h) => handles.push(h));
    Browser.open({ url }).catch((e: unknown) => {
      console.error('[payment] in-app browser', e);
      finish();
    });
  });
}

export function isSandboxRecord(record: unknown): record is SandboxPayRecord {
  if (!record || typeof record !== 'object') return false;
  const r = record as Record<string, unknown>;
  return (
    r.sandbox === true &&
    typeof r.confirm_url === 'string' &&
    r.confirm_url !== '' &&
    (typeof r.amount === 'string' || typeof r.amount === 'number')
  );
}

const providerName: Record<PayProvider, string> = { wechat: '微信支付', alipay: '支付宝' };

async function confirmSandbox(provider: PayProvider, record: SandboxPayRecord): Promise<boolean> {
  try {
    await showConfirmDialog({
      title: record.title || '确认支付',
      message: `${providerName[provider] ?? ''}（模拟）\n支付金额：￥${record.amount}`,
      confirmButtonText: '确认支付',
      cancelButtonText: '取消',
    });
  } catch {
    return false;
  }
  const { signal, done } = timeoutSignal();
  try {
    const res = await fetch(absoluteUrl(record.confirm_url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ provider }),
      signal,
    });
    if (!res.ok) return false;
    const body = (await res.json()) as { code?: unknown };
    return body?.code === 1;
  } catch (e) {
    console.error('[payment] sandbox confirm', e);
    return false;
  } finally {
    done();
  }
}

export const payment: PaymentService = {
  async pay(provider, record) {
    // The phone shell carries no wallet plugin yet, so it pays in the sandbox too.
    if (isSandboxRecord(record)) return confirmSandbox(provider, record);
    console.error('[payment] this build can only pay sandbox records', record);
    return false;
  },
  openCashier(url) {
    const full = absoluteUrl(url);
    if (isNative()) return openInAppBrowser(full);
    window.location.assign(full);
    return new Promise<void>(() => undefined);
  },
};
