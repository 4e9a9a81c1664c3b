/*
 * Exercises the upload state of a single picture without mounting a control. Fake upload functions
 * stand in for the storage and decide when progress, success or refusal arrives, while the tests
 * watch the item that `uploadItem` changes in place. The last test covers which items `keysOf`
 * counts as stored.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { fromStored, keysOf, uploadItem, type Upload } from './items';
import { RETRY_TEXT, type UploadItem } from './types';

const picked = (): UploadItem =>
  reactive({ file: new File([new Uint8Array([1])], 'a.jpg'), content: 'data:,' });

describe('uploadItem', () => {
  it('moves a picture through uploading with progress to done with its key', async () => {
    const item = picked();
    const messages: string[] = [];
    let finish!: (key: string) => void;
    // Reports 40 at once and then stays pending until `finish` is called. `uploadItem` runs up to
    // this call without yielding, so the uploading state can be checked before anything is
    // awaited.
    const upload: Upload = (_file, { onProgress }) =>
      new Promise((resolve) => {
        onProgress?.(40);
        messages.push(item.message ?? '');
        finish = resolve;
      });
    const result = uploadItem(item, upload);
    expect(item.status).toBe('uploading');
    expect(messages).toEqual(['上传中 40%']);
    finish('goods/a.jpg');
    await expect(result).resolves.toBe(true);
    expect(item).toMatchObject({ status: 'done', key: 'goods/a.jpg', message: '' });
  });

  it('marks a refused upload as failed, and a retry can still store it', async () => {
    const item = picked();
    const upload = vi.fn<Upload>().mockRejectedValueOnce(new Error('code 0')).mockResolvedValueOnce('k2');
    await expect(uploadItem(item, upload)).resolves.toBe(false);
    // The key is emptied when an attempt starts, so a failed item carries none.
    expect(item).toMatchObject({ status: 'failed', message: RETRY_TEXT, key: undefined });
    await expect(uploadItem(item, upload)).resolves.toBe(true);
    expect(item).toMatchObject({ status: 'done', key: 'k2' });
  });

  it('a late progress report does not overwrite the outcome', async () => {
    const item = picked();
    let report!: (p: number) => void;
    await uploadItem(item, async (_f, { onProgress }) => {
      report = onProgress ?? (() => undefined);
      return 'k';
    });
    // Progress counts only while the status is uploading; without that check the finished picture
    // would read "上传中 99%".
    report(99);
    expect(item.message).toBe('');
  });
});

describe('keysOf', () => {
  // An item needs both the status done and a key, so the uploading and the failed entry drop out
  // and the other two keep their order.
  it('lists the keys of stored pictures only, in the order shown', () => {
    const items: UploadItem[] = [
      ...fromStored([{ key: 'old.jpg', url: 'https://cdn/old.jpg' }]),
      { status: 'uploading', key: undefined },
      { status: 'failed' },
      { status: 'done', key: 'new.jpg' },
    ];
    expect(keysOf(items)).toEqual(['old.jpg', 'new.jpg']);
  });
});
