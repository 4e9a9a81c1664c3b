/**
 * Shared key under which order payments are opened and their handlers registered.
 */
export const ORDER_PURPOSE = 'order';
