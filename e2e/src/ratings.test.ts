// Ratings in the browser: a master's profile edit, a customer's evaluation reaching the master's
// ratings, and a customer finding a master and ordering from him directly.
import { expect, it } from 'vitest';
import { onRoute, openScreen, phonePage, PNG, shown, useStack } from './harness.ts';
import { newOrder } from '../../server/src/testing/order-factories.ts';
import { account, storedPicture } from './ratings-kit.ts';

const stack = useStack();

/**
 * Reads the row anew at each call, which lets a poll notice a change the server makes later.
 */
const userRow = (id: number) =>
  stack.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

it('a master changes only his emergency phone; it is saved and his avatar stays', async () => {
  // The picture is stored before the account is created because its key, built from the hash of
  // its bytes, goes into `avatar_key`.
  const avatar = await storedPicture(stack.server.dataDir);
  const { user, token } = await account(stack.db, 2, {
    avatar_key: avatar,
    urgent_phone: '13700000000',
    location_addr: '广东省 深圳市 南山区',
    addr: '科技园',
    authentication: 1,
    real_name: '王强',
  });
  const { context, page } = await phonePage(stack.browser, { lifeData: { token } });
  await page.goto(stack.server.url + '/');
  await onRoute(page, 'pages/index/tabbar/tabbar');
  await openScreen(page, 'pages/index/tabbar/Personal');

  const phone = shown(page, 'urgent-phone').locator('input');
  // Waiting for the old number shows that the profile has loaded before the field is typed over.
  await expect.poll(() => phone.inputValue()).toBe('13700000000');
  await expect.poll(() => shown(page, 'avatar-img').locator('img').getAttribute('src')).toContain(avatar);
  await phone.fill('13811112222');
  // No save button is pressed: going back is the step after which the new number is expected in
  // the database.
  await page.goBack();
  await onRoute(page, 'pages/index/tabbar/tabbar');

  // The screen can change before the save has finished, so the row is polled rather than read
  // once.
  await expect.poll(async () => (await userRow(user.id)).urgent_phone).toBe('13811112222');
  // The edit must touch the phone alone. An avatar or address emptied or rewritten by the same
  // save would show up here.
  expect(await userRow(user.id)).toMatchObject({
    avatar_key: avatar,
    location_addr: '广东省 深圳市 南山区',
    addr: '科技园',
  });
  await context.close();
});

it('a customer evaluates a completed order and the master sees it in his ratings', async () => {
  const { user: master, token: masterToken } = await account(stack.db, 2, {
    authentication: 1,
    name: '周师傅',
  });
  const { user: customer, token } = await account(stack.db, 1, { name: '吴女士' });
  // The order is inserted as already paid, assigned to this master and in status 7, so the test
  // starts at the evaluation instead of driving the whole order there.
  const order = await newOrder(stack.db, { user_id: customer.id, o_uid: master.id, status: 7, is_pay: 1 });

  const { context, page } = await phonePage(stack.browser, { lifeData: { token } });
  await page.goto(stack.server.url + '/');
  await onRoute(page, 'pages/user/setting');
  // From his order list, as a customer gets there.
  await shown(page, 'tab-1').click();
  await onRoute(page, 'pages/user/integral');
  const row = page.locator('[data-testid="order-row"]:visible', { hasText: order.no });
  await row.locator('[data-testid="action-evaluate"]').click();
  await onRoute(page, 'pages/user/evaluatepage');
  // Submitting with no stars must be refused with the message asked for below, and the form must
  // stay open for the steps that follow.
  await shown(page, 'eval-submit').click();
  await expect.poll(() => page.getByText('请对服务做出评分').isVisible()).toBe(true);

  // `nth` counts from zero, so this is the fourth star. It returns at the end as "评分：4分" and,
  // being the only rating, as the average "4.0分".
  await shown(page, 'eval-stars').locator('.van-rate__item').nth(3).click();
  // The tags are awaited after the star is chosen, and more than one is needed because the next
  // line clicks the second.
  await expect.poll(() => shown(page, 'eval-tag').count()).toBeGreaterThan(1);
  await shown(page, 'eval-tag').nth(1).click();
  await shown(page, 'eval-content').locator('textarea').fill('安装很专业，准时上门');
  await page.locator('.evaluate input[type="file"]').setInputFiles({
    name: 'site.png',
    mimeType: 'image/png',
    buffer: PNG,
  });
  await expect.poll(() => page.locator('.evaluate .van-uploader__preview-image').count()).toBe(1);
  // The uploader lays a mask over a preview while its file is uploading. Submitting waits until it
  // is gone, so the picture is part of the evaluation.
  await expect.poll(() => page.locator('.evaluate .van-uploader__mask').count()).toBe(0);
  await shown(page, 'eval-submit').click();
  await expect.poll(() => page.getByText('评价成功').isVisible()).toBe(true);
  await onRoute(page, 'pages/user/integral');
  // The list was told and reloaded: nothing left to evaluate on this order.
  await expect.poll(() => row.locator('[data-testid="action-evaluate"]').count()).toBe(0);
  // It went to the "待评价" tab, and the strip shows that tab, not "全部".
  await expect
    .poll(() => page.locator('.orders__strip .van-tab--active:visible').textContent())
    .toContain('待评价');
  await context.close();

  // The list could hide the button by itself; the stored `comment_state` shows that the server
  // recorded the evaluation.
  const stored = await stack.db
    .selectFrom('orders')
    .select('comment_state')
    .where('id', '=', order.id)
    .executeTakeFirstOrThrow();
  expect(stored.comment_state).toBe(1);

  // The master gets a browser context of his own with his own token, so nothing of the customer's
  // login carries over.
  const m = await phonePage(stack.browser, { lifeData: { token: masterToken } });
  await m.page.goto(stack.server.url + '/');
  await onRoute(m.page, 'pages/index/tabbar/tabbar');
  await openScreen(m.page, 'pages/index/tabbar/myscore');
  const review = shown(m.page, 'score-review');
  await expect.poll(() => review.count()).toBe(1);
  expect(await review.textContent()).toContain('安装很专业，准时上门');
  expect(await review.textContent()).toContain('评分：4分');
  expect(await review.textContent()).toContain('吴女士');
  expect(await review.locator('img').count()).toBe(1);
  expect(await shown(m.page, 'score-total').textContent()).toBe('4.0分');
  expect(await shown(m.page, 'score-all').textContent()).toBe('全部评价(1)');
  const chips = await shown(m.page, 'score-chip').allTextContents();
  // One tag was ticked in one evaluation, so exactly one chip may count "(1)"; a second would mean
  // a tag was credited that nobody chose.
  expect(chips.filter((c) => c.endsWith('(1)'))).toHaveLength(1);
  await m.context.close();
});

