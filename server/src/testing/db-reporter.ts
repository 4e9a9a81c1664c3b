// Prints, after a run, which databases the tests of each file ran on, so a green run cannot hide
// that PostgreSQL was skipped. The harness notes the databases in each test's meta.
import type { Reporter, TestModule } from 'vitest/node';

/** Tests per database label, counting only tests that ran. */
export function countDatabases(modules: ReadonlyArray<TestModule>) {
  const files: { file: string; counts: Map<string, number> }[] = [];
  const total = new Map<string, number>();
  for (const m of modules) {
    const counts = new Map<string, number>();
    for (const t of m.children.allTests()) {
      const state = t.result().state;
      if (state !== 'passed' && state !== 'failed') continue;
      for (const db of t.meta().databases ?? []) {
        counts.set(db, (counts.get(db) ?? 0) + 1);
        total.set(db, (total.get(db) ?? 0) + 1);
      }
    }
    if (counts.size) files.push({ file: m.relativeModuleId, counts });
  }
  return { files, total };
}

const show = (counts: Map<string, number>) =>
  [...counts]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([db, n]) => `${db}: ${n}`)
    .join(', ');

export default class DatabaseReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>) {
    const { files, total } = countDatabases(modules);
    const lines = files
      .sort((a, b) => a.file.localeCompare(b.file))
      .map(({ file, counts }) => `  ${file}  ${show(counts)}`);
    console.log(
      `\nTests by database\n${lines.join('\n')}\n  all files  ${show(total) || 'no database tests ran'}\n`,
    );
  }
}
