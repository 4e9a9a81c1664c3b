import type { Settings } from '../../config.ts';
import { NoPayments, SandboxPayments } from './sandbox.ts';
import type { PaymentProvider } from './types.ts';

export type { PaymentProvider } from './types.ts';

/** The provider for the configured `QUORVEL_PAY_PROVIDER`; signing key from the upload secret. */
export function createPayments(
  settings: Pick<Settings, 'payProvider' | 'payConfirmTtlSeconds'>,
  secret: string,
): PaymentProvider {
  switch (settings.payProvider) {
    case 'sandbox':
      return new SandboxPayments(secret, settings.payConfirmTtlSeconds * 1000);
    case 'none':
      return new NoPayments();
  }
}
