// The operator console at a desktop size: the demo administrator signs in, approves an identity
// submission that the customer then sees approved, and pays a withdrawal out, then reads the
// master's ledger.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { connect } from '../../server/src/db/connect.ts';
import { newMaster, tokenFor } from '../../server/src/testing/factories.ts';
import { giveMoney, newCard } from '../../server/src/testing/money-kit.ts';
import {
  currentRoute,
  launchBrowser,
  onRoute,
  phonePage,
  PNG,
  shown,
  startServer,
  type RunningServer,
} from './harness.ts';
import { fundedAccount } from './money-kit.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // Reviews by hand only: the demo's automatic approval would decide before the operator.
  server = await startServer({ env: { QUORVEL_AUTO_APPROVE_SECONDS: '0' } });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** The console signed in as the demo administrator, at 1280×800. */
async function consolePage(): Promise<Page> {
  // Each call signs in within its own context, so the console shares no cookies or storage with
  // the customer's phone or with an earlier console page.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(server.url + '/ops/');
  await shown(page, 'ops-name').fill('admin');
  await shown(page, 'ops-password').fill('demo-ops-123456');
  await shown(page, 'ops-submit').click();
  await expect.poll(() => page.getByText('admin（').isVisible()).toBe(true);
  return page;
}

/**
 * The last digit is a check digit over the first seventeen. Their weighted sum is 218, 218 mod 11
 * is 9, and 9 maps to check digit 3, which is how the number ends. Changing any single digit
 * breaks this.
 */
const ID_NUMBER = '110105199003072813';

it('an operator approves an identity submission and the customer then sees it approved', async () => {
  const customer = await fundedAccount({ dataDir: server.dataDir, role: 1 });
  const { page: phone } = await phonePage(browser, { lifeData: { token: customer.token } });
  await phone.goto(server.url + '/');
  await onRoute(phone, 'pages/user/setting');
  await phone.evaluate(() => (location.hash = '#/pages/user/authcation'));
  await onRoute(phone, 'pages/user/authcation');
  await shown(phone, 'field-name').locator('input').fill('赵六');
  await shown(phone, 'field-code').locator('input').fill(ID_NUMBER);
  for (const side of ['picture-portrait', 'picture-emblem']) {
    // The wait is started before the click and awaited after it. Started later, it could miss the
    // chooser; awaited before the click, it would block until it timed out.
    const chooser = phone.waitForEvent('filechooser');
    await shown(phone, side).click();
    await (await chooser).setFiles({ name: `${side}.png`, mimeType: 'image/png', buffer: PNG });
    // The tile first shows a picture from `static/images`. Its `src` changes once the chosen file
    // takes its place, and submitting has to wait for that on both sides.
    await expect
      .poll(() => shown(phone, side).locator('img').getAttribute('src'))
      .not.toMatch(/static\/images/);
  }
  await shown(phone, 'submit').click();
  // The dialog's button may carry either label, and the combined locator matches whichever is
  // present. It must match a single element, since a click on several is refused.
  await phone
    .getByRole('button', { name: '确认' })
    .or(phone.getByRole('button', { name: '确定' }))
    .click();
  await expect.poll(() => currentRoute(phone)).toBe('pages/user/setting');

  const ops = await consolePage();
  // The menu counts the waiting submission.
  await expect.poll(() => shown(ops, 'menu-personal').innerText()).toMatch(/个人认证\s*1/);
  await shown(ops, 'menu-personal').click();
  const row = ops.locator('.el-table__row', { hasText: '赵六' });
  await row.getByText('查看').click();
  const drawer = ops.locator('.el-drawer');
  // The detail shows the number in full and the two pictures, large.
  await expect.poll(() => drawer.innerText()).toContain(ID_NUMBER);
  await expect.poll(() => drawer.locator('[data-testid="picture"] img').count()).toBe(2);
  // `boundingBox` gives null for an element that is not visible. A width above 0 means that the
  // picture takes up room in the drawer.
  const box = await drawer.locator('[data-testid="picture"] img').first().boundingBox();
  expect(box!.width).toBeGreaterThan(0);
  await drawer.getByText('向右旋转').first().click();
  await expect
    .poll(() => drawer.locator('[data-testid="picture"] img').first().getAttribute('style'))
    .toContain('rotate(90deg)');
  await shown(ops, 'approve').click();
  await expect.poll(() => ops.locator('.el-message', { hasText: '已通过' }).isVisible()).toBe(true);
  // The approved submission leaves the list of those waiting, so the same locator now matches
  // nothing.
  await expect.poll(() => row.count()).toBe(0);

  // Changing only the hash moves the app to another screen without reloading the page, so the
  // customer sees the approval in the session he already had.
  await phone.evaluate(() => (location.hash = '#/pages/user/feedback'));
  await onRoute(phone, 'pages/user/feedback');
  await expect.poll(() => shown(phone, 'row-personal').innerText()).toContain('已认证');
});

