/*
 * Sends preview requests through real window sockets to a page server and checks the answers for
 * images, texts, links, refused paths and files around the size limits. The setup builds one
 * temporary tree with an authorised `root` folder and an `outside` folder from which a single file
 * is handed in, registers the IPC handlers on the server's hub, and then opens a main and a dock
 * socket. Most tests travel that full path, while the tests at the exact limits call
 * `previewArtifact` directly with the same `roots`. The tests read the shared tree and leave it
 * unchanged, so they do not depend on each other's order.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthorizedRoots, PATH_NOT_AUTHORISED } from '../../../src/main/access/authorized-roots.js';
import { UNAUTHORISED_IPC } from '../../../src/main/ipc/ipc-guards.js';
import {
  IMAGE_TOO_LARGE,
  NO_PREVIEW,
  NOT_A_FILE,
  PREVIEW_IMAGE_MAX_BYTES,
  PREVIEW_TEXT_MAX_BYTES,
  previewArtifact,
  TEXT_TOO_LARGE,
} from '../../../src/main/ipc/preview-artifact.js';
import { registerShellIpc } from '../../../src/main/ipc/register-shell-ipc.js';
import { PageServer } from '../../../src/main/shell/page-server.js';
import { openWindowSocket, type WindowSocket } from '../support/ipc-client.js';
import { createPageFixture } from '../support/page-fixture.js';

// A complete 1x1 transparent PNG.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4"/></svg>';

const fixture = createPageFixture();
let base: string;
let root: string;
let outside: string;
let roots: AuthorizedRoots;
let pages: PageServer;
let main: WindowSocket;
let dock: WindowSocket;

/** A file of `size` bytes that takes no disk space. */
function sparse(path: string, size: number): void {
  // The file has to exist before `truncateSync` can work on its path. Growing an empty file fills
  // it with zero bytes, which the test of the exact image limit relies on when it inspects the
  // content.
  writeFileSync(path, '');
  truncateSync(path, size);
}

beforeAll(async () => {
  // The temporary folder can itself sit behind a symbolic link on some systems. Answers carry
  // resolved paths, so without `realpathSync` the expected `join(root, …)` paths would differ from
  // them.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'dorvi-preview-')));
  root = join(base, 'root');
  outside = join(base, 'outside');
  mkdirSync(root);
  mkdirSync(outside);
  writeFileSync(join(root, 'pixel.png'), PIXEL);
  writeFileSync(join(root, 'Logo.SVG'), SVG);
  // The escape at the start is written to disk as the three bytes EF BB BF. The expected text
  // begins at `#`, so the mark must be gone from the answer.
  writeFileSync(join(root, 'Notas.md'), '\uFEFF# Relatório\n\nação ✓\n');
  writeFileSync(join(root, 'dados.CSV'), 'nome;idade\nAna;30\n');
  writeFileSync(join(root, 'config.yml'), 'chave: valor\n');
  // The byte 0xff cannot occur in valid UTF-8. The three bytes therefore decode to `a`, one U+FFFD
  // and `b`, and the file still counts as readable text.
  writeFileSync(join(root, 'quebrado.log'), Buffer.from([0x61, 0xff, 0x62]));
  // One byte over the limit here and exactly the limit in `limite.gif` pin the comparison from
  // both sides: the limit itself is still accepted. `longo.md` and `limite.txt` do the same for
  // text.
  sparse(join(root, 'grande.png'), PREVIEW_IMAGE_MAX_BYTES + 1);
  sparse(join(root, 'camera.jpg'), 30 * 1024 * 1024);
  sparse(join(root, 'limite.gif'), PREVIEW_IMAGE_MAX_BYTES);
  sparse(join(root, 'longo.md'), PREVIEW_TEXT_MAX_BYTES + 1);
  sparse(join(root, 'limite.txt'), PREVIEW_TEXT_MAX_BYTES);
  // A folder whose name ends like an image, so a decision made on the extension alone would give
  // the wrong result.
  mkdirSync(join(root, 'pasta.png'));
  // Opening a named pipe for reading normally blocks until a writer appears, so a preview that
  // simply opened this path would hang. Node has no call that creates one, hence the external
  // `mkfifo`, which must exist on the machine running the tests.
  execFileSync('mkfifo', [join(root, 'fila.txt')]);
  for (const name of ['relatorio.pdf', 'video.mp4', 'musica.mp3', 'pagina.html', 'programa.exe', 'LEIAME']) {
    writeFileSync(join(root, name), 'x');
  }
  writeFileSync(join(outside, 'segredo.png'), PIXEL);
  writeFileSync(join(outside, 'escolhido.txt'), 'entregue pela pessoa');
  // The link itself lies inside `root` but its target does not, so the refusal depends on judging
  // the resolved path. `atalho.md` is the counterpart whose target stays inside.
  symlinkSync(join(outside, 'segredo.png'), join(root, 'fora.png'));
  symlinkSync(join(root, 'Notas.md'), join(root, 'atalho.md'));

  roots = new AuthorizedRoots();
  await roots.addRoot(root);
  // This authorises one file and not its folder: `segredo.png` lies right beside it and must still
  // be refused.
  await roots.addFile(join(outside, 'escolhido.txt'));
  pages = await PageServer.start({ pageRoot: fixture.root, mainPage: fixture.mainPage });
  // The id is known only once the main socket is open, yet the handlers are registered before
  // that. The callback below reads the variable at each call, so the later assignment takes
  // effect.
  let mainWindowId: string | undefined;
  registerShellIpc({
    hub: pages.ipc,
    isMainWindowSender: (sender) => sender.kind === 'main' && sender.id === mainWindowId,
    service: undefined,
    roots,
    dataDir: join(base, 'data'),
    warn: () => {},
  });
  main = await openWindowSocket(pages, 'main');
  dock = await openWindowSocket(pages, 'dock');
  mainWindowId = main.id;
});

