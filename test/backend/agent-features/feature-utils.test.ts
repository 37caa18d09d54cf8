/*
 * Exercises small helpers that are mostly pure functions, using tables of input and expected
 * result, and then path helpers against real files and links. The text, number and JSON cases
 * share no state. The last group builds a temporary tree while its describe body runs, so its
 * later tests read one fixture, which is removed after that group.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  canonicalInside,
  clampInt,
  ftsQuery,
  inside,
  newId,
  nowIso,
  parseJson,
  regularFile,
  requiredText,
  safeFileName,
  truncate,
  uniqueStrings,
  words,
} from '../../../src/backend/agent-features/feature-utils.js';

describe('record times and ids', () => {
  it('gives 24-character UTC times and lower-case v4 UUIDs', () => {
    // The fixed width and trailing Z mean that plain text order of two such values is also their
    // time order.
    expect(nowIso()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The third group has to open with 4, the UUID version, and the fourth with 8, 9, a or b, the
    // variant; the a-f classes shut out upper case.
    expect(newId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('requiredText', () => {
  // The limit is 3, yet '  abc ' with its six characters passes, so length is measured after
  // trimming. A number is refused as invalid rather than turned into text.
  it.each([
    { value: '  abc ', result: 'abc' },
    { value: 'abcd', error: 'Título excede 3 caracteres.' },
    { value: 12, error: 'Título inválido.' },
    { value: '   ', error: 'Título não pode ficar vazio.' },
    { value: 'a\u0000b', error: 'Título contém caracteres inválidos.' },
  ])('checks $value', ({ value, result, error }) => {
    if (error) expect(() => requiredText(value, 'Título', 3)).toThrow(error);
    else expect(requiredText(value, 'Título', 3)).toBe(result);
  });
});

describe('text helpers', () => {
  // The ellipsis counts towards the limit: max 5 leaves four characters plus the mark. With max 7
  // the cut leaves 'abc' and three spaces, and those spaces go before the mark is added, giving
  // four characters.
  it.each([
    { text: '0123456789', max: 10, result: '0123456789' },
    { text: '0123456789', max: 5, result: '0123…' },
    { text: 'abc   defgh', max: 7, result: 'abc…' },
  ])('truncates $text to $max', ({ text, max, result }) => {
    expect(truncate(text, max)).toBe(result);
    expect(truncate(text, max).length).toBeLessThanOrEqual(max);
  });

  it('splits words by letters, numbers and marks, at most 24', () => {
    expect(words('Olá, mundo! 2026')).toEqual(['Olá', 'mundo', '2026']);
    // The combining accent U+0301 is a mark, not a letter; treating it as a separator would break
    // the word after 'cafe'.
    expect(words('cafe\u0301 x')).toEqual(['café', 'x']);
    const many = Array.from({ length: 30 }, (_, i) => `w${i}`);
    expect(words(many.join(' '))).toEqual(many.slice(0, 24));
  });

  // Quoting makes NEAR and col: plain text to look for instead of FTS operators, and OR lets one
  // matching word suffice. Words are cut to 80 characters, and text without words gives undefined,
  // so no empty query is built.
  it.each([
    { query: '?!… --', result: undefined },
    { query: 'a'.repeat(100), result: `"${'a'.repeat(80)}"` },
    { query: 'relatório NEAR(x) col:valor "aspas"', result: '"relatório" OR "NEAR" OR "x" OR "col" OR "valor" OR "aspas"' },
  ])('builds a safe FTS query from $query', ({ query, result }) => {
    expect(ftsQuery(query)).toBe(result);
  });

  it('keeps unique trimmed texts within the limits', () => {
    // Trimming comes before the comparison, so the two forms of 'nota' are one; 'outra' then
    // exceeds the limit of 1.
    expect(uniqueStrings(['  nota ', 'nota', '', 'outra'], 1)).toEqual(['nota']);
    // Texts are cut to 3 characters before duplicates are sought: 'abcdef' and 'abcxyz' both
    // become 'abc'. The number is dropped, not converted.
    expect(uniqueStrings(['abcdef', 'abcxyz', 7, ' '], 5, 3)).toEqual(['abc']);
  });

  // The fallback is 7 and the range 1 to 100. Integers outside it move to the nearer bound, but a
  // non-integer takes the fallback: 2.5 is not rounded, '5' is not parsed and Infinity does not
  // become 100.
  it.each([
    { value: 0, result: 1 },
    { value: 250, result: 100 },
    { value: 42, result: 42 },
    { value: 2.5, result: 7 },
    { value: undefined, result: 7 },
    { value: Number.NaN, result: 7 },
    { value: Number.POSITIVE_INFINITY, result: 7 },
    { value: '5', result: 7 },
  ])('clamps $value', ({ value, result }) => {
    expect(clampInt(value, 7, 1, 100)).toBe(result);
  });

  it('parses JSON or gives the fallback', () => {
    expect(parseJson('{"a":1}', null)).toEqual({ a: 1 });
    expect(parseJson('{nope', null)).toBeNull();
    expect(parseJson(undefined, [])).toEqual([]);
  });
});

describe('file names and paths', () => {
  // A run of refused characters becomes one hyphen, so ' (' gives one and ')' another before
  // '.md'. Accented letters stay. Names with nothing usable become 'arquivo', and slashes
  // disappear, so a result cannot name another folder.
  it.each([
    { name: ' Relatório de vendas (v2).md ', result: 'Relatório-de-vendas-v2-.md' },
    { name: '///', result: 'arquivo' },
    { name: '..', result: 'arquivo' },
    { name: '../../etc/passwd', result: '..-..-etc-passwd' },
    { name: 'x'.repeat(200), result: 'x'.repeat(120) },
  ])('makes a safe file name of $name', ({ name, result }) => {
    expect(safeFileName(name)).toBe(result);
  });

  // The root counts as inside itself. '..hidden' is an ordinary name although it begins with two
  // dots, 'root-sibling' merely shares the text prefix, and '..' steps are resolved before
  // comparing.
  it.each([
    { target: '/work/root', result: true },
    { target: '/work/root/a/b', result: true },
    { target: '/work/root/..hidden', result: true },
    { target: '/work', result: false },
    { target: '/work/root-sibling', result: false },
    { target: '/work/root/../other', result: false },
  ])('tells whether $target is inside the root', ({ target, result }) => {
    expect(inside('/work/root', target)).toBe(result);
  });

  const base = mkdtempSync(join(tmpdir(), 'dorvi-paths-'));
  afterAll(() => rmSync(base, { recursive: true, force: true }));
  const root = join(base, 'workspace');
  mkdirSync(join(root, 'docs'), { recursive: true });
  writeFileSync(join(root, 'docs', 'a.txt'), 'abc');
  writeFileSync(join(base, 'secret.txt'), 'x');
  // Both links lie inside the root by name; following them is what separates 'escape', whose file
  // is one level above, from 'alias'.
  symlinkSync(join(base, 'secret.txt'), join(root, 'escape'));
  symlinkSync(join(root, 'docs', 'a.txt'), join(root, 'alias'));

  it('resolves a path inside the workspace to its real path', async () => {
    await expect(canonicalInside(root, join(root, 'alias'))).resolves.toBe(join(root, 'docs', 'a.txt'));
  });

  // Targets are functions, called when the test runs. The long path has 4097 characters and gets
  // the helper's own message rather than a file system error, while a missing path lets Node's
  // ENOENT through.
  it.each([
    { name: 'a link that points outside', target: () => join(root, 'escape'), error: 'O caminho está fora do workspace autorizado.' },
    { name: 'a blank path', target: () => '  ', error: 'Caminho inválido.' },
    { name: 'an over-long path', target: () => `/${'a'.repeat(4096)}`, error: 'Caminho inválido.' },
    { name: 'a missing path', target: () => join(root, 'missing'), error: /ENOENT/ },
  ])('refuses $name', async ({ target, error }) => {
    await expect(canonicalInside(root, target())).rejects.toThrow(error);
  });

  it('reads a regular file and refuses links and folders', async () => {
    await expect(regularFile(join(root, 'docs', 'a.txt'))).resolves.toMatchObject({ size: 3 });
    // The alias leads to a regular file inside the workspace and is still refused, so the link
    // itself is examined, not its target.
    for (const path of [join(root, 'alias'), join(root, 'docs')]) {
      await expect(regularFile(path)).rejects.toThrow('O caminho precisa apontar para um arquivo regular.');
    }
  });
});
