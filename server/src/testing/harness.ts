// Test harness: the app on a fresh data folder and database, on SQLite or PostgreSQL.
// PostgreSQL is PGlite behind its socket server, one instance per test file (it is slow to start).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll } from 'vitest';
import { buildApp, type BuildOptions } from '../app.ts';
import { testSettings, type Settings } from '../config.ts';
import { connect, type Db } from '../db/connect.ts';
import { migrateToLatest } from '../db/migrate.ts';
import type { Services } from '../services.ts';

export const dialects = ['sqlite', 'postgres'] as const;
export type TestDialect = (typeof dialects)[number];

let pg: Promise<{ url: string; stop: () => Promise<void> }> | undefined;

async function startPglite() {
  const { PGlite } = await import('@electric-sql/pglite');
  const { PGLiteSocketServer } = await import('@electric-sql/pglite-socket');
  const db = await PGlite.create();
  const server = new PGLiteSocketServer({ db, port: 0, host: '127.0.0.1' });
  await server.start();
  const addr = server.getServerConn();
  return {
    url: `postgres://postgres:postgres@${addr}/postgres?sslmode=disable`,
    stop: async () => {
      await server.stop();
      await db.close();
    },
  };
}

afterAll(async () => {
  if (pg) await (await pg).stop();
  pg = undefined;
});

export interface Harness {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  dataDir: string;
  dialect: TestDialect;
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
  let databaseUrl = '';
  if (dialect === 'postgres') {
    pg ??= startPglite();
    databaseUrl = (await pg).url;
  }
  // PGlite serves one connection at a time; one pooled connection also catches queries that
  // wrongly run outside an open transaction (they would wait for ever).
  const settings = testSettings({ dataDir, databaseUrl, dbPoolSize: 1, logLevel: 'silent', ...over });
  const db = connect(settings);
  if (dialect === 'postgres') {
    await sql`drop schema if exists public cascade`.execute(db);
    await sql`create schema public`.execute(db);
  }
  await migrateToLatest(db);
  const app = await buildApp(settings, { db, ...deps }, opts);
  await app.ready();
  return {
    app,
    db,
    settings,
    dataDir,
    dialect,
    call: async (opts) => {
      const res = await app.inject(opts);
      return { status: res.statusCode, body: res.json() };
    },
    close: async () => {
      await app.close();
      await db.destroy();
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
      return h[prop as keyof Harness];
    },
  });
}
