/*
 * Binds the send-code endpoint to `sendCode` and builds its policy from the settings; the interval
 * is set in seconds, so 60 becomes 60000 milliseconds.
 */
import type { FastifyInstance } from 'fastify';
import { registerOp } from '../../http/register-op.ts';
import { sendCode } from './service.ts';

export function smsRoutes(app: FastifyInstance): void {
  registerOp(app, '/api/index/sendSms', ({ db, sms, settings, params }) =>
    sendCode(
      db,
      sms,
      {
        dailyCap: settings.smsDailyCap,
        resendMs: settings.smsIntervalSeconds * 1000,
        globalDailyCap: settings.smsGlobalDailyCap,
      },
      params.phone,
      params.type,
    ),
  );
}
