// Texts of the SMS templates; a real provider registers the same texts under its own template ids.
import type { SmsNotice, SmsTemplate } from './types.ts';

export const SMS_TEMPLATES: Record<SmsTemplate, string> = {
  nearby_order: '【Quorvel】您附近{km}公里有新的{category}订单，打开Quorvel订单大厅查看。',
};

/** The template filled in; a missing value leaves its place empty. */
export function renderSms(template: SmsTemplate, params: Record<string, string>): string {
  return SMS_TEMPLATES[template].replace(/\{(\w+)\}/g, (_m, name: string) => params[name] ?? '');
}

export const renderNotice = (n: SmsNotice) => renderSms(n.template, n.params);
