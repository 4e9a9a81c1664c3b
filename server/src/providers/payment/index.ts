import type { Settings } from '../../config.ts';
import { NoPayments, SandboxPayments } from './sandbox.ts';
import type { PaymentProvider } from './types.ts';
import { WechatPayments } from './wechat.ts';

export type { PaymentProvider } from './types.ts';

/** The provider for the configured `QUORVEL_PAY_PROVIDER` (sandbox or none); signing key from the upload secret. */
export function createPayments(
  settings: Pick<Settings, 'payProvider' | 'payConfirmTtlSeconds'>,
  secret: string,
): PaymentProvider {
  switch (settings.payProvider) {
    case 'sandbox':
      return new SandboxPayments(secret, settings.payConfirmTtlSeconds * 1000);
    case 'none':
    case 'wallets':
      return new NoPayments();
  }
}

/**
 * The real wallets named by `QUORVEL_PAY_PROVIDER`, from their checked settings. Alipay's SDK is
 * loaded only when it is configured: it weighs tens of megabytes in every process.
 */
export async function createWallets(
  settings: Pick<Settings, 'payWallets' | 'wxpay' | 'alipay' | 'publicUrl'>,
): Promise<PaymentProvider[]> {
  const out: PaymentProvider[] = [];
  for (const w of settings.payWallets) {
    if (w === 'wechat')
      out.push(
        new WechatPayments({
          ...settings.wxpay,
          downloadCerts: !settings.wxpay.publicKeyOnly,
          publicUrl: settings.publicUrl,
        }),
      );
    else {
      const { AlipayPayments } = await import('./alipay.ts');
      out.push(new AlipayPayments({ ...settings.alipay, publicUrl: settings.publicUrl }));
    }
  }
  return out;
}
