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
import { chunkGroups, homeFiles } from './build/chunks.ts';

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

/** The backend address for the page shell's own request, as the app's settings read it. */
function shellApiBase(): Plugin {
  let base = '';
  return {
    name: 'quorvel:shell-api-base',
    configResolved(config) {
      base = readSettings(config.env).apiBase;
    },
    // Written as a JS string literal, whatever characters the address holds.
    transformIndexHtml: (html) =>
      html.replaceAll('%QUORVEL_API_BASE%', JSON.stringify(base).replace(/</g, '\\u003c')),
  };
}

/** The files of each home, for the page shell to fetch once the token check says which opens. */
function shellHomeFiles(): Plugin {
  return {
    name: 'quorvel:shell-home-files',
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) =>
        html.replace(
          '%QUORVEL_HOME_FILES%',
          JSON.stringify(ctx.bundle ? homeFiles(ctx.bundle as Parameters<typeof homeFiles>[0]) : {}),
        ),
    },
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
    shellHomeFiles(),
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
        codeSplitting: { groups: chunkGroups() },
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
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
    setupFiles: ['src/test-setup.ts'],
    server: { deps: { inline: ['vant'] } },
    css: false,
  },
});
