// Browser-test harness: the real server process on a free port with a temporary data directory,
// and Debian's chromium driven by playwright-core at a phone-sized viewport.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { connect, type Db } from '../../server/src/db/connect.ts';
import { readDevSms } from '../../server/src/testing/dev-sms.ts';

const root = new URL('../..', import.meta.url).pathname;

export interface RunningServer {
  url: string;
  dataDir: string;
  log: () => string;
  stop: () => Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.unref();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

export async function startServer(
  opts: { demo?: boolean; env?: Record<string, string> | ((url: string) => Record<string, string>) } = {},
): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let output = '';
  const args = ['tsx', 'src/main.ts', ...(opts.demo === false ? [] : ['--demo'])];
  const child: ChildProcess = spawn('npx', args, {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      QUORVEL_PORT: String(port),
      QUORVEL_HOST: '127.0.0.1',
      QUORVEL_DATA_DIR: dataDir,
      QUORVEL_APP_DIR: join(root, 'app', 'dist'),
      QUORVEL_LOG_LEVEL: 'info',
      ...(typeof opts.env === 'function' ? opts.env(url) : opts.env),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group: npx starts the server as a grandchild, which a signal to npx alone
    // leaves running.
    detached: true,
  });
  const signal = (sig: NodeJS.Signals) => {
    try {
      if (child.pid) process.kill(-child.pid, sig);
    } catch {
      // the group is gone already
    }
  };
  const killOnExit = () => signal('SIGKILL');
  process.once('exit', killOnExit);
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));

  const deadline = Date.now() + 90_000;
  for (;;) {
    if (child.exitCode !== null) {
      signal('SIGKILL');
      throw new Error(`server exited early:\n${output}`);
    }
    try {
      const r = await fetch(`${url}/api/index/data`);
      if (r.status === 200) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      signal('SIGKILL');
      throw new Error(`server did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }

  return {
    url,
    dataDir,
    log: () => output,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        signal('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      }
      // npx may be gone while the server under it still runs.
      signal('SIGKILL');
      process.off('exit', killOnExit);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Chromium from QUORVEL_CHROMIUM, else the first `chromium` on PATH. */
export interface Stack {
  server: RunningServer;
  browser: Browser;
  db: Db;
}

/** A test file's own demo server, browser and database handle: started before its tests, closed after. */
export function useStack(opts: Parameters<typeof startServer>[0] = {}): Stack {
  const stack = {} as Stack;
  beforeAll(async () => {
    stack.server = await startServer(opts);
    stack.browser = await launchBrowser();
    stack.db = openDb(stack.server.dataDir);
  });
  afterAll(async () => {
    await stack.db?.destroy();
    await stack.browser?.close();
    await stack.server?.stop();
  });
  return stack;
}

export function findChromium(): string {
  const set = process.env.QUORVEL_CHROMIUM;
  if (set) return set;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error('chromium not found: install it (apt-get install chromium) or set QUORVEL_CHROMIUM');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * Content security policy violations of the pages opened here: the server's policy must let the app
 * work, so any violation fails the test it happened in (or the file, when after its last test).
 */
const cspViolations: string[] = [];

function checkCsp(): void {
  const seen = cspViolations.splice(0);
  expect(seen, 'content security policy violations').toEqual([]);
}
// The benches drive pages through this file too, outside any test run.
if (process.env.VITEST) {
  afterEach(checkCsp);
  afterAll(checkCsp);
}

async function watchCsp(context: BrowserContext): Promise<void> {
  await context.exposeBinding('__quorvelCspViolation', (source, text: string) => {
    cspViolations.push(`${source.page?.url() ?? ''}: ${text}`);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __quorvelCspViolation?: (t: string) => void })
        .__quorvelCspViolation;
      report?.(
        `${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`,
      );
    });
  });
}

/** A phone-sized page; `lifeData` pre-seeds the app's stored login, `timezoneId` sets the phone's clock. */
export async function phonePage(
  browser: Browser,
  opts: { lifeData?: Record<string, unknown>; timezoneId?: string } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ...(opts.timezoneId ? { timezoneId: opts.timezoneId } : {}),
  });
  await watchCsp(context);
  if (opts.lifeData) {
    const value = JSON.stringify(opts.lifeData);
    await context.addInitScript((v) => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('lifeData', v);
        sessionStorage.setItem('seeded', '1');
      }
    }, value);
  }
  const page = await context.newPage();
  // The browser's own report, for what the page's event does not see.
  page.on('console', (msg) => {
    if (msg.type() === 'error' && /Content Security Policy/i.test(msg.text())) cspViolations.push(msg.text());
  });
  return { context, page };
}

/** The route the app shows on top, read from the location hash. */
export function currentRoute(page: Page): Promise<string> {
  return page.evaluate(() => location.hash.replace(/^#\/?/, '').split('?')[0]);
}

/** A control by its test id, among the visible ones. */
export const shown = (page: Page, id: string) => page.locator(`[data-testid="${id}"]:visible`);

/** Waits until `route` is the screen on top. */
export const onRoute = (page: Page, route: string) =>
  page.waitForFunction((r) => location.hash.replace(/^#\/?/, '').split('?')[0] === r, route);

/** Opens a screen on top of the current one, as an in-app link would. */
export async function openScreen(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => (location.hash = `#/${u}`), url);
  await onRoute(page, url.split('?')[0]);
}

/** The running server's SQLite database, for test data written straight into it. */
export function openDb(dataDir: string): Db {
  return connect({ dataDir, databaseUrl: '', dbPoolSize: 1 });
}

/** The SMS code the development provider last sent to `phone`, once it differs from `previous`. */
export async function smsCodeFor(server: RunningServer, phone: string, previous?: string): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(async () => {
      code = await readDevSms(server.dataDir, phone);
      return code !== undefined && code !== previous;
    })
    .toBe(true);
  return code!;
}

// A 1×1 PNG for pictures the tests upload.
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
