/**
 * The tool runner and document reading: a trivial program through the runner, unwrapped and under
 * the Linux sandbox (ms per run), and `readDocument` of a 40 MB text and a large DOCX, cold (each
 * read extracts) and cached (the second read of the unchanged file).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import yazl from 'yazl';
import { clearDocumentCache, readDocument } from '../src/backend/agent-features/documents.js';
import { findOnPath, runProcess } from '../src/backend/agent-features/tool-runner.js';

const folder = mkdtempSync(join(tmpdir(), 'dorvi-power-bench-'));

async function perRun(label: string, runs: number, run: () => Promise<unknown>): Promise<void> {
  // One untimed run first, so first-use costs stay out of the mean. The runs follow one another
  // and never overlap.
  await run();
  const started = performance.now();
  for (let index = 0; index < runs; index += 1) await run();
  console.log(`${label}: ${((performance.now() - started) / runs).toFixed(3)} ms per run (${runs} runs)`);
}

function zipOf(entries: Record<string, string>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, content] of Object.entries(entries)) zip.addBuffer(Buffer.from(content), name);
  zip.end();
  // The listeners are attached in the same synchronous turn as `end()`, before the stream can
  // deliver any data, so no chunk is missed.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

try {
  // `as const` keeps this a tuple, so `trivial[0]` has a string type and not a union with the
  // argument list.
  const trivial = ['/bin/true', []] as const;
  await perRun('runner, unwrapped (/bin/true)', 40, () => runProcess(trivial[0], trivial[1], { network: 'allow', cwd: folder }));
  await perRun('runner, no working folder (private folder made and removed)', 40, () => runProcess(trivial[0], trivial[1], { network: 'allow' }));
  if (process.platform === 'linux' && findOnPath('bwrap')) {
    // Leaves out the `network: 'allow'` that both unwrapped runs above pass; with it, this would
    // no longer measure a different case from the first run.
    await perRun('runner, under the bubblewrap profile', 40, () => runProcess(trivial[0], trivial[1], { cwd: folder }));
  } else {
    console.log('runner, under the bubblewrap profile: bwrap not installed');
  }

  const text = join(folder, 'grande.txt');
  // A line is 35 bytes in UTF-8, as the ó takes two. Dividing by 36 gives 1,165,084 lines, about
  // 40.8 million bytes.
  writeFileSync(text, 'linha de texto do relatório anual\n'.repeat(Math.floor(40 * 1024 * 1024 / 36)));
  const paragraphs = Array.from({ length: 60_000 }, (_, index) => `<w:p><w:r><w:t>Parágrafo ${index} com texto &amp; entidades.</w:t></w:r></w:p>`).join('');
  const docx = join(folder, 'grande.docx');
  writeFileSync(docx, await zipOf({ 'word/document.xml': `<w:document><w:body>${paragraphs}</w:body></w:document>` }));
  for (const [label, path] of [['40 MB text', text], ['DOCX of 60000 paragraphs', docx]] as const) {
    await perRun(`readDocument ${label}, cold`, 5, async () => {
      // Cleared inside the timed function, so that each of the five reads, and the untimed one
      // before them, has to extract again.
      clearDocumentCache();
      return readDocument(path);
    });
    // Fills the cache for the runs below. The cached figure holds only while the file stays
    // unchanged and nothing clears the cache in between.
    await readDocument(path);
    await perRun(`readDocument ${label}, cached`, 200, () => readDocument(path));
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
