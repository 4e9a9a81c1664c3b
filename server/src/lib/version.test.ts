/*
 * Runs a table of version pairs and compares signs only, because the function returns the raw
 * difference: 2.0.0 against 10.0.0 gives -8.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions } from './version.ts';

describe('compareVersions', () => {
  it.each([
    ['1.0.1', '1.0.1', 0],
    ['1.0.1', '1.0.1.0', 0],
    ['1.0.2', '1.0.1', 1],
    ['1.0.10', '1.0.9', 1],
    ['1.1', '1.0.9', 1],
    ['2.0.0', '10.0.0', -1],
    ['v1.2.0', '1.2.0', 0],
    ['1.2.0-beta', '1.2.0', 0],
    ['', '0.0.1', -1],
  ])('%s vs %s → sign %i', (a, b, sign) => expect(Math.sign(compareVersions(a, b))).toBe(sign));
});
