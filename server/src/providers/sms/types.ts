import type { FastifyBaseLogger } from 'fastify';

/** A notice by SMS: a template of the provider's and the values it is filled with. */
export interface SmsNotice {
  template: SmsTemplate;
  params: Record<string, string>;
}

export type SmsTemplate = 'nearby_order';

export type SmsLog = Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;

/** Sends SMS codes and notices. Throws an AppError the user may read when it cannot. */
export interface SmsSender {
  readonly development: boolean;
  /** Where the sender writes what it did; set once the server's logger exists. */
  log?: SmsLog;
  send(phone: string, code: string, type: number): Promise<void>;
  sendNotice(phone: string, notice: SmsNotice): Promise<void>;
}
