// The text of the hot queries per dialect, as committed beside precompiled.ts. The modules that
// name them (see `showSql`) must be loaded first: the app's module graph holds them all.
import { compileOnly } from './compile-only.ts';
import type { Dialect } from './connect.ts';
import { hotQueries } from './precompiled.ts';

export const hotSqlFile = (dialect: Dialect) => `precompiled.${dialect}.sql`;

// One clause a line, so a change shows as the line it changes.
const CLAUSE = / (?=(?:from|where|inner join|left join|group by|order by|limit|offset|union all|select) )/g;

export function hotSql(dialect: Dialect): string {
  const db = compileOnly(dialect);
  const out = [
    '-- The hot fixed-shape queries as compiled for this dialect, one sample per shape.',
    '-- Written by `npm run -w server precompiled-sql`; precompiled-sql.test.ts fails when it is stale.',
    '',
  ];
  for (const name of [...hotQueries().keys()].sort()) {
    for (const { label, build } of hotQueries().get(name)!) {
      out.push(
        `-- ${name}${label ? ` [${label}]` : ''}`,
        `${build(db).compile().sql.replace(CLAUSE, '\n')};`,
        '',
      );
    }
  }
  return out.join('\n');
}
