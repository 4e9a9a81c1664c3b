// Test harness: the app on a fresh data folder and database, on SQLite or PostgreSQL.
// PostgreSQL: a database of its own per harness on the run's server (see global-setup.ts), so test
// files run in parallel, with the production pool of connections. A query that wrongly runs outside
// the open transaction still shows on SQLite: its one connection is held, so the query waits for ever.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, inject, TestRunner } from 'vitest';
import { buildApp, type BuildOptions } from '../app.ts';
import { testSettings, type Settings } from '../config.ts';
import { connect, type Db } from '../db/connect.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { buildOnlineIndexes } from '../db/online-indexes.ts';
import type { Services } from '../services.ts';

declare module 'vitest' {
  interface TaskMeta {
    /** The databases a test ran on ("SQLite", "PostgreSQL 15.20"); the run's summary counts them. */
    databases?: string[];
  }
}

export const dialects = ['sqlite', 'postgres'] as const;
export type TestDialect = (typeof dialects)[number];

let admin: { pool: pg.Pool; version: string } | undefined;
let made = 0;

async function adminConnection() {
  if (admin) return admin;
  const url = inject('pgUrl');
  if (!url)
    throw new Error(`no PostgreSQL for the tests: ${inject('pgError') || 'the test set-up did not run'}`);
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  const r = await pool.query<{ server_version: string }>('show server_version');
  admin = { pool, version: r.rows[0].server_version.split(' ')[0] };
  return admin;
}

/** A new empty database on the test server; answers its address and how to drop it. */
export async function newDatabase() {
  const { pool, version } = await adminConnection();
  const name = `quorvel_test_${process.pid}_${++made}_${randomBytes(3).toString('hex')}`;
  await pool.query(`create database ${name}`);
  const url = new URL(inject('pgUrl'));
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    label: `PostgreSQL ${version}`,
    drop: async () => {
      // A plain drop waits a moment for closing sessions to go; force only when one stays open.
      await pool
        .query(`drop database if exists ${name}`)
        .catch(() => pool.query(`drop database if exists ${name} with (force)`));
    },
  };
}

afterAll(async () => {
  await admin?.pool.end();
  admin = undefined;
});

/** Notes on the running test which database it used. */
function mark(label: string): void {
  const test = TestRunner.getCurrentTest();
  if (!test) return;
  const list = (test.meta.databases ??= []);
  if (!list.includes(label)) list.push(label);
}

export interface Harness {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  dataDir: string;
  dialect: TestDialect;
  /** What the harness runs on: "SQLite" or "PostgreSQL <version>". */
  database: string;
  /** app.inject answering the parsed JSON body with the HTTP status. */
  call: (
    opts: InjectOptions,
  ) => Promise<{ status: number; body: { code: number; msg: string; data: unknown } }>;
  close: () => Promise<void>;
}

export async function buildHarness(
  dialect: TestDialect,
  over: Partial<Settings> = {},
  deps: Partial<Services> = {},
  opts: BuildOptions = {},
): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-test-'));
  const pgDb = dialect === 'postgres' ? await newDatabase() : undefined;
  const label = pgDb?.label ?? 'SQLite';
  const settings = testSettings({
    dataDir,
    databaseUrl: pgDb?.url ?? '',
    logLevel: 'silent',
    ...over,
  });
  const db = connect(settings);
  let app: FastifyInstance;
  try {
    await migrateToLatest(db);
    // Tests see the indexes a started server has once its background builds are done.
    await buildOnlineIndexes(db);
    app = await buildApp(settings, { db, ...deps }, opts);
    await app.ready();
  } catch (err) {
    await db.destroy();
    await pgDb?.drop();
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  mark(label);
  return {
    app,
    db,
    settings,
    dataDir,
    dialect,
    database: label,
    call: async (opts) => {
      const res = await app.inject(opts);
      return { status: res.statusCode, body: res.json() };
    },
    close: async () => {
      await app.close();
      await db.destroy();
      await pgDb?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One harness for the enclosing describe block. */
export function useHarness(
  dialect: TestDialect,
  over: Partial<Settings> = {},
  deps: Partial<Services> = {},
  opts: BuildOptions = {},
): Harness {
  let h: Harness | undefined;
  beforeAll(async () => {
    h = await buildHarness(dialect, over, deps, opts);
  });
  afterAll(async () => {
    await h?.close();
  });
  return new Proxy({} as Harness, {
    get: (_t, prop) => {
      if (!h) throw new Error('harness used outside a test');
      mark(h.database);
      return h[prop as keyof Harness];
    },
  });
}
