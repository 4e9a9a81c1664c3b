import { join } from 'node:path';
import type { Settings } from '../../config.ts';
import { LocalStore } from './local.ts';
import type { ObjectStore } from './types.ts';

export type { ObjectStore, StoredObject } from './types.ts';

/** The bucket is missing or refuses us: a start-up error. */
export class StoreUnavailable extends Error {}

/**
 * The configured store. `check`: make sure the bucket is there first (the start does; a missing
 * bucket is better said at once than at the first upload).
 */
export async function createStore(settings: Settings, check = false): Promise<ObjectStore> {
  if (settings.storage === 's3') {
    // The SDK is large: load it only for deployments that use a bucket.
    const { S3Store } = await import('./s3.ts');
    const store = new S3Store(settings.s3);
    if (check) await store.check();
    return store;
  }
  return new LocalStore(join(settings.dataDir, 'files'));
}
