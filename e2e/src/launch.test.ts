// Launch: the first screen depends on the stored login and on what the server says of it.
import { describe, expect, it } from 'vitest';
import { mintToken } from '../../server/src/testing/mint-token.ts';
import { currentRoute, phonePage, useStack } from './harness.ts';

const stack = useStack();

async function openWith(lifeData?: Record<string, unknown>) {
  const { context, page } = await phonePage(stack.browser, { lifeData });
  await page.goto(stack.server.url + '/');
  return { context, page };
}

describe('first screen after launch', () => {
  it('a fresh install lands on the role choice screen without a token check', async () => {
    const { context, page } = await openWith();
    const checks: string[] = [];
    page.on('request', (r) => r.url().includes('/api/index/check_token') && checks.push(r.url()));
    await page.waitForFunction(() => location.hash.includes('pages/index/register'));
    expect(await currentRoute(page)).toBe('pages/index/register');
    expect(checks).toEqual([]);
    await context.close();
  });

  it.each([
    { role: 1 as const, home: 'pages/user/setting' },
    { role: 2 as const, home: 'pages/index/tabbar/tabbar' },
  ])('a stored token of role $role lands on $home', async ({ role, home }) => {
    const token = await mintToken({ dataDir: stack.server.dataDir, role });
    const { context, page } = await openWith({ token });
    await page.waitForFunction((h) => location.hash.includes(h), home);
    expect(await currentRoute(page)).toBe(home);
    // The customer tab bar belongs to the customer's tab screens only (the master shell draws its own).
    const tabBarShown = await page.locator('.tabbar').isVisible();
    expect(tabBarShown).toBe(role === 1);
    await context.close();
  });

  it('a token the server no longer knows lands on the role choice screen and removes lifeData', async () => {
    const { context, page } = await openWith({ token: 'no-such-token-0000000000000000000000000' });
    await page.waitForFunction(() => location.hash.includes('pages/index/register'));
    await expect.poll(() => page.evaluate(() => localStorage.getItem('lifeData'))).toBeNull();
    // The old token is still in memory; picking a role must reach the login screen and stay there.
    await page.locator('[data-testid="role-1"]:visible').click();
    await page.waitForFunction(() => location.hash.includes('pages/index/codrlogin'));
    await page.waitForTimeout(1500);
    expect(await currentRoute(page)).toBe('pages/index/codrlogin');
    await context.close();
  });
});
