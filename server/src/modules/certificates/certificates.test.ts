// Certificates: upload, re-upload under review again, the operator's decision.
import type { CertificateKindRow } from '@quorvel/contract';
import { describe, expect, it } from 'vitest';
import { run } from '../../ops/commands.ts';
import { asOperator } from '../../testing/console-kit.ts';
import { kit } from '../../testing/accounts-kit.ts';
import { newCustomer, newMaster, tokenFor } from '../../testing/factories.ts';
import { dialects, useHarness } from '../../testing/harness.ts';

describe.each(dialects)('certificates on %s', (dialect) => {
  const h = useHarness(dialect);
  const { post, get, picture, upload: uploadAs } = kit(h);
  // Runs a command as an operator and collects the lines it prints. Errors are not caught here, so
  // a refused command shows up as a rejected promise.
  const ops = async (...args: string[]) => {
    const out: string[] = [];
    const rc = await run(h.db, [...(await asOperator(h.db)), ...args], (l) => out.push(l));
    return { rc, out };
  };

  it('one per kind; a re-upload replaces the picture and waits for review again', async () => {
    expect((await ops('cert-kind-add', '电工证')).rc).toBe(0);
    expect((await ops('cert-kind-add', '高处作业证')).rc).toBe(0);
    const kinds = await h.db.selectFrom('certificate_kinds').select(['id', 'name']).orderBy('id').execute();
    // Ordered by id, so the kind added first is `electric`, and it is also entry 0 of `mine()`
    // below.
    const [electric, height] = kinds.map((k) => k.id);
    const m = await newMaster(h.db);
    const token = await tokenFor(h.db, m);
    const mine = async () =>
      (await get<{ list: CertificateKindRow[] }>('/mch/user/mycertificate', {}, token)).data.list;
    const upload = (cid: unknown, img: string) => post('/mch/user/upload_certificate', { cid, img }, token);

    // Kinds without a certificate are listed too, with status -1 and empty texts.
    expect(await mine()).toEqual([
      { id: electric, name: '电工证', certificate: '', certificate_status: -1, certificate_content: '' },
      { id: height, name: '高处作业证', certificate: '', certificate_status: -1, certificate_content: '' },
    ]);

    const first = await uploadAs(token);
    expect(await upload(electric, first)).toEqual({ code: 1, msg: '提交成功，请等待审核', data: {} });
    expect((await mine())[0]).toMatchObject({
      certificate: expect.stringContaining(first),
      certificate_status: 0,
    });

    const rows = () => h.db.selectFrom('certificates').selectAll().where('master_id', '=', m.id).execute();
    const [row] = await rows();
    const listed = await ops('certificates');
    expect(listed.out.join('\n')).toContain(`#${row.id}  电工证  master ${m.id}`);
    // The reason arrives as two arguments and is stored as one text joined by a space.
    expect(await ops('cert-reject', String(row.id), '照片', '模糊')).toEqual({
      rc: 0,
      out: [`certificate #${row.id} rejected: 照片 模糊`],
    });
    // Status 2 is a rejection; the master sees the reason in his list and also gets a message with
    // it.
    expect((await mine())[0]).toMatchObject({ certificate_status: 2, certificate_content: '照片 模糊' });
    const told = await h.db.selectFrom('messages').selectAll().where('user_id', '=', m.id).execute();
    expect(told.map((x) => x.title)).toEqual(['证书审核未通过']);
    expect(told[0].content).toContain('照片 模糊');

    // The re-upload is the same record, under review again with the new picture.
    const second = await uploadAs(token);
    expect((await upload(electric, second)).code).toBe(1);
    // The upsert finds the row by master and kind and updates it, so `row.id`, read before the
    // rejection, is still the right id for the approval below.
    expect(await rows()).toHaveLength(1);
    expect((await mine())[0]).toMatchObject({
      certificate: expect.stringContaining(second),
      certificate_status: 0,
      certificate_content: '',
    });
    expect((await ops('cert-approve', String(row.id))).out).toEqual([`certificate #${row.id} approved`]);
    expect((await mine())[0]).toMatchObject({ certificate_status: 1 });
    // The second decision is refused with the name of the operator who made the first; the pattern
    // accepts any name without spaces.
    await expect(ops('cert-approve', String(row.id))).rejects.toThrow(/^该证书已由\S+处理$/);
    // An approved certificate uploaded again is reviewed again.
    expect((await upload(electric, await uploadAs(token))).code).toBe(1);
    // Approval does not survive a new picture: the status falls from 1 back to 0.
    expect((await mine())[0]).toMatchObject({ certificate_status: 0 });
    // The other kind is untouched by everything done to the first.
    expect((await mine())[1]).toMatchObject({ certificate: '', certificate_status: -1 });
  });

  // The words 'kind', 'key', 'stored' and 'foreign' are placeholders that the test body swaps for
  // real values; other entries are posted as written. The 64-letter key has a valid form but no
  // stored picture, while '../etc/passwd' already fails on its form, hence the different messages.
  it.each([
    ['no kind (the screen had none)', '', 'key', '请填写证书类型'],
    ['an unknown kind', 999999, 'stored', '证书类型不存在'],
    ['a picture the store does not hold', 'kind', `${'a'.repeat(64)}.png`, '证书图片上传失败，请重新上传'],
    ['someone else’s picture', 'kind', 'foreign', '证书图片上传失败，请重新上传'],
    ['a key that is not a storage key', 'kind', '../etc/passwd', '证书图片格式不正确'],
  ])('refuses %s', async (_n, cid, img, msg) => {
    // The new kind's id is read from the command's output, where it follows a '#'.
    const kind = (await ops('cert-kind-add', '木工证')).out[0].match(/#(\d+)/)![1];
    const token = await tokenFor(h.db, await newMaster(h.db));
    // Only `uploadAs(token)` uploads in this master's name; `picture()` is called without his
    // token, so its key is not his.
    const key =
      img === 'stored' || img === 'key' ? await uploadAs(token) : img === 'foreign' ? await picture() : img;
    const r = await post(
      '/mch/user/upload_certificate',
      { cid: cid === 'kind' ? kind : cid, img: key },
      token,
    );
    expect(r).toMatchObject({ code: 0, msg });
  });

  it('customers cannot reach them; a rejection needs a reason', async () => {
    const c = await tokenFor(h.db, await newCustomer(h.db));
    expect(await get('/mch/user/mycertificate', {}, c)).toMatchObject({ code: -1 });
    const kind = (await ops('cert-kind-add', '水暖工证')).out[0].match(/#(\d+)/)![1];
    const m = await newMaster(h.db);
    const mt = await tokenFor(h.db, m);
    await post('/mch/user/upload_certificate', { cid: kind, img: await uploadAs(mt) }, mt);
    const row = await h.db
      .selectFrom('certificates')
      .select('id')
      .where('master_id', '=', m.id)
      .executeTakeFirstOrThrow();
    // Two spaces count as no reason, so a blank text cannot pass for one.
    await expect(ops('cert-reject', String(row.id), '  ')).rejects.toThrow('请填写驳回原因');
  });
});
