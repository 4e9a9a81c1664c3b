// Prints the settings as a Markdown table for the README: npx tsx scripts/settings-table.ts
import { SETTINGS_DOC } from '../src/config.ts';

const cell = (s: string) => s.replace(/\|/g, '\\|');
console.log('| Setting | Default | Meaning |\n|---|---|---|');
for (const d of SETTINGS_DOC) console.log(`| \`${d.name}\` | ${cell(d.default)} | ${cell(d.meaning)} |`);
