/// <reference types="vitest/config" />
import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

const backend = 'http://localhost:8080';

export default defineConfig({
  // Relative asset paths: the built app runs from any folder and inside the phone shell.
  base: './',
  plugins: [
    vue(),
    // Vant components used in templates are imported (with their CSS) where used. Function APIs
    // (showToast, showDialog, …) are imported from 'vant/es/<name>' with 'vant/es/<name>/style'.
    // Template types come from Vant's own declarations (env.d.ts), so no generated file is kept.
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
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
