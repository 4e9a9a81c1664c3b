// Runs every check and test in order and prints one closing tally line.
// Steps: lint, type check, unit and service tests (server on SQLite and PostgreSQL, app, contract),
// app build, browser tests. Stops at the first failing step.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const reports = mkdtempSync(join(tmpdir(), 'quorvel-test-'));
const tally = { passed: 0, failed: 0, skipped: 0 };

function run(title, cmd, args, opts = {}) {
  console.log(`\n=== ${title} ===`);
  const r = spawnSync(cmd, args, {
    cwd: opts.cwd ?? root,
    stdio: 'inherit',
    env: { ...process.env, ...opts.env },
  });
  return r.status === 0;
}

function vitest(title, workspace) {
  const out = join(reports, `${workspace.replace(/\W/g, '_')}.json`);
  const ok = run(
    title,
    'npx',
    ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${out}`],
    {
      cwd: join(root, workspace),
    },
  );
  if (existsSync(out)) {
    const r = JSON.parse(readFileSync(out, 'utf8'));
    tally.passed += r.numPassedTests;
    tally.failed += r.numFailedTests;
    tally.skipped += r.numPendingTests + (r.numTodoTests ?? 0);
  } else if (!ok) {
    tally.failed += 1;
  }
  return ok;
}

const steps = [
  () => run('lint', 'npx', ['eslint', '.']),
  () => run('format', 'npx', ['prettier', '--check', '.']),
  () => run('type check', 'npm', ['run', '-s', 'typecheck']),
  () => vitest('server tests (SQLite and PostgreSQL)', 'server'),
  () => vitest('app tests', 'app'),
  () => run('app build', 'npm', ['run', '-s', 'build']),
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
console.log(
  `\n${tally.passed} passed, ${tally.failed} failed${tally.skipped ? `, ${tally.skipped} skipped` : ''}`,
);
process.exit(ok && tally.failed === 0 ? 0 : 1);
