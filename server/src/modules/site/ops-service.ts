// The console's content (运营): site texts and state, the option lists with their pictures, and the
// app versions. Each change is one transaction with its audit row; the revision triggers make the
// next app request on every server see it. A row something still cites is hidden, never deleted.
import {
  CONTENT_KIND_TEXT,
  CONTENT_PARENT,
  SERVICE_PHONE,
  SITE_TEXT_TYPES,
  type ConsoleInput,
  type ContentKind,
  type ContentRow,
  type SiteContent,
  type SiteTextType,
  type VersionRow,
} from '@quorvel/contract/console';
import { lockKey, withTx, type Conn, type Db, type Tx } from '../../db/connect.ts';
import { AppError, ok } from '../../http/envelope.ts';
import { sanitizeRichText } from '../../lib/rich-text.ts';
import { chinaDateTime } from '../../lib/time.ts';
import type { ObjectStore } from '../../providers/storage/types.ts';
import { writeAudit, type Actor } from '../audit/service.ts';
import * as certificates from '../certificates/repository.ts';
import { requireStored } from '../storage/service.ts';
import * as repo from './content-repository.ts';
import { writeSetting } from './repository.ts';
import { siteState } from './service.ts';

type Url = (key: string) => string;

/**
 * Tables of the kinds kept in the site repository. `certificate_kind` is left out because its rows
 * go through the certificates repository, so code must branch on it before indexing here.
 * `satisfies` checks the names while `as const` keeps them literal.
 */
const TABLE = {
  category: 'categories',
  service_type: 'service_types',
  goods_group: 'goods_groups',
  goods: 'goods',
  banner: 'banners',
  evaluation_label: 'evaluation_labels',
  score_category: 'score_categories',
} as const satisfies Partial<Record<ContentKind, repo.SiteTable>>;

/**
 * Gives each known text type an empty string first, then lays the stored rows over it, so the
 * console gets a field even for a text that was never saved.
 */
export async function siteContent(db: Conn): Promise<SiteContent> {
  const rows = await repo.textsAll(db);
  const texts = Object.fromEntries(SITE_TEXT_TYPES.map((t) => [t, ''])) as Record<SiteTextType, string>;
  // A stored type outside SITE_TEXT_TYPES is skipped rather than sent to the console.
  for (const r of rows) if (r.type in texts) texts[r.type as SiteTextType] = r.content;
  return { texts, ...(await siteState(db)) };
}

/** A rich text is cleaned with the app's own rules before it is stored; the number must be one. */
export async function saveText(
  db: Db,
  actor: Actor,
  p: { type: SiteTextType; content: string },
  now = Date.now(),
) {
  // Trimmed before the phone test, so the value that passes is exactly the value stored.
  let content = p.content.trim();
  if (p.type === 'tel') {
    if (!SERVICE_PHONE.test(content)) throw new AppError('客服电话格式不正确');
  } else {
    // Cleaned before the transaction opens, so no transaction is held while it runs; the audit row
    // then records the cleaned text.
    content = await sanitizeRichText(content);
  }
  return withTx(db, async (tx) => {
    // Undefined when this type has no row yet; the audit row then has no earlier text.
    const before = (await repo.textsAll(tx)).find((r) => r.type === p.type)?.content;
    await repo.writeText(tx, p.type, content);
    await writeAudit(
      tx,
      actor,
      { object_type: 'site_text', object_id: p.type, action: 'update', before, after: content },
      now,
    );
    return ok({ type: p.type, content }, '保存成功');
  });
}

