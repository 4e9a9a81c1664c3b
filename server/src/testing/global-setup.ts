// Test run set-up: the PostgreSQL the harness makes its databases on. QUORVEL_TEST_DATABASE_URL names
// an existing server; otherwise a throw-away one runs for the length of the run.
import type { TestProject } from 'vitest/node';
import { startPostgres } from './pg-server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of a database on the test server whose user may create databases; empty: none. */
    pgUrl: string;
    /** Why there is no server, for the tests that need one. */
    pgError: string;
  }
}

export default async function setup(project: TestProject) {
  const external = process.env.QUORVEL_TEST_DATABASE_URL?.trim();
  if (external) {
    project.provide('pgUrl', external);
    project.provide('pgError', '');
    return;
  }
  try {
    const server = await startPostgres();
    project.provide('pgUrl', server.url);
    project.provide('pgError', '');
    return () => server.stop();
  } catch (err) {
    // The SQLite tests still run; every PostgreSQL test fails with this reason.
    project.provide('pgUrl', '');
    project.provide('pgError', err instanceof Error ? err.message : String(err));
  }
}
