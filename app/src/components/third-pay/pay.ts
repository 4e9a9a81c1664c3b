// Payment through the phone's payment bridge with the record the backend prepared.
import { isNative, payment, showToast } from '@/platform';
import { isH5Record } from '@/rules/payment';
import { payH5 } from './h5';
import { PAY_FAILED_TEXT, PAY_SUCCESS_TEXT, type PayProvider, type PayWay } from './types';

export function providerOf(record: unknown, way?: PayWay | PayProvider): PayProvider {
  if (way) return way.startsWith('alipay') ? 'alipay' : 'wechat';
  return typeof record === 'string' ? 'alipay' : 'wechat';
}

/**
 * Starts the payment. On success: toast first, then `succeeded` (the holder's event), then `done`;
 * on failure only the failure toast.
 */
export async function startPayment(
  record: unknown,
  succeeded: () => void,
  done: () => void = () => undefined,
  way?: PayWay | PayProvider,
): Promise<boolean> {
  // A wallet's web cashier says how it ended itself; on success the holder reacts as ever.
  if (isH5Record(record)) {
    if (!(await payH5(record, isNative()))) return false;
    succeeded();
    done();
    return true;
  }
  let paid: boolean;
  try {
    paid = await payment.pay(providerOf(record, way), record);
  } catch {
    paid = false;
  }
  if (!paid) {
    showToast({ title: PAY_FAILED_TEXT, icon: 'none' });
    return false;
  }
  showToast({ title: PAY_SUCCESS_TEXT, icon: 'success' });
  succeeded();
  done();
  return true;
}
