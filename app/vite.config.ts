/// <reference types="vitest/config" />
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import type { ComponentResolver } from 'unplugin-vue-components';
import { compression } from 'vite-plugin-compression2';
import { readSettings } from './src/frame/settings.ts';

const backend = 'http://localhost:8080';

/**
 * Vant's icon stylesheet carries its font inline (about 28 KB gzip) and falls back to a font on a
 * third-party host. Serve it as a file of its own instead: the browser fetches it only when a
 * screen draws an icon, and the stylesheet that every screen loads stays small.
 */
function iconFontAsFile(): Plugin {
  const fontFile = fileURLToPath(new URL('./node_modules/.cache/vant-icon/vant-icon.woff2', import.meta.url));
  return {
    name: 'quorvel:icon-font-as-file',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant\/es\/icon\/index\.css$/.test(id)) return null;
      const m = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)[^;}]*/.exec(code);
      if (!m) return null;
      mkdirSync(dirname(fontFile), { recursive: true });
      writeFileSync(fontFile, Buffer.from(m[1], 'base64'));
      return { code: code.replace(m[0], `src:url("${fontFile}") format("woff2")`), map: null };
    },
  };
}

/**
 * Vant's resolver imports every component from the library's index; import each from its own
 * folder instead, so the module graph says which screens use which component (the chunk groups
 * below read it). The bundle is the same: the index only re-exports.
 */
function vantComponents(): ComponentResolver {
  const vant = VantResolver();
  const resolve = typeof vant === 'function' ? vant : vant.resolve;
  return {
    type: 'component',
    resolve: (name: string) => {
      const found = resolve(name);
      if (!found || typeof found === 'string' || !name.startsWith('Van')) return found;
      const dir = name
        .slice(3)
        .replace(/([A-Z])/g, ' $1')
        .trim()
        .split(' ')
        .join('-')
        .toLowerCase();
      return { ...found, from: `vant/es/${dir}` };
    },
  };
}

/** The two homes a stored login opens: their screen and everything only they load go in one file each. */
const HOMES: ReadonlyArray<[string, string]> = [
  ['/src/pages/index/tabbar/tabbar.vue', 'hall'],
  ['/src/pages/user/setting.vue', 'home'],
];

interface Graph {
  getModuleInfo(
    id: string,
  ): { importers: readonly string[]; dynamicImporters: readonly string[]; isEntry: boolean } | null;
}

/** The entry and the lazily loaded screens that reach a module through static imports. */
function rootsOf(id: string, g: Graph, seen = new Set<string>(), roots = new Set<string>()): Set<string> {
  if (seen.has(id)) return roots;
  seen.add(id);
  const m = g.getModuleInfo(id);
  if (!m) return roots;
  if (m.isEntry || m.dynamicImporters.length) roots.add(id);
  for (const imp of m.importers) rootsOf(imp, g, seen, roots);
  return roots;
}

const rootCache = new Map<string, string[]>();
function rootList(id: string, g: Graph): string[] {
  let roots = rootCache.get(id);
  if (!roots) rootCache.set(id, (roots = [...rootsOf(id, g)]));
  return roots;
}

/** Every start shows the startup screen: it ships in the entry's file, which keeps what the entry loads. */
const STARTUP = '/src/pages/index/startup.vue';
const entryChunk = (id: string, g: Graph): string | null =>
  rootList(id, g).some((r) => g.getModuleInfo(r)?.isEntry || r.endsWith(STARTUP)) ? 'index' : null;

function homeChunk(id: string, g: Graph): string | null {
  const list = rootList(id, g);
  const homes = HOMES.filter(([path]) => list.some((r) => r.endsWith(path))).map(([, name]) => name);
  return homes.length > 1 ? 'homes' : (homes[0] ?? null);
}

/** The backend address for the page shell's own request, as the app's settings read it. */
function shellApiBase(): Plugin {
  let base = '';
  return {
    name: 'quorvel:shell-api-base',
    configResolved(config) {
      base = readSettings(config.env).apiBase;
    },
    transformIndexHtml: (html) => html.replaceAll('%QUORVEL_API_BASE%', base),
  };
}

export default defineConfig({
  // Relative asset paths: the built app runs from any folder and inside the phone shell.
  base: './',
  plugins: [
    vue(),
    // Vant components used in templates are imported (with their CSS) where used. Function APIs
    // (showToast, showDialog, …) are imported from 'vant/es/<name>' with 'vant/es/<name>/style'.
    // Template types come from Vant's own declarations (env.d.ts), so no generated file is kept.
    Components({ resolvers: [vantComponents()], dts: false, dirs: [] }),
    iconFontAsFile(),
    shellApiBase(),
    // Brotli and gzip copies beside each file; the server sends them by accept-encoding.
    compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024, logLevel: 'silent' }),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: entryChunk, debugName: 'entry', includeDependenciesRecursively: false, priority: 2 },
            { name: homeChunk, debugName: 'homes', includeDependenciesRecursively: false, priority: 1 },
          ],
        },
      },
    },
  },
  server: {
    proxy: Object.fromEntries(
      ['/api', '/mch', '/storage', '/geo'].map((p) => [p, { target: backend, changeOrigin: true }]),
    ),
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    setupFiles: ['src/test-setup.ts'],
    server: { deps: { inline: ['vant'] } },
    css: false,
  },
});
