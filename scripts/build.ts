/** Builds the main-process bundle (esbuild) and the pages (Vite) into dist/. */
import { build as buildMain } from 'esbuild';
import { build as buildPages } from 'vite';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

await buildMain({
  entryPoints: [resolve(root, 'src/main/index.ts')],
  outfile: resolve(root, 'dist/main/index.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});

await buildPages({ configFile: resolve(root, 'vite.config.ts'), logLevel: 'warn' });
console.log('build: dist/main and dist/renderer are ready');
