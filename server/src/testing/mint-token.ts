// For other processes (browser tests): a signed-in account in an existing data folder.
import { connect } from '../db/connect.ts';
import { newCustomer, newMaster, tokenFor, type UserOver } from './factories.ts';

export interface MintOptions {
  dataDir: string;
  /** Same value the server runs with; empty: the SQLite file in the data folder. */
  databaseUrl?: string;
  role: 1 | 2;
  user?: UserOver;
}

/** Creates an account of the role and answers a login token for it. */
export async function mintToken(opts: MintOptions): Promise<string> {
  const db = connect({ dataDir: opts.dataDir, databaseUrl: opts.databaseUrl ?? '', dbPoolSize: 1 });
  try {
    const user = await (opts.role === 1 ? newCustomer : newMaster)(db, opts.user ?? {});
    return await tokenFor(db, user);
  } finally {
    await db.destroy();
  }
}