export async function saveState(
  db: Db,
  actor: Actor,
  p: ConsoleInput<'/ops/api/site/state'>,
  now = Date.now(),
) {
  // Checked before anything is written: state 1 with an empty message is refused, other states may
  // leave the message empty.
  if (p.webstate === 1 && !p.webstate_msg) throw new AppError('请填写站点提示');
  return withTx(db, async (tx) => {
    const before = await siteState(tx);
    // Each field becomes its own settings row, stored as text; `siteState` turns the numeric ones
    // back, so 3000 is kept as '3000'.
    for (const [k, v] of Object.entries(p)) await writeSetting(tx, k, String(v));
    await writeAudit(
      tx,
      actor,
      { object_type: 'site_state', object_id: 1, action: 'update', before, after: p },
      now,
    );
    return ok({ ...p }, '保存成功');
  });
}

/**
 * Common shape of the rows of all kinds. The optional columns exist only on some tables, and
 * `contentRow` fills in for the absent ones.
 */
interface AnyRow {
  id: number;
  name?: string;
  sort: number;
  hidden?: number;
  icon_key?: string;
  image_key?: string;
  link?: string;
  category_id?: number;
  group_id?: number;
}

/**
 * Flattens any kind into the one row shape the console shows. A banner `{ id: 4, sort: 1,
 * image_key: 'k.png', link: '/a' }` comes out with name '', hidden 0, picture_key 'k.png', its
 * public address as picture, and parent_id 0.
 */
function contentRow(r: AnyRow, publicUrl: Url): ContentRow {
  // `??` moves on only when the column is absent, so an empty `icon_key` stays empty and gives no
  // picture address.
  const key = r.icon_key ?? r.image_key ?? '';
  return {
    id: r.id,
    name: r.name ?? '',
    sort: r.sort,
    hidden: r.hidden ?? 0,
    picture_key: key,
    picture: key ? publicUrl(key) : '',
    link: r.link ?? '',
    parent_id: r.category_id ?? r.group_id ?? 0,
  };
}

/**
 * Picks the query for a kind. `parentId` narrows only goods groups and goods; saves and removals
 * leave it out, since they look a row up by id alone.
 */
function rowsOf(db: Conn, kind: ContentKind, parentId?: number): Promise<AnyRow[]> {
  switch (kind) {
    case 'category':
      return repo.categoryRows(db);
    case 'goods_group':
      return repo.groupRows(db, parentId);
    case 'goods':
      return repo.goodsRows(db, parentId);
    case 'banner':
      return repo.bannerRows(db);
    case 'certificate_kind':
      return certificates.kindRows(db);
    case 'service_type':
    case 'evaluation_label':
    case 'score_category':
      return repo.namedRows(db, TABLE[kind]);
  }
}

export async function contentList(db: Conn, p: { kind: ContentKind; parent_id?: number }, publicUrl: Url) {
  return (await rowsOf(db, p.kind, p.parent_id)).map((r) => contentRow(r, publicUrl));
}

const LINK = /^(https?:\/\/[^\s]+|\/[^\s]*)$/;

/** Adds a row (no id) or changes one; answers the row as stored. */
export async function saveContent(
  db: Db,
  store: ObjectStore,
  actor: Actor,
  p: ConsoleInput<'/ops/api/content/save'>,
  publicUrl: Url,
  now = Date.now(),
) {
  const what = CONTENT_KIND_TEXT[p.kind];
  // A banner is known by its picture and has no name to ask for; every other kind must have a
  // name.
  if (p.kind === 'banner') {
    if (!p.picture) throw new AppError('请上传图片');
    if (p.link && !LINK.test(p.link)) throw new AppError('链接须以http://、https://或/开头');
  } else if (!p.name) {
    throw new AppError(`请填写${what}名称`);
  }
  if (p.kind === 'category' && !p.picture) throw new AppError('请上传图标');
  // Asked of the store before the transaction, so the list lock is not held while storage answers.
  if (p.picture) await requireStored(store, p.picture, '图片不是已上传的文件，请重新上传');
  const parentKind = CONTENT_PARENT[p.kind];
  if (parentKind && !p.parent_id) throw new AppError(`请选择${CONTENT_KIND_TEXT[parentKind]}`);

  return withTx(db, async (tx) => {
    // One change of a list at a time, so two adds of one name cannot both pass the check.
    await lockKey(tx, `content:${p.kind}`);
    if (parentKind && !(await rowsOf(tx, parentKind)).some((r) => r.id === p.parent_id))
      throw new AppError(`${CONTENT_KIND_TEXT[parentKind]}不存在`);
    // Serves both as the existence check for an edit and as the old state in the audit row; it
    // stays undefined for an add.
    const before = p.id ? (await rowsOf(tx, p.kind)).find((r) => r.id === p.id) : undefined;
    if (p.id && !before) throw new AppError(`${what}不存在`);
    const id = await write(tx, p);
    // Read again inside the transaction, so the audit row and the reply show what the database
    // holds rather than what was sent.
    const saved = (await rowsOf(tx, p.kind)).find((r) => r.id === id)!;
    await writeAudit(
      tx,
      actor,
      { object_type: p.kind, object_id: id, action: p.id ? 'update' : 'add', before, after: saved },
      now,
    );
    return ok(contentRow(saved, publicUrl), '保存成功');
  });
}

