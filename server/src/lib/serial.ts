// Numbers of orders, payments, points orders and deposits: the kind's prefix (payments are routed by
// it), China time to the second, and the row's own id, so two numbers can never clash.
import { randomBytes } from 'node:crypto';
import { chinaDateTime } from './time.ts';

export const SERIAL_PREFIX = { order: 'Q', payment: 'P', shop: 'S', deposit: 'BZJ', refund: 'R' } as const;

export type SerialKind = keyof typeof SERIAL_PREFIX;

/** "P20250301235959" + the id padded to 8 digits (longer ids keep every digit). */
export function serialNo(kind: SerialKind, id: number, now: number): string {
  return `${SERIAL_PREFIX[kind]}${chinaDateTime(now).replace(/\D/g, '')}${String(id).padStart(8, '0')}`;
}

/**
 * Stands in for the number until the row has its id, inside the same transaction. Starts with "~",
 * so it is never taken for a real number of any kind.
 */
export const provisionalNo = (): string => `~${randomBytes(12).toString('hex')}`;
