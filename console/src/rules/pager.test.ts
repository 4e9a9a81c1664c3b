/*
 * Walks the pager through replies and page turns. Each step returns a state to pass on, and
 * `answered` must record a reply's cursor before `forward` can move.
 */
import { describe, expect, it } from 'vitest';
import { answered, back, cursorOf, firstPage, forward, hasNext, hasPrev } from './pager';

describe('keyset pager', () => {
  it('walks forward on the cursors the replies gave and back on the ones it kept', () => {
    let s = answered(firstPage(), 90);
    expect([cursorOf(s), hasPrev(s), hasNext(s)]).toEqual([undefined, false, true]);
    s = answered(forward(s), 70);
    expect(cursorOf(s)).toBe(90);
    s = answered(forward(s), null);
    expect([cursorOf(s), hasNext(s)]).toEqual([70, false]);
    // the last page goes no further
    expect(forward(s)).toBe(s);
    // The cursors are now undefined, 90, 70; going back only lowers the index from 2 to 1, so 90
    // is read again.
    s = back(s);
    expect([s.index, cursorOf(s)]).toEqual([1, 90]);
    s = back(back(s));
    expect([s.index, cursorOf(s), hasPrev(s)]).toEqual([0, undefined, false]);
  });

  it('forgets the later pages when it goes forward from an earlier one', () => {
    let s = answered(forward(answered(forward(answered(firstPage(), 90)), 70)), null);
    s = answered(back(back(s)), 85);
    s = forward(s);
    // Going forward from index 0 keeps one cursor and appends 85, dropping 90 and 70.
    expect(s.cursors).toEqual([undefined, 85]);
    expect(cursorOf(s)).toBe(85);
  });

  it('does not ask the next page before the reply says there is one', () => {
    const s = forward(firstPage());
    expect(s.index).toBe(0);
  });
});
