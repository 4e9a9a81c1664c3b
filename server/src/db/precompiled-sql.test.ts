// The committed SQL of the hot queries is what the code builds today: a changed query fails here
// until the files are written again, so the change shows in review.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import '../app.ts';
import { hotSql, hotSqlFile } from './precompiled-sql.ts';

describe.each(['sqlite', 'postgres'] as const)('hot query SQL on %s', (dialect) => {
  it('matches the committed file (npm run -w server precompiled-sql writes it)', () => {
    const committed = readFileSync(new URL(hotSqlFile(dialect), import.meta.url), 'utf8');
    const built = hotSql(dialect);
    expect(built).toContain('-- session user');
    expect(built).toContain('-- hall box search');
    expect(committed).toBe(built);
  });
});
