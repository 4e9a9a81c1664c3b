// Lighthouse (mobile profile, its default) on the three screens a user meets first: the role choice
// (fresh install), the customer home and the master's order hall (a stored login of each role).
// Every run starts from an empty browser cache.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { findChromium } from '../src/harness.ts';

/**
 * One entry per screen that Lighthouse could measure; a screen whose run reports a runtime error
 * gets none, so a result list can be shorter than SCREENS.
 */
export interface Scores {
  screen: string;
  /**
   * The route expected for the screen, taken from SCREENS even when the run ended on another one.
   */
  route: string;
  /**
   * Both scores are whole numbers from 0 to 100, scaled from Lighthouse's 0 to 1: 0.874 becomes
   * 87. A category without a score counts as 0.
   */
  performance: number;
  accessibility: number;
  /** The audits that cost points, worst first. */
  findings: string[];
  /** With QUORVEL_BENCH_VERBOSE: what the largest paint was and what it waited on. */
  details?: string[];
}

type Item = Record<string, unknown>;
/**
 * An absent audit, or one without items, gives an empty list, so explain() leaves out that section
 * instead of throwing.
 */
const itemsOf = (a: { details?: unknown } | undefined): Item[] =>
  ((a?.details as { items?: Item[] } | undefined)?.items ?? []) as Item[];
const ms = (v: unknown) => `${Math.round(Number(v))} ms`;

/** The paint timings, the largest paint's element and phases, and the request chain behind them. */
function explain(audits: Record<string, { numericValue?: number; details?: unknown }>): string[] {
  const out: string[] = [];
  const m = (id: string) => audits[id]?.numericValue;
  out.push(
    `FCP ${ms(m('first-contentful-paint'))}, LCP ${ms(m('largest-contentful-paint'))}, ` +
      `TBT ${ms(m('total-blocking-time'))}, SI ${ms(m('speed-index'))}, CLS ${m('cumulative-layout-shift')?.toFixed(3)}`,
  );
  // The metrics audit keeps its figures in a single row; the observed* ones are what the browser
  // really took, while the line above holds the throttled estimates.
  const seen = itemsOf(audits['metrics'])[0];
  if (seen)
    out.push(
      `observed without throttling: FCP ${ms(seen.observedFirstContentfulPaint)}, LCP ${ms(seen.observedLargestContentfulPaint)}, load ${ms(seen.observedLoad)}`,
    );
  // This audit nests tables inside its items: a row with a node names the element, a row with a
  // phase gives one part of the paint time, hence the two loops.
  for (const table of itemsOf(audits['largest-contentful-paint-element'])) {
    for (const row of (table.items as Item[] | undefined) ?? []) {
      const node = row.node as { snippet?: string } | undefined;
      if (node?.snippet) out.push(`LCP element: ${node.snippet.slice(0, 160)}`);
      else if (row.phase) out.push(`  ${String(row.phase)}: ${ms(row.timing)}`);
    }
  }
  // Only an exact 0 is a failure; null means the audit did not apply.
  if ((audits['lcp-lazy-loaded'] as { score?: number | null } | undefined)?.score === 0)
    out.push('LCP image lazy-loaded');
  for (const r of itemsOf(audits['render-blocking-resources']))
    out.push(`render-blocking: ${String(r.url)} (${ms(r.wastedMs)})`);
  for (const r of itemsOf(audits['network-requests'])) {
    const url = String(r.url).replace(/^https?:\/\/[^/]+/, '');
    out.push(
      `  req ${ms(r.networkRequestTime)} -> ${ms(r.networkEndTime)} ${Math.round(Number(r.transferSize) / 1024)} KB ${String(r.priority ?? '')} ${url.slice(0, 100)}`,
    );
  }
  const work = itemsOf(audits['mainthread-work-breakdown'])
    .map((r) => `${String(r.groupLabel)} ${ms(r.duration)}`)
    .join(', ');
  if (work) out.push(`main thread: ${work}`);
  for (const r of itemsOf(audits['long-tasks']).slice(0, 5))
    out.push(
      `long task ${ms(r.startTime)} +${ms(r.duration)} ${String(r.url).replace(/^https?:\/\/[^/]+/, '')}`,
    );
  return out;
}

