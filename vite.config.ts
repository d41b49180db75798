// Builds the client's pages (every app/render/*.html) into dist/pages, the folder the shell's
// `app` scheme serves. The main page builds on its own (CRV_PAGES=main, after the others): the
// code it runs at start is then one file, and every file is one more request through the shell
// before the login view can show. The views it loads later stay bundles of their own.
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('./app/render', import.meta.url));
const MAIN = 'main';
const mainOnly = process.env.CRV_PAGES === MAIN;
const pages = Object.fromEntries(
  readdirSync(root)
    .filter((file) => file.endsWith('.html'))
    .map((file) => [file.replace(/\.html$/, ''), `${root}/${file}`])
    .filter(([name]) => (name === MAIN) === mainOnly),
);

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  plugins: [vue()],
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('./dist/pages', import.meta.url)),
    emptyOutDir: !mainOnly,
    target: 'es2022',
    sourcemap: true,
    // Chromium loads module preloads itself.
    modulePreload: { polyfill: false },
    // Pages load from disk through the scheme handler: bundle size costs no download.
    chunkSizeWarningLimit: 4096,
    rollupOptions: { input: pages },
  },
});