it('a withdrawal is paid out with its transfer reference', async () => {
  const db = connect({ dataDir: server.dataDir, databaseUrl: '', dbPoolSize: 1 });
  let token: string;
  let cardId: number;
  let phone: string;
  try {
    const m = await newMaster(db, { authentication: 1, real_name: '钱七' });
    phone = m.phone!;
    // 30_000 fen is ￥300.00, the opening balance that the ledger figures at the end start from.
    await giveMoney(db, m.id, 30_000);
    cardId = await newCard(db, m.id, '6222020200119988');
    token = await tokenFor(db, m);
  } finally {
    await db.destroy();
  }
  // The amount is sent as text in yuan, so '120' is 12_000 fen.
  const asked = await fetch(server.url + '/mch/user/Withdraw', {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'user-token': token },
    body: JSON.stringify({ tx_money: '120', type: 2, bank_id: cardId }),
  }).then((r) => r.json());
  expect(asked.code, asked.msg).toBe(1);

  const ops = await consolePage();
  await expect.poll(() => shown(ops, 'menu-withdrawal').innerText()).toMatch(/提现\s*1/);
  await shown(ops, 'menu-withdrawal').click();
  // The locator is resolved at each use. It finds the withdrawal while it waits, matches nothing
  // once it is paid, and finds it again further down when the list is switched to the paid ones.
  const row = ops.locator('.el-table__row', { hasText: phone });
  await expect.poll(() => row.innerText()).toContain('120.00');
  // The list masks the card number; the detail shows it in full to 财务 (the demo administrator holds it).
  expect(await row.innerText()).not.toContain('6222020200119988');
  await row.getByText('查看').click();
  await expect.poll(() => shown(ops, 'card-code').innerText()).toBe('6222020200119988');
  await shown(ops, 'transfer-ref').fill('TR-E2E-0001');
  await shown(ops, 'pay').click();
  await expect.poll(() => ops.locator('.el-message', { hasText: '已打款' }).isVisible()).toBe(true);
  await expect.poll(() => row.count()).toBe(0);
  // An exact match: with nothing left to pay, the menu shows its title without a number.
  await expect.poll(() => shown(ops, 'menu-withdrawal').innerText()).toBe('提现');

  // The paid one is listed under 已打款 with its reference.
  await ops.locator('.filters .el-select').first().click();
  await ops.locator('.el-select-dropdown__item', { hasText: '已打款' }).click();
  await row.getByText('查看').click();
  await expect.poll(() => ops.locator('.el-drawer').innerText()).toContain('TR-E2E-0001');

  // From the drawer to his account: the withdrawal's debit and the balance each movement left.
  await shown(ops, 'master-ledger').click();
  // 300.00 less the 120.00 withdrawn leaves 180.00.
  await expect.poll(() => shown(ops, 'master-money').innerText()).toBe('180.00');
  const movements = ops.locator('[data-testid="list-/ops/api/masters/ledger"] .el-table__row');
  // The two movements are the money given at the start and the withdrawal. Both must be listed
  // before the rows are read by position.
  await expect.poll(() => movements.count()).toBe(2);
  // The newest movement comes first, and each row shows the amount and then the balance after it:
  // -120.00 leaving 180.00, and below it 300.00 leaving 300.00.
  expect(await movements.nth(0).innerText()).toMatch(/-120\.00\s+180\.00/);
  expect(await movements.nth(1).innerText()).toMatch(/300\.00\s+300\.00/);
});
