/**
 * Document corpora: chunking, time marks, the folder walk, the size limits, a real index and search
 * through the duckdb stand-in under bubblewrap, and a failed re-indexing keeping the old corpus.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chunkStartMs, chunkText, collectFiles, corpusName, indexCorpus, listCorpora, removeCorpus, searchCorpus, type CorpusExtract,
} from '../../../src/backend/agent-features/corpus.js';
import { readDocument } from '../../../src/backend/agent-features/documents.js';
import { duckdbCli } from '../../support/duckdb-cli.js';

/**
 * Follows a corpus from its parts to the whole: splitting text, reading time marks, settling
 * names, collecting files, then indexing, searching, listing and removing with the duckdb program.
 * Workspaces are numbered folders under one temporary base, which is removed after the last test.
 * Extraction is passed into indexCorpus as a function, so a test can use the real document reader
 * or hold it back to keep an indexing open. The duckdb path is set in beforeAll and can be read
 * only inside test bodies, not in the tables of it.each.
 */
const base = mkdtempSync(join(tmpdir(), 'dorvi-corpus-'));
let duckdb: string;
let count = 0;
beforeAll(() => {
  duckdb = duckdbCli();
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

function workspace(files: Record<string, string>): string {
  const root = join(base, `ws${++count}`);
  for (const [path, text] of Object.entries(files)) {
    // Joining '..' gives the parent folder of the file, so nested paths such as 'docs/a.md' can be
    // written without listing their folders.
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  // With no files the loop creates nothing, so the root has to be made here; otherwise the call is
  // harmless.
  mkdirSync(root, { recursive: true });
  return root;
}

/**
 * Adapts readDocument to the shape indexCorpus expects, asking for at most 200,000 characters of a
 * document.
 */
const reader: CorpusExtract = async (path) => {
  const document = await readDocument(path, {}, { maxChars: 200_000 });
  return { name: document.name, kind: document.kind, text: document.text, bytes: document.bytes, segments: document.segments };
};

describe('chunks and names', () => {
  // Slices are 1500 characters long and start 1300 apart, so neighbours share 200. For 4000
  // characters the starts are 0, 1300 and 2600; the third would reach 4100, so it stops at the end
  // and no fourth follows.
  it.each([
    [1500, [[0, 1500]]],
    [1501, [[0, 1500], [1300, 1501]]],
    [4000, [[0, 1500], [1300, 2800], [2600, 4000]]],
  ])('a text of %i characters gives its slices', (length, slices) => {
    // Cycling letters make a slice that is off by a few characters differ from the expected one,
    // which a repeated single letter would hide.
    const text = Array.from({ length }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    expect(chunkText(text)).toEqual(slices.map(([start, end]) => text.slice(start, end)));
    expect(chunkText('')).toEqual([]);
  });

  it('reads the first time mark', () => {
    // One minute and five seconds give 65,000 ms, and the later mark is ignored. A mark without
    // hours, as in the next line, does not count.
    expect(chunkStartMs('fala [00:01:05] depois [00:02:00]')).toBe(65_000);
    expect(chunkStartMs('sem marca [1:05]')).toBeNull();
  });

  it.each([
    ['', 'default'],
    ['  a_b-1 ', 'a_b-1'],
    ['x'.repeat(40), 'x'.repeat(40)],
  ])('accepts the name %j', (name, settled) => expect(corpusName(name)).toBe(settled));

  // A name must begin with a letter or digit, so a leading hyphen or underscore is refused
  // although both are accepted further in. 41 characters is one over the limit.
  it.each([['-x'], ['x'.repeat(41)], ['a b'], ['_a']])('refuses the name %j', (name) => {
    expect(() => corpusName(name)).toThrow('O nome do índice aceita letras, números, hífen e sublinhado (até 40).');
  });
});

describe('collecting files', () => {
  it('walks folders, skipping hidden and build folders, and takes a named file whatever its extension', async () => {
    const root = workspace({ 'docs/a.md': 'a', 'docs/node_modules/x.md': 'x', 'docs/.env': 'S=1', 'docs/.hidden/y.md': 'y', 'docs/img.bin': '', 'blob.bin': '' });
    // The walk drops img.bin for its extension, while blob.bin is kept because it is named
    // directly. 'docs/a.md' was already found through 'docs' and does not appear twice.
    const files = await collectFiles(root, ['docs', 'blob.bin', 'docs/a.md'], 200);
    expect(files.map((file) => file.slice(root.length + 1))).toEqual(['docs/a.md', 'blob.bin']);
  });

  it.each([
    [[], 'Informe pelo menos um arquivo ou diretório.'],
    [Array.from({ length: 51 }, () => 'a'), 'Informe no máximo 50 caminhos por indexação.'],
    [['../fora'], 'O caminho está fora do workspace autorizado.'],
  ])('refuses inputs %#', async (inputs, message) => {
    const root = workspace({ a: '' });
    // The file really exists one level above the workspace, so the refusal concerns its location
    // and not a missing file.
    writeFileSync(join(base, 'fora'), '');
    await expect(collectFiles(root, inputs, 200)).rejects.toThrow(message);
  });
});

describe('indexing and searching', () => {
  it('indexes, searches with time marks, lists and removes', async () => {
    // The time mark starts at character 2401 (300 × 8 plus a line break), past the end of the
    // first 1500-character slice. A match there has to carry its own start time, and its excerpt
    // opens with an ellipsis because text comes before it.
    const long = `${'palavra '.repeat(300)}\n[00:01:05] aqui fala do orçamento anual\n${'resto '.repeat(300)}`;
    const root = workspace({ 'notas/reuniao.txt': long, 'notas/outra.md': 'Orçamento e ORÇAMENTO de novo.', 'notas/vazio.txt': '   ', 'node_modules/z.md': 'orçamento' });
    const indexed = await indexCorpus(root, { duckdb }, { paths: ['notas'] }, reader);
    expect(indexed).toMatchObject({ name: 'default', documents: 2, path: join(root, '.dorvi', 'corpus', 'default.duckdb') });
    expect(indexed.chunks).toBeGreaterThanOrEqual(3);
    // A file with nothing but spaces is reported as skipped and does not fail the indexing, so two
    // of the three files in the folder count as documents.
    expect(indexed.skipped).toEqual([{ path: join('notas', 'vazio.txt'), reason: 'sem texto extraído' }]);
    expect(readdirSync(join(root, '.dorvi', 'corpus'))).toEqual(['default.duckdb']);

    const found = await searchCorpus(root, { duckdb }, { query: 'Orçamento anual' });
    // The score of 2 fits the two occurrences of 'orçamento' in this short note, which differ in
    // case; 'anual' does not occur in it.
    expect(found.matches[0]).toMatchObject({ path: join(root, 'notas', 'outra.md'), score: 2 });
    const transcript = found.matches.find((match) => match.path.endsWith('reuniao.txt'));
    expect(transcript?.startSec).toBe(65);
    expect(transcript?.excerpt.startsWith('…')).toBe(true);

    expect((await listCorpora(root)).map((entry) => entry.name)).toEqual(['default']);
    // Single letters do not count as words. The next query is also a single letter, yet it is
    // refused for the missing index, so that is checked first.
    await expect(searchCorpus(root, { duckdb }, { query: 'a b c' })).rejects.toThrow('A busca precisa de pelo menos uma palavra.');
    await expect(searchCorpus(root, { duckdb }, { query: 'x', name: 'nunca' })).rejects.toThrow('O índice nunca não existe. Use index_corpus primeiro.');
    expect(await removeCorpus(root, 'default')).toEqual({ name: 'default' });
    await expect(removeCorpus(root, 'default')).rejects.toThrow('O índice default não existe.');
    expect(await listCorpora(root)).toEqual([]);
  });

  it('skips files over the size limits and stops at the total', async () => {
    const files: Record<string, string> = { 'grande.txt': 'x'.repeat(460) };
    // Padding the numbers keeps the files in order by name. The first ten are 390 bytes long, 3900
    // together; the eleventh would bring the total to 4291, over the 4000 passed below.
    for (let i = 0; i < 11; i++) files[`d/f${String(i).padStart(2, '0')}.txt`] = `arquivo ${i} ${'y'.repeat(380)}`;
    const root = workspace(files);
    // Smaller limits are passed in so that tiny files can reach them; the reasons keep their fixed
    // wording of 40 MB and 400 MB.
    const indexed = await indexCorpus(root, { duckdb }, { paths: ['grande.txt', 'd'] }, reader, undefined, { maxFileBytes: 450, maxTotalBytes: 4000 });
    expect(indexed.documents).toBe(10);
    expect(indexed.skipped).toEqual([
      { path: 'grande.txt', reason: 'maior que 40 MB' },
      { path: join('d', 'f10.txt'), reason: 'limite total de 400 MB atingido' },
    ]);
  });

  it('keeps the earlier corpus when re-indexing fails, and refuses a second indexing of the same name', async () => {
    const root = workspace({ 'a.txt': 'primeiro texto' });
    await indexCorpus(root, { duckdb }, { paths: ['a.txt'] }, reader);
    const broken = join(base, 'broken-duckdb');
    // This script takes the place of duckdb and fails at once, so the text it prints to the error
    // stream should reappear in the rejection.
    writeFileSync(broken, '#!/bin/sh\necho "Error: disco cheio" >&2\nexit 1\n');
    chmodSync(broken, 0o755);
    writeFileSync(join(root, 'a.txt'), 'segundo texto');
    await expect(indexCorpus(root, { duckdb: broken }, { paths: ['a.txt'] }, reader)).rejects.toThrow('O DuckDB não concluiu a operação: Error: disco cheio');
    expect(readdirSync(join(root, '.dorvi', 'corpus'))).toEqual(['default.duckdb']);
    // The source file now says 'segundo', so finding 'primeiro' proves that the earlier index is
    // still the one in use.
    const found = await searchCorpus(root, { duckdb }, { query: 'primeiro' });
    expect(found.matches).toHaveLength(1);

    let release!: () => void;
    // A promise runs its function immediately, so release is already assigned when it is called
    // further down.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow: CorpusExtract = async (path) => {
      await gate;
      return reader(path);
    };
    // Left without await on purpose: the extraction hangs on the gate, so the name is still taken
    // when the second call arrives.
    const first = indexCorpus(root, { duckdb }, { paths: ['a.txt'] }, slow);
    await expect(indexCorpus(root, { duckdb }, { paths: ['a.txt'] }, reader)).rejects.toThrow('O índice default já está sendo indexado.');
    // The gate must open before the first call is awaited, or the test would wait for itself.
    release();
    await first;
    expect(existsSync(join(root, '.dorvi', 'corpus', '.default-tmp'))).toBe(false);
  });
});
