// Test data: accounts and their login tokens. Phones are unique per process run.
import type { Conn } from '../db/connect.ts';
import type { NewUser, User } from '../db/schema.ts';
import { issueToken } from '../modules/session/service.ts';

// A random start keeps numbers apart across processes writing to one database (browser tests).
const start = Math.floor(Math.random() * 900_000_000);
let seq = 0;

/** A phone number no other factory call in this process has produced. */
export function uniquePhone(): string {
  seq += 1;
  return `13${String((start + seq) % 1_000_000_000).padStart(9, '0')}`;
}

export type UserOver = Partial<Omit<NewUser, 'role'>>;

async function newUser(db: Conn, role: 1 | 2, over: UserOver): Promise<User> {
  return db
    .insertInto('users')
    .values({
      role,
      phone: uniquePhone(),
      name: role === 1 ? '测试客户' : '测试师傅',
      created_at: Date.now(),
      ...over,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export const newCustomer = (db: Conn, over: UserOver = {}) => newUser(db, 1, over);
export const newMaster = (db: Conn, over: UserOver = {}) => newUser(db, 2, over);

export function tokenFor(db: Conn, user: Pick<User, 'id' | 'role'>, ttlDays = 30): Promise<string> {
  return issueToken(db, user, ttlDays);
}
