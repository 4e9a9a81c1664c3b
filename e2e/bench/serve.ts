// The real server for the benchmarks: its own process on a free port with a temporary data folder,
// the request log on as in production, written to a file there (not piped into the measuring process).
import { spawn } from 'node:child_process';
import { mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../server/scripts/build.ts';

const root = new URL('../..', import.meta.url).pathname;

export interface BenchServer {
  url: string;
  dbFile: string;
  stop: () => Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      s.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

/** `workers`: the server's QUORVEL_WORKERS (a number, or auto for one per core). */
export async function startBenchServer(workers = '1'): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const logFile = join(dataDir, 'server.log');
  const log = openSync(logFile, 'a');
  // The server as the production start runs it: built to plain JavaScript (`npm run -w server build`).
  const child = spawn(process.execPath, [await buildServer(), '--demo'], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      QUORVEL_PORT: String(port),
      QUORVEL_HOST: '127.0.0.1',
      QUORVEL_DATA_DIR: dataDir,
      QUORVEL_APP_DIR: join(root, 'app', 'dist'),
      QUORVEL_LOG_LEVEL: 'info',
      QUORVEL_ORDER_SWEEP_SECONDS: '0',
      QUORVEL_WORKERS: workers,
    },
    stdio: ['ignore', log, log],
  });
  const deadline = Date.now() + 90_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early (log: ${logFile})`);
    try {
      // With several workers the first answers before the others listen: wait for all of them.
      if (
        (await fetch(`${url}/healthz`)).status === 200 &&
        readFileSync(logFile, 'utf8').includes('server listening on')
      )
        break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('server did not start');
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    dbFile: join(dataDir, 'quorvel.db'),
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs a demo account in and answers its token. */
export async function demoToken(url: string, role: 1 | 2): Promise<string> {
  const res = await fetch(`${url}/${role === 1 ? 'api' : 'mch'}/index/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: role === 1 ? '13800000001' : '13900000002', password: 'demo123456' }),
  });
  const body = (await res.json()) as { code: number; msg: string; data: { token?: string } };
  if (body.code !== 1 || !body.data.token) throw new Error(`demo login (role ${role}) failed: ${body.msg}`);
  return body.data.token;
}
