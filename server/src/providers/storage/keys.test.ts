/*
 * Checks the storage key helpers with tables of cases, without a disk or a bucket. One group
 * covers which strings count as keys and which content type an extension gives. The other covers
 * reading a Range header and then clamping the positions to an object's size.
 */
import { describe, expect, it } from 'vitest';
import { clampRange, contentTypeOfKey, isStorageKey, parseRangeHeader } from './keys.ts';

/**
 * Two characters repeated 32 times make the 64 hex digits a key needs; slice(1) leaves 63, so that
 * case fails.
 */
const hex = 'ab'.repeat(32);

describe('storage keys', () => {
  it.each([
    [`${hex}.png`, true],
    [`${hex}.mp4`, true],
    [`${hex}.PNG`, false],
    [`${hex}.png.exe`, false],
    [`${hex.slice(1)}.png`, false],
    [`../${hex}.png`, false],
    ['', false],
  ])('%s is a key: %s', (key, yes) => expect(isStorageKey(key)).toBe(yes));

  it.each([
    [`${hex}.jpg`, 'image/jpeg'],
    [`${hex}.mov`, 'video/quicktime'],
    [`${hex}.svg`, 'image/svg+xml'],
  ])('%s is served as %s', (key, type) => expect(contentTypeOfKey(key)).toBe(type));
});

describe('byte ranges', () => {
  it.each([
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=100-', { start: 100, end: undefined }],
    [' bytes=5-5 ', { start: 5, end: 5 }],
    ['bytes=-500', undefined],
    ['bytes=0-1,5-9', undefined],
    ['bytes=9-5', undefined],
    ['items=0-1', undefined],
    [undefined, undefined],
  ])('%j → %o', (header, range) => expect(parseRangeHeader(header)).toEqual(range));

  // In 100 bytes the last position is 99, so an end of 500 becomes 99 and a start of 100 leaves no
  // part.
  it.each([
    [{ start: 0, end: 9 }, 100, { start: 0, end: 9 }],
    [{ start: 90 }, 100, { start: 90, end: 99 }],
    [{ start: 90, end: 500 }, 100, { start: 90, end: 99 }],
    [{ start: 100 }, 100, null],
    [{ start: 0 }, 0, null],
  ])('%o of %i bytes → %o', (range, size, part) => expect(clampRange(range, size)).toEqual(part));
});