afterAll(async () => {
  // The optional calls keep the teardown from throwing when the setup failed before these
  // variables were assigned.
  main?.close();
  dock?.close();
  await pages?.close();
  fixture.dispose();
  rmSync(base, { recursive: true, force: true });
});

describe('previews over the main window socket', () => {
  it.each([
    ['a PNG as a data address', 'pixel.png', { kind: 'image', mimeType: 'image/png', dataUrl: `data:image/png;base64,${PIXEL.toString('base64')}` }],
    ['an SVG, upper-case extension, as an image', 'Logo.SVG', { kind: 'image', mimeType: 'image/svg+xml', dataUrl: `data:image/svg+xml;base64,${Buffer.from(SVG).toString('base64')}` }],
    ['Markdown as UTF-8 without its byte-order mark', 'Notas.md', { kind: 'markdown', mimeType: 'text/markdown', text: '# Relatório\n\nação ✓\n' }],
    ['CSV as its own kind', 'dados.CSV', { kind: 'csv', mimeType: 'text/csv', text: 'nome;idade\nAna;30\n' }],
    ['YAML as text', 'config.yml', { kind: 'text', mimeType: 'application/yaml', text: 'chave: valor\n' }],
    ['invalid UTF-8 with a replacement character', 'quebrado.log', { kind: 'text', mimeType: 'text/plain', text: 'a\uFFFDb' }],
  ])('answers %s', async (_name, file, expected) => {
    // Exactly these keys: an image carries no text, a text no data address.
    expect(await main.call('dorvi:preview-artifact', join(root, file))).toEqual({ ok: true, v: { name: file, path: join(root, file), ...expected } });
  });

  it('answers a link inside a root with the file it leads to', async () => {
    const answer = await main.call('dorvi:preview-artifact', join(root, 'atalho.md'));
    // Both `name` and `path` belong to the target, so nothing of `atalho.md` is left in the
    // answer.
    expect(answer.v).toMatchObject({ name: 'Notas.md', path: join(root, 'Notas.md'), kind: 'markdown' });
  });

  it('answers a file the person handed in, outside every root', async () => {
    const answer = await main.call('dorvi:preview-artifact', join(outside, 'escolhido.txt'));
    expect(answer.v).toMatchObject({ kind: 'text', text: 'entregue pela pessoa' });
  });

  // The payloads are functions because this table is built while the tests are collected, before
  // `beforeAll` has assigned `root` and `outside`. The overlong path is one slash plus 4096
  // letters, 4097 characters in all, one past the limit named in its message.
  it.each([
    ['a file outside every root', () => join(outside, 'segredo.png'), PATH_NOT_AUTHORISED],
    ['a link in a root that leads outside it', () => join(root, 'fora.png'), PATH_NOT_AUTHORISED],
    ['a missing file', () => join(root, 'nada.png'), PATH_NOT_AUTHORISED],
    ['a folder with an image name', () => join(root, 'pasta.png'), NOT_A_FILE],
    ['a named pipe, without waiting for a writer', () => join(root, 'fila.txt'), NOT_A_FILE],
    ['an image one byte past the preview limit', () => join(root, 'grande.png'), IMAGE_TOO_LARGE],
    ['a 30 MiB camera picture', () => join(root, 'camera.jpg'), IMAGE_TOO_LARGE],
    ['Markdown one byte past the text limit', () => join(root, 'longo.md'), TEXT_TOO_LARGE],
    ['a PDF without a preview server', () => join(root, 'relatorio.pdf'), NO_PREVIEW],
    ['a video without a preview server', () => join(root, 'video.mp4'), NO_PREVIEW],
    ['an audio file without a preview server', () => join(root, 'musica.mp3'), NO_PREVIEW],
    ['an HTML page without a preview server', () => join(root, 'pagina.html'), NO_PREVIEW],
    ['an unknown extension', () => join(root, 'programa.exe'), NO_PREVIEW],
    ['a file without extension', () => join(root, 'LEIAME'), NO_PREVIEW],
    ['an empty path', () => '', 'Pequeno demais: esperava que o texto tivesse >= 1 caracteres'],
    ['a path of 4097 characters', () => `/${'a'.repeat(4096)}`, 'Grande demais: esperava que o texto tivesse <= 4096 caracteres'],
    ['a record instead of a path', () => ({ path: join(root, 'pixel.png') }), 'Entrada inválida: esperava um texto, recebeu um objeto'],
  ])('refuses %s', async (_name, payload, message) => {
    const answer = await main.call('dorvi:preview-artifact', payload());
    expect(answer.ok).toBe(false);
    // A string has to equal the whole message, whereas any other expectation goes to `toMatch` as
    // a pattern.
    if (typeof message === 'string') expect(answer.e).toBe(message);
    else expect(answer.e).toMatch(message);
  });

  it('refuses any window but the main one before looking at the path', async () => {
    expect(await dock.call('dorvi:preview-artifact', join(root, 'pixel.png'))).toEqual({ ok: false, e: UNAUTHORISED_IPC });
    // 42 is no valid path, yet the answer is the same as for a good one. That shows the sender
    // being checked before the payload.
    expect(await dock.call('dorvi:preview-artifact', 42)).toEqual({ ok: false, e: UNAUTHORISED_IPC });
  });
});

