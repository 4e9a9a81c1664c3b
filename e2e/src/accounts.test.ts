// A new customer's way in: register, log in by SMS code, submit identity verification, get approved
// by the operator tool, and see the result in the settings.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';
import { currentRoute, onRoute, phonePage, PNG, shown, smsCodeFor, useStack } from './harness.ts';

const run = promisify(execFile);
const root = new URL('../..', import.meta.url).pathname;

// Reviews by hand only, and no wait between the registration code and the login code.
const stack = useStack({
  env: { QUORVEL_AUTO_APPROVE_SECONDS: '0', QUORVEL_SMS_INTERVAL_SECONDS: '0' },
});

async function ops(...args: string[]): Promise<string> {
  const { stdout } = await run('npm', ['run', '-s', 'ops', '--', ...args], {
    cwd: root,
    // Changes made with the tool are the demo administrator's.
    env: { ...process.env, QUORVEL_DATA_DIR: stack.server.dataDir, QUORVEL_OPERATOR: 'admin' },
  });
  return stdout;
}

// A valid identity number (its check digit holds).
const ID_NUMBER = '110105199003072813';

it('registers, logs in by SMS code, is verified by the operator and sees 已认证', async () => {
  const phone = '139' + String(Date.now()).slice(-8);
  const { page } = await phonePage(stack.browser);
  await page.goto(stack.server.url + '/');
  await onRoute(page, 'pages/index/register');

  // Role choice → login → registration.
  await shown(page, 'role-1').click();
  await onRoute(page, 'pages/index/codrlogin');
  await shown(page, 'login-register').click();
  await onRoute(page, 'pages/index/applgister');

  await shown(page, 'reg-name').fill('张三');
  await shown(page, 'reg-phone').fill(phone);
  await shown(page, 'reg-password').fill('secret123');
  await shown(page, 'reg-again').fill('secret123');
  await shown(page, 'sms-code').click();
  await expect.poll(() => page.getByText('验证码已发送').isVisible()).toBe(true);
  const regCode = await smsCodeFor(stack.server, phone);
  await shown(page, 'reg-verify').fill(regCode);
  await shown(page, 'agreement-check').click();
  await shown(page, 'reg-submit').click();
  // A registration goes back to the login screen, which is not signed in yet.
  await onRoute(page, 'pages/index/codrlogin');

  // Code login.
  await shown(page, 'login-phone').fill(phone);
  await shown(page, 'login-mode').click();
  await shown(page, 'sms-code').click();
  const loginCode = await smsCodeFor(stack.server, phone, regCode);
  await shown(page, 'login-secret').fill(loginCode);
  await shown(page, 'agreement-check').click();
  await shown(page, 'login-submit').click();
  await onRoute(page, 'pages/user/setting');
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('lifeData') ?? '{}').token)).toBeTruthy();

  // Identity verification, opened as an in-app link.
  await page.evaluate(() => (location.hash = '#/pages/user/authcation'));
  await onRoute(page, 'pages/user/authcation');
  await shown(page, 'field-name').locator('input').fill('张三');
  await shown(page, 'field-code').locator('input').fill(ID_NUMBER);
  for (const side of ['picture-portrait', 'picture-emblem']) {
    const chooser = page.waitForEvent('filechooser');
    await shown(page, side).click();
    await (await chooser).setFiles({ name: `${side}.png`, mimeType: 'image/png', buffer: PNG });
    await expect
      .poll(() => shown(page, side).locator('img').getAttribute('src'))
      .not.toMatch(/static\/images/);
  }
  await shown(page, 'submit').click();
  await page
    .getByRole('button', { name: '确认' })
    .or(page.getByRole('button', { name: '确定' }))
    .click();
  await expect.poll(() => currentRoute(page)).toBe('pages/user/setting');

  // The operator sees the submission and approves it.
  const pending = await ops('list');
  const id = pending.match(/#(\d+)\s+实名认证\s+客户.*张三/)?.[1];
  expect(id, pending).toBeDefined();
  expect(pending).not.toContain(ID_NUMBER);
  expect(await ops('approve', id!)).toContain('approved');

  await page.evaluate(() => (location.hash = '#/pages/user/feedback'));
  await onRoute(page, 'pages/user/feedback');
  await expect.poll(() => shown(page, 'row-personal').innerText()).toContain('已认证');
});
