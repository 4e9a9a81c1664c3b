// Installs what is missing (setup.mjs), then runs every check and test in order and prints one
// closing tally line, with the databases the server tests ran on. Steps: lint, type check, unit and service tests (server on SQLite and
// PostgreSQL, app, console, contract), app and console build, browser tests. Stops at the first failing step; a server
// run without a single PostgreSQL test counts as failed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensurePackages, ensureTestPackages } from './setup.mjs';

const root = new URL('..', import.meta.url).pathname;
ensureTestPackages();
ensurePackages();
const reports = mkdtempSync(join(tmpdir(), 'quorvel-test-'));
const tally = { passed: 0, failed: 0, skipped: 0 };
/** Server tests per database, from the databases the harness notes in each test's meta. */
const databases = new Map();

function run(title, cmd, args, opts = {}) {
  console.log(`\n=== ${title} ===`);
  const r = spawnSync(cmd, args, {
    cwd: opts.cwd ?? root,
    stdio: 'inherit',
    env: { ...process.env, ...opts.env },
  });
  return r.status === 0;
}

function vitest(title, workspace, reporters = []) {
  const out = join(reports, `${workspace.replace(/\W/g, '_')}.json`);
  const ok = run(
    title,
    'npx',
    [
      'vitest',
      'run',
      '--reporter=default',
      ...reporters.map((r) => `--reporter=${r}`),
      '--reporter=json',
      `--outputFile=${out}`,
    ],
    {
      cwd: join(root, workspace),
    },
  );
  if (existsSync(out)) {
    const r = JSON.parse(readFileSync(out, 'utf8'));
    tally.passed += r.numPassedTests;
    tally.failed += r.numFailedTests;
    tally.skipped += r.numPendingTests + (r.numTodoTests ?? 0);
    for (const file of r.testResults)
      for (const t of file.assertionResults)
        if (t.status === 'passed' || t.status === 'failed')
          for (const db of t.meta?.databases ?? []) databases.set(db, (databases.get(db) ?? 0) + 1);
  } else if (!ok) {
    tally.failed += 1;
  }
  return ok;
}

function serverTests() {
  const ok = vitest('server tests (SQLite and PostgreSQL)', 'server', ['./src/testing/db-reporter.ts']);
  if ([...databases.keys()].some((db) => db.startsWith('PostgreSQL'))) return ok;
  console.log('No server test ran on PostgreSQL.');
  tally.failed += 1;
  return false;
}

const steps = [
  () => run('lint', 'npx', ['eslint', '.']),
  () => run('format', 'npx', ['prettier', '--check', '.']),
  () => run('type check', 'npm', ['run', '-s', 'typecheck']),
  () => serverTests(),
  () => vitest('app tests', 'app'),
  () => vitest('console tests', 'console'),
  () => vitest('contract tests', 'contract'),
  () => run('app and console build', 'npm', ['run', '-s', 'build']),
  () => vitest('browser tests', 'e2e'),
];

let ok = true;
for (const step of steps) {
  if (!step()) {
    ok = false;
    break;
  }
}
rmSync(reports, { recursive: true, force: true });
const onDb = [...databases].map(([db, n]) => `${n} on ${db}`).join(', ');
console.log(
  `\n${tally.passed} passed, ${tally.failed} failed${tally.skipped ? `, ${tally.skipped} skipped` : ''}` +
    (onDb ? ` (server tests: ${onDb})` : ''),
);
process.exit(ok && tally.failed === 0 ? 0 : 1);
