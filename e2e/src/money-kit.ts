// For the money browser tests: an account in the server's database with a balance and points
// given through the ledgers, and its login token.
import { connect, withTx } from '../../server/src/db/connect.ts';
import { moveMoney, movePoints } from '../../server/src/modules/ledger/service.ts';
import { newCustomer, newMaster, tokenFor, type UserOver } from '../../server/src/testing/factories.ts';

export interface Funded {
  token: string;
  userId: number;
}

export async function fundedAccount(opts: {
  dataDir: string;
  /** Same value the server runs with; empty: the SQLite file in the data folder. */
  databaseUrl?: string;
  role: 1 | 2;
  fen?: number;
  points?: number;
  user?: UserOver;
}): Promise<Funded> {
  const db = connect({ dataDir: opts.dataDir, databaseUrl: opts.databaseUrl ?? '', dbPoolSize: 1 });
  try {
    const user = await (opts.role === 1 ? newCustomer : newMaster)(db, opts.user ?? {});
    await withTx(db, async (tx) => {
      if (opts.fen)
        await moveMoney(tx, { userId: user.id, amount: opts.fen, kind: 'test', title: '测试入账' });
      if (opts.points)
        await movePoints(tx, { userId: user.id, amount: opts.points, kind: 'test', title: '测试积分' });
    });
    return { token: await tokenFor(db, user), userId: user.id };
  } finally {
    await db.destroy();
  }
}
