import type { Settings } from '../../config.ts';
import { AlipayPayments } from './alipay.ts';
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

/** The real wallets named by `QUORVEL_PAY_PROVIDER`, from their checked settings. */
export function createWallets(
  settings: Pick<Settings, 'payWallets' | 'wxpay' | 'alipay' | 'publicUrl'>,
): PaymentProvider[] {
  return settings.payWallets.map((w) =>
    w === 'wechat'
      ? new WechatPayments({
          ...settings.wxpay,
          downloadCerts: !settings.wxpay.publicKeyOnly,
          publicUrl: settings.publicUrl,
        })
      : new AlipayPayments({ ...settings.alipay, publicUrl: settings.publicUrl }),
  );
}
