import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { openSourceLicensesPlugin } from './tools/build/open-source-licenses.ts';

/** The release the page shows: the package version, the build number (commits so far) and the platform. */
function buildInfo() {
  const { version } = JSON.parse(readFileSync(new URL('package.json', import.meta.url), 'utf8')) as { version: string };
  let build: string | null = null;
  try {
    build = execFileSync('git', ['rev-list', '--count', 'HEAD'], { cwd: import.meta.dirname, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || null;
  } catch {
    // A source tree without git history has no build number.
  }
  return { version, build, platform: process.platform, builtAtUtc: new Date().toISOString() };
}

/** Builds the page (index.html + apps/player/ui) into dist/ui, which the host serves. */
export default defineConfig({
  root: import.meta.dirname,
  base: '/',
  plugins: [react(), openSourceLicensesPlugin(import.meta.dirname)],
  publicDir: false,
  define: { __TALVOREN_BUILD__: JSON.stringify(buildInfo()) },
  build: {
    outDir: 'dist/ui',
    emptyOutDir: true,
    assetsDir: 'assets',
    chunkSizeWarningLimit: 2048,
  },
});