/**
 * Checks the name where the kind has one, then updates or inserts, and answers the row's id. Check
 * and write are separate steps, so the caller must already hold the lock of this kind.
 */
async function write(tx: Tx, p: ConsoleInput<'/ops/api/content/save'>): Promise<number> {
  const base = { name: p.name, sort: p.sort, hidden: p.hidden };
  // 0 stands for a new row: the branches below test it to choose between insert and update.
  const id = p.id ?? 0;
  const duplicate = () => new AppError(`${CONTENT_KIND_TEXT[p.kind]}“${p.name}”已存在`);
  switch (p.kind) {
    case 'banner': {
      const v = { image_key: p.picture, link: p.link, sort: p.sort };
      // The comma expression waits for the update and then yields the id, so both branches give a
      // number: 12 for an edit of row 12, the new id for an insert.
      return id ? (await repo.updateBanner(tx, id, v), id) : repo.insertBanner(tx, v);
    }
    case 'certificate_kind': {
      if (await certificates.kindNameTaken(tx, p.name, id)) throw duplicate();
      return id ? (await certificates.updateKind(tx, id, base), id) : certificates.insertKindRow(tx, base);
    }
    case 'category': {
      if (await repo.sameName(tx, 'categories', p.name, id)) throw duplicate();
      const v = { ...base, icon_key: p.picture };
      return id ? (await repo.updateCategory(tx, id, v), id) : repo.insertCategory(tx, v);
    }
    case 'goods_group': {
      // The name check also gets the category here, unlike for kinds without a parent. The `!`
      // holds only while CONTENT_PARENT names a parent for this kind, which makes saveContent
      // refuse a missing one.
      const parent = { column: 'category_id' as const, id: p.parent_id! };
      if (await repo.sameName(tx, 'goods_groups', p.name, id, parent)) throw duplicate();
      const v = { ...base, category_id: p.parent_id! };
      return id ? (await repo.updateGroup(tx, id, v), id) : repo.insertGroup(tx, v);
    }
    case 'goods': {
      const parent = { column: 'group_id' as const, id: p.parent_id! };
      if (await repo.sameName(tx, 'goods', p.name, id, parent)) throw duplicate();
      const v = { ...base, group_id: p.parent_id! };
      return id ? (await repo.updateGoods(tx, id, v), id) : repo.insertGoods(tx, v);
    }
    case 'service_type':
    case 'evaluation_label':
    case 'score_category': {
      const table = TABLE[p.kind];
      if (await repo.sameName(tx, table, p.name, id)) throw duplicate();
      return id ? (await repo.updateNamed(tx, table, id, base), id) : repo.insertNamed(tx, table, base);
    }
  }
}

