/*
 * Pins who may act on an extra charge, when the master may propose one, and which question
 * precedes completion. Flags are given as numbers and as text, since both forms must lead to the
 * same answer.
 */
import { describe, expect, it } from 'vitest';
import { completeQuestion, extraButtons, mayPropose, EXTRA_COMPLETE_WARNING } from './extras';

describe('extra charge buttons', () => {
  it.each([
    [
      'customer, open',
      { state: 'open', paying: 0 },
      'customer',
      { pay: true, decline: true, withdraw: false },
    ],
    // Back from an unfinished payment he may pay again, but not decline what he is paying.
    [
      'customer, paying',
      { state: 'open', paying: 1 },
      'customer',
      { pay: true, decline: false, withdraw: false },
    ],
    [
      'customer, paid',
      { state: 'paid', paying: 0 },
      'customer',
      { pay: false, decline: false, withdraw: false },
    ],
    [
      'master, open',
      { state: 'open', paying: '0' },
      'master',
      { pay: false, decline: false, withdraw: true },
    ],
    [
      'master, paying',
      { state: 'open', paying: '1' },
      'master',
      { pay: false, decline: false, withdraw: false },
    ],
    ['master, declined', { state: 'declined' }, 'master', { pay: false, decline: false, withdraw: false }],
  ] as const)('%s', (_n, e, side, want) => {
    // A running payment blocks decline and withdraw but not pay. Once the state is no longer
    // 'open', neither side has a button, even when `paying` is missing.
    expect(extraButtons(e, side)).toEqual(want);
  });
});

describe('proposing an extra charge', () => {
  // Meets both on-site conditions and has no `extras` field, which counts as an empty list.
  const onSite = { status: 4, is_door: 1 };
  it.each([
    ['on site, none yet', onSite, true],
    ['on site, two decided', { ...onSite, extras: [{ state: 'declined' }, { state: 'paid' }] }, true],
    ['one open', { ...onSite, extras: [{ state: 'open' }] }, false],
    [
      'three made',
      { ...onSite, extras: [{ state: 'void' }, { state: 'withdrawn' }, { state: 'declined' }] },
      false,
    ],
    ['not arrived', { status: 2, is_door: 0 }, false],
    ['completed', { status: 6, is_door: 1 }, false],
    ['flags as text', { status: '4', is_door: '1' }, true],
  ])('%s', (_n, d, want) => {
    // Closed proposals still use up the limit: void, withdrawn and declined make three, so a
    // fourth is refused though none is open. Two decided ones leave room for one more.
    expect(mayPropose(d)).toBe(want);
  });

  it('warns before completing over an open proposal', () => {
    // The warning replaces the plain question instead of adding to it; a missing flag counts as no
    // open proposal.
    expect(completeQuestion({ extra_open: 1 }, '确认完工?')).toBe(EXTRA_COMPLETE_WARNING);
    expect(completeQuestion({ extra_open: 0 }, '确认完工?')).toBe('确认完工?');
    expect(completeQuestion({}, '确认完工?')).toBe('确认完工?');
  });
});
