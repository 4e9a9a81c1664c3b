// What operators edit in the console, seen through the app's own operations: each list created,
// changed, hidden and removed; a row something cites is hidden, never deleted; bad input changes
// nothing; texts are cleaned before they are stored; packages and pictures come from the store.
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { operatorClient, type ConsoleClient } from '../../testing/console-kit.ts';
import { kit } from '../../testing/accounts-kit.ts';
import { dialects, useHarness } from '../../testing/harness.ts';
import { multipart, TINY_PNG } from '../../testing/multipart.ts';
import { newCustomer, newMaster, tokenFor } from '../../testing/factories.ts';
import { newGood } from '../../testing/money-kit.ts';
import { ordersKit } from '../../testing/orders-kit.ts';
import { buildApp } from '../../app.ts';
import { connect } from '../../db/connect.ts';

/** A zip holding one file, as an update package is. */
function zipOf(name: string, data: Buffer): Buffer {
  // The result is a ZIP local file header of 30 bytes, then the name, then the data. For
  // 'www/index.html' with 32 bytes of data that makes 30 + 14 + 32 = 76 bytes.
  const n = Buffer.from(name);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(10, 4);
  // The compressed and the plain size are equal because the method field, left at zero by alloc,
  // means the data is stored as it is.
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(data.length, 22);
  local.writeUInt16LE(n.length, 26);
  return Buffer.concat([local, n, data]);
}

type Row = { id: number; name: string };

