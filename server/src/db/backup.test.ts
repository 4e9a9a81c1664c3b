// The online backup: a copy taken while another connection writes is a whole database, and a
// server started on it (the restore) is ready with the data of the moment it was taken.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { testSettings } from '../config.ts';
import { useHarness } from '../testing/harness.ts';
import { BackupRefused, backupSqlite } from './backup.ts';
import { connect } from './connect.ts';

/**
 * Exercises the backup on a live SQLite harness and then on inputs it must refuse. The first test
 * seeds a row, copies the database under a stream of inserts, checks the copy from a separate
 * process, then starts an app on it and reads the row back over HTTP. The other tests expect a
 * rejection. Temporary folders gather in one shared list and are removed after the last test.
 */
const dirs: string[] = [];
const newDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'quorvel-backup-'));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('backup of SQLite', () => {
  const h = useHarness('sqlite');

  it('copies the database while writes go on; a server on the copy is ready and holds the data', async () => {
    await h.db
      .insertInto('site_texts')
      .values({ type: 'userProtocol', content: '<p>备份前的协议</p>' })
      .execute();
    const target = join(newDir(), 'copy.db');
    // Writers keep going through the server's own connection during the copy.
    let writing = true;
    // Runs beside the backup rather than before it. The flag is read before each pass, so clearing
    // it lets the insert in progress finish.
    const writer = (async () => {
      for (let i = 0; writing; i++) {
        // Each write is its own turn of the event loop, as requests are.
        await new Promise((r) => setImmediate(r));
        await h.db
          .insertInto('site_texts')
          .values({ type: `noise${i}`, content: '<p>备份时写入</p>'.repeat(50) })
          .execute();
      }
    })();
    const { pages } = await backupSqlite(h.settings, target);
    writing = false;
    // A failed insert surfaces here, and no write outlives this point.
    await writer;
    expect(pages).toBeGreaterThan(10);

    // The path goes in through JSON.stringify so that it becomes a valid string literal in the
    // script. The working directory is the server folder, from which require looks up
    // better-sqlite3.
    const check = spawnSync(
      process.execPath,
      [
        '-e',
        `const D=require('better-sqlite3');const d=new D(${JSON.stringify(target)},{readonly:true});console.log(d.pragma('integrity_check',{simple:true}))`,
      ],
      { encoding: 'utf8', cwd: new URL('../..', import.meta.url).pathname },
    );
    expect(check.stdout.trim()).toBe('ok');

    // The restore: the copy becomes the database of a new data folder.
    const restored = newDir();
    // The name matters: connect opens quorvel.db in the data folder, and under another name it
    // would create an empty database instead.
    copyFileSync(target, join(restored, 'quorvel.db'));
    const settings = testSettings({ dataDir: restored, logLevel: 'silent' });
    const db = connect(settings);
    const app = await buildApp(settings, { db });
    try {
      const ready = await app.inject({ method: 'GET', url: '/readyz' });
      expect([ready.statusCode, ready.body]).toEqual([200, 'ready']);
      const text = await app.inject({ method: 'GET', url: '/api/index/defInfo?type=userProtocol' });
      expect(text.json().data).toEqual({ userProtocol: '<p>备份前的协议</p>' });
    } finally {
      await app.close();
      await db.destroy();
    }
  });

  it.each([['an existing file', (dir: string) => join(dir, 'quorvel.db'), /exists already/]])(
    'refuses %s as the target',
    async (_what, target, msg) => {
      // The row holds a function because the table is built during test collection, while
      // h.dataDir is read only here. The target is the source database itself.
      await expect(backupSqlite(h.settings, target(h.dataDir))).rejects.toThrow(msg);
    },
  );
});

describe('backup refusals', () => {
  it.each([
    [
      'a PostgreSQL database',
      { databaseUrl: 'postgres://x@127.0.0.1/q', dataDir: '/nonexistent' },
      /PostgreSQL: back it up with pg_dump/,
    ],
    [
      'a data folder without a database',
      { databaseUrl: '', dataDir: '/nonexistent-quorvel' },
      /no database at/,
    ],
  ])('refuses %s', async (_what, settings, msg) => {
    const target = join(newDir(), 'copy.db');
    // Two calls, one for the error class and one for the message; a refusal leaves no file that
    // could change the second outcome.
    await expect(backupSqlite(settings, target)).rejects.toThrow(BackupRefused);
    await expect(backupSqlite(settings, target)).rejects.toThrow(msg);
    expect(existsSync(target)).toBe(false);
  });
});