/**
 * Role 0 means no stored login; 1 and 2 pick the token of that role.
 */
const SCREENS = [
  { screen: 'role choice', route: 'pages/index/register', role: 0 },
  { screen: 'customer home', route: 'pages/user/setting', role: 1 },
  { screen: 'order hall', route: 'pages/index/tabbar/tabbar', role: 2 },
] as const;

export async function lighthouseScores(url: string, tokens: Record<1 | 2, string>): Promise<Scores[]> {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  });
  // Puppeteer attaches to the Chrome already launched, so the page prepared here is the one
  // Lighthouse drives through the same port.
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  const out: Scores[] = [];
  try {
    for (const s of SCREENS) {
      const page = await browser.newPage();
      const cdp = await page.createCDPSession();
      // localStorage belongs to an origin, so the page must be on the server's before it is
      // written; /healthz gives that origin without starting the app.
      await page.goto(`${url}/healthz`);
      await page.evaluate(
        (life) => {
          // The tabs share one profile: without this the previous screen's login would carry over.
          localStorage.clear();
          if (life) localStorage.setItem('lifeData', life);
        },
        s.role ? JSON.stringify({ token: tokens[s.role] }) : '',
      );
      await cdp.send('Network.clearBrowserCache');
      // Lighthouse's own storage reset would also drop the stored login; the cache is emptied above.
      const result = await lighthouse(
        `${url}/`,
        {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance', 'accessibility'],
          disableStorageReset: true,
        },
        undefined,
        page,
      );
      await page.close();
      // No result at all ends the whole run, whereas a runtime error below skips just this screen.
      if (!result) throw new Error(`lighthouse gave no result for ${s.screen}`);
      const { categories, audits, finalDisplayedUrl, runtimeError } = result.lhr;
      if (runtimeError) {
        // A screen not built yet draws nothing: say so instead of printing zeros.
        console.log(`  ${s.screen}: not measured (${runtimeError.code}: ${runtimeError.message})`);
        continue;
      }
      // The app routes by hash: /#/pages/user/setting?x=1 becomes pages/user/setting. A mismatch
      // is only noted and the scores are kept.
      const landed = new URL(finalDisplayedUrl).hash.replace(/^#\/?/, '').split('?')[0];
      if (landed !== s.route) console.log(`  note: ${s.screen} run ended on ${landed || '/'}`);
      // Null scores are left out before comparing; sorting precedes the cut, so the six kept are
      // the lowest.
      const failing = Object.values(audits)
        .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
        .filter((a) => a.scoreDisplayMode === 'binary' || a.scoreDisplayMode === 'numeric')
        .sort((a, b) => (a.score ?? 0) - (b.score ?? 0))
        .slice(0, 6);
      if (process.env.QUORVEL_BENCH_VERBOSE) {
        for (const a of failing) {
          const items = (
            a.details as { items?: Array<{ node?: { snippet?: string; explanation?: string } }> }
          )?.items;
          for (const it of items ?? []) {
            if (it.node) console.log(`    ${a.id}: ${it.node.snippet}\n      ${it.node.explanation ?? ''}`);
          }
        }
      }
      const findings = failing.map((a) => `${a.id}${a.displayValue ? ` (${a.displayValue})` : ''}`);
      out.push({
        screen: s.screen,
        route: s.route,
        performance: Math.round((categories.performance.score ?? 0) * 100),
        accessibility: Math.round((categories.accessibility.score ?? 0) * 100),
        findings,
        details: process.env.QUORVEL_BENCH_VERBOSE ? explain(audits) : undefined,
      });
    }
  } finally {
    // Disconnecting only detaches Puppeteer; the browser process ends with the kill, also after a
    // throw.
    await browser.disconnect();
    chrome.kill();
  }
  return out;
}
