// `npm run bench`: the first screen's size, the Lighthouse scores of three screens and the
// throughput of the busiest operations, from one run on this machine.
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { launchBrowser } from '../src/harness.ts';
import { BUDGET_KB, firstScreen } from './first-screen.ts';
import { lighthouseScores } from './lighthouse.ts';
import { demoToken, startBenchServer } from './serve.ts';
import { seedOrders, throughput } from './throughput.ts';

const server = await startBenchServer();
try {
  console.log('== first screen');
  const browser = await launchBrowser();
  let kb: number;
  try {
    kb = await firstScreen(browser, server.url);
  } finally {
    await browser.close();
  }

  const tokens = { 1: await demoToken(server.url, 1), 2: await demoToken(server.url, 2) };
  console.log('\n== Lighthouse (mobile)');
  const built = (route: string) =>
    existsSync(new URL(`../../app/src/${route}.vue`, import.meta.url).pathname)
      ? ''
      : ', placeholder: screen not built yet';
  for (const s of await lighthouseScores(server.url, tokens)) {
    console.log(
      `  ${s.screen.padEnd(14)} performance ${s.performance}  accessibility ${s.accessibility}  (${s.route}${built(s.route)})`,
    );
    if (s.findings.length) console.log(`    findings: ${s.findings.join(', ')}`);
  }

  console.log('\n== throughput, one server process (QUORVEL_WORKERS=1, the default)');
  const seeded = seedOrders(server.dbFile);
  console.log(
    `seeded ${seeded.customerOrders} orders of the demo customer, ${seeded.openOrders} open orders`,
  );
  await throughput(server.url, tokens);

  if (kb > BUDGET_KB) {
    console.log(`\nfirst screen over budget: ${kb.toFixed(1)} KB > ${BUDGET_KB} KB`);
    process.exitCode = 1;
  }
} finally {
  await server.stop();
}

// The same operations with one server process per core, the setting for a busy server.
const workers = process.env.QUORVEL_BENCH_WORKERS ?? 'auto';
const many = await startBenchServer(workers);
try {
  // The load generator shares the machine: two threads outrun the server here, while four took
  // cores from its workers and measured less for every operation, /healthz included.
  const threads = Number(process.env.QUORVEL_BENCH_LOAD_THREADS ?? 2);
  console.log(`\n== throughput, QUORVEL_WORKERS=${workers} (${availableParallelism()} cores)`);
  seedOrders(many.dbFile);
  await throughput(many.url, { 1: await demoToken(many.url, 1), 2: await demoToken(many.url, 2) }, threads);
} finally {
  await many.stop();
}
