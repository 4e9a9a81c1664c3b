/*
 * Checks that the event bus reaches its listeners, removes one or all of them, and carries on past
 * one that throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { emit, off, on } from './events';

describe('app events', () => {
  it('delivers to every listener, and off removes one or all', () => {
    const a = vi.fn();
    const b = vi.fn();
    on('codestatus', a);
    on('codestatus', b);
    emit('codestatus', { id: 3 });
    // Leaves b subscribed, so id 4 reaches it alone; the later call without a function drops the
    // name and id 5 reaches neither.
    off('codestatus', a);
    emit('codestatus', { id: 4 });
    off('codestatus');
    emit('codestatus', { id: 5 });
    expect(a.mock.calls).toEqual([[{ id: 3 }]]);
    expect(b.mock.calls).toEqual([[{ id: 3 }], [{ id: 4 }]]);
  });

  it('a failing listener does not stop the others', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const after = vi.fn();
    on('upiter', () => {
      throw new Error('boom');
    });
    on('upiter', after);
    emit('upiter');
    expect(after).toHaveBeenCalled();
    off('upiter');
    error.mockRestore();
  });
});
