/*
 * Answers the app's questions about the site: its state, texts, option lists, carousel and
 * updates. Reads go through `cached` under a key per query and reach the repository from there.
 * Public addresses are built after the cache, so cached rows hold storage keys only. Missing
 * settings and texts turn into defaults instead of errors.
 */
import type { DefInfoReply, DefInfoType, OpReply, WechatLoginKind } from '@quorvel/contract';
import type { Settings } from '../../config.ts';
import type { Conn } from '../../db/connect.ts';
import { compareVersions } from '../../lib/version.ts';
import { cached } from './cache.ts';
import * as repo from './repository.ts';

const STATE_KEYS = ['webstate', 'webstate_msg', 'webstate_time', 'app_auth_state'];

/**
 * Number('') is 0, so the empty string needs its own test; otherwise an empty `webstate_time`
 * would become 0 instead of 3000. '3.9' gives 3, 'abc' gives the default.
 */
const toInt = (v: string | undefined, dflt: number) => {
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isFinite(n) ? Math.trunc(n) : dflt;
};

/** How the app may sign in with WeChat here: the provider decides what kind of code it takes. */
export function wechatLoginKind(provider: Settings['wechatProvider']): WechatLoginKind {
  return provider === 'open' ? 'app' : provider;
}

/**
 * With no settings stored at all this answers state 0, an empty message, 3000 and 0, so a fresh
 * database still works.
 */
export function siteState(db: Conn): Promise<Omit<OpReply<'/api/index/data'>, 'wechat_login'>> {
  return cached(db, 'state', async () => {
    const s = await repo.readSettings(db, STATE_KEYS);
    return {
      webstate: toInt(s.webstate, 0),
      webstate_msg: s.webstate_msg ?? '',
      webstate_time: toInt(s.webstate_time, 3000),
      app_auth_state: toInt(s.app_auth_state, 0),
    };
  });
}

/** WeChat features (login, WeChat Pay) are offered only while this is on. */
export async function wechatEnabled(db: Conn): Promise<boolean> {
  return (await siteState(db)).app_auth_state !== 0;
}

/**
 * The table name doubles as the cache key, which keeps the three option lists apart.
 */
const options = (db: Conn, table: Parameters<typeof repo.listOptions>[1]) =>
  cached(db, table, () => repo.listOptions(db, table));

export async function defInfo(
  db: Conn,
  type: DefInfoType,
  publicUrl: (key: string) => string,
): Promise<DefInfoReply> {
  switch (type) {
    case 'tel':
    case 'userProtocol':
    case 'tipProtocol':
    case 'problem':
    case 'aboutUs':
    case 'tx':
    case 'bzj':
      // Every text kind answers in `userProtocol`, whatever its type.
      return { userProtocol: (await cached(db, `text:${type}`, () => repo.readText(db, type))) ?? '' };
    case 'goods_category': {
      // The two lists do not depend on each other, so they are read side by side.
      const [cats, levels] = await Promise.all([
        cached(db, 'categories', () => repo.listCategories(db)),
        options(db, 'service_types'),
      ]);
      return {
        select_list: cats.map((c) => ({ id: c.id, name: c.name, img: publicUrl(c.icon_key) })),
        level_list: levels,
      };
    }
    case 'score_cate':
      return { select_list: await options(db, 'score_categories') };
    case 'worker_level':
      return { select_list: await options(db, 'evaluation_labels') };
  }
}

export async function checkUpdate(
  db: Conn,
  p: { version: string; platform: string },
  publicUrl: (key: string) => string,
): Promise<OpReply<'/api/index/checkUpdate'>> {
  // Stored platforms are compared exactly, so 'Android ' from the app has to become 'android'
  // first.
  const platform = p.platform.trim().toLowerCase();
  const none = { update: false, wgtUrl: '' };
  if (!platform) return none;
  // A version without a package cannot be installed, so it is never offered.
  const rows = (await cached(db, 'versions', () => repo.listVersions(db))).filter(
    (r) => r.platform === platform && r.package_url !== '',
  );
  // `filter` above made a new array, so sorting in place leaves the cached list's order alone.
  const newest = rows.sort((a, b) => compareVersions(b.version, a.version))[0];
  // Only a strictly newer version counts: with 1.0.10 published, 1.0.9 is offered it, while 1.0.10
  // and 1.1.0 get nothing.
  if (!newest || compareVersions(newest.version, p.version) <= 0) return none;
  return {
    update: true,
    wgtUrl: publicUrl(newest.package_url),
    version: newest.version,
    content: newest.content,
  };
}

export async function carousel(db: Conn, publicUrl: (key: string) => string) {
  const rows = await cached(db, 'banners', () => repo.listBanners(db));
  return { user_image: rows.map((r) => ({ id: r.id, img: publicUrl(r.image_key) })) };
}
