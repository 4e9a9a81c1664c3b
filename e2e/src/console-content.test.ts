// The console's content and coupons reach the phone: a category added by an operator appears on
// the customer home, and a coupon issued to the demo customer appears in his coupons.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { connect } from '../../server/src/db/connect.ts';
import { DEMO_CUSTOMER_PHONE } from '../../server/src/demo/accounts.ts';
import { tokenFor } from '../../server/src/testing/factories.ts';
import {
  launchBrowser,
  onRoute,
  openScreen,
  phonePage,
  PNG,
  shown,
  startServer,
  type RunningServer,
} from './harness.ts';

let server: RunningServer;
let browser: Browser;

// The three tests share this server and its data, so what one of them saves is still there for the
// next. Each test therefore looks for its own distinct names and not for totals over a whole list.
beforeAll(async () => {
  server = await startServer({ env: { QUORVEL_COUPON_ISSUE_SECONDS: '1' } });
  browser = await launchBrowser();
});
// The hook also runs when `beforeAll` failed, and then one or both variables may still be unset,
// hence the `?.`.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function consolePage(): Promise<Page> {
  // A new context has its own cookies and storage, so each call signs in from the start,
  // independently of earlier console pages and of the phones. The contexts are not closed one by
  // one; they end with the browser in `afterAll`.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(server.url + '/ops/');
  await shown(page, 'ops-name').fill('admin');
  await shown(page, 'ops-password').fill('demo-ops-123456');
  await shown(page, 'ops-submit').click();
  // Callers click the menu right after this returns, so it waits until the signed-in name is on
  // the page. The bracket in the text is the full-width one.
  await expect.poll(() => page.getByText('admin（').isVisible()).toBe(true);
  return page;
}

/** The demo customer's phone, signed in. */
async function customerPhone(): Promise<Page> {
  // A second connection to the running server's data, needed just long enough to make a token. The
  // `finally` closes it even when the lookup throws, and the phone is opened afterwards with the
  // token alone.
  const db = connect({ dataDir: server.dataDir, databaseUrl: '', dbPoolSize: 1 });
  let token: string;
  try {
    const u = await db
      .selectFrom('users')
      .select(['id', 'role'])
      .where('role', '=', 1)
      .where('phone', '=', DEMO_CUSTOMER_PHONE)
      .executeTakeFirstOrThrow();
    // The cast narrows the role to the literal 1, which the query's own condition on `role`
    // guarantees.
    token = await tokenFor(db, u as { id: number; role: 1 });
  } finally {
    await db.destroy();
  }
  const { page } = await phonePage(browser, { lifeData: { token } });
  await page.goto(server.url + '/');
  await onRoute(page, 'pages/user/setting');
  return page;
}

it('a category added in the console appears on the customer home', async () => {
  const ops = await consolePage();
  await shown(ops, 'menu-content_lists').click();
  await shown(ops, 'content-add').click();
  await shown(ops, 'content-name').fill('全屋除醛');
  await ops.locator('[data-testid="content-picture"]').setInputFiles({
    name: 'icon.png',
    mimeType: 'image/png',
    buffer: PNG,
  });
  // Waits for the picture to appear in the dialog, so that saving does not run ahead of it and
  // store the category without its icon.
  await expect.poll(() => ops.locator('.el-dialog .picture-field img').count()).toBe(1);
  await shown(ops, 'content-save').click();
  await expect.poll(() => shown(ops, 'content-table').innerText()).toContain('全屋除醛');

  // The phone is opened after the save, so its first load of the home already includes the new
  // category.
  const phone = await customerPhone();
  await expect.poll(() => phone.locator('.home').innerText()).toContain('全屋除醛');
  // Taking the last stored image relies on the new category's icon coming after any other on the
  // home.
  const icon = phone.locator('img[src*="/storage/"]').last();
  // An `img` element exists even when its file cannot be fetched. Its `naturalWidth` stays 0 until
  // the picture has been loaded and decoded, so a value above 0 shows that the file really reached
  // the phone.
  await expect.poll(() => icon.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
});

it('a coupon issued to the demo customer appears in his coupons', async () => {
  const ops = await consolePage();
  await shown(ops, 'menu-coupons').click();
  await shown(ops, 'kind-name').fill('圣诞感恩券');
  await shown(ops, 'kind-money').fill('8');
  await shown(ops, 'kind-add').click();
  const row = ops.locator('.el-table__row', { hasText: '圣诞感恩券' });
  await expect.poll(() => row.count()).toBe(1);
  await row.getByText('发放').click();
  await shown(ops, 'issue-phone').fill(DEMO_CUSTOMER_PHONE);
  await shown(ops, 'issue-preview').click();
  // The preview must count exactly one customer for this phone number before the issue is
  // confirmed.
  await expect.poll(() => shown(ops, 'issue-count').innerText()).toContain('将发放给 1 位客户');
  await shown(ops, 'issue-confirm').click();
  // The coupon's name is now in two tables, the kinds and the issues, so the search is limited to
  // the issue table.
  const issued = shown(ops, 'issue-table').locator('.el-table__row', { hasText: '圣诞感恩券' });
  // The progress and the state are in different cells, which may be separated by line breaks.
  // `[\s\S]*` crosses them where a plain dot would stop.
  await expect.poll(() => issued.innerText(), { timeout: 15_000 }).toMatch(/1\/1[\s\S]*已完成/);

  const phone = await customerPhone();
  await openScreen(phone, 'pages/user/balance');
  await expect
    .poll(() => phone.locator('[data-testid="coupon-card"]', { hasText: '圣诞感恩券' }).count())
    .toBe(1);
});

it('a text written in the console editor is what the app shows, without the script pasted into it', async () => {
  const ops = await consolePage();
  await shown(ops, 'menu-site_texts').click();
  const editor = ops.locator('[data-testid="rich-editor"] .ProseMirror');
  await editor.click();
  // Selecting everything first makes the typed text replace what the editor held. The caret then
  // stands after it, which is where the paste goes.
  await ops.keyboard.press('Control+A');
  await ops.keyboard.type('服务条款第一条');
  // Pasted HTML with a script and a handler: the editor keeps what it knows, the server cleans the rest.
  await editor.evaluate((el) => {
    const data = new DataTransfer();
    data.setData(
      'text/html',
      '<p>第二条<img src="x" onerror="window.hacked=1"></p><script>window.hacked=2</script>',
    );
    // A paste event made by script inserts nothing by itself; the editor's own handler has to read
    // the HTML from `clipboardData`. It must bubble to reach handlers higher up, and be cancelable
    // so that the editor can take the paste over.
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  });
  await ops.getByRole('button', { name: '保存文本' }).click();
  // A process's first save loads the server's rich-text cleaner (about a second; it is not kept in
  // every process's memory from the start).
  await expect
    .poll(() => ops.locator('.el-message', { hasText: '保存成功' }).isVisible(), { timeout: 15_000 })
    .toBe(true);

  const phone = await customerPhone();
  await openScreen(phone, 'pages/index/agreement?type=userProtocol&totie=用户协议');
  // Waiting for the typed text comes first: on a screen that is still empty, the checks below for
  // missing markup would pass without proving anything.
  await expect.poll(() => shown(phone, 'text-body').innerText()).toContain('服务条款第一条');
  const html = await shown(phone, 'text-body').innerHTML();
  expect(html).not.toMatch(/onerror|<script/i);
  // The pasted handler would set this to 1 and the script to 2, so undefined shows that neither
  // ran on the phone's page.
  expect(await phone.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();
});