describe('files exactly at the limits', () => {
  it('reads an image of exactly the preview limit whole', async () => {
    const preview = await previewArtifact(roots, join(root, 'limite.gif'));
    expect(preview.kind).toBe('image');
    const data = 'dataUrl' in preview ? preview.dataUrl : '';
    // Base64 is about a third longer than the data it carries, so the size can only be compared
    // after decoding. The prefix is cut off by length here and verified on the next line.
    const bytes = Buffer.from(data.slice('data:image/gif;base64,'.length), 'base64');
    expect(data.startsWith('data:image/gif;base64,')).toBe(true);
    expect(bytes.length).toBe(PREVIEW_IMAGE_MAX_BYTES);
    // The sparse file reads as zeros throughout, so a byte with another value would not have come
    // from the file.
    expect(bytes.every((byte) => byte === 0)).toBe(true);
  });

  it('reads a text of exactly the text limit whole', async () => {
    const preview = await previewArtifact(roots, join(root, 'limite.txt'));
    expect(preview).toMatchObject({ kind: 'text', mimeType: 'text/plain' });
    // Each zero byte decodes to one character, which makes the text length equal to the file size
    // in bytes. If the answer had no `text`, the expression would be `false` and the comparison
    // would fail.
    expect('text' in preview && preview.text.length).toBe(PREVIEW_TEXT_MAX_BYTES);
  });
});
