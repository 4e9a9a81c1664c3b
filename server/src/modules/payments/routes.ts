import type { FastifyInstance } from 'fastify';
import { SANDBOX_CONFIRM_PATH, SandboxPayments } from '../../providers/payment/sandbox.ts';
import { confirmSandbox } from './service.ts';

export function paymentRoutes(app: FastifyInstance): void {
  const { pay, db } = app.services;
  const sandbox = pay.byName('sandbox');
  if (!(sandbox instanceof SandboxPayments)) return;
  // The app's sandbox bridge posts here without a login: the signed address names the payment.
  app.post(SANDBOX_CONFIRM_PATH, (req) => confirmSandbox(db, pay, sandbox, (req.query as { t?: unknown }).t));
}
