import { join } from 'node:path';
import type { Settings } from '../../config.ts';
import { LocalStore } from './local.ts';
import type { ObjectStore } from './types.ts';

export type { ObjectStore, StoredObject } from './types.ts';

export async function createStore(settings: Settings): Promise<ObjectStore> {
  if (settings.storage === 's3') {
    // The SDK is large: load it only for deployments that use a bucket.
    const { S3Store } = await import('./s3.ts');
    return new S3Store(settings.s3);
  }
  return new LocalStore(join(settings.dataDir, 'files'));
}
