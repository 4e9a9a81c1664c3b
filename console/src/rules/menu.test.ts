/*
 * Checks which screens a set of roles opens, which one a location hash leads to, and how a value
 * is read from that hash. The role rules come from the contract, so these tables also fail when an
 * operation's permitted roles change there.
 */
import { describe, expect, it } from 'vitest';
import { hashParam, masterAccountHash, menuFor, screenFor } from './menu';

/**
 * Flattened group by group, so the order is not that of SCREENS: 'operators' is declared before
 * 'orders' but comes after 'disputes', because the group of 'orders' was already opened by
 * 'shop_order'.
 */
const keys = (roles: string[]) => menuFor(roles).flatMap((g) => g.items.map((i) => i.key));

describe('menuFor', () => {
  it.each([
    [['审核'], ['personal', 'enterprise', 'certificate']],
    [['财务'], ['withdrawal', 'master_account', 'finance', 'reconcile', 'dashboard']],
    [
      ['运营'],
      [
        'shop_order',
        'feedback',
        'orders',
        'manual_orders',
        'users',
        'disputes',
        'dashboard',
        'site_texts',
        'content_lists',
        'points_goods',
        'app_versions',
        'coupons',
      ],
    ],
    [
      ['审核', '财务'],
      [
        'personal',
        'enterprise',
        'certificate',
        'withdrawal',
        'master_account',
        'finance',
        'reconcile',
        'dashboard',
      ],
    ],
    [
      ['管理员'],
      [
        'personal',
        'enterprise',
        'certificate',
        'withdrawal',
        'master_account',
        'finance',
        'reconcile',
        'shop_order',
        'feedback',
        'orders',
        'manual_orders',
        'users',
        'disputes',
        'operators',
        'audit',
        'dashboard',
        'site_texts',
        'content_lists',
        'points_goods',
        'app_versions',
        'coupons',
      ],
    ],
    [[], []],
  ])('%j sees %j', (roles, want) => {
    expect(keys(roles)).toEqual(want);
  });

  it('shows waiting counts only beside the entries that have them', () => {
    // The withdrawal count has no entry to sit on for this role and is ignored; certificate has no
    // count given and falls back to 0.
    const [g] = menuFor(['审核'], { personal: 3, enterprise: 0, withdrawal: 9 });
    expect(g.items.map((i) => [i.key, i.badge])).toEqual([
      ['personal', 3],
      ['enterprise', 0],
      ['certificate', 0],
    ]);
  });
});

describe('screenFor', () => {
  // With no roles there is no first screen to fall back to, hence null. The account hash carries
  // "?id=12", which is cut off before the key is compared.
  it.each([
    ['#/withdrawal', ['财务'], 'withdrawal'],
    // a screen his roles do not open falls back to his first
    ['#/operators', ['审核'], 'personal'],
    ['', ['运营'], 'shop_order'],
    ['#/nonsense', ['管理员'], 'personal'],
    ['#/audit', [], null],
    [masterAccountHash(12), ['财务'], 'master_account'],
    [masterAccountHash(12), ['审核'], 'personal'],
  ])('%s for %j → %s', (hash, roles, want) => {
    expect(screenFor(hash, roles)).toBe(want);
  });
});

describe('hashParam', () => {
  // A hash without "?" and a query without the name both give '', so callers never see null.
  it.each([
    [masterAccountHash(12), 'id', '12'],
    ['#/master_account', 'id', ''],
    ['#/master_account?x=1&id=7', 'id', '7'],
    ['#/withdrawal?x=1', 'id', ''],
  ])('%s %s → %j', (hash, name, want) => {
    expect(hashParam(hash, name)).toBe(want);
  });
});
