// Builds the client's pages (every app/render/*.html) into dist/pages, the folder the shell's
// `app` scheme serves.
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('./app/render', import.meta.url));
const pages = Object.fromEntries(
  readdirSync(root)
    .filter((file) => file.endsWith('.html'))
    .map((file) => [file.replace(/\.html$/, ''), `${root}/${file}`]),
);

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  plugins: [vue()],
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('./dist/pages', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    // Pages load from disk through the scheme handler: bundle size costs no download.
    chunkSizeWarningLimit: 4096,
    rollupOptions: { input: pages },
  },
});
