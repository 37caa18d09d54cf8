/*
 * Exercises the reading of attachments named by an agent, from path to file name, media type and
 * bytes, and the refusals on the way. Two limits are at work: the path must lie under an
 * authorised root and also inside the agent's own workspace, so the fixture authorises the parent
 * of the workspace to tell them apart. The files are made once and only read afterwards.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthorizedRoots, PATH_NOT_AUTHORISED, WORKSPACE_NOT_AUTHORISED } from '../../../src/main/access/authorized-roots.js';
import {
  CHATWOOT_ATTACHMENT_NOT_FILE,
  CHATWOOT_ATTACHMENT_OUTSIDE,
  CHATWOOT_ATTACHMENT_TOO_LARGE,
  chatwootMediaType,
  readChatwootAttachments,
} from '../../../src/main/access/chatwoot-attachments.js';

/*
 * base/
 *   roots/ws/            the agent's workspace, inside the authorised root "roots"
 *     relatorio.PDF, big.bin (25 MB + 1), pasta/, fora -> ../../outside.txt
 *   roots/vizinho.txt    inside the root but outside the workspace
 *   outside.txt          outside every root
 */
let base: string;
let ws: string;
let roots: AuthorizedRoots;

beforeAll(async () => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'dorvi-chatwoot-')));
  ws = join(base, 'roots', 'ws');
  mkdirSync(join(ws, 'pasta'), { recursive: true });
  writeFileSync(join(ws, 'relatorio.PDF'), '%PDF');
  writeFileSync(join(ws, 'big.bin'), '');
  // Truncating upwards sets the length without writing the content: 25 × 1024 × 1024 is
  // 26,214,400, and one byte more is the smallest size over the limit.
  truncateSync(join(ws, 'big.bin'), 26_214_401);
  writeFileSync(join(base, 'roots', 'vizinho.txt'), 'v');
  writeFileSync(join(base, 'outside.txt'), 'o');
  symlinkSync(join(base, 'outside.txt'), join(ws, 'fora'));
  roots = new AuthorizedRoots();
  await roots.addRoot(join(base, 'roots'));
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('Chatwoot attachments', () => {
  it('reads a relative path inside the workspace with its media type', async () => {
    expect(await readChatwootAttachments(roots, ws, ['relatorio.PDF'])).toEqual([
      { filename: 'relatorio.PDF', mimeType: 'application/pdf', data: new Uint8Array(Buffer.from('%PDF')) },
    ]);
  });

  it('reads only the first ten paths', async () => {
    // The eleventh path is the link that leads out, which makes the call reject when it is read.
    // Ten results and no error show that it was cut off before any check.
    const files = await readChatwootAttachments(roots, ws, [...Array(10).fill('relatorio.PDF'), 'fora']);
    expect(files).toHaveLength(10);
  });

  // The paths are functions because the table is built when the tests are collected, before
  // beforeAll has given base a value.
  it.each([
    ['a file of the root outside the workspace', () => join(base, 'roots', 'vizinho.txt'), CHATWOOT_ATTACHMENT_OUTSIDE],
    ['a link that leads out of every root', () => 'fora', PATH_NOT_AUTHORISED],
    ['a folder', () => 'pasta', CHATWOOT_ATTACHMENT_NOT_FILE],
    ['a file over 25 MB', () => 'big.bin', CHATWOOT_ATTACHMENT_TOO_LARGE],
  ])('refuses %s', async (_name, path, message) => {
    await expect(readChatwootAttachments(roots, ws, [path()])).rejects.toThrow(message);
  });

  it('fails the whole call when the workspace is not authorised', async () => {
    // The file does exist in base, so the refusal comes from the workspace: base is the parent of
    // the authorised root, not a folder within it.
    await expect(readChatwootAttachments(roots, base, ['outside.txt'])).rejects.toThrow(WORKSPACE_NOT_AUTHORISED);
  });

  // The upper-case ending shows that letter case doesn't matter, and a name without an ending
  // falls back to the general binary type.
  it.each([
    ['planilha.XLSX', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['notas.md', 'text/markdown'],
    ['foto.jpeg', 'image/jpeg'],
    ['sem-extensao', 'application/octet-stream'],
  ])('names the media type of %s', (name, type) => {
    expect(chatwootMediaType(name)).toBe(type);
  });
});
