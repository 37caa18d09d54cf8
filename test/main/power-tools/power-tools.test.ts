/**
 * Tool locations over real folders: an override naming an executable wins, one naming a folder or
 * a missing file falls through to the roots, the app's root comes before the user's (the Tika
 * archive too), and the search list is the last resort. The companion PDF reader is a fixture
 * program printing page markers, run with macOS as the platform; elsewhere it explains itself.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { readDocument, clearDocumentCache } from '../../../src/backend/agent-features/documents.js';
import { createDocumentText, HELPER_FAILED, MACOS_ONLY, splitPages } from '../../../src/main/document-text/document-text.js';
import { resolvePowerTools } from '../../../src/main/power-tools/power-tools.js';

/**
 * Made at import time, because the describe bodies below already write their fixtures into it
 * while the tests are being collected. Both blocks share it.
 */
const folder = mkdtempSync(join(tmpdir(), 'dorvi-power-tools-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Writes a shell script and marks it executable. The chmod is what separates it from `plain`:
 * writeFileSync alone leaves the execute bit off.
 */
function program(path: string, body = 'exit 0'): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

function plain(path: string): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, 'jar');
  return path;
}

describe('resolvePowerTools', () => {
  const appTools = join(folder, 'app', 'tools');
  const userTools = join(folder, 'user', 'tools');
  const searched = join(folder, 'path');
  // duckdb exists in the user's root only, so an override that is passed over has exactly one root
  // answer, this one.
  const rootDuckdb = program(join(userTools, 'bin', 'duckdb'));
  const override = program(join(folder, 'own', 'duckdb'));
  const appJava = program(join(appTools, 'jre', 'bin', 'java'));
  // The loser of the java lookup: it sits directly in the user's root and must give way to the
  // app's `jre/bin/java`. Its path is not needed.
  program(join(userTools, 'java'));
  const pathFfmpeg = program(join(searched, 'ffmpeg'));
  const appJar = plain(join(appTools, 'tika', 'tika-app.jar'));
  const userJar = plain(join(userTools, 'tika-app.jar'));
  // Built from nothing instead of from process.env, so programs on the machine's own PATH cannot
  // change the result.
  const env = { PATH: searched };

  // `own` is a folder that does hold an executable duckdb, yet the expected answer is the root's:
  // an override is taken as the program itself and is not searched.
  it.each([
    { label: 'an executable override wins over the roots', value: override, expected: override },
    { label: 'an override naming a folder falls through to the roots', value: join(folder, 'own'), expected: rootDuckdb },
    { label: 'an override naming a missing file falls through', value: join(folder, 'nada'), expected: rootDuckdb },
  ])('$label', ({ value, expected }) => {
    expect(resolvePowerTools({ appTools, userTools, env: { ...env, DORVI_DUCKDB_PATH: value }, platform: 'linux' }).duckdb).toBe(expected);
  });

  it("takes the app's root before the user's, the Tika archive too, and the search list last", () => {
    const tools = resolvePowerTools({ appTools, userTools, env, platform: 'linux' });
    expect(tools).toMatchObject({ java: appJava, tikaJar: appJar, ffmpeg: pathFfmpeg });
    // A tool that was not found has no key at all, so callers can test for its presence.
    expect(tools).not.toHaveProperty('textutil');
    expect(tools).not.toHaveProperty('zeek');
    expect(resolvePowerTools({ appTools: join(folder, 'none'), userTools, env, platform: 'linux' }).tikaJar).toBe(userJar);
  });
});

describe('the companion document program', () => {
  // Answers by its first argument. For `pdf` it prints two markers with nothing after the second;
  // for anything else it prints text with blanks around it, to show that the image text is trimmed
  // at both ends.
  const pages = program(join(folder, 'helper', 'document-text'), `if [ "$1" = pdf ]; then printf '<<<PAGE 1>>>\\nPalavra\\n<<<PAGE 2>>>'; else printf '  linha 1\\nlinha 2  \\n'; fi`);
  const failing = program(join(folder, 'helper', 'failing'), `echo "PDF protegido por senha" >&2; exit 4`);
  const silent = program(join(folder, 'helper', 'silent'), 'exit 4');

  it('splits the page markers, keeping an empty second page', async () => {
    const helper = createDocumentText({ program: pages, platform: 'darwin' });
    expect(await helper.extractPdfPages('/x.pdf')).toEqual([
      { label: 'página 1', text: 'Palavra' },
      { label: 'página 2', text: '' },
    ]);
    expect(await helper.ocrImage('/x.png')).toBe('linha 1\nlinha 2');
    // Output without a marker counts as one page, numbered 1 and trimmed. Blank output gives no
    // page, not an empty one.
    expect(splitPages('  só texto  ')).toEqual([{ label: 'página 1', text: 'só texto' }]);
    expect(splitPages(' \n')).toEqual([]);
  });

  it('fails with its standard error, or the generic text when it wrote none', async () => {
    await expect(createDocumentText({ program: failing, platform: 'darwin' }).run('pdf', '/x.pdf')).rejects.toThrow('PDF protegido por senha');
    await expect(createDocumentText({ program: silent, platform: 'darwin' }).run('pdf', '/x.pdf')).rejects.toThrow(HELPER_FAILED);
  });

  it('a run longer than 30 s is ended and fails', async () => {
    // Only the timeout functions are faked. setImmediate and the child process events stay real,
    // which the waiting loop below depends on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const ready = join(folder, 'helper', 'ready');
      // `exec` lets sleep take over the shell's process, so ending that one process leaves no
      // child behind.
      const slow = program(join(folder, 'helper', 'slow'), `: > ${ready}; exec sleep 60`);
      const run = createDocumentText({ program: slow, platform: 'darwin' }).run('pdf', '/x.pdf');
      // The script makes this file as its first step, so the clock moves only once the program is
      // truly running.
      while (!existsSync(ready)) await new Promise((resolve) => setImmediate(resolve));
      vi.advanceTimersByTime(30_000);
      await expect(run).rejects.toThrow(HELPER_FAILED);
    } finally {
      vi.useRealTimers();
    }
  });

  it('off macOS a PDF and an image fail with the macOS message when read as documents', async () => {
    clearDocumentCache();
    const helper = createDocumentText({ program: pages, platform: 'linux' });
    // The methods are handed over detached from the helper, so they must work without `this` being
    // the helper.
    const extractors = { pdf: helper.extractPdfPages, ocr: helper.ocrImage };
    // The upper-case ending shows that the kind of document is recognised whatever the case of its
    // extension.
    for (const name of ['a.pdf', 'b.PNG']) {
      const path = join(folder, name);
      writeFileSync(path, 'x');
      await expect(readDocument(path, extractors)).rejects.toThrow(MACOS_ONLY);
    }
  });
});
