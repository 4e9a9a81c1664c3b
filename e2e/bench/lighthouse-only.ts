// `npm run bench:lighthouse`: only the Lighthouse scores, each screen several times (the machine is
// noisy), with the audits that explain the largest contentful paint. Builds once beforehand.
import { lighthouseScores } from './lighthouse.ts';
import { demoToken, startBenchServer } from './serve.ts';

const runs = Number(process.env.QUORVEL_BENCH_RUNS ?? 3);
const server = await startBenchServer();
try {
  const tokens = { 1: await demoToken(server.url, 1), 2: await demoToken(server.url, 2) };
  const all = new Map<string, { perf: number[]; a11y: number[] }>();
  for (let i = 0; i < runs; i++) {
    console.log(`== run ${i + 1}`);
    for (const s of await lighthouseScores(server.url, tokens)) {
      console.log(`  ${s.screen.padEnd(14)} performance ${s.performance}  accessibility ${s.accessibility}`);
      if (s.findings.length) console.log(`    findings: ${s.findings.join(', ')}`);
      for (const line of s.details ?? []) console.log(`    ${line}`);
      const row = all.get(s.screen) ?? { perf: [], a11y: [] };
      row.perf.push(s.performance);
      row.a11y.push(s.accessibility);
      all.set(s.screen, row);
    }
  }
  console.log('\n== spread');
  for (const [screen, r] of all) {
    console.log(
      `  ${screen.padEnd(14)} performance ${Math.min(...r.perf)}-${Math.max(...r.perf)} [${r.perf.join(' ')}]  accessibility ${Math.min(...r.a11y)}-${Math.max(...r.a11y)}`,
    );
  }
} finally {
  await server.stop();
}
