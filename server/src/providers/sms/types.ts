/** A notice by SMS: a template of the provider's and the values it is filled with. */
export interface SmsNotice {
  template: SmsTemplate;
  params: Record<string, string>;
}

export type SmsTemplate = 'nearby_order';

/** Sends SMS codes and notices. Throws an AppError the user may read when it cannot. */
export interface SmsSender {
  readonly development: boolean;
  send(phone: string, code: string, type: number): Promise<void>;
  sendNotice(phone: string, notice: SmsNotice): Promise<void>;
}
