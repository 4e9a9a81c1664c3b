// Data for the ratings browser tests, written straight into the running server's database.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../../server/src/db/connect.ts';
import { issueToken } from '../../server/src/modules/session/service.ts';
import { newCustomer, newMaster, type UserOver } from '../../server/src/testing/factories.ts';
import { createStore } from '../../server/src/providers/storage/index.ts';
import { makeKey } from '../../server/src/providers/storage/keys.ts';
import { testSettings } from '../../server/src/config.ts';
import { PNG } from './harness.ts';

/** An account of the role and its login token. */
export async function account(db: Db, role: 1 | 2, over: UserOver = {}) {
  const user = await (role === 1 ? newCustomer : newMaster)(db, over);
  return { user, token: await issueToken(db, user, 30) };
}

/** A picture in the server's local store, as an upload would have left it. */
export async function storedPicture(dataDir: string): Promise<string> {
  const store = await createStore(testSettings({ dataDir }));
  const data = Buffer.concat([PNG, randomBytes(8)]);
  const key = makeKey(createHash('sha256').update(data).digest('hex'), 'png');
  await store.put(key, data, 'image/png');
  return key;
}
