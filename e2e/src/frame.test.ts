// The frame in a real browser: an offered update that cannot be installed here, and the way back to
// the login after a change that ends it.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { mintToken } from '../../server/src/testing/mint-token.ts';
import { uniquePhone } from '../../server/src/testing/factories.ts';
import { readDevSms } from '../../server/src/testing/dev-sms.ts';
import { onRoute, phonePage, shown, useStack } from './harness.ts';

/**
 * The hooks inside fill this object before the first test runs, so its members can be read inside
 * tests but not at module level. The tests here share one server and database, and each opens its
 * own browser context.
 */
const stack = useStack();

/** Every toast text the page draws, in order, kept across the screens of one page load. */
async function recordToasts(context: BrowserContext): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this has to be
  // registered before the first `goto`. A full reload starts an empty list, while hash navigation
  // keeps the document and the list with it.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { toasts: string[] }).toasts = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast__text')) {
        const text = el.textContent ?? '';
        // Each mutation rescans the whole document, so a toast still on screen is met again and
        // again. Comparing with the last entry drops those repeats: A, A, B, A is kept as A, B, A.
        if (text && seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts);

describe('an offered update in a browser', () => {
  it('is explained once and never reloads the app, however often the check is made', async () => {
    const { context, page } = await phonePage(stack.browser);
    const version = '9.9.9';
    const wgtUrl = `${stack.server.url}/static/update-${version}.zip`;
    let checks = 0;
    let downloads = 0;
    let loads = 0;
    // A stand-in for the backend that always offers a package, whatever the app reports.
    await page.route('**/api/index/checkUpdate', async (route) => {
      checks += 1;
      await route.fulfill({
        json: { code: 1, msg: '', data: { update: true, wgtUrl, version, content: '' } },
      });
    });
    // Answers a download of the package if the app ever starts one, so that it is counted and the
    // final check for zero can fail.
    await page.route(wgtUrl, async (route) => {
      downloads += 1;
      await route.fulfill({ body: 'PK', contentType: 'application/zip' });
    });
    // `load` fires once per document and not on hash changes. Listening before `goto` counts the
    // first load, so a total of 1 means there was no reload.
    page.on('load', () => (loads += 1));

    await page.goto(stack.server.url + '/');
    await onRoute(page, 'pages/index/register');
    await expect.poll(() => shown(page, 'update-notice').textContent()).toContain('网页版无法安装更新包');
    expect(await shown(page, 'update-notice').textContent()).toContain(version);
    // The notice has to be closed here, or the later count of 0 could not tell a repeated notice
    // from the first one.
    await page.locator('.check-update__close:visible').click();

    // The login screen checks again and is offered the same version: nothing more is shown.
    await shown(page, 'role-1').click();
    await onRoute(page, 'pages/index/codrlogin');
    await expect.poll(() => checks).toBe(2);
    // An absence cannot be polled for, since the count may be 0 before the app has reacted. The
    // pause gives the second answer time to show something.
    await page.waitForTimeout(2000);
    expect(await shown(page, 'update-notice').count()).toBe(0);
    expect({ checks, downloads, loads }).toEqual({ checks: 2, downloads: 0, loads: 1 });
    await context.close();
  });
});

describe('after a phone change', () => {
  it('the way back to the login screen shows the success toast and never "登录已失效，请重新登录"', async () => {
    const phone = uniquePhone();
    const token = await mintToken({ dataDir: stack.server.dataDir, role: 1, user: { phone } });
    const { context, page } = await phonePage(stack.browser, { lifeData: { token } });
    await recordToasts(context);
    const expired: string[] = [];
    page.on('response', async (r) => {
      if (!r.url().includes(stack.server.url) || r.request().resourceType() !== 'fetch') return;
      // A body that is not JSON becomes null and is skipped, instead of rejecting inside the event
      // handler.
      const body = (await r.json().catch(() => null)) as { code?: unknown } | null;
      if (body?.code === -1) expired.push(r.url());
    });

    await page.goto(stack.server.url + '/');
    await onRoute(page, 'pages/user/setting');
    // Changing only the hash keeps the document, and so the recorded toasts.
    await page.evaluate(() => (location.hash = '#/pages/user/setuphto'));
    await onRoute(page, 'pages/user/setuphto');
    // The profile refresh has told the app which phone is bound.
    await expect.poll(() => page.getByText('修改手机号').first().isVisible()).toBe(true);

    const newPhone = uniquePhone();
    await shown(page, 'phone').fill(newPhone);
    await shown(page, 'sms-code').click();
    let code: string | undefined;
    // The assignment also yields its value, so the poll repeats until a code for the new number
    // can be read and leaves it in `code`.
    await expect.poll(async () => (code = await readDevSms(stack.server.dataDir, newPhone))).toBeTruthy();
    await shown(page, 'code').fill(code!);
    await shown(page, 'submit').click();

    await onRoute(page, 'pages/index/register');
    // `phonePage` seeds the login once per tab session, so null here means the app removed it.
    expect(await page.evaluate(() => localStorage.getItem('lifeData'))).toBeNull();
    // Role choice, login, a policy text, back, registration: each screen load used to check the
    // badge with the revoked token.
    await shown(page, 'role-1').click();
    await onRoute(page, 'pages/index/codrlogin');
    await shown(page, 'agreement-user').click();
    await onRoute(page, 'pages/index/agreement');
    await page.goBack();
    await onRoute(page, 'pages/index/codrlogin');
    await shown(page, 'login-register').click();
    await onRoute(page, 'pages/index/applgister');
    // Leaves late requests time to answer before the checks that nothing went wrong.
    await page.waitForTimeout(1500);

    const all = await toasts(page);
    // Finding this toast also proves that the recorder worked, without which the next check would
    // pass on an empty list.
    expect(all).toContain('手机号修改成功，请重新登录');
    expect(all).not.toContain('登录已失效，请重新登录');
    expect(expired).toEqual([]);
    await context.close();
  });
});

describe('layout', () => {
  it('the middle tab button stands above the bar, and the enterprise form inputs start in line', async () => {
    const token = await mintToken({ dataDir: stack.server.dataDir, role: 1 });
    const { context, page } = await phonePage(stack.browser, { lifeData: { token } });
    await page.goto(stack.server.url + '/');
    await onRoute(page, 'pages/user/setting');
    const bar = (await shown(page, 'tabbar').boundingBox())!;
    const mid = (await shown(page, 'tabbar-mid').boundingBox())!;
    // Page coordinates grow downwards. With the bar's top at 750, the button must start above 740
    // and end below 750, so it sticks out yet still overlaps the bar.
    expect(mid.y).toBeLessThan(bar.y - 10);
    expect(mid.y + mid.height).toBeGreaterThan(bar.y);

    await page.evaluate(() => (location.hash = '#/pages/user/enterpers'));
    await onRoute(page, 'pages/user/enterpers');
    const left = async (id: string) => (await shown(page, id).locator('input').boundingBox())!.x;
    expect(await left('field-code')).toBe(await left('field-name'));
    // The longest label stays on one line.
    const label = (await shown(page, 'field-code').locator('.van-field__label').boundingBox())!;
    expect(label.height).toBeLessThan(30);
    await context.close();
  });
});
