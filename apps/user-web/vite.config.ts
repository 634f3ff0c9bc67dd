/*
 * Bundles the web interface into `dist`, emptied before each build, and replaces
 * `__VELKA_WEB_VERSION__` in its code with the package's version as a string literal.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig } from 'vite';

/**
 * Found from this folder, so the working directory does not matter.
 */
const { version } = JSON.parse(readFileSync(join(import.meta.dirname, 'package.json'), 'utf8')) as {
  version: string;
};

// esbuild compiles the JSX itself, so no framework plug-in is needed.
export default defineConfig({
  root: import.meta.dirname,
  base: '/',
  esbuild: { jsx: 'automatic' },
  define: { __VELKA_WEB_VERSION__: JSON.stringify(version) },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 600,
  },
});