/** Deletes a row nothing cites; one still cited is hidden from new use instead. */
export async function removeContent(
  db: Db,
  actor: Actor,
  p: { kind: ContentKind; id: number },
  now = Date.now(),
) {
  const what = CONTENT_KIND_TEXT[p.kind];
  return withTx(db, async (tx) => {
    // The same key as in `saveContent`, so a save and a removal in one list cannot interleave.
    await lockKey(tx, `content:${p.kind}`);
    const before = (await rowsOf(tx, p.kind)).find((r) => r.id === p.id);
    if (!before) throw new AppError(`${what}不存在`);
    // Set by the citation check, then decides the audit action and the reply as well.
    let removed: boolean;
    if (p.kind === 'certificate_kind') {
      removed = !(await certificates.kindCited(tx, p.id));
      await (removed ? certificates.deleteKind(tx, p.id) : certificates.hideKind(tx, p.id));
    } else {
      const table = TABLE[p.kind];
      removed = !(await repo.isCited(tx, table, p.id));
      if (removed) await repo.deleteRow(tx, table, p.id);
      else if (table !== 'banners') await repo.hideRow(tx, table, p.id);
    }
    await writeAudit(
      tx,
      actor,
      { object_type: p.kind, object_id: p.id, action: removed ? 'remove' : 'hide', before },
      now,
    );
    // Hiding is also a success, so the console has to read `removed` (1 or 0) to tell the two
    // outcomes apart.
    return ok({ removed: removed ? 1 : 0 }, removed ? '已删除' : `该${what}已被使用，已改为隐藏`);
  });
}

const URL_RE = /^https?:\/\/\S+$/;

/**
 * `package` is the stored value for the edit form, `package_url` the address to download from.
 * `publicUrl` is given full addresses too; the site tests expect such an address back unchanged.
 */
function versionRow(v: Awaited<ReturnType<typeof repo.versionRows>>[number], publicUrl: Url): VersionRow {
  return {
    id: v.id,
    platform: v.platform,
    version: v.version,
    package: v.package_url,
    package_url: v.package_url ? publicUrl(v.package_url) : '',
    content: v.content,
    published: v.published,
    created_at: chinaDateTime(v.created_at),
  };
}

export async function versionList(db: Conn, publicUrl: Url) {
  return (await repo.versionRows(db)).map((v) => versionRow(v, publicUrl));
}

/** A version is an uploaded package or an address; one platform has each version once. */
export async function saveVersion(
  db: Db,
  store: ObjectStore,
  actor: Actor,
  p: ConsoleInput<'/ops/api/versions/save'>,
  publicUrl: Url,
  now = Date.now(),
) {
  // Only a value that is not an http(s) address is looked up in the store; an outside address is
  // taken as given.
  if (!URL_RE.test(p.package))
    await requireStored(store, p.package, '安装包不是已上传的文件，请重新上传或填写下载地址');
  const v = {
    platform: p.platform,
    version: p.version,
    package_url: p.package,
    content: p.content,
    published: p.published,
  };
  return withTx(db, async (tx) => {
    // One key for all versions, adds and edits alike, so two saves cannot both find the same
    // version number free.
    await lockKey(tx, 'content:app_version');
    const before = p.id ? await repo.versionById(tx, p.id) : undefined;
    if (p.id && !before) throw new AppError('版本不存在');
    if (await repo.versionTaken(tx, p.platform, p.version, p.id ?? 0))
      throw new AppError(`${p.platform}版本${p.version}已存在`);
    // `now` goes only to the insert; `v` carries no creation time, so an edit has none to pass on.
    const id = p.id ? (await repo.updateVersion(tx, p.id, v), p.id) : await repo.insertVersion(tx, v, now);
    const saved = (await repo.versionById(tx, id))!;
    await writeAudit(
      tx,
      actor,
      { object_type: 'app_version', object_id: id, action: p.id ? 'update' : 'add', before, after: v },
      now,
    );
    return ok(versionRow(saved, publicUrl), '保存成功');
  });
}
