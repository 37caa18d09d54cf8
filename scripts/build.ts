/** Builds the main-process bundle and the bridge scripts (esbuild) and the pages (Vite) into dist/. */
import { build as buildMain } from 'esbuild';
import { build as buildPages } from 'vite';
import { chmod, copyFile, mkdir } from 'node:fs/promises';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { escapeNonAscii, keepsMeaningEscaped } from './ascii-source.js';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

// Split at every dynamic import, so a module loaded on first use (and the packages only it imports)
// is neither read nor compiled at start-up. The chunks sit beside index.js.
rmSync(resolve(root, 'dist/main'), { recursive: true, force: true });
await buildMain({
  entryPoints: [resolve(root, 'src/main/index.ts')],
  outdir: resolve(root, 'dist/main'),
  splitting: true,
  chunkNames: 'chunks/[name]-[hash]',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});

/** A main-process script bundled on its own, its packages left to node_modules. */
const bundleNodeScript = (source: string, output: string) =>
  buildMain({
    entryPoints: [resolve(root, source)],
    outfile: resolve(root, output),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });

// Agent SQL runs in its own process, started from the bundle's folder.
await bundleNodeScript('src/backend/agent-features/agent-sql-child.ts', 'dist/main/agent-sql-child.js');
// The offline speech engine runs in its own process, started from the bundle's folder.
await bundleNodeScript('src/main/voice/recognizer-child.ts', 'dist/main/recognizer-child.js');
await bundleNodeScript('src/main/voice/synthesizer-child.ts', 'dist/main/synthesizer-child.js');
// The stdio relay of the tool bridge, started by agent programs that take no MCP server over HTTP.
await bundleNodeScript('src/backend/tool-bridge/bridge-stdio-relay.ts', 'dist/main/bridge-stdio-relay.js');

// V8 keeps a module's source for as long as the module lives, as a two-byte string when a single
// character is outside ASCII (a regular expression or comment in Portuguese), twice the bytes. Every
// such character is written as its \u escape, which means the same in literals, identifiers and
// comments, so the sources stay one-byte. A file where one follows a backslash is left as it is.
for (const file of readdirSync(resolve(root, 'dist/main'), { recursive: true, encoding: 'utf8' })) {
  if (!file.endsWith('.js')) continue;
  const path = resolve(root, 'dist/main', file);
  const text = readFileSync(path, 'utf8');
  if (keepsMeaningEscaped(text)) writeFileSync(path, escapeNonAscii(text));
}

// The bridge scripts are injected into their windows before the page's own scripts, as one classic script each.
await buildMain({
  entryPoints: {
    'main-window': resolve(root, 'bridge/main-window-entry.ts'),
    'teach-overlay': resolve(root, 'bridge/teach-overlay-entry.ts'),
    'remote-window': resolve(root, 'bridge/remote-window-entry.ts'),
  },
  outdir: resolve(root, 'dist/bridge'),
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'chrome120',
  minify: true,
  logLevel: 'warning',
});

// The teach recorder is a program of its own beside the app, run by the system's Python.
await mkdir(resolve(root, 'dist/resources'), { recursive: true });
await copyFile(resolve(root, 'src/main/computer-use/teach-recorder'), resolve(root, 'dist/resources/teach-recorder'));
await chmod(resolve(root, 'dist/resources/teach-recorder'), 0o755);

await buildPages({ configFile: resolve(root, 'vite.config.ts'), logLevel: 'warn' });
console.log('build: dist/main, dist/bridge and dist/renderer are ready');
