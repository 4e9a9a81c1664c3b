// The operator-set tables (site state, texts, option lists, versions, carousel) served from memory.
// Every request reads the revision number that triggers raise on any change of those tables, a
// single-row read prepared once, and reloads what it needs when the number has moved, so a change
// is seen by the next request on every server that shares the database.
import { CompiledQuery } from 'kysely';
import { readRows, type Conn } from '../../db/connect.ts';

const REVISION = CompiledQuery.raw('select n from site_revision where id = 1');

export async function readRevision(db: Conn): Promise<number> {
  const rows = await readRows<{ n: number | string }>(db, REVISION);
  return Number(rows[0]?.n ?? 0);
}

class SiteCache {
  #revision = -1;
  readonly #values = new Map<string, Promise<unknown>>();

  async get<T>(db: Conn, key: string, load: () => Promise<T>): Promise<T> {
    const revision = await readRevision(db);
    if (revision !== this.#revision) {
      this.#values.clear();
      this.#revision = revision;
    }
    let value = this.#values.get(key) as Promise<T> | undefined;
    if (!value) {
      value = load();
      this.#values.set(key, value);
      // A failed load is not kept: the next request tries again.
      value.catch(() => this.#values.get(key) === value && this.#values.delete(key));
    }
    return value;
  }
}

const caches = new WeakMap<Conn, SiteCache>();

/**
 * `load()`'s result for `key`, from memory while the operator-set tables are unchanged. Inside a
 * transaction it always loads, so the transaction sees its own reads.
 */
export function cached<T>(db: Conn, key: string, load: () => Promise<T>): Promise<T> {
  if (db.isTransaction) return load();
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new SiteCache()));
  return cache.get(db, key, load);
}
