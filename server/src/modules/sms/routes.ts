import type { FastifyInstance } from 'fastify';
import { ok } from '../../http/envelope.ts';
import { registerOp } from '../../http/register-op.ts';
import { sendCode } from './service.ts';

export function smsRoutes(app: FastifyInstance): void {
  registerOp(app, '/api/index/sendSms', async ({ db, sms, settings, params }) => {
    await sendCode(
      db,
      sms,
      {
        dailyCap: settings.smsDailyCap,
        resendMs: settings.smsIntervalSeconds * 1000,
        globalDailyCap: settings.smsGlobalDailyCap,
      },
      params.phone,
      params.type,
    );
    return ok({}, '验证码已发送');
  });
}
