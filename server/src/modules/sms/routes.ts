import type { FastifyInstance } from 'fastify';
import { ok } from '../../http/envelope.ts';
import { registerOp } from '../../http/register-op.ts';
import type { Services } from '../../services.ts';
import { sendCode } from './service.ts';

export function smsRoutes(app: FastifyInstance, services: Services): void {
  registerOp(app, services, '/api/index/sendSms', async ({ db, sms, settings, params }) => {
    await sendCode(db, sms, { dailyCap: settings.smsDailyCap }, params.phone, params.type);
    return ok({}, '验证码已发送');
  });
}