it('a customer finds the master through the search and orders from him directly; the order names him', async () => {
  // Sorting by `id` after `sort` settles ties, so the choice is repeatable. The id links the
  // master's skill, while the name finds the category on the screens.
  const category = await stack.db
    .selectFrom('categories')
    .select(['id', 'name'])
    .orderBy('sort')
    .orderBy('id')
    .executeTakeFirstOrThrow();
  // The search below goes by province, city and category, so the master gets the matching region
  // fields here and the matching skill in the next insert.
  const { user: master } = await account(stack.db, 2, {
    authentication: 1,
    name: '郑师傅',
    location_addr: '广东省 深圳市 南山区',
    region_province: '广东省',
    region_city: '深圳市',
  });
  await stack.db
    .insertInto('master_skills')
    .values({ master_id: master.id, category_id: category.id })
    .execute();
  const { user: customer, token } = await account(stack.db, 1, {
    name: '测试客户',
    real_name: '测试客户',
    authentication: 1,
    ltd_authentication: 1,
  });

  // The page runs on Shanghai time whatever the zone of the machine, so the visit time picked
  // later does not depend on where the test runs.
  const { context, page } = await phonePage(stack.browser, {
    lifeData: { token },
    timezoneId: 'Asia/Shanghai',
  });
  await page.goto(stack.server.url + '/');
  await onRoute(page, 'pages/user/setting');
  await openScreen(page, 'pages/user/seachmast');

  await shown(page, 'seach-area').click();
  const picker = page.locator('.van-popup:visible .van-picker');
  // Province first, then city, because the cities offered in the second column belong to the
  // chosen province. `exact` keeps a longer name containing the same text from matching.
  await picker.locator('.van-picker-column').nth(0).getByText('广东省', { exact: true }).click();
  await picker.locator('.van-picker-column').nth(1).getByText('深圳市', { exact: true }).click();
  // A pause lets the columns come to rest after the last click, before the choice is confirmed.
  await page.waitForTimeout(400);
  await page.locator('.van-popup:visible .van-picker__confirm').click();
  await expect.poll(() => shown(page, 'seach-area').innerText()).toContain('广东省-深圳市');
  await shown(page, 'seach-category').click();
  await shown(page, 'seach-cat').filter({ hasText: category.name }).click();
  await shown(page, 'seach-query').click();
  // The number is left open as `\d+` because other masters in the database may match too; `\s*`
  // allows for spacing or line breaks around it.
  await expect
    .poll(() => shown(page, 'seach-result').innerText())
    .toMatch(new RegExp(`广东省深圳市可提供${category.name}服务的师傅共\\s*\\d+\\s*位`));

  await shown(page, 'seach-list').click();
  await onRoute(page, 'pages/user/masterlist');
  await shown(page, 'master-row').filter({ hasText: '郑师傅' }).click();
  await onRoute(page, 'pages/user/mastedliter');
  await expect.poll(() => shown(page, 'detail-name').innerText()).toBe('郑师傅');
  // Ordering starts from the master's own page and then runs through the usual publishing screens.
  // Whether he was carried along all the way shows only in `o_uid` at the end.
  await shown(page, 'detail-order').click();
  await onRoute(page, 'pages/user/release');

  // The customer's publishing flow, fixed price, as the ordering tests drive it.
  await page.locator(`[data-testid^="category-"]:visible`).filter({ hasText: category.name }).first().click();
  await onRoute(page, 'pages/user/releasetwo');
  await shown(page, 'mode-1').click();
  await onRoute(page, 'pages/user/releasethree');
  await shown(page, 'row-service').click();
  // Confirming without turning the wheel accepts the entry the picker opens on; the region and
  // visit time below are chosen the same way.
  await page.locator('.van-popup:visible .van-picker__confirm').click();
  await shown(page, 'field-price').locator('input').fill('150');
  await shown(page, 'goods-pictures')
    .locator('input[type="file"]')
    .setInputFiles({ name: 'goods.png', mimeType: 'image/png', buffer: PNG });
  await expect.poll(() => shown(page, 'goods-pictures').locator('.van-uploader__mask').count()).toBe(0);
  await expect.poll(() => shown(page, 'goods-pictures').locator('.van-uploader__preview').count()).toBe(1);
  await shown(page, 'field-goods-name').locator('input').fill('吊灯');
  await shown(page, 'field-size').locator('textarea').fill('长:60cm*宽:60cm*高:80cm');
  await shown(page, 'next').click();
  await onRoute(page, 'pages/user/releasetfour');
  await shown(page, 'field-name').locator('input').fill('测试客户');
  await shown(page, 'field-phone').locator('input').fill('13800000009');
  await shown(page, 'row-region').click();
  await page.locator('.van-popup:visible .van-picker__confirm').click();
  await shown(page, 'field-address').locator('input').fill('科技园1号');
  await shown(page, 'row-visit').click();
  await page.locator('.van-popup:visible .van-picker__confirm').click();
  await shown(page, 'arrived-yes').click();
  await shown(page, 'publish').click();
  await onRoute(page, 'pages/user/integral');

  const order = await stack.db
    .selectFrom('orders')
    .selectAll()
    .where('user_id', '=', customer.id)
    .executeTakeFirstOrThrow();
  // An order published the ordinary way has `o_uid` 0; this one must hold the master's id from the
  // start.
  expect(order).toMatchObject({ type: 1, o_uid: master.id });
  await context.close();
});

