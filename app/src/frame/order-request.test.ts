/*
 * Covers the hand-over of an order request both ways: to a list already listening, and to one that
 * asks only afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_EVENT } from '@quorvel/contract';
import { off, on } from '@/platform';
import { sendOrderListRequest, takeOrderListRequest } from './order-request';

afterEach(() => {
  // The pending request outlives a test because it is module state, so it is drained together with
  // the listener.
  off(APP_EVENT.orderMessage);
  takeOrderListRequest();
});

describe('order list request', () => {
  it('reaches a list that is listening, which then finds nothing left to apply', () => {
    const heard = vi.fn(() => takeOrderListRequest());
    on(APP_EVENT.orderMessage, heard);
    sendOrderListRequest({ oid: 7, status: 4 });
    expect(heard).toHaveBeenCalledWith({ oid: 7, status: 4 });
    expect(heard.mock.results[0].value).toEqual({ oid: 7, status: 4 });
    expect(takeOrderListRequest()).toBeNull();
  });

  it('waits for a list that was not open yet, and is taken once', () => {
    sendOrderListRequest({ oid: 7, status: 4 });
    // The slot holds one request, so order 9 overwrites order 7.
    sendOrderListRequest({ oid: 9, status: 2 });
    expect(takeOrderListRequest()).toEqual({ oid: 9, status: 2 });
    expect(takeOrderListRequest()).toBeNull();
  });
});
