// Writes the hot queries' SQL per dialect beside src/db/precompiled.ts.
import { writeFileSync } from 'node:fs';
import '../src/app.ts';
import { hotSql, hotSqlFile } from '../src/db/precompiled-sql.ts';

for (const dialect of ['sqlite', 'postgres'] as const) {
  const file = new URL(`../src/db/${hotSqlFile(dialect)}`, import.meta.url);
  writeFileSync(file, hotSql(dialect));
  console.log(`wrote ${file.pathname}`);
}
