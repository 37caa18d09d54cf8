/**
 * Legacy extraction: metadata parsing and short errors; a fixture archive compiled here with the
 * JDK and run by real Java under the real sandbox (the real Tika archive is not available to the
 * tests), speaking Tika's command line and output forms; textutil through an injected runner with
 * macOS as the platform; and the failure messages.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  extractWithTika,
  METADATA_NEEDS_TIKA,
  parseTikaMetadata,
  resolveMimeType,
  shortError,
  TIKA_MISSING,
  tikaFailure,
  type ExtractionOptions,
} from '../../../src/backend/agent-features/tika.js';
import { documentExtractors } from '../../../src/backend/agent-tools/document-handlers.js';
import { findOnPath, type ProcessResult } from '../../../src/backend/agent-features/tool-runner.js';

/**
 * Created while the module loads, not in beforeAll, because the textutil block writes into it from
 * its describe body, which runs during collection, before any hook.
 */
const folder = mkdtempSync(join(tmpdir(), 'dorvi-tika-'));
/**
 * The space in the name makes the paths harder to pass on and to shorten, and the tests on error
 * messages check that this folder name never shows up.
 */
const docs = join(folder, 'Documentos Pessoais');
mkdirSync(docs);
/**
 * Filled by beforeAll, so read it inside a test; in a describe body it would still be empty.
 */
let jar = '';
afterAll(() => rmSync(folder, { recursive: true, force: true }));

// Compiles the fixture once for all tests. The hook is at the top level, so javac and jar are
// needed on every platform, even where the Linux block is skipped.
beforeAll(() => {
  const build = join(folder, 'build');
  mkdirSync(build);
  copyFileSync(join(import.meta.dirname, 'fixtures', 'FakeTika.java'), join(build, 'FakeTika.java'));
  execFileSync('javac', ['-d', join(build, 'classes'), join(build, 'FakeTika.java')]);
  jar = join(folder, 'tika-app.jar');
  // The -C option with '.' puts the classes at the root of the archive, where Java looks for a
  // main class that has no package.
  execFileSync('jar', ['--create', '--file', jar, '--main-class', 'FakeTika', '-C', join(build, 'classes'), '.']);
}, 60_000);

/**
 * Writing the same name again replaces the earlier content, so each test picks its own file names.
 */
function file(name: string, content: string): string {
  const path = join(docs, name);
  writeFileSync(path, content);
  return path;
}

/**
 * The defaults describe a successful run, so a test names just the fields that make its run
 * differ.
 */
const result = (fields: Partial<ProcessResult>): ProcessResult => ({ stdout: '', stderr: '', code: 0, timedOut: false, outputExceeded: false, durationMs: 1, isolation: 'bwrap', ...fields });

describe('metadata lines', () => {
  it('keeps the first value of a key, makes flags and safe integers, skips bad keys and values', () => {
    // Nearly every line stands for one rule, and joining with CRLF also checks that no carriage
    // return stays in a value.
    const lines = [
      '\uFEFFAuthor: Ana',
      'Author: Bia',
      'Pages\t12',
      'Encrypted: FALSE',
      'Big: 9007199254740993',
      'Neg: -4',
      'dc:title:Relatório: final',
      ':sem chave',
      'Nul: a\u0000b',
      'Ctl\u0001Key: x',
      'Note: a\u0007b  ',
      'plain line',
    ].join('\r\n');
    // The second Author is ignored. Big is 2^53 + 1, which a number cannot hold exactly, so it
    // stays text. The dc:title line splits at its last colon, the one followed by a space. A
    // missing key, a control character in the key or a NUL in the value drops the line, whereas
    // the bell character in Note is just removed.
    expect(parseTikaMetadata(lines)).toEqual({ Author: 'Ana', Pages: 12, Encrypted: false, Big: '9007199254740993', Neg: -4, 'dc:title:Relatório': 'final', Note: 'ab' });
  });

  it('stops at 200 keys and cuts values to 2000 characters', () => {
    // 250 keys with 3000 characters each go past both limits at once.
    const many = Array.from({ length: 250 }, (_, index) => `k${index}: ${'v'.repeat(3000)}`).join('\n');
    const parsed = parseTikaMetadata(many);
    expect(Object.keys(parsed)).toHaveLength(200);
    expect(String(parsed.k0)).toHaveLength(2000);
  });

  it('takes the content type without parameters, else the extension', () => {
    // The key is found whatever its case, and it wins over the .odt extension; the extension
    // decides only when the metadata names no type.
    expect(resolveMimeType({ 'content-TYPE': 'application/msword; charset=x' }, '/a/b.odt')).toBe('application/msword');
    expect(resolveMimeType({}, '/a/B.EPUB')).toBe('application/epub+zip');
    expect(resolveMimeType({}, '/a/b.xyz')).toBe('application/octet-stream');
  });
});

