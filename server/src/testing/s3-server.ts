// A local S3 server for tests: listens on 127.0.0.1 on a free port, keeps its objects in a
// temporary folder, and checks request signatures against its fixed key pair.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import S3rver from '@20minutes/s3rver';
import type { S3Settings } from '../config.ts';

export const S3_ACCESS_KEY = 'S3RVER';
export const S3_SECRET_KEY = 'S3RVER';

export interface LocalS3 {
  endpoint: string;
  /** Settings for a store on `bucket` (one of those the server was started with, or not). */
  settings(bucket: string, over?: Partial<S3Settings>): S3Settings;
  /** The same as environment variables, for a server process. */
  env(bucket: string): Record<string, string>;
  close(): Promise<void>;
}

export async function startLocalS3(buckets: string[]): Promise<LocalS3> {
  const directory = mkdtempSync(join(tmpdir(), 'quorvel-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: buckets.map((name) => ({ name, configs: [] })),
  });
  const address = (await server.run()) as AddressInfo;
  const endpoint = `http://127.0.0.1:${address.port}`;
  return {
    endpoint,
    settings: (bucket, over = {}) => ({
      endpoint,
      region: 'us-east-1',
      bucket,
      accessKey: S3_ACCESS_KEY,
      secretKey: S3_SECRET_KEY,
      prefix: '',
      pathStyle: true,
      checksums: 'when_required',
      ...over,
    }),
    env: (bucket) => ({
      QUORVEL_STORAGE: 's3',
      QUORVEL_S3_ENDPOINT: endpoint,
      QUORVEL_S3_BUCKET: bucket,
      QUORVEL_S3_ACCESS_KEY: S3_ACCESS_KEY,
      QUORVEL_S3_SECRET_KEY: S3_SECRET_KEY,
    }),
    close: async () => {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
