import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { openSourceLicensesPlugin } from './tools/build/open-source-licenses.ts';

/** Builds the page (index.html + apps/player/ui) into dist/ui, which the host serves. */
export default defineConfig({
  root: import.meta.dirname,
  base: '/',
  plugins: [react(), openSourceLicensesPlugin(import.meta.dirname)],
  publicDir: false,
  build: {
    outDir: 'dist/ui',
    emptyOutDir: true,
    assetsDir: 'assets',
    chunkSizeWarningLimit: 2048,
  },
});
