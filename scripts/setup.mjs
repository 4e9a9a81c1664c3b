// What `npm start` and `npm test` need before they run: the npm packages (installed when missing or
// older than the lockfile) and, for the tests, Debian's chromium, CJK fonts and PostgreSQL 15 server
// programs. Debian packages are installed through apt when running as root; otherwise the run stops at
// once with the command to run.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

function sh(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const onPath = (name) =>
  (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));

/** npm ci when node_modules is absent or was installed from an older lockfile. */
export function ensurePackages() {
  const lock = join(root, 'package-lock.json');
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing packages…');
  sh('npm', ['ci', '--no-audit', '--no-fund']);
}

function hasPostgresServer() {
  if (process.env.QUORVEL_TEST_DATABASE_URL || process.env.QUORVEL_PG_BIN) return true;
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian) && readdirSync(debian).some((v) => existsSync(join(debian, v, 'bin', 'postgres'))))
    return true;
  return onPath('postgres') && onPath('initdb');
}

function hasCjkFont() {
  const r = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() !== '';
}

/** The Debian packages the test run needs and does not find, by package name. */
export function missingTestPackages() {
  const need = [];
  if (!process.env.QUORVEL_CHROMIUM && !onPath('chromium') && !onPath('chromium-browser'))
    need.push('chromium');
  if (!hasCjkFont()) need.push('fonts-noto-cjk');
  if (!hasPostgresServer()) need.push('postgresql-15');
  return need;
}

export function ensureTestPackages() {
  const need = missingTestPackages();
  if (need.length === 0) return;
  const install = ['install', '-y', '-qq', '--no-install-recommends', ...need];
  if (process.getuid?.() !== 0) {
    console.error(`The tests need Debian packages that are missing. Install them first:\n`);
    console.error(`  sudo apt-get update && sudo apt-get ${install.join(' ')}\n`);
    process.exit(1);
  }
  console.log(`Installing ${need.join(', ')}…`);
  const env = { DEBIAN_FRONTEND: 'noninteractive' };
  sh('apt-get', ['update', '-qq'], env);
  sh('apt-get', install, env);
}
