/**
 * Checks the import direction between the source layers.
 *
 *   src/shared   pure: imports only src/shared and plain packages, never Node built-ins
 *   bridge       src/shared only, never Node built-ins
 *   src/remote   src/shared and src/remote, never Node built-ins (runs on both sides)
 *   src/renderer src/shared, src/remote and src/renderer, never Node built-ins
 *   src/backend  src/shared and src/backend (plain Node, never the shell or pages)
 *   src/main     everything but src/renderer
 *
 * Run as a script it prints one line per wrong-way import and exits 1 when any exists.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export type Layer = 'shared' | 'bridge' | 'remote' | 'renderer' | 'backend' | 'main';

const ALLOWED: Record<Layer, readonly Layer[]> = {
  shared: ['shared'],
  bridge: ['shared', 'bridge'],
  remote: ['shared', 'remote'],
  renderer: ['shared', 'remote', 'renderer'],
  backend: ['shared', 'backend'],
  main: ['shared', 'backend', 'remote', 'main', 'bridge'],
};

const NO_NODE_BUILTINS: ReadonlySet<Layer> = new Set(['shared', 'bridge', 'remote', 'renderer']);

/** Packages that only work inside the main process. */
const NODE_ONLY_PACKAGES = ['better-sqlite3', 'ws', 'playwright-core', '@modelcontextprotocol/sdk/server'];

const builtins = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

export interface LayerViolation {
  file: string;
  line: number;
  specifier: string;
  message: string;
}

/** Which layer a path (relative to the project root, with forward slashes) belongs to. */
export function layerOf(path: string): Layer | undefined {
  if (path.startsWith('src/shared/')) return 'shared';
  if (path.startsWith('src/backend/')) return 'backend';
  if (path.startsWith('src/main/')) return 'main';
  if (path.startsWith('src/remote/')) return 'remote';
  if (path.startsWith('src/renderer/')) return 'renderer';
  if (path.startsWith('bridge/')) return 'bridge';
  return undefined;
}

const IMPORT_PATTERN =
  /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;(])import\s*\(\s*['"]([^'"]+)['"]\s*\)|(?:^|[\s;])import\s*['"]([^'"]+)['"]/g;

/** The import specifiers of one source text, with their line numbers. */
export function importsOf(text: string): { specifier: string; line: number }[] {
  const found: { specifier: string; line: number }[] = [];
  for (const match of text.matchAll(IMPORT_PATTERN)) {
    const specifier = match[1] ?? match[2] ?? match[3];
    if (!specifier) continue;
    const line = text.slice(0, match.index).split('\n').length;
    found.push({ specifier, line });
  }
  return found;
}

function* sourceFiles(dir: string): Generator<string> {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry === 'node_modules') continue;
    const full = join(dir, entry);
    if (statSync(full).isDirectory()) yield* sourceFiles(full);
    else if (/\.(ts|tsx|mts|js|mjs)$/.test(entry) && !/\.d\.ts$/.test(entry)) yield full;
  }
}

/** Every wrong-way import under `root` (a project root holding src/ and bridge/). */
export function checkLayers(root: string): LayerViolation[] {
  const violations: LayerViolation[] = [];
  for (const top of ['src', 'bridge']) {
    for (const file of sourceFiles(join(root, top))) {
      const rel = relative(root, file).split(sep).join('/');
      const layer = layerOf(rel);
      if (!layer) continue;
      for (const { specifier, line } of importsOf(readFileSync(file, 'utf8'))) {
        const message = judgeImport(root, file, layer, specifier);
        if (message) violations.push({ file: rel, line, specifier, message });
      }
    }
  }
  return violations;
}

function judgeImport(root: string, file: string, layer: Layer, specifier: string): string | undefined {
  if (specifier.startsWith('.')) {
    const target = relative(root, resolve(dirname(file), specifier)).split(sep).join('/');
    const targetLayer = layerOf(target.endsWith('/') ? target : `${target}/`) ?? layerOf(target);
    if (targetLayer && !ALLOWED[layer].includes(targetLayer)) {
      return `${layer} may import only ${ALLOWED[layer].join(', ')}; not ${targetLayer}`;
    }
    return undefined;
  }
  if (NO_NODE_BUILTINS.has(layer)) {
    if (builtins.has(specifier) || builtins.has(specifier.split('/')[0] ?? '')) {
      return `${layer} runs outside Node and may not import the Node built-in "${specifier}"`;
    }
    if (NODE_ONLY_PACKAGES.some((name) => specifier === name || specifier.startsWith(`${name}/`))) {
      return `${layer} runs outside Node and may not import the main-process package "${specifier}"`;
    }
  }
  return undefined;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const violations = checkLayers(root);
  for (const v of violations) {
    console.error(`${v.file}:${v.line}: import "${v.specifier}": ${v.message}`);
  }
  if (violations.length > 0) {
    console.error(`lint: ${violations.length} wrong-way import(s)`);
    process.exit(1);
  }
  console.log('lint: layer imports are in order');
}