describe('failure messages', () => {
  it('a Java stack trace becomes at most 300 characters without frames or folder names', () => {
    const path = '/home/ana/Documentos Pessoais/contrato.doc';
    const stderr = [
      `Exception in thread "main" org.apache.tika.exception.TikaException: falhou em ${path}`,
      ...Array.from({ length: 60 }, (_, index) => `\tat org.apache.tika.Parser.parse(Parser.java:${index})`),
      'Caused by: java.io.IOException: cabeçalho em /home/ana/Documentos Pessoais/outro.bin e /opt/tika/lib/x.jar',
      '\t... 12 more',
      'x'.repeat(400),
    ].join('\n');
    const message = shortError(stderr, path);
    expect(message.length).toBeLessThanOrEqual(300);
    // The given path shrinks to its file name, another file in the same folder becomes
    // ./outro.bin, and an unrelated absolute path keeps its last part, x.jar. Stack frames vanish,
    // the other lines are joined by spaces, and the run of x forces the cut that ends in three
    // dots.
    expect(message).toMatch(/^Exception in thread "main" org\.apache\.tika\.exception\.TikaException: falhou em contrato\.doc Caused by: java\.io\.IOException: cabeçalho em \.\/outro\.bin e x\.jar x+\.\.\.$/);
    expect(message).not.toMatch(/\bat org|home|ana|opt/);
  });

  // A timeout or too much output is named as such even though the exit code is null. Otherwise the
  // text on stderr takes the place of the code, and a null code without such text reads as
  // unknown.
  it.each([
    { fields: { timedOut: true, code: null }, message: 'O Apache Tika excedeu o tempo limite ao extrair texto.' },
    { fields: { outputExceeded: true, code: null }, message: 'O Apache Tika gerou saída acima do limite ao extrair texto.' },
    { fields: { code: 3 }, message: 'O Apache Tika falhou ao extrair texto (código 3).' },
    { fields: { code: null }, message: 'O Apache Tika falhou ao extrair texto (código desconhecido).' },
    { fields: { code: 1, stderr: 'erro em /x/y/z.doc' }, message: 'O Apache Tika falhou ao extrair texto: erro em z.doc' },
  ])('$message', ({ fields, message }) => {
    expect(tikaFailure('texto', result(fields), '/x/y/z.doc').message).toBe(message);
  });

  it('a file above 40 MB fails with its size in MB', async () => {
    const path = file('grande.doc', '');
    // Extending the empty file gives it a size of 50 MB without writing that much data. The
    // expected 50.0 shows that a MB is counted as 1024 * 1024 bytes.
    truncateSync(path, 50 * 1024 * 1024);
    await expect(extractWithTika(path, { jar, java: 'java' })).rejects.toThrow('O arquivo tem 50.0 MB e excede o limite de 40 MB para extração.');
  });
});

