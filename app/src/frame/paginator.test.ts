/*
 * Drives the paginator with scripted loaders and checks the rows, page number, flags and loader
 * calls that result. Only the toast and the request client are replaced, so `dropdown` and the
 * paging rules run for real and the end announcement is counted where it reaches the platform.
 * Replies that overlap are staged with promises the test settles by hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const platform = vi.hoisted(() => ({ showToast: vi.fn() }));
vi.mock('@/platform', () => platform);
vi.mock('./api', () => ({ get: vi.fn(), post: vi.fn() }));

import { usePaginator, type PageResult } from './paginator';

type Row = { id: number };
const page = (ids: number[], total: number | string): PageResult<Row> => ({
  list: ids.map((id) => ({ id })),
  total_page: total,
});
const ids = (rows: Row[]) => rows.map((r) => r.id);
const endToasts = () => platform.showToast.mock.calls.filter((c) => c[0].title === '已经到底了~').length;

beforeEach(() => vi.clearAllMocks());

describe('usePaginator', () => {
  it('page 1 replaces, later pages append, and the end is announced once', async () => {
    const load = vi.fn(async (n: number) => (n === 1 ? page([1, 2], 2) : page([3], 2)));
    const p = usePaginator(load);
    await p.reload();
    expect(ids(p.rows.value)).toEqual([1, 2]);
    await p.next();
    expect(ids(p.rows.value)).toEqual([1, 2, 3]);
    expect(p.page.value).toBe(2);

    // At page 2 of 2 the first call shows the toast and sets `ended`; the second returns on
    // `ended` before reaching `dropdown`, hence one toast and still two loads.
    await p.next();
    await p.next();
    expect(load).toHaveBeenCalledTimes(2);
    expect(endToasts()).toBe(1);
    expect(p.ended.value).toBe(true);

    await p.reload();
    expect(ids(p.rows.value)).toEqual([1, 2]);
    expect(p.ended.value).toBe(false);
  });

  it('takes the page count as text too', async () => {
    const p = usePaginator(async () => page([1], '1'));
    await p.reload();
    await p.next();
    expect(endToasts()).toBe(1);
  });

  it('an empty list (no pages) neither asks for more nor announces an end', async () => {
    const load = vi.fn(async () => page([], 0));
    const p = usePaginator(load);
    await p.reload();
    // The reload has set the page to 1, so the early return for page 0 does not apply: page 1 of 0
    // has to be turned down by both the last-page and the next-page rule.
    await p.next();
    expect(load).toHaveBeenCalledTimes(1);
    expect(endToasts()).toBe(0);
    expect(p.loaded.value).toBe(true);
  });

  it('a failed page keeps the rows and the page, so the next reach-bottom asks again', async () => {
    const load = vi
      .fn<(n: number) => Promise<PageResult<Row>>>()
      .mockResolvedValueOnce(page([1], 3))
      .mockRejectedValueOnce(new Error('refused'))
      .mockResolvedValueOnce(page([2], 3));
    const p = usePaginator(load);
    await p.reload();
    await p.next();
    expect(ids(p.rows.value)).toEqual([1]);
    expect(p.page.value).toBe(1);
    await p.next();
    // The page number moves only when a page arrives, so after the failure it is still 1 and page
    // 2 is asked for a second time.
    expect(load.mock.calls.map((c) => c[0])).toEqual([1, 2, 2]);
    expect(ids(p.rows.value)).toEqual([1, 2]);
  });

  it('a page still on its way when the list is reloaded is dropped', async () => {
    let releaseOld!: (r: PageResult<Row>) => void;
    const load = vi
      .fn<(n: number) => Promise<PageResult<Row>>>()
      .mockResolvedValueOnce(page([1], 3))
      .mockImplementationOnce(() => new Promise((r) => (releaseOld = r)))
      .mockResolvedValueOnce(page([9], 3));
    const p = usePaginator(load);
    await p.reload();
    const stale = p.next();
    // A reload is not held back by `loading`: it takes generation 3 while the open request holds
    // 2, so the late reply for row 2 is discarded before it touches rows or page.
    await p.reload();
    releaseOld(page([2], 3));
    await stale;
    expect(ids(p.rows.value)).toEqual([9]);
    expect(p.page.value).toBe(1);
  });

  it('reach-bottom while a page is loading asks for nothing more', async () => {
    let release!: (r: PageResult<Row>) => void;
    const load = vi
      .fn<(n: number) => Promise<PageResult<Row>>>()
      .mockResolvedValueOnce(page([1], 3))
      .mockImplementationOnce(() => new Promise((r) => (release = r)));
    const p = usePaginator(load);
    await p.reload();
    const second = p.next();
    // The first call has already set `loading` by the time it returns its promise, so this one
    // resolves false without calling the loader.
    await p.next();
    release(page([2], 3));
    await second;
    expect(load).toHaveBeenCalledTimes(2);
  });
});
