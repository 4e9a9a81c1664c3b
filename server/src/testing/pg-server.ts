// A throw-away PostgreSQL server for one test run: initdb into a temporary folder, listening only on
// a socket in that folder (no TCP), stopped and removed at the end. PostgreSQL refuses to run as root,
// so under root it runs as an unprivileged system user.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';

export interface PgServer {
  /** Superuser address of the `postgres` database. */
  url: string;
  version: string;
  stop: () => Promise<void>;
}

const PREFIX = 'quorvel-pg-';
// The socket path (folder + "/.s.PGSQL.5432") must fit the 107 bytes of a Unix socket address.
const MAX_FOLDER = 90;

function isBinDir(dir: string): boolean {
  return existsSync(join(dir, 'postgres')) && existsSync(join(dir, 'initdb'));
}

/** QUORVEL_PG_BIN, else the newest Debian install, else initdb on PATH. */
export function findBinDir(env = process.env): string | null {
  if (env.QUORVEL_PG_BIN) return isBinDir(env.QUORVEL_PG_BIN) ? env.QUORVEL_PG_BIN : null;
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+$/.test(v) && isBinDir(join(debian, v, 'bin')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(debian, versions[0], 'bin');
  }
  return (env.PATH ?? '').split(delimiter).find((d) => d && isBinDir(d)) ?? null;
}

function idOf(user: string, flag: '-u' | '-g'): number | null {
  const r = spawnSync('id', [flag, user], { encoding: 'utf8' });
  return r.status === 0 ? Number(r.stdout.trim()) : null;
}

interface RunAs {
  uid: number;
  gid: number;
  /** Command prefix that runs a program as that user. */
  prefix: string[];
}

/** Under root: QUORVEL_PG_USER, else the packaged `postgres` account, else `nobody`. */
function runAs(env = process.env): RunAs | null {
  if (process.getuid?.() !== 0) return null;
  const candidates = env.QUORVEL_PG_USER ? [env.QUORVEL_PG_USER] : ['postgres', 'nobody'];
  for (const user of candidates) {
    const uid = idOf(user, '-u');
    const gid = idOf(user, '-g');
    if (uid === null || gid === null || uid === 0) continue;
    return { uid, gid, prefix: ['setpriv', `--reuid=${uid}`, `--regid=${gid}`, '--clear-groups'] };
  }
  throw new Error(`no unprivileged user to run PostgreSQL as (tried ${candidates.join(', ')})`);
}

function hasSetpriv(): boolean {
  return spawnSync('setpriv', ['--version']).status === 0;
}

function runSync(cmd: string[], what: string): void {
  const r = spawnSync(cmd[0], cmd.slice(1), { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${what} failed: ${r.error?.message ?? ''}${r.stderr}${r.stdout}`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Folders of earlier runs that died before their clean-up (their owner process is gone). */
function removeLeftovers(base: string): void {
  for (const name of readdirSync(base)) {
    if (!name.startsWith(PREFIX)) continue;
    const dir = join(base, name);
    try {
      const owner = Number(readFileSync(join(dir, 'owner.pid'), 'utf8'));
      if (owner && !alive(owner)) rmSync(dir, { recursive: true, force: true });
    } catch {
      // Not ours to judge: no owner file yet, or not readable.
    }
  }
}

/** A temporary folder the server's user can write, with a short enough path for the socket. */
function makeFolder(as: RunAs | null): string {
  const bases = [...new Set([tmpdir(), '/tmp'])].filter((b) => b.length + PREFIX.length + 6 <= MAX_FOLDER);
  for (const base of bases) {
    removeLeftovers(base);
    const dir = mkdtempSync(join(base, PREFIX));
    writeFileSync(join(dir, 'owner.pid'), String(process.pid));
    if (!as) return dir;
    chownSync(dir, as.uid, as.gid);
    // Every folder above must be passable for that user too.
    if (spawnSync(as.prefix[0], [...as.prefix.slice(1), 'test', '-w', dir]).status === 0) return dir;
    rmSync(dir, { recursive: true, force: true });
  }
  throw new Error(`no temporary folder the PostgreSQL user can write (tried ${bases.join(', ')})`);
}

async function waitReady(url: string, child: ChildProcess, log: () => string): Promise<string> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`PostgreSQL stopped while starting:\n${log()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      const r = await client.query<{ server_version: string }>('show server_version');
      return r.rows[0].server_version;
    } catch (err) {
      if (Date.now() > deadline)
        throw new Error(`PostgreSQL did not start: ${String(err)}\n${log()}`, { cause: err });
      await new Promise((r) => setTimeout(r, 50));
    } finally {
      await client.end().catch(() => {});
    }
  }
}

/** `settings`: more `-c name=value` pairs for the server (the benchmarks size it like a deployment). */
export async function startPostgres(env = process.env, settings: string[] = []): Promise<PgServer> {
  const bin = findBinDir(env);
  if (!bin)
    throw new Error(
      'PostgreSQL server programs not found: install them (Debian: apt-get install postgresql-15), ' +
        'name their folder in QUORVEL_PG_BIN, or run against an existing server with QUORVEL_TEST_DATABASE_URL',
    );
  const as = runAs(env);
  const setpriv = as ? true : hasSetpriv();
  const dir = makeFolder(as);
  const data = join(dir, 'data');
  const prefix = as?.prefix ?? [];
  if (as && spawnSync(prefix[0], [...prefix.slice(1), join(bin, 'postgres'), '--version']).status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`user ${as.uid} cannot run the PostgreSQL programs in ${bin}`);
  }
  try {
    runSync(
      [
        ...prefix,
        join(bin, 'initdb'),
        ...['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
      ],
      'initdb',
    );
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }

  // Only the folder's owner (and root) can reach the socket, which is why trust is enough. Durability
  // is switched off: the data dies with the run. --pdeathsig stops the server if this process dies
  // without its clean-up.
  const args = [
    ...(setpriv ? [...(as ? prefix : ['setpriv']), '--pdeathsig=INT'] : []),
    join(bin, 'postgres'),
    ...['-D', data, '-k', dir],
    ...['-c', 'listen_addresses=', '-c', 'max_connections=300'],
    ...['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off'],
    ...settings,
  ];
  const child = spawn(args[0], args.slice(1), { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr?.on('data', (b: Buffer) => {
    log = (log + b.toString()).slice(-20_000);
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const stopNow = () => {
    child.kill('SIGQUIT');
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', stopNow);

  const url = `postgres://postgres@localhost/postgres?host=${encodeURIComponent(dir)}`;
  const stop = async () => {
    process.off('exit', stopNow);
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGINT'); // fast shutdown: ends open sessions
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const version = await waitReady(url, child, () => log);
    return { url, version, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
