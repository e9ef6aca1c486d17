import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { messageCatalogues } from './scripts/messages/plugin.ts';

const root = resolve(import.meta.dirname, 'app/static');

// The pages of the three windows. The main window's start-up script is bundled on its own (see
// scripts/build.mjs): it must run as a classic script before the page's modules.
export default defineConfig({
  root,
  base: '/',
  publicDir: false,
  plugins: [react(), messageCatalogues(import.meta.dirname)],
  build: {
    outDir: resolve(import.meta.dirname, 'build/renderer'),
    emptyOutDir: true,
    target: 'chrome120',
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      input: {
        main: resolve(root, 'main.html'),
        splash: resolve(root, 'splash.html'),
        closing: resolve(root, 'closing.html'),
      },
    },
  },
});
