/*
 * Checks that hashing is salted and keeps its stored format, and that verification rejects wrong
 * passwords and malformed stored values.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './password.ts';

describe('password hashing', () => {
  it('verifies the right password only, with a fresh salt each time', async () => {
    const a = await hashPassword('secret123');
    const b = await hashPassword('secret123');
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/);
    // Equal passwords must give different strings, which only the random salt can cause.
    expect(a).not.toBe(b);
    expect(a).not.toContain('secret123');
    expect(await verifyPassword('secret123', a)).toBe(true);
    expect(await verifyPassword('secret124', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  // The empty value takes the dummy-hash path and is still refused; 'scrypt$1$2$3$abc' has four
  // fields after the name where five are required, so it fails before any hashing.
  it.each(['', 'plain', 'scrypt$1$2$3$abc', 'bcrypt$x'])(
    'never accepts a stored value %j',
    async (stored) => {
      expect(await verifyPassword('anything', stored)).toBe(false);
      expect(await verifyPassword('', stored)).toBe(false);
    },
  );
});
