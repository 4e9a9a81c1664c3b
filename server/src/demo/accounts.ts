// Demo accounts: a verified customer (identity, company, phone) and a verified master (phone bound,
// contract signed). Created once; their passwords come from the settings.
import { createHash } from 'node:crypto';
import type { Settings } from '../config.ts';
import type { Db } from '../db/connect.ts';
import { hashPassword } from '../modules/accounts/password.ts';
import { activeByPhone, insertUser } from '../modules/accounts/repository.ts';
import { writeSetting } from '../modules/site/repository.ts';
import { recordUpload } from '../modules/storage/service.ts';
import { makeKey } from '../providers/storage/keys.ts';
import type { ObjectStore } from '../providers/storage/types.ts';

/**
 * Creates one customer (role 1) and one master (role 2), with generated SVG pictures and
 * verification rows that are already reviewed. Each account is looked up by role and phone first,
 * and everything belonging to it is written only when it is absent, so a restart adds no second
 * copy. The two phone constants are also how the money and order seeds find these users, which is
 * why the accounts have to be seeded before them.
 */
export const DEMO_CUSTOMER_PHONE = '13800000001';
export const DEMO_MASTER_PHONE = '13900000002';

const svg = (body: string, w = 400, h = 250) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`,
  );

/**
 * The key is built from the SHA-256 of the bytes. The ID card pictures of both accounts have the
 * same labels and colours, so they also have the same hash. Noting who uploaded the file is left
 * to the caller, as that needs a user id.
 */
async function put(store: ObjectStore, data: Buffer): Promise<string> {
  const key = makeKey(createHash('sha256').update(data).digest('hex'), 'svg');
  await store.put(key, data, 'image/svg+xml');
  return key;
}

/**
 * The label goes into the markup unescaped, so it must be plain text without `<` or `&`; the
 * callers here pass fixed strings.
 */
const card = (label: string, color: string) =>
  svg(
    `<rect width="400" height="250" rx="16" fill="${color}"/>` +
      `<text x="200" y="135" font-size="28" text-anchor="middle" fill="#fff" font-family="sans-serif">${label}（示例）</text>`,
  );

/**
 * The setting is written on every run, ahead of the account checks. A single `now` is used for
 * creation, signing and reviewing, so the times of one run agree.
 */
export async function seedDemoAccounts(
  db: Db,
  store: ObjectStore,
  settings: Pick<Settings, 'demoCustomerPassword' | 'demoMasterPassword'>,
  now = Date.now(),
): Promise<string[]> {
  // The demo shows WeChat login (sandbox) and WeChat Pay.
  await writeSetting(db, 'app_auth_state', '1');

  if (!(await activeByPhone(db, 1, DEMO_CUSTOMER_PHONE))) {
    const c = await insertUser(db, {
      role: 1,
      phone: DEMO_CUSTOMER_PHONE,
      name: '张先生',
      real_name: '张伟',
      password_hash: await hashPassword(settings.demoCustomerPassword),
      authentication: 1,
      ltd_authentication: 1,
      created_at: now,
    });
    // `Promise.all` answers in the order of its arguments, not of completion, so each key lands in
    // the right variable.
    const [front, back, licence] = await Promise.all([
      put(store, card('身份证人像面', '#5b8ff9')),
      put(store, card('身份证国徽面', '#5ad8a6')),
      put(store, card('营业执照', '#f6bd16')),
    ]);
    for (const key of [front, back, licence]) await recordUpload(db, c.id, key, now);
    // The personal row uses both sides of the card; the enterprise row has one picture, the
    // licence, and leaves `img_b` empty.
    await db
      .insertInto('verifications')
      .values([
        {
          user_id: c.id,
          kind: 'personal',
          status: 1,
          name: '张伟',
          number: '110105199003072813',
          img_a: front,
          img_b: back,
          reason: '',
          created_at: now,
          reviewed_at: now,
        },
        {
          user_id: c.id,
          kind: 'enterprise',
          status: 1,
          name: '北京示例家居有限公司',
          number: '91110105MA01ABCD2Y',
          img_a: licence,
          img_b: '',
          reason: '',
          created_at: now,
          reviewed_at: now,
        },
      ])
      .execute();
  }
  if (!(await activeByPhone(db, 2, DEMO_MASTER_PHONE))) {
    // Stored before the user, unlike the card pictures, because the user row itself carries this
    // key in `sign_key`.
    const sign = await put(
      store,
      svg(
        '<path d="M40 160 C 90 60, 140 220, 190 120 S 290 80, 360 150" stroke="#222" stroke-width="6" fill="none"/>',
      ),
    );
    const m = await insertUser(db, {
      role: 2,
      phone: DEMO_MASTER_PHONE,
      name: '李师傅',
      real_name: '李强',
      password_hash: await hashPassword(settings.demoMasterPassword),
      authentication: 1,
      sign_key: sign,
      signed_at: now,
      location_addr: '广东省深圳市南山区',
      addr: '科技园南区',
      created_at: now,
    });
    const [front, back] = await Promise.all([
      put(store, card('身份证人像面', '#5b8ff9')),
      put(store, card('身份证国徽面', '#5ad8a6')),
    ]);
    // The signature's upload is recorded only here, since the master's id did not exist when it
    // was stored.
    for (const key of [sign, front, back]) await recordUpload(db, m.id, key, now);
    await db
      .insertInto('verifications')
      .values({
        user_id: m.id,
        kind: 'personal',
        status: 1,
        name: '李强',
        number: '440305198806121538',
        img_a: front,
        img_b: back,
        reason: '',
        created_at: now,
        reviewed_at: now,
      })
      .execute();
  }
  // Answered on every run, also when both accounts were already there.
  return [
    `demo customer: phone ${DEMO_CUSTOMER_PHONE}, password ${settings.demoCustomerPassword}`,
    `demo master: phone ${DEMO_MASTER_PHONE}, password ${settings.demoMasterPassword}`,
  ];
}