it('my certificates: the carousel is centred, its dots show and a rejected tag tells why', async () => {
  const picture = await storedPicture(stack.server.dataDir);
  const { user, token } = await account(stack.db, 2, { authentication: 1 });
  const kinds = await stack.db.selectFrom('certificate_kinds').select('id').orderBy('id').limit(2).execute();
  const at = Date.now();
  // Two certificates of different kinds, one with status 1 and one with status 2 and a reason,
  // give the carousel two slides and the rejected tag a text to show.
  await stack.db
    .insertInto('certificates')
    .values([
      { master_id: user.id, kind_id: kinds[0].id, img_key: picture, status: 1, reason: '', created_at: at },
      {
        master_id: user.id,
        kind_id: kinds[1].id,
        img_key: picture,
        status: 2,
        reason: '照片模糊',
        created_at: at,
      },
    ])
    .execute();
  const { context, page } = await phonePage(stack.browser, { lifeData: { token } });
  await page.goto(stack.server.url + '/');
  await onRoute(page, 'pages/index/tabbar/tabbar');
  await openScreen(page, 'pages/index/tabbar/mycertifi');

  const slides = shown(page, 'mycert-slide');
  await expect.poll(() => slides.count()).toBe(2);
  const box = await slides.first().boundingBox();
  // The slide's centre is compared with the middle of a 375 pixel wide screen, 187.5. A slide at x
  // = 20 and 335 wide has its centre at 20 + 167.5 = 187.5, a difference of 0; less than 2 pixels
  // is accepted.
  expect(Math.abs(box!.x + box!.width / 2 - 375 / 2)).toBeLessThan(2);
  // The dot of a slide not shown, as drawn over the page, must stand out from the page.
  const contrast = await page.evaluate(() => {
    // Turns a computed colour into numbers: "rgb(25, 137, 250)" gives [25, 137, 250]. An alpha
    // value would come fourth and is cut off by the `slice` below.
    const rgb = (c: string) => (c.match(/\d+(\.\d+)?/g) ?? []).map(Number);
    const dot = getComputedStyle(document.querySelectorAll('.van-swipe__indicator')[1]);
    const bg = rgb(getComputedStyle(document.querySelector('.mycert')!).backgroundColor);
    const op = Number(dot.opacity);
    // Blends each colour channel of the dot with the page by the dot's opacity and keeps the
    // largest difference from the bare page. A black dot at opacity 0.3 on white gives 0 × 0.3 +
    // 255 × 0.7 = 178.5, which differs by 76.5 and passes; a white dot gives 0 and fails.
    return Math.max(
      ...rgb(dot.backgroundColor)
        .slice(0, 3)
        .map((v, i) => Math.abs(v * op + bg[i] * (1 - op) - bg[i])),
    );
  });
  expect(contrast).toBeGreaterThan(30);

  // The rejected slide waits off screen for its turn: tap its tag where it lies.
  await page.locator('[data-testid="mycert-tag"]', { hasText: '已驳回' }).first().dispatchEvent('click');
  await expect.poll(() => page.getByText('照片模糊').isVisible()).toBe(true);
  await context.close();
});
