// The production start's server: one JavaScript file (dist/main.mjs) for plain Node, so no
// TypeScript compiler stays loaded in every worker. Packages stay outside the bundle and load from
// node_modules as usual; the shared contract is TypeScript source and goes in.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = new URL('..', import.meta.url).pathname;
const pkg = JSON.parse(readFileSync(`${root}package.json`, 'utf8')) as {
  dependencies: Record<string, string>;
};
const external = Object.keys(pkg.dependencies)
  .filter((name) => !name.startsWith('@quorvel/'))
  .flatMap((name) => [name, `${name}/*`]);

/** Builds dist/main.mjs (relative to the server's folder, as `serve` runs it). */
export async function buildServer(): Promise<string> {
  await build({
    entryPoints: [`${root}src/main.ts`],
    outfile: `${root}dist/main.mjs`,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external,
    // Packages written as CommonJS still find `require` inside the bundle.
    banner: {
      js: "import { createRequire as __qCreateRequire } from 'node:module';\nconst require = __qCreateRequire(import.meta.url);",
    },
    logLevel: 'warning',
  });
  return 'dist/main.mjs';
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await buildServer();
  console.log('server built: dist/main.mjs');
}