describe.runIf(process.platform === 'linux')('the fixture Tika through real Java under the real sandbox', () => {
  // A missing tool fails here by itself, which is easier to read than the extraction errors it
  // would cause below.
  it('bubblewrap and the JDK are installed', () => {
    expect(findOnPath('bwrap')).toBeDefined();
    expect(findOnPath('javac')).toBeDefined();
  });

  it('extracts text and metadata in "both" mode', async () => {
    const path = file('ata.odt', 'Reunião de março\ncom Ana');
    const extracted = await extractWithTika(path, { jar, java: 'java' }, { mode: 'both' });
    // The type is the Content-Type value without its charset, while the metadata keeps the value
    // whole.
    expect(extracted).toEqual({
      text: 'Reunião de março\ncom Ana',
      metadata: { Author: 'Ana', Pages: 12, Encrypted: false, 'Content-Type': 'application/vnd.oasis.opendocument.text; charset=UTF-8' },
      engine: 'tika',
      mimeType: 'application/vnd.oasis.opendocument.text',
      truncated: false,
    });
  }, 60_000);

  it('cuts the text to maxChars, and a failing run answers its short error without folders', async () => {
    const long = await extractWithTika(file('longo.rtf', 'a'.repeat(5000)), { jar, java: 'java' }, { mode: 'text', maxChars: 1000 });
    expect(long).toMatchObject({ truncated: true, engine: 'tika' });
    expect(long.text).toHaveLength(1000);
    expect(long).not.toHaveProperty('metadata.Author');
    // One run serves both assertions, since a rejected promise can be awaited again with the same
    // error.
    const failure = extractWithTika(file('quebrado.doc', 'x'), { jar, java: 'java' }, { mode: 'metadata' });
    await expect(failure).rejects.toThrow(/^O Apache Tika falhou ao extrair metadados: Exception in thread "main" .*quebrado\.doc Caused by: java\.io\.IOException: bad header in \.\/outro\.bin$/);
    // The pattern repeats the folder names chosen at the top, so renaming those folders means
    // changing it too, or the check proves nothing.
    await expect(failure).rejects.not.toThrow(/Documentos|dorvi-tika|\bat org/);
  }, 60_000);

  it('as the reading fallback: 900000 characters capped at 200000 in 25 parts; no text gives one empty part', async () => {
    const fallback = documentExtractors({ powerTools: { tikaJar: jar, java: '/usr/bin/java' } }).fallback!;
    const big = await fallback(file('enorme.odt', 'x'.repeat(900_000)));
    expect(big.kind).toBe('tika');
    expect(big.metadata).toEqual({ engine: 'tika', mimeType: 'application/vnd.oasis.opendocument.text' });
    // The 200000 characters that remain after the cap make 25 parts of 8000 on average.
    expect(big.segments).toHaveLength(25);
    expect(big.segments.reduce((sum, segment) => sum + segment.text.length, 0)).toBe(200_000);
    // An empty text yields one empty part, not an empty list.
    expect((await fallback(file('vazio.rtf', ''))).segments).toEqual([{ label: 'parte 1', text: '' }]);
  }, 60_000);

  it('without an archive on Linux, Tika is missing', async () => {
    // Neither a jar option nor an environment variable is given, so nothing names an archive.
    await expect(extractWithTika(file('sem.doc', 'x'), { env: {} })).rejects.toThrow(TIKA_MISSING);
  });
});

describe('textutil on macOS', () => {
  const textutil = join(folder, 'textutil');
  // The script does nothing, because the output comes from the injected runner; it just has to
  // exist as an executable file.
  writeFileSync(textutil, '#!/bin/sh\nexit 0\n');
  chmodSync(textutil, 0o755);
  const calls: { command: string; args: readonly string[] }[] = [];
  // Setting the platform here takes the macOS path on any system. No jar is named, so whatever
  // textutil cannot do ends in an error.
  const options: ExtractionOptions = {
    textutil,
    platform: 'darwin',
    env: {},
    run: async (command, args) => {
      calls.push({ command, args });
      return result({ stdout: 'texto do doc\r\nfim' });
    },
  };

  it('reads a .doc in text mode, refuses metadata, and leaves a .ppt to Tika', async () => {
    const doc = file('carta.doc', 'x');
    await expect(extractWithTika(doc, options, { mode: 'text' })).resolves.toEqual({ text: 'texto do doc\nfim', metadata: {}, engine: 'textutil', mimeType: 'application/msword', truncated: false });
    // The list must hold exactly one call, so this check has to come right after the first
    // extraction.
    expect(calls).toEqual([{ command: textutil, args: ['-convert', 'txt', '-stdout', doc] }]);
    await expect(extractWithTika(doc, options, { mode: 'both' })).rejects.toThrow(METADATA_NEEDS_TIKA);
    await expect(extractWithTika(file('slides.ppt', 'x'), options, { mode: 'text' })).rejects.toThrow(TIKA_MISSING);
    // With the platform set to Linux, textutil is not used even though its path is given.
    await expect(extractWithTika(doc, { ...options, platform: 'linux' }, { mode: 'text' })).rejects.toThrow(TIKA_MISSING);
  });
});
