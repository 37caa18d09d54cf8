/**
 * Document reading over real files: plain text parts, Office files built here with the zip writer,
 * shortening to `maxChars`, the 12-entry cache (kept by a failed read), the zip limits counted while
 * inflating, and searching.
 */
import { mkdtempSync, rmSync, statSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import {
  clearDocumentCache,
  decodeEntities,
  DOCUMENT_TOO_LARGE,
  DOCX_WITHOUT_BODY,
  EMPTY_QUERY,
  readDocument,
  searchDocument,
  type DocumentExtractors,
} from '../../../src/backend/agent-features/documents.js';
import { ARCHIVE_TOO_LARGE } from '../../../src/backend/agent-features/documents-zip.js';
import { docxBody, repeated, slide, zipOf } from './support/office-files.js';

const folder = mkdtempSync(join(tmpdir(), 'dorvi-documents-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
// The cache lives in the module and outlasts a single test. Emptying it keeps an entry from one
// test from answering a read in the next.
beforeEach(() => clearDocumentCache());

/**
 * Writes the content synchronously and returns the path, so a call can stand directly inside
 * `readDocument(...)`. Using a name again overwrites the earlier file.
 */
function file(name: string, content: string | Buffer): string {
  const path = join(folder, name);
  writeFileSync(path, content);
  return path;
}

describe('plain text', () => {
  // An empty file still gives one part, with its label line in the text. 20000 characters split
  // into 8000, 8000 and 4000, and the upper-case extension is recognised. The Markdown sample has
  // 15 characters and reads as 14 because its CR LF becomes a single line feed.
  it.each([
    { name: 'vazio.txt', content: '', kind: 'text', labels: ['parte 1'], lengths: [0], text: '[parte 1]\n' },
    { name: 'longo.TXT', content: 'a'.repeat(20000), kind: 'text', labels: ['parte 1', 'parte 2', 'parte 3'], lengths: [8000, 8000, 4000] },
    { name: 'notas.md', content: '# Título\r\nlinha', kind: 'markdown', labels: ['parte 1'], lengths: [14] },
  ])('$name reads as $kind in parts of 8000', async ({ name, content, kind, labels, lengths, text }) => {
    const document = await readDocument(file(name, content));
    expect(document.kind).toBe(kind);
    expect(document.segments.map((segment) => segment.label)).toEqual(labels);
    expect(document.segments.map((segment) => segment.text.length)).toEqual(lengths);
    if (text !== undefined) expect(document.text).toBe(text);
  });

  it('reduces HTML to text without scripts and styles', async () => {
    // The upper-case SCRIPT shows that tags match in any case. `&amp;lt;` must come out as `&lt;`:
    // decoding a second time would turn text that merely shows an entity into a `<`.
    const document = await readDocument(file('pagina.html', '<style>p{}</style><SCRIPT>x()</SCRIPT><h1>Olá</h1><p>a &amp;lt; b<br/>c</p>'));
    expect(document).toMatchObject({ kind: 'html', segments: [{ label: 'parte 1', text: 'Olá\n a &lt; b\nc' }] });
  });

  it('maxChars 2000 on 60000 characters in 8 parts cuts the text and each segment to 500', async () => {
    // Eight characters repeated 7500 times make 60000, which is seven parts of 8000 and one of
    // 4000.
    const path = file('grande.txt', 'palavra '.repeat(7500));
    const short = await readDocument(path, {}, { maxChars: 2000 });
    expect(short.text).toHaveLength(2000);
    expect(short.text.endsWith('…')).toBe(true);
    expect(short.truncated).toBe(true);
    expect(short.segments).toHaveLength(8);
    for (const segment of short.segments) expect(segment.text.length).toBeLessThanOrEqual(500);
    // A lower bound beside the upper one, so that a cut leaving almost nothing of a segment would
    // not pass.
    expect(short.segments[0]!.text.length).toBeGreaterThan(490);
    // A limit above the length of the document changes nothing. The shortened read came first, so
    // this also shows that it did not leave a shortened result for later reads.
    expect(await readDocument(path, {}, { maxChars: 200_000 })).toEqual(await readDocument(path));
  });

  it('refuses a file above 40 MB and an unknown format without a fallback', async () => {
    const big = file('enorme.txt', '');
    // One byte more than 40 × 1024 × 1024 = 41943040. Extending the file sets its size without the
    // test having to build 40 MB of content.
    truncateSync(big, 41_943_041);
    await expect(readDocument(big)).rejects.toThrow(DOCUMENT_TOO_LARGE);
    await expect(readDocument(file('antigo.wpd', 'x'))).rejects.toThrow('Formato de documento não suportado: .wpd. Instale o Apache Tika para abrir formatos legados.');
  });

  it('decodes an entity once and fails on a reference beyond Unicode', () => {
    // Decoding is a single pass: `&amp;lt;` gives `&lt;` and stops there. Hexadecimal 41 is 65,
    // the letter A, and decimal 66 is B.
    expect(decodeEntities('&amp;lt; &#x41;&#66; &quot;')).toBe('&lt; AB "');
    // The last Unicode code point is 10FFFF, so 110000 is the first value with no character.
    expect(() => decodeEntities('&#x110000;')).toThrow();
  });
});

describe('Office files', () => {
  it('a DOCX gives its sections, tabs and breaks, and counts w:p start tags only', async () => {
    // `<w:pPr/>` begins with the same letters as a paragraph tag and must not be counted, while
    // the self-closing `<w:p/>` must be. That makes 3 paragraphs, although the empty one adds
    // nothing to the text.
    const body = docxBody('<w:p><w:pPr/><w:r><w:t>Título</w:t><w:tab/><w:t>A &amp;lt; B</w:t></w:r></w:p><w:p><w:r><w:t>linha</w:t><w:br/><w:t>quebra</w:t></w:r></w:p><w:p/>');
    const document = await readDocument(file('relatorio.docx', await zipOf({ 'word/document.xml': body })));
    expect(document).toMatchObject({ kind: 'docx', metadata: { paragraphs: 3 }, segments: [{ label: 'seção 1', text: 'Título\tA &lt; B\nlinha\nquebra' }] });
  });

  it('a DOCX without its main part, and a damaged archive, fail with their own errors', async () => {
    await expect(readDocument(file('vazio.docx', await zipOf({ 'word/other.xml': '<x/>' })))).rejects.toThrow(DOCX_WITHOUT_BODY);
    // The bytes start with the signature of a zip entry but have no central directory, so the
    // error comes from opening the archive and not from a missing document part.
    await expect(readDocument(file('quebrado.docx', Buffer.from('PK\u0003\u0004 não é um zip')))).rejects.toThrow(/end of central directory/i);
  });

  it('a presentation lists slides 1, 2 and 10 in that order, counting a blank one', async () => {
    const text = (words: string) => `<a:p><a:r><a:t>${words}</a:t></a:r><a:br/><a:r><a:t>fim</a:t></a:r></a:p>`;
    // The entries are written out of order, and sorting by name would put `slide10` before
    // `slide2`; the order must come from the number. Slide 3 holds only blanks, so it counts
    // towards the 4 slides but gives no segment.
    const archive = await zipOf({
      'ppt/slides/slide10.xml': slide(text('dez')),
      'ppt/slides/slide2.xml': slide(text('dois')),
      'ppt/slides/slide3.xml': slide('<a:p><a:r><a:t>  </a:t></a:r></a:p>'),
      'ppt/slides/slide1.xml': slide(text('um')),
    });
    const document = await readDocument(file('deck.pptx', archive));
    expect(document.metadata).toEqual({ slides: 4 });
    expect(document.segments).toEqual([
      { label: 'slide 1', text: 'um\nfim' },
      { label: 'slide 2', text: 'dois\nfim' },
      { label: 'slide 10', text: 'dez\nfim' },
    ]);
  });

  it('a workbook reads an empty-element cell then a shared string, names sheets and drops a blank sheet', async () => {
    // A1 is self-closing: a pattern that ran on to the next `</c>` would swallow B1 and lose the
    // column. Row 1 thus reads as an empty cell, a tab and shared string 0. Shared string 1 joins
    // its two runs into `A &lt; B`, and the blank row 3 leaves no line. `Vazia` still counts as a
    // sheet but gives no segment.
    const archive = await zipOf({
      'xl/workbook.xml': '<workbook><sheets><sheet name="Vendas &amp; Custos" sheetId="1" r:id="rId1"/><sheet name="Vazia" sheetId="2" r:id="rId2"/></sheets></workbook>',
      'xl/sharedStrings.xml': '<sst><si><t>Olá</t></si><si><r><t>A &amp;lt;</t></r><r><t xml:space="preserve"> B</t></r></si></sst>',
      'xl/worksheets/sheet1.xml': '<worksheet><sheetData><row r="1"><c r="A1"/><c r="B1" t="s"><v>0</v></c></row><row r="2"><c r="A2" t="s"><v>1</v></c><c r="B2"><v>42</v></c><c r="C2" t="inlineStr"><is><t>x</t></is></c></row><row r="3"><c r="A3"/></row></sheetData></worksheet>',
      'xl/worksheets/sheet2.xml': '<worksheet><sheetData><row r="1"><c r="A1"/><c r="B1"><v> </v></c></row></sheetData></worksheet>',
    });
    const document = await readDocument(file('contas.xlsx', archive));
    expect(document.metadata).toEqual({ sheets: 2 });
    expect(document.segments).toEqual([{ label: 'planilha Vendas & Custos', text: '\tOlá\nA &lt; B\t42\tx' }]);
  });

  it('a 1 MB DOCX that inflates past 1 GB stops at the limit, and nothing is cached', async () => {
    // 1100 MiB is 1153433600 bytes, past the 1073741824 of 1 GiB, yet the repeated content packs
    // into under 8 MiB. The size of the file therefore says nothing here, and the limit has to act
    // while the bytes are being inflated.
    const bomb = await zipOf({ 'word/document.xml': repeated(1100 * 1024 * 1024) });
    expect(bomb.length).toBeLessThan(8 * 1024 * 1024);
    const path = file('bomba.docx', bomb);
    const calls: string[] = [];
    // This fallback would succeed if asked, yet the read rejects: a size refusal is not replaced
    // by the fallback's result.
    const extractors: DocumentExtractors = { fallback: async () => (calls.push('x'), { kind: 'tika', segments: [], metadata: {} }) };
    await expect(readDocument(path, extractors)).rejects.toThrow(ARCHIVE_TOO_LARGE);
    // Without a cache entry the next read inflates again (and fails again).
    await expect(readDocument(path, extractors)).rejects.toThrow(ARCHIVE_TOO_LARGE);
  }, 60_000);

  it('the whole archive stops at its own limit across entries', async () => {
    const slides = Object.fromEntries([1, 2, 3].map((number) => [`ppt/slides/slide${number}.xml`, repeated(1000)]));
    const path = file('muitos.pptx', await zipOf(slides));
    // Each entry stays within its own 1500, as the second read shows; it is the sum over the three
    // that passes 2500. With 3000 allowed for the archive, the same file reads in full.
    await expect(readDocument(path, { archiveLimits: { entryBytes: 1500, archiveBytes: 2500 } })).rejects.toThrow(ARCHIVE_TOO_LARGE);
    clearDocumentCache();
    await expect(readDocument(path, { archiveLimits: { entryBytes: 1500, archiveBytes: 3000 } })).resolves.toMatchObject({ metadata: { slides: 3 } });
  });
});

describe('the result cache', () => {
  it('a second read of an unchanged file does not extract; a new mtime does; a failed read keeps the entry', async () => {
    const path = file('legado.wpd', 'conteúdo');
    let calls = 0;
    let fail = false;
    const extractors: DocumentExtractors = {
      fallback: async () => {
        calls += 1;
        if (fail) throw new Error('falhou');
        return { kind: 'tika', segments: [{ label: 'parte 1', text: `leitura ${calls}` }], metadata: { engine: 'tika' } };
      },
    };
    expect((await readDocument(path, extractors)).segments[0]!.text).toBe('leitura 1');
    // A different `maxChars` still finds the entry, so shortening happens after the cache and does
    // not cause a new extraction.
    expect((await readDocument(path, extractors, { maxChars: 1000 })).segments[0]!.text).toBe('leitura 1');
    expect(calls).toBe(1);
    const { mtime } = statSync(path);
    utimesSync(path, mtime, new Date(mtime.getTime() + 5000));
    expect((await readDocument(path, extractors)).segments[0]!.text).toBe('leitura 2');
    fail = true;
    // Three states of the file follow: 5 s later gives reading 2, 9 s later fails, and going back
    // to 5 s finds reading 2 again. The counter ends at 3, so the last read came from the entry
    // that the failure had left in place.
    utimesSync(path, mtime, new Date(mtime.getTime() + 9000));
    await expect(readDocument(path, extractors)).rejects.toThrow('falhou');
    utimesSync(path, mtime, new Date(mtime.getTime() + 5000));
    expect((await readDocument(path, extractors)).segments[0]!.text).toBe('leitura 2');
    expect(calls).toBe(3);
  });

  it('keeps 12 files, dropping the one stored first', async () => {
    let calls = 0;
    const extractors: DocumentExtractors = { fallback: async () => (calls++, { kind: 'tika', segments: [], metadata: {} }) };
    // Thirteen files are one more than the cache holds, so storing `f12` drops `f0`. Reading `f12`
    // and `f1` then costs no extraction and the count stays at 13; `f0` has to be extracted again
    // and makes it 14.
    const paths = Array.from({ length: 13 }, (_, index) => file(`f${index}.wpd`, 'x'));
    for (const path of paths) await readDocument(path, extractors);
    await readDocument(paths[12]!, extractors);
    await readDocument(paths[1]!, extractors);
    expect(calls).toBe(13);
    await readDocument(paths[0]!, extractors);
    expect(calls).toBe(14);
  });
});

describe('searching', () => {
  // Each block has one `alvo` after 7000 letters and a space, so the first match is at index 7001.
  // The filler shrinks as the number grows, which keeps the blocks equally long, and the 30
  // occurrences exceed any number of matches expected below.
  const parts = Array.from({ length: 30 }, (_, index) => `${'x'.repeat(7000)} alvo ${index} ${'y'.repeat(995 - String(index).length)}`).join('');

  // A blank query is an error, while one of punctuation only is valid and finds nothing. Case is
  // ignored, a limit of 50 is held to 20, and a limit that is not a whole number gives 8 matches.
  it.each([
    { query: '   ', error: EMPTY_QUERY },
    { query: '?!…', matches: 0 },
    { query: 'ALVO', limit: 50, matches: 20 },
    { query: 'alvo', limit: 2.5, matches: 8 },
  ])('query "$query" limit $limit', async ({ query, limit, error, matches }) => {
    const path = file('busca.txt', parts);
    const search = searchDocument(path, query, {}, limit);
    if (error) {
      await expect(search).rejects.toThrow(error);
      return;
    }
    const result = await search;
    expect(result.name).toBe('busca.txt');
    expect(result.matches).toHaveLength(matches!);
    if (matches) {
      expect(result.matches[0]).toMatchObject({ label: 'parte 1', index: 7001 });
      // The excerpt begins 300 characters before the match, at 6701, and runs for 1200 to 7901,
      // which is still inside the first part.
      expect(result.matches[0]!.excerpt).toHaveLength(1200);
      expect(result.matches[0]!.excerpt.slice(300, 304)).toBe('alvo');
    }
  });
});
