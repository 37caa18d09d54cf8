/*
 * Tests the layer rule on two trees and the import scanner on single lines of text. The fixture
 * tree, which holds deliberate violations, is copied to a temporary folder and checked once; the
 * tests then read that one result. The project's own sources go through the same check and must
 * give no violation.
 */
import { cpSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkLayers, importsOf } from '../../scripts/lint-layers.js';

/** Copies the fixture tree into a temporary project, turning `*.ts.txt` into real sources. */
function fixtureProject(): string {
  const root = mkdtempSync(join(tmpdir(), 'dorvi-layers-'));
  cpSync(join(import.meta.dirname, 'fixtures/layers'), root, { recursive: true });
  // Goes down through the folders and cuts the last four characters, so `db.ts.txt` becomes
  // `db.ts`. The entries are listed before any rename, so a renamed file is not visited twice.
  const rename = (dir: string): void => {
    for (const entry of readdirSync(dir)) {
      const full = join(dir, entry);
      if (statSync(full).isDirectory()) rename(full);
      else if (entry.endsWith('.ts.txt')) renameSync(full, full.slice(0, -'.txt'.length));
    }
  };
  rename(root);
  return root;
}

describe('layer import rule', () => {
  // The copy and the check run while the tests are being collected, so the result is ready for
  // every case below, and the folder is removed only after the last one.
  const root = fixtureProject();
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const violations = checkLayers(root);

  it.each([
    { file: 'src/shared/reads-files.ts', specifier: 'node:fs', why: 'shared reads the disk' },
    { file: 'src/renderer/page.ts', specifier: '../backend/db.js', why: 'a page reaches into the backend' },
    { file: 'src/backend/db.ts', specifier: '../main/shell.js', why: 'the backend imports the shell' },
    { file: 'bridge/main.ts', specifier: 'better-sqlite3', why: 'a bridge opens the database' },
  ])('refuses: $why', ({ file, specifier }) => {
    expect(violations).toContainEqual(expect.objectContaining({ file, specifier }));
  });

  it('lets allowed directions through', () => {
    const allowed = violations.filter(
      (v) => v.specifier === 'zod' || v.specifier === '../shared/pure.js' || v.file === 'src/main/shell.ts',
    );
    expect(allowed).toEqual([]);
    // The four refused imports above are the whole list: a fifth violation anywhere in the fixture
    // fails here even if no filter names it.
    expect(violations).toHaveLength(4);
  });

  it('names the allowed layers in its message', () => {
    const backend = violations.find((v) => v.file === 'src/backend/db.ts');
    expect(backend?.message).toBe('backend may import only shared, backend; not main');
  });

  it('passes on the project itself', () => {
    expect(checkLayers(join(import.meta.dirname, '../..'))).toEqual([]);
  });
});

describe('import scanning', () => {
  it.each([
    ["import { a } from './a.js';", './a.js'],
    ["import type { B } from '../b.js';", '../b.js'],
    ["export * from './c.js';", './c.js'],
    ["const d = await import('./d.js');", './d.js'],
    ["import './side-effect.css';", './side-effect.css'],
    ["import {\n  e,\n  f,\n} from 'node:path';", 'node:path'],
  ])('finds the specifier in %j', (text, specifier) => {
    // Comparing the whole list also catches a specifier reported twice. Type-only, side-effect,
    // dynamic and multi-line imports all count.
    expect(importsOf(text).map((i) => i.specifier)).toEqual([specifier]);
  });
});