describe.each(dialects)('console content on %s', (dialect) => {
  // A fixed public address lets the tests spell out the full URL expected for a stored file: this
  // address, then /storage/ and the key.
  const h = useHarness(dialect, { publicUrl: 'https://cdn.example.com' });
  const { get, post, picture } = kit(h);
  const orders = ordersKit(h);
  let ops: ConsoleClient;
  // The operator signs in on first use and the session is kept for the later tests of the same
  // dialect.
  const op = async () => (ops ??= await operatorClient(h, ['运营']));
  const save = async (p: Record<string, unknown>) =>
    (await op()).call<{ id: number }>('/ops/api/content/save', p);
  const remove = async (kind: string, id: number) =>
    (await op()).call<{ removed: number }>('/ops/api/content/remove', { kind, id });

  // Without a client the upload runs as the 运营 operator; passing one lets a test try another role.
  // The parsed body is returned for refusals as well, so callers check the code themselves.
  async function upload(data: Buffer, filename = 'a.png', c?: ConsoleClient) {
    const who = c ?? (await op());
    const { payload, headers } = multipart({}, [{ name: 'file', filename, data }]);
    // The request is built by hand because the body is multipart; it therefore has to carry the
    // session cookie and the CSRF header itself.
    const res = await h.app.inject({
      method: 'POST',
      url: '/ops/api/upload',
      payload,
      headers: { ...headers, cookie: who.cookie, 'x-ops-csrf': who.csrf },
    });
    return res.json() as { code: number; msg: string; data: { key: string; url: string } };
  }

  const defInfo = async <T>(type: string) => (await post<T>('/api/index/defInfo', { type })).data;
  const categories = async () =>
    (await defInfo<{ select_list: (Row & { img: string })[] }>('goods_category')).select_list;
  // Each call makes a new master with no certificates, so the kinds he is shown are not there
  // because of an earlier filing of his.
  const masterToken = async () => tokenFor(h.db, await newMaster(h.db));

  /** Each list and the app operation that shows it: the names it shows. */
  const SHOWN: [string, (parent?: number) => Promise<string[]>][] = [
    ['category', async () => (await categories()).map((r) => r.name)],
    [
      'service_type',
      async () => (await defInfo<{ level_list: Row[] }>('goods_category')).level_list.map((r) => r.name),
    ],
    [
      'evaluation_label',
      async () => (await defInfo<{ select_list: Row[] }>('worker_level')).select_list.map((r) => r.name),
    ],
    [
      'score_category',
      async () => (await defInfo<{ select_list: Row[] }>('score_cate')).select_list.map((r) => r.name),
    ],
    [
      'certificate_kind',
      async () =>
        (await get<{ list: Row[] }>('/mch/user/mycertificate', {}, await masterToken())).data.list.map(
          (r) => r.name,
        ),
    ],
    [
      'goods_group',
      async (parent) =>
        (await get<Row[]>('/api/index/get_ct_goods', { id: parent! })).data.map((g) => g.name),
    ],
  ];

  async function parentFor(kind: string): Promise<number | undefined> {
    // Of the kinds in the table only a goods group needs a parent; the others send parent_id
    // undefined. The random name keeps repeated calls from being refused as duplicates.
    if (kind !== 'goods_group') return undefined;
    return (await save({ kind: 'category', name: `上级${Math.random()}`, picture: await picture() })).data.id;
  }

  it.each(SHOWN)(
    '%s: added, renamed, hidden, shown again and removed, as the app sees it',
    async (kind, shown) => {
      const parent_id = await parentFor(kind);
      // Three random bytes give six hex digits, enough to keep the name clear of rows made by
      // other tests, since a duplicate within a list is refused.
      const name = `项${randomBytes(3).toString('hex')}`;
      // A category is refused without an icon, so the picture is sent again with every later save,
      // not only with the first.
      const extra = kind === 'category' ? { picture: await picture() } : {};
      const added = await save({ kind, name, parent_id, ...extra });
      expect(added).toMatchObject({ code: 1, msg: '保存成功' });
      const id = added.data.id;
      expect(await shown(parent_id)).toContain(name);

      // The old name is the beginning of the new one, but toContain on an array compares whole
      // elements, so the check that the old name is gone still means something.
      expect((await save({ kind, id, name: `${name}改`, parent_id, ...extra })).code).toBe(1);
      expect(await shown(parent_id)).toContain(`${name}改`);
      expect(await shown(parent_id)).not.toContain(name);

      // Hiding is an ordinary save with hidden set to 1. The same id with hidden 0 brings the row
      // back, which shows that nothing was lost in between.
      expect((await save({ kind, id, name: `${name}改`, parent_id, hidden: 1, ...extra })).code).toBe(1);
      expect(await shown(parent_id)).not.toContain(`${name}改`);
      expect((await save({ kind, id, name: `${name}改`, parent_id, hidden: 0, ...extra })).code).toBe(1);
      expect(await shown(parent_id)).toContain(`${name}改`);

      // Nothing cites this row, so removed is 1, a real deletion; a cited row would give 0 and be
      // hidden.
      expect(await remove(kind, id)).toMatchObject({ code: 1, msg: '已删除', data: { removed: 1 } });
      expect(await shown(parent_id)).not.toContain(`${name}改`);
    },
  );

  it('another server on the same database sees a console change on its next request', async () => {
    // The second app gets a database handle of its own and therefore a cache of its own. Only the
    // database and the file store are shared with the first.
    const other = connect(h.settings);
    const second = await buildApp(h.settings, { db: other, store: h.app.services.store });
    try {
      const names = async () => {
        const res = await second.inject({
          method: 'POST',
          url: '/api/index/defInfo',
          payload: { type: 'goods_category' },
        });
        return (res.json() as { data: { select_list: Row[] } }).data.select_list.map((r) => r.name);
      };
      await names(); // now held in the second server's memory
      const id = (await save({ kind: 'category', name: '别处新增', picture: await picture() })).data.id;
      expect(await names()).toContain('别处新增');
      // The previous read put the new list in the second server's memory, so the removal has to
      // clear it once more.
      await remove('category', id);
      expect(await names()).not.toContain('别处新增');
    } finally {
      // The app is closed before the handle it uses, and both in finally, so a failed expectation
      // leaves no connection open.
      await second.close();
      await other.destroy();
    }
  });

  it('goods: added under a group, renamed and hidden, as the catalogue shows it', async () => {
    // The helper is used here only to get a fresh category; the group hangs under it and the goods
    // under the group.
    const category = await parentFor('goods_group');
    const group = (await save({ kind: 'goods_group', parent_id: category, name: '柜类' })).data.id;
    const goods = (await save({ kind: 'goods', parent_id: group, name: '衣柜' })).data.id;
    // The category is new and holds a single group, so data[0] is that group.
    const names = async () =>
      (await get<{ goods: Row[] }[]>('/api/index/get_ct_goods', { id: category! })).data[0].goods.map(
        (g) => g.name,
      );
    expect(await names()).toEqual(['衣柜']);
    await save({ kind: 'goods', id: goods, parent_id: group, name: '书柜' });
    expect(await names()).toEqual(['书柜']);
    await save({ kind: 'goods', id: goods, parent_id: group, name: '书柜', hidden: 1 });
    // An empty list, not an error on data[0], also shows that the group itself stays in the
    // catalogue when its last goods are hidden.
    expect(await names()).toEqual([]);
  });

  it('banners: a stored picture with its link, shown by the carousel and removed', async () => {
    // The key is derived from the file's bytes, so the random tail gives this banner a key of its
    // own.
    const key = (await upload(Buffer.concat([TINY_PNG, randomBytes(8)]))).data.key;
    const added = await save({ kind: 'banner', picture: key, link: 'https://example.com/a', sort: 1 });
    expect(added.code).toBe(1);
    const carousel = async () =>
      (await get<{ user_image: { id: number; img: string }[] }>('/api/index/shoppingData')).data.user_image;
    expect(await carousel()).toContainEqual({
      id: added.data.id,
      img: `https://cdn.example.com/storage/${key}`,
    });
    expect(await remove('banner', added.data.id)).toMatchObject({ data: { removed: 1 } });
    expect((await carousel()).map((b) => b.id)).not.toContain(added.data.id);
  });

  it('a category an order cites is hidden, not deleted: its name stays, new orders cannot use it', async () => {
    const c = await orders.catalogue();
    const { token } = await orders.customer();
    // This order is what makes the category cited; it also proves that the same request is
    // accepted before the category is hidden.
    expect((await orders.publish(token, c)).code).toBe(1);
    expect(await remove('category', c.categoryId)).toMatchObject({
      code: 1,
      msg: '该服务分类已被使用，已改为隐藏',
      data: { removed: 0 },
    });
    // The row is read from the table because the app's lists leave hidden rows out and could not
    // tell hiding from deletion.
    const row = await h.db
      .selectFrom('categories')
      .selectAll()
      .where('id', '=', c.categoryId)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ name: '家具安装', hidden: 1 });
    expect((await categories()).map((x) => x.id)).not.toContain(c.categoryId);
    // The request is the one accepted above, so the hidden category is the only reason left for
    // the refusal.
    expect(await orders.publish(token, c)).toMatchObject({ code: 0, msg: '服务类目不存在' });
  });

  it('a category a master has as his skill is hidden, not deleted', async () => {
    const id = (await save({ kind: 'category', name: '技能分类', picture: await picture() })).data.id;
    const m = await newMaster(h.db);
    // The skill is the only thing citing this category, with no order and no goods group, so this
    // case rests on the master_skills check alone.
    await h.db.insertInto('master_skills').values({ master_id: m.id, category_id: id, sort: 0 }).execute();
    expect(await remove('category', id)).toMatchObject({ code: 1, data: { removed: 0 } });
  });

  it('hidden goods and service types take no new order', async () => {
    const c = await orders.catalogue();
    const { token } = await orders.customer();
    expect(
      await save({ kind: 'goods', id: c.goodsId, parent_id: c.groupId, name: '衣柜', hidden: 1 }),
    ).toMatchObject({ code: 1 });
    // Only the goods were hidden. Publishing succeeds again two steps below once they are shown,
    // which rules out any other cause.
    expect((await orders.publish(token, c)).code).toBe(0);
    await save({ kind: 'goods', id: c.goodsId, parent_id: c.groupId, name: '衣柜', hidden: 0 });
    expect((await orders.publish(token, c)).code).toBe(1);
    // The kit's catalogues all name their service type 安装: this one gets a name of its own.
    expect(
      await save({ kind: 'service_type', id: c.serviceId, name: `安装${c.serviceId}`, hidden: 1 }),
    ).toMatchObject({ code: 1 });
    // The goods are visible again by now, so this refusal comes from the hidden service type.
    expect((await orders.publish(token, c)).code).toBe(0);
  });

  it.each([
    ['an evaluation label an evaluation chose', 'evaluation_label', 'evaluation_labels'],
    ['a certificate kind a master filed', 'certificate_kind', 'certificate_kinds'],
    ['a points category a good is in', 'score_category', 'score_categories'],
  ] as const)('%s is hidden, not deleted', async (_what, kind, table) => {
    const id = (await save({ kind, name: `被引用${Math.random()}` })).data.id;
    const m = await newMaster(h.db);
    // Each kind is cited from a different table, so each branch builds the smallest set of rows
    // that makes a citation.
    if (kind === 'evaluation_label') {
      const c = await orders.customer();
      const order = (await orders.publish(c.token, await orders.catalogue())).data.id;
      const e = await h.db
        .insertInto('evaluations')
        .values({
          order_id: order,
          user_id: c.user.id,
          master_id: m.id,
          level: 5,
          content: '',
          img_keys: '[]',
          has_img: 0,
          created_at: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The tag is the citation that counts: the evaluation does not hold the label id, and
      // isCited() looks for labels in evaluation_tags.
      await h.db
        .insertInto('evaluation_tags')
        .values({ evaluation_id: e.id, label_id: id, master_id: m.id })
        .execute();
    } else if (kind === 'certificate_kind') {
      await h.db
        .insertInto('certificates')
        .values({ master_id: m.id, kind_id: id, img_key: await picture(), status: 0, created_at: 1 })
        .execute();
    } else {
      // For a points category the citation is the category_id of a good in the shop.
      await newGood(h.db, { category_id: id });
    }
    expect(await remove(kind, id)).toMatchObject({ code: 1, data: { removed: 0 } });
    // The response says only that nothing was removed; the table shows that the row still exists
    // and is now hidden.
    expect(await h.db.selectFrom(table).select('hidden').where('id', '=', id).executeTakeFirst()).toEqual({
      hidden: 1,
    });
  });

  it('a hidden certificate kind stays on the list of the master who filed one, and takes no new filing', async () => {
    const id = (await save({ kind: 'certificate_kind', name: `证书${Math.random()}` })).data.id;
    const filed = await newMaster(h.db);
    await h.db
      .insertInto('certificates')
      .values({ master_id: filed.id, kind_id: id, img_key: await picture(), status: 1, created_at: 1 })
      .execute();
    // The filing above turns this removal into hiding, which is the state the rest of the test is
    // about.
    await remove('certificate_kind', id);
    const list = async (token: string) =>
      (await get<{ list: Row[] }>('/mch/user/mycertificate', {}, token)).data.list.map((r) => r.id);
    expect(await list(await tokenFor(h.db, filed))).toContain(id);
    // A master without a filing is the counterpart: for the same hidden kind, the list depends on
    // who asks.
    const other = await newMaster(h.db);
    const token = await tokenFor(h.db, other);
    expect(await list(token)).not.toContain(id);
    // The id is sent although his list does not show it, so the refusal must come from the filing
    // operation itself and not from the list.
    const r = await post('/mch/user/upload_certificate', { cid: id, img: await picture(other.id) }, token);
    expect(r).toMatchObject({ code: 0, msg: '证书类型不存在' });
  });

  it.each([
    ['an empty name', { kind: 'service_type', name: '  ' }, '请填写服务类型名称'],
    ['a category without an icon', { kind: 'category', name: '无图标' }, '请上传图标'],
    [
      'a picture that is not an upload',
      { kind: 'category', name: '假图', picture: `${'a'.repeat(64)}.png` },
      '图片不是已上传的文件，请重新上传',
    ],
    [
      'a picture that is no key at all',
      { kind: 'banner', picture: '../etc/passwd' },
      '图片不是已上传的文件，请重新上传',
    ],
    [
      'a banner link of another scheme',
      { kind: 'banner', picture: 'KEY', link: 'javascript:alert(1)' },
      '链接须以http://、https://或/开头',
    ],
    ['a goods group with no category', { kind: 'goods_group', name: '无上级' }, '请选择服务分类'],
    [
      'a goods group under a category that does not exist',
      { kind: 'goods_group', name: '无上级', parent_id: 99_999_999 },
      '服务分类不存在',
    ],
    [
      'a change of a row that does not exist',
      { kind: 'evaluation_label', id: 99_999_999, name: '无此行' },
      '评价标签不存在',
    ],
    ['an unknown kind', { kind: 'users', name: 'x' }, '请选择内容类型'],
  ] as [string, Record<string, unknown>, string][])(
    '%s is refused and changes nothing',
    async (_what, input, msg) => {
      // The table of cases is built before any test runs, when nothing can be uploaded yet. 'KEY'
      // marks where a real upload goes, so that the banner case fails on its link and not on its
      // picture.
      const p = { ...input, picture: input.picture === 'KEY' ? await picture() : input.picture };
      // Changes are written to the audit log, so an unchanged count stands for nothing having been
      // done. The count may arrive as a string from some drivers, hence Number() in the
      // comparison.
      const before = await h.db
        .selectFrom('audit_log')
        .select(h.db.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      expect(await save(p)).toMatchObject({ code: 0, msg });
      const after = await h.db
        .selectFrom('audit_log')
        .select(h.db.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      expect(Number(after.n)).toBe(Number(before.n));
    },
  );

  it('a duplicate name is refused within one list, allowed in another parent', async () => {
    await save({ kind: 'evaluation_label', name: '准时到达' });
    expect(await save({ kind: 'evaluation_label', name: '准时到达' })).toMatchObject({
      code: 0,
      msg: '评价标签“准时到达”已存在',
    });
    // Two separate categories show the scope of the rule: the name is accepted under a, refused a
    // second time under a, and accepted under b.
    const a = await parentFor('goods_group');
    const b = await parentFor('goods_group');
    expect((await save({ kind: 'goods_group', parent_id: a, name: '柜类' })).code).toBe(1);
    expect((await save({ kind: 'goods_group', parent_id: a, name: '柜类' })).code).toBe(0);
    expect((await save({ kind: 'goods_group', parent_id: b, name: '柜类' })).code).toBe(1);
  });

  it('every change is audited with the operator', async () => {
    const c = await op();
    const id = (await save({ kind: 'service_type', name: '拆旧' })).data.id;
    const rows = await h.db
      .selectFrom('audit_log')
      .selectAll()
      .where('object_type', '=', 'service_type')
      .where('object_id', '=', String(id))
      .execute();
    // Matching against an array also fixes its length: one save leaves exactly one audit row. The
    // id is compared as text because object_id holds ids as strings.
    expect(rows).toMatchObject([{ action: 'add', operator_name: c.name }]);
  });

  describe('site texts and state', () => {
    it('a script in a text never reaches the app; formatting does', async () => {
      // The input mixes what must go (an event handler on a heading and on an image, a script
      // element, a javascript: link, an iframe) with a heading and an image that must survive.
      const dirty =
        '<h3 onclick="steal()">条款</h3><script>alert(1)</script><p><a href="javascript:alert(2)">链接</a>' +
        '<img src="https://cdn.example.com/a.png" onerror="alert(3)"></p><iframe src="https://evil.example"></iframe>';
      const r = await (
        await op()
      ).call<{ content: string }>('/ops/api/site/text', { type: 'userProtocol', content: dirty });
      expect(r.code).toBe(1);
      const shown = (await defInfo<{ userProtocol: string }>('userProtocol')).userProtocol;
      // The save answers with the cleaned text, and the app has to show exactly that, so the
      // operator sees what readers will get.
      expect(shown).toBe(r.data.content);
      expect(shown).toContain('<h3>条款</h3>');
      expect(shown).toContain('<img src="https://cdn.example.com/a.png">');
      expect(shown).not.toMatch(/script|onclick|onerror|javascript:|iframe/i);
    });

    it.each([
      ['400-800-1234', 1, ''],
      ['客服', 0, '客服电话格式不正确'],
      ['<b>1</b>', 0, '客服电话格式不正确'],
    ])('the customer-service number %s: code %s', async (content, code, msg) => {
      // The operation returns the text in a field named userProtocol for the type 'tel' too. The
      // old value is read first because a refused number must leave it in place.
      const before = (await defInfo<{ userProtocol: string }>('tel')).userProtocol;
      const r = await (await op()).call('/ops/api/site/text', { type: 'tel', content });
      expect(r.code).toBe(code);
      if (!code) expect(r.msg).toBe(msg);
      expect((await defInfo<{ userProtocol: string }>('tel')).userProtocol).toBe(code ? content : before);
    });

    it('the site-state banner and the WeChat switch are what the app reads next', async () => {
      const c = await op();
      const state = { webstate: 1, webstate_msg: '今晚维护', webstate_time: 5000, app_auth_state: 1 };
      expect((await c.call('/ops/api/site/state', state)).code).toBe(1);
      expect((await get('/api/index/data')).data).toMatchObject(state);
      // Only the message is emptied while webstate stays 1. The next read must still give the full
      // earlier state, so a refused save writes none of its fields.
      expect(await c.call('/ops/api/site/state', { ...state, webstate_msg: '' })).toMatchObject({
        code: 0,
        msg: '请填写站点提示',
      });
      expect((await get('/api/index/data')).data).toMatchObject(state);
      // The console's own read has to agree with what the app is given.
      expect((await c.call<{ texts: Record<string, string> }>('/ops/api/site', {})).data).toMatchObject(
        state,
      );
    });
  });

  describe('uploads and versions', () => {
    // This asks as an installed android app would: version is the one the client has, and the
    // answer says whether a newer one is offered.
    const check = (version: string) =>
      post<{ update: boolean; wgtUrl: string; version?: string }>('/api/index/checkUpdate', {
        mode: 'user',
        version,
        name: 'Quorvel',
        platform: 'android',
      });

    it('an uploaded package published is offered, withdrawn is not', async () => {
      const up = await upload(zipOf('www/index.html', randomBytes(32)), 'q.wgt');
      // The file is sent as q.wgt yet stored with .zip, so the extension follows the content and
      // not the name. The 64 hex digits are a SHA-256 of the bytes.
      expect(up).toMatchObject({ code: 1, data: { key: expect.stringMatching(/^[0-9a-f]{64}\.zip$/) } });
      const c = await op();
      const v = {
        platform: 'android',
        version: '9.0.1',
        package: up.data.key,
        content: '新版本',
        published: 1,
      };
      const saved = await c.call<{ id: number }>('/ops/api/versions/save', v);
      expect(saved.code).toBe(1);
      // The client has 9.0.0 and 9.0.1 is published, so an update is offered, and the stored key
      // has become a full download address.
      expect((await check('9.0.0')).data).toEqual({
        update: true,
        wgtUrl: `https://cdn.example.com/storage/${up.data.key}`,
        version: '9.0.1',
        content: '新版本',
      });
      const served = await h.app.inject({ method: 'GET', url: `/storage/${up.data.key}` });
      expect(served.headers['content-type']).toBe('application/zip');
      // The version number is the same as before, so this save also needs the row to be left out
      // of its own duplicate check.
      expect((await c.call('/ops/api/versions/save', { ...v, id: saved.data.id, published: 0 })).code).toBe(
        1,
      );
      // With the version withdrawn nothing above 9.0.0 is on offer. The address is then an empty
      // string, still present in the answer, while version and content are absent.
      expect((await check('9.0.0')).data).toEqual({ update: false, wgtUrl: '' });
    });

    it.each([
      ['an address given', { package: 'https://dl.example.com/q-9.1.0.wgt', version: '9.1.0' }, ''],
      [
        'a key nobody uploaded',
        { package: `${'b'.repeat(64)}.zip`, version: '9.1.1' },
        '安装包不是已上传的文件，请重新上传或填写下载地址',
      ],
      [
        'a bad version number',
        { package: 'https://dl.example.com/x.wgt', version: '9.x' },
        '版本号格式不正确',
      ],
    ])('%s', async (_what, over, msg) => {
      // Each case supplies its own package and version over the shared fields; the differing
      // version numbers keep the cases from clashing as duplicates.
      const r = await (
        await op()
      ).call('/ops/api/versions/save', { platform: 'ios', content: '', published: 1, ...over });
      // Success is mapped to an empty string so that one msg column can describe both accepted and
      // refused cases.
      expect(r.msg === '保存成功' ? '' : r.msg).toBe(msg);
    });

    it('one platform has each version once', async () => {
      const c = await op();
      // Neither save is published, so the rule of one row per platform and version covers drafts
      // as well.
      const v = {
        platform: 'ios',
        version: '9.2.0',
        package: 'https://dl.example.com/a.wgt',
        content: '',
        published: 0,
      };
      expect((await c.call('/ops/api/versions/save', v)).code).toBe(1);
      expect(await c.call('/ops/api/versions/save', v)).toMatchObject({ code: 0, msg: 'ios版本9.2.0已存在' });
    });

    it('an upload needs a 运营 session with its CSRF header, and refuses what is no picture or package', async () => {
      const png = Buffer.concat([TINY_PNG, randomBytes(8)]);
      const { payload, headers } = multipart({}, [{ name: 'file', filename: 'a.png', data: png }]);
      const c = await op();
      // The upload helper sends the CSRF header every time, so this request is made directly. The
      // cookie is valid, yet without the header the answer is the one given to someone not signed
      // in.
      const without = await h.app.inject({
        method: 'POST',
        url: '/ops/api/upload',
        payload,
        headers: { ...headers, cookie: c.cookie },
      });
      expect(without.json()).toMatchObject({ msg: '请先登录' });
      // This client has a full session and its CSRF header, so the refusal can only be about its
      // role.
      const finance = await operatorClient(h, ['财务']);
      expect(await upload(png, 'a.png', finance)).toMatchObject({ code: 0, msg: '无权执行该操作' });
      // The name says picture but the bytes are a shell script, and the upload is refused, so the
      // name alone does not get a file accepted.
      expect(await upload(Buffer.from('#!/bin/sh\necho hi\n'), 'a.png')).toMatchObject({ code: 0 });
      // The expected key is computed here on its own: the SHA-256 of the bytes plus the extension
      // of the type. The same picture refused for the other role is now stored under it.
      const key = createHash('sha256').update(png).digest('hex');
      expect(await upload(png)).toMatchObject({ code: 1, data: { key: `${key}.png` } });
    });
  });

  describe('points goods', () => {
    // The list is read as a newly made customer, so what it shows does not depend on anything an
    // earlier test did to an account.
    const goodsIn = async (cid: number) => {
      const token = await tokenFor(h.db, await newCustomer(h.db));
      return (
        await get<{ list: { id: number; name: string; price: number }[] }>(
          '/api/user/goods_lists',
          { cid },
          token,
        )
      ).data.list;
    };
    async function input() {
      // Every call makes a new category, so a listing by category_id can hold only the good of
      // this test and may be compared as a whole.
      const category_id = (await save({ kind: 'score_category', name: `分类${Math.random()}` })).data.id;
      return {
        category_id,
        name: `商品${Math.random()}`,
        cover: await picture(),
        images: [await picture()],
        price: 300,
        og_price: '29.90',
        stock: 5,
        on_sale: 1,
        content: '<p>好物</p><script>x()</script>',
      };
    }

    it('added on sale is listed by the app; taken off sale it is not', async () => {
      const c = await op();
      const p = await input();
      const saved = await c.call<{ id: number; content: string; og_price: string }>(
        '/ops/api/points-goods/save',
        p,
      );
      // The script is gone from the content, and the reference price comes back as the string
      // '29.90' with its last zero, not as the number 29.9.
      expect(saved).toMatchObject({ code: 1, data: { content: '<p>好物</p>', og_price: '29.90' } });
      expect(await goodsIn(p.category_id)).toEqual([
        expect.objectContaining({ id: saved.data.id, price: 300 }),
      ]);
      // The same fields are sent with the id and on_sale 0, so only the sale flag differs between
      // the two listings.
      expect((await c.call('/ops/api/points-goods/save', { ...p, id: saved.data.id, on_sale: 0 })).code).toBe(
        1,
      );
      expect(await goodsIn(p.category_id)).toEqual([]);
    });

    it.each([
      ['a price that is not a whole number of points', { price: '10.5' }, '积分价格须为整数'],
      ['a price of nothing', { price: 0 }, '积分价格须为整数'],
      ['a reference price of three decimals', { og_price: '1.005' }, '参考价格式不正确'],
      [
        'a cover that is not an upload',
        { cover: `${'c'.repeat(64)}.jpg` },
        '商品图片不是已上传的文件，请重新上传',
      ],
      ['an empty name', { name: '' }, '请填写商品名称'],
      ['a category that does not exist', { category_id: 99_999_999 }, '积分商品分类不存在'],
    ])('%s is refused', async (_what, over, msg) => {
      // One field at a time replaces a valid one, so the message expected can come only from that
      // field.
      const p = { ...(await input()), ...over };
      // The count is taken after input() has made its category and pictures, so it brackets the
      // refused save alone and shows that no good was added.
      const before = await h.db
        .selectFrom('shop_goods')
        .select(h.db.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      expect(await (await op()).call('/ops/api/points-goods/save', p)).toMatchObject({ code: 0, msg });
      const after = await h.db
        .selectFrom('shop_goods')
        .select(h.db.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      expect(Number(after.n)).toBe(Number(before.n));
    });
  });
});
