/**
 * The repository map over real temporary workspaces: extraction per language, import resolution,
 * the graph, impact and search queries, the scan limits and the request checks. A pathological
 * file of 1.4 MB must answer within the deadline without stalling the event loop.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { extract, repoMap, resolveCandidates, scanWorkspace } from '../../../src/backend/agent-features/repo-map.js';

const base = mkdtempSync(join(tmpdir(), 'dorvi-repo-map-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
let count = 0;

function workspace(files: Record<string, string>): string {
  const root = join(base, `ws${++count}`);
  mkdirSync(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe('extraction', () => {
  it.each([
    ['.ts', "import a from './a';\nimport type { B } from \"./b\";\nimport './side';\nconst c = await import ( './c' );\nconst d = require('d');\nexport * from './e';\nexport { a as b, type C } from './x';", ['./a', './b', './side', './c', 'd', './e', './x'], ['b', 'C']],
    ['.ts', 'export default async function run() {}\nexport const $x = 1;\nexport interface Shape {}\nexport type T = 1;\nexport enum E {}', [], ['run', '$x', 'Shape', 'T', 'E']],
    ['.py', 'import os, sys.path as p\nfrom .pkg.mod import thing\n  def inner():\nasync def go():\nclass Box:', ['os', 'sys.path', '.pkg.mod'], ['inner', 'go', 'Box']],
    ['.rs', 'use crate::a::{\n  b,   c};\nuse std::io;\npub async fn run() {}\npub struct S;\nmod private;', ['crate::a::{ b, c}'], ['run', 'S', 'private']],
    ['.go', 'import (\n  "fmt"\n  x "os"\n)\nimport y "net/http"\nfunc Main() {}\nfunc (r R) Method() {}\ntype Reader struct{}', ['fmt', 'os', 'net/http'], ['Main', 'Reader']],
    ['.java', 'import java.util.*;\nimport static org.x.Y;\npublic final class Widget {}\n  data class Point', ['java.util.', 'org.x.Y'], ['Widget', 'Point']],
    ['.css', '@import url("base.css");\n@import \'theme.scss\';', ['base.css', 'theme.scss'], []],
  ])('%s text gives its imports and exports', (ext, text, imports, exports) => {
    const found = extract(text, ext);
    expect(found.imports).toEqual(imports);
    expect(found.exports).toEqual(exports);
  });

  it('scans pathological text in linear time', () => {
    const blanks = `import${' '.repeat(200_000)}x`;
    const breaks = `${'\n'.repeat(200_000)}import`;
    const clause = `import ${'a '.repeat(200_000)}`;
    const started = Date.now();
    for (const text of [blanks, breaks, clause]) extract(text, '.ts');
    for (const text of [breaks, `use ${'\n'.repeat(200_000)}`]) extract(text, '.rs');
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('resolution', () => {
  it('tries the base, other extensions and index files in order', () => {
    expect(resolveCandidates('src/app.ts', './util').slice(0, 3)).toEqual(['src/util.ts', 'src/util.tsx', 'src/util.js']);
    expect(resolveCandidates('src/app.ts', './util')[7]).toBe('src/util/index.ts');
    expect(resolveCandidates('src/app.ts', './util.js').slice(0, 2)).toEqual(['src/util.js', 'src/util.ts']);
    expect(resolveCandidates('src/app.ts', '@shared/types')[0]).toBe('src/shared/types.ts');
    expect(resolveCandidates('a.ts', '../x')).toEqual([]);
    expect(resolveCandidates('a.ts', '@shared-ui/x')).toEqual([]);
  });

  it.each([
    [{ 'src/app.ts': "import './util';", 'src/util.ts': '', 'src/util.tsx': '', 'src/util/index.ts': '' }, 'src/util.ts'],
    [{ 'src/app.ts': "import './util';", 'src/util.tsx': '', 'src/util/index.ts': '' }, 'src/util.tsx'],
    [{ 'src/app.ts': "import './util';", 'src/util/index.ts': '' }, 'src/util/index.ts'],
    [{ 'src/app.ts': "import './util.js';", 'src/util.ts': '' }, 'src/util.ts'],
    [{ 'src/app.ts': "import '@shared/types';", 'src/shared/types.ts': '' }, 'src/shared/types.ts'],
  ])('resolves to the first scanned candidate', async (files, target) => {
    const result = await repoMap(workspace(files), { query: 'file', path: target });
    expect(result.matches?.map((file) => file.path)).toEqual(['src/app.ts']);
  });
});

describe('queries', () => {
  const chain = {
    'a.ts': 'export const a = 1;',
    'b.ts': "import { a } from './a';\nexport const b = a;",
    'c.ts': "import { b } from './b.js';\nexport const c = b;",
    'src/tabs.ts': 'export const x = 1;',
    'src/bar.ts': 'export function TabBar() {}',
    'README.md': '# no',
  };

  it('answers impact breadth-first with the specifiers of each step', async () => {
    const root = workspace(chain);
    const deep = await repoMap(root, { query: 'impact', path: 'a.ts', depth: 2 });
    expect(deep.impact).toEqual({ path: 'a.ts', depth: 2, dependents: [{ path: 'b.ts', imports: ['./a'] }, { path: 'c.ts', imports: ['./b.js'] }] });
    const shallow = await repoMap(root, { query: 'impact', path: join(root, 'a.ts'), depth: 1 });
    expect(shallow.impact?.dependents.map((entry) => entry.path)).toEqual(['b.ts']);
    expect((await repoMap(root, { query: 'impact', path: 'a.ts', depth: 2.5 })).impact?.depth).toBe(2);
  });

  it('searches paths and exported names', async () => {
    const result = await repoMap(workspace(chain), { query: 'search', name: 'ab' });
    expect(result.matches?.map((file) => file.path)).toEqual(['src/bar.ts', 'src/tabs.ts']);
  });

  it('summarises an empty workspace', async () => {
    const result = await repoMap(workspace({}), {});
    expect(result).toMatchObject({ files: 0, edges: 0, modules: [], truncated: false });
    expect(result.summary).toContain('Nenhum arquivo de código encontrado.');
    expect(result.summary).toContain('Nenhuma conexão local detectada.');
    expect(result.notes).toHaveLength(3);
  });

  it('lists 60 module rows and counts the rest', async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 61; i++) files[`m${String(i).padStart(2, '0')}/x.ts`] = '';
    const result = await repoMap(workspace(files), {});
    expect(result.summary).toContain('| … 1 outros | | | |');
    expect(result.summary.split('\n').filter((line) => line.startsWith('| m'))).toHaveLength(60);
  });

  it.each([
    [{ query: 'other' }, 'Consulta inválida: use summary, file, impact ou search.'],
    [{ query: 'file' }, 'Informe o caminho do arquivo para a consulta "file".'],
    [{ query: 'search', name: ' a ' }, 'Informe o nome para a busca (mínimo 2 caracteres).'],
    [{ query: 'file', path: 'README.md' }, 'Arquivo não encontrado no mapa do workspace.'],
    [{ query: 'file', path: 'missing.ts' }, 'Arquivo não encontrado no workspace.'],
    [{ query: 'file', path: '../other/x.ts' }, 'O caminho está fora do workspace autorizado.'],
  ])('refuses %j', async (input, message) => {
    const root = workspace(chain);
    mkdirSync(join(dirname(root), 'other'), { recursive: true });
    writeFileSync(join(dirname(root), 'other', 'x.ts'), '');
    await expect(repoMap(root, input)).rejects.toThrow(message);
  });

  it('refuses a file another root authorises, and a missing workspace', async () => {
    const root = workspace(chain);
    writeFileSync(join(dirname(root), 'other.ts'), '');
    await expect(repoMap(root, { query: 'file', path: '../other.ts' }, (path) => path)).rejects.toThrow('O caminho está fora do workspace autorizado.');
    await expect(repoMap(join(root, 'nope'), {})).rejects.toThrow('Workspace inválido ou inacessível.');
  });
});

describe('scan limits', () => {
  it('skips ignored folders, links and oversized files', async () => {
    const root = workspace({
      'node_modules/x.ts': '', 'deep/.git/x.ts': '', 'a/dist/x.ts': '', '.dorvi/x.ts': '', 'real/y.ts': '', 'big.js': 'x'.repeat(1_600_000),
    });
    symlinkSync(join(root, 'real'), join(root, 'linked'));
    symlinkSync(join(root, 'real', 'y.ts'), join(root, 'z.ts'));
    const result = await repoMap(root, {});
    expect((await scanWorkspace(root)).files.map((file) => file.path)).toEqual(['real/y.ts']);
    expect(result.truncated).toBe(true);
    expect(result.notes).toHaveLength(4);
  });

  it('stops at the file cap in depth-first order', async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 12; i++) files[`${i < 6 ? 'a' : 'b'}/f${String(i).padStart(2, '0')}.ts`] = '';
    const scan = await scanWorkspace(workspace(files), { maxFiles: 10 });
    expect(scan.files).toHaveLength(10);
    expect(scan.files[0]?.path).toBe('a/f00.ts');
    expect(scan.truncated).toBe(true);
  });

  it('does not enter folders below the depth limit', async () => {
    const scan = await scanWorkspace(workspace({ '1/2/3/4/5/6/top.ts': '', '1/2/3/4/5/6/7/below.ts': '' }));
    expect(scan.files.map((file) => file.path)).toEqual(['1/2/3/4/5/6/top.ts']);
    expect(scan.truncated).toBe(true);
  });

  it('answers a pathological 1.4 MB file within the deadline, keeping the event loop free', async () => {
    const hostile = `import${' '.repeat(700_000)}${'\n'.repeat(700_000)}`;
    const root = workspace({ 'evil.ts': hostile, 'ok.ts': "import './evil';" });
    let longest = 0;
    let last = performance.now();
    const timer = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 5);
    const started = performance.now();
    const result = await repoMap(root, {});
    clearInterval(timer);
    expect(performance.now() - started).toBeLessThan(5000);
    expect(longest).toBeLessThan(1000);
    expect(result.files).toBeGreaterThanOrEqual(1);
  });
});
