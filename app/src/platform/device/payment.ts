// The payment bridge. No wallet is reachable from a browser, so the web build pays in the backend's
// sandbox: the record the backend prepared carries a confirm address, the user confirms the amount,
// and the backend marks the payment done.
import { showConfirmDialog } from 'vant/es/dialog';
import 'vant/es/dialog/style';
import { absoluteUrl, timeoutSignal } from './env';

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
};
