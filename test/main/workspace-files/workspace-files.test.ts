/**
 * The files channels over the main window's real socket, on real folders and files in a temporary
 * directory: listing, reading and saving inside an authorised folder, the folder viewer's map of
 * picked folders, and every way out of the folder refused with nothing written.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthorizedRoots, PATH_NOT_AUTHORISED, WORKSPACE_NOT_AUTHORISED } from '../../../src/main/access/authorized-roots.js';
import { INACTIVE_AGENT } from '../../../src/main/ipc/ipc-guards.js';
import { registerShellIpc } from '../../../src/main/ipc/register-shell-ipc.js';
import { PageServer } from '../../../src/main/shell/page-server.js';
import { FOLDER_MAP_LIMIT, FOLDER_UNKNOWN, FolderMap } from '../../../src/main/workspace-files/folder-map.js';
import {
  EDITOR_MAX_BYTES,
  FILE_CHANGED,
  IS_A_FOLDER,
  LISTING_MAX_ENTRIES,
  listWorkspaceDirectory,
  NOT_A_FOLDER,
  NOT_EDITABLE,
  PATH_MISSING,
  readWorkspaceFile,
  writeWorkspaceFile,
} from '../../../src/main/workspace-files/workspace-files.js';
import { openWindowSocket, type WindowSocket } from '../support/ipc-client.js';
import { createPageFixture } from '../support/page-fixture.js';

/**
 * Shared by the whole file: the page server serves from this fixture, and it is disposed in
 * afterAll after that server has closed.
 */
const fixture = createPageFixture();
let base: string;
let root: string;
let outside: string;
let pages: PageServer;
let main: WindowSocket;
let dock: WindowSocket;
/**
 * Filled in beforeAll with FOLDER_MAP_LIMIT + 1 folders, one more than the folder map keeps, so
 * picking them all must push the first one out.
 */
const picks: string[] = [];
// The dialog answers the folders a test queued, else the picks in order; undefined is a cancel.
const queue: (string | undefined)[] = [];
/**
 * Index into `picks`. It moves only when the dialog is asked while the queue is empty, so the
 * first viewer test gets `picks[0]` as long as no earlier test opens the dialog without queueing.
 */
let next = 0;
const queueFolder = (path: string | undefined): void => void queue.push(path);

beforeAll(async () => {
  // The temporary directory can itself sit behind a symbolic link on some systems. Resolving it
  // first keeps the paths built here equal to resolved ones, such as the `path` the folder choice
  // answers.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'dorvi-files-')));
  root = join(base, 'projeto');
  outside = join(base, 'fora');
  mkdirSync(join(root, 'src', 'lib'), { recursive: true });
  mkdirSync(join(root, 'Água'));
  mkdirSync(join(root, 'docs'));
  mkdirSync(outside);
  // Each file holds its own name as text, which later tests count on: `zebra.txt` is 9 bytes long
  // and its content shows whether a refused save touched it. The accents and the pair 9 and 10 are
  // there for the sort order.
  for (const name of ['zebra.txt', 'Ábaco.txt', 'banana.txt', 'éclair.md', 'arquivo10.txt', 'arquivo9.txt']) writeFileSync(join(root, name), name);
  writeFileSync(join(root, 'src', 'lib', 'util.ts'), 'export const x = 1;\n');
  // The mode is set explicitly because the umask can alter the one given at creation. The save
  // test expects exactly these bits afterwards.
  chmodSync(join(root, 'src', 'lib', 'util.ts'), 0o640);
  writeFileSync(join(root, 'bom.txt'), '\uFEFFcom marca\n');
  // The zero byte makes this the binary case of the refusal table.
  writeFileSync(join(root, 'imagem.bin'), Buffer.from([0x89, 0x50, 0x00, 0x47]));
  // In UTF-8 the byte 0xe7 must be followed by continuation bytes, and 0xe3 is not one, so a
  // strict decode of this file fails.
  writeFileSync(join(root, 'latin1.txt'), Buffer.from([0x63, 0x61, 0xe7, 0xe3, 0x6f]));
  writeFileSync(join(root, 'grande.log'), '');
  // Growing the empty file by truncation gives a size one byte past the editor's limit without
  // building that much content in memory.
  truncateSync(join(root, 'grande.log'), EDITOR_MAX_BYTES + 1);
  // Node's fs module has no call that makes a named pipe, hence the command. A plain blocking open
  // of a pipe for reading waits until a writer comes, so a reader that opened it that way would
  // hang the refusal test.
  execFileSync('mkfifo', [join(root, 'fila.txt')]);
  writeFileSync(join(outside, 'segredo.txt'), 'segredo');
  // Four kinds of link: a file outside, a folder outside, a folder inside the root, and a target
  // that does not exist. Only the one that stays inside may be listed or followed.
  symlinkSync(join(outside, 'segredo.txt'), join(root, 'atalho-fora.txt'));
  symlinkSync(outside, join(root, 'pasta-fora'));
  symlinkSync(join(root, 'src'), join(root, 'atalho-src'));
  symlinkSync(join(root, 'nada'), join(root, 'quebrado.txt'));
  mkdirSync(join(base, 'cheia'));
  // The `<=` makes LISTING_MAX_ENTRIES + 1 files, the smallest folder whose listing has to be cut.
  for (let index = 0; index <= LISTING_MAX_ENTRIES; index += 1) writeFileSync(join(base, 'cheia', `f${index}.txt`), '');
  for (let index = 0; index <= FOLDER_MAP_LIMIT; index += 1) {
    const folder = join(base, `escolha-${index}`);
    mkdirSync(folder);
    writeFileSync(join(folder, 'nota.txt'), `pasta ${index}`);
    picks.push(folder);
  }

  const roots = new AuthorizedRoots();
  pages = await PageServer.start({ pageRoot: fixture.root, mainPage: fixture.mainPage });
  // Known only once the main socket is open, which is after the channels are registered. The
  // sender check below reads the variable at call time, so it sees the value assigned at the end
  // of this hook.
  let mainWindowId: string | undefined;
  registerShellIpc({
    hub: pages.ipc,
    // Both the kind and the id have to match, so a dock socket is turned away, and so is a main
    // socket other than the one opened here.
    isMainWindowSender: (sender) => sender.kind === 'main' && sender.id === mainWindowId,
    service: undefined,
    roots,
    dataDir: join(base, 'data'),
    folders: new FolderMap(),
    dialog: {
      chooseFiles: async () => [],
      // The queue's length is tested, not the value taken from it, because a queued undefined is a
      // real answer meaning cancel. With an empty queue the picks are handed out in turn and wrap
      // round at the end.
      chooseFolder: async () => (queue.length > 0 ? queue.shift() : picks[next++ % picks.length]),
    },
    warn: () => {},
  });
  main = await openWindowSocket(pages, 'main');
  dock = await openWindowSocket(pages, 'dock');
  mainWindowId = main.id;
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before these were assigned. Sockets close
  // before the server they are connected to, and the folders go last.
  main?.close();
  dock?.close();
  await pages?.close();
  fixture.dispose();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Queues the path before calling the channel, since the dialog takes its answer from the queue
 * during that call. It leaves `next` alone and returns the id under which the folder can be
 * listed, read and written.
 */
async function pick(path: string): Promise<string> {
  queueFolder(path);
  const answer = await main.call('dorvi:files-choose-folder', undefined);
  expect(answer.ok).toBe(true);
  return (answer.v as { id: string }).id;
}

describe('listing a folder', () => {
  it('answers folders first, each group in pt-BR order, links by what they lead to and nothing outside', async () => {
    const listing = await listWorkspaceDirectory(root);
    expect(listing.path).toBe('');
    expect(listing.truncated).toBe(false);
    // Each entry is reduced to the first letter of its kind and its name. The exact match also
    // proves what is left out: both links leading outside, the dangling link and the named pipe.
    // `arquivo9` before `arquivo10` shows digits compared as numbers, and `Água` before
    // `atalho-src` shows accents not sorted after plain letters.
    expect(listing.entries.map((entry) => `${entry.kind[0]}:${entry.name}`)).toEqual([
      'd:Água',
      'd:atalho-src',
      'd:docs',
      'd:src',
      'f:Ábaco.txt',
      'f:arquivo9.txt',
      'f:arquivo10.txt',
      'f:banana.txt',
      'f:bom.txt',
      'f:éclair.md',
      'f:grande.log',
      'f:imagem.bin',
      'f:latin1.txt',
      'f:zebra.txt',
    ]);
    const zebra = listing.entries.find((entry) => entry.name === 'zebra.txt')!;
    expect(zebra).toEqual({ name: 'zebra.txt', path: 'zebra.txt', kind: 'file', size: 9, modifiedAt: statSync(join(root, 'zebra.txt')).mtime.toISOString() });
  });

  it('lists a nested folder, also through a link that stays inside, with paths relative to the root', async () => {
    // Exact only while `util.ts` is alone in `src/lib`; a later save test adds `extra.ts` there,
    // so this has to run before it.
    expect((await listWorkspaceDirectory(root, 'src/lib')).entries.map((entry) => entry.path)).toEqual(['src/lib/util.ts']);
    // The path keeps the name of the link, `atalho-src/lib` and not `src/lib`, so it can be sent
    // back as it was listed.
    expect((await listWorkspaceDirectory(root, 'atalho-src')).entries.map((entry) => entry.path)).toEqual(['atalho-src/lib']);
  });

  it('answers at most 2,000 entries and says the folder holds more', async () => {
    const listing = await listWorkspaceDirectory(join(base, 'cheia'));
    expect(listing.entries).toHaveLength(LISTING_MAX_ENTRIES);
    expect(listing.truncated).toBe(true);
  });
});

describe('reading a file', () => {
  it('answers a nested UTF-8 file with its size and change time, a byte-order mark kept', async () => {
    const info = statSync(join(root, 'src', 'lib', 'util.ts'));
    // The size counts bytes: 19 characters and the line break make 20. The content is still the
    // one from beforeAll, so this must run before the save tests rewrite the file.
    expect(await readWorkspaceFile(root, 'src/lib/util.ts')).toEqual({ path: 'src/lib/util.ts', content: 'export const x = 1;\n', size: 20, modifiedAt: info.mtime.toISOString() });
    // TextDecoder drops a byte-order mark by default. Were it lost here, saving the text back
    // would silently change the start of the file.
    expect((await readWorkspaceFile(root, 'bom.txt')).content).toBe('\uFEFFcom marca\n');
  });
});

describe('saving a file', () => {
  it('replaces the bytes through a rename, keeps the mode and leaves no temporary file', async () => {
    const before = await readWorkspaceFile(root, 'src/lib/util.ts');
    // The change time from the read goes back with the save, which lets the writer notice that
    // someone else changed the file in between.
    const saved = await writeWorkspaceFile(root, { path: 'src/lib/util.ts', content: 'export const x = 2;\n', expectedModifiedAt: before.modifiedAt });
    expect(readFileSync(join(root, 'src', 'lib', 'util.ts'), 'utf8')).toBe('export const x = 2;\n');
    // A rename puts a new file in place of the old one, so the old mode survives only if it is
    // copied over. The mask removes the file type bits from the mode.
    expect(statSync(join(root, 'src', 'lib', 'util.ts')).mode & 0o777).toBe(0o640);
    expect(statSync(join(root, 'src', 'lib', 'util.ts')).ino).not.toBe(statSync(join(root, 'src', 'lib')).ino);
    // Listing the whole folder would reveal a leftover temporary file under whatever name it was
    // given.
    expect(readdirSync(join(root, 'src', 'lib'))).toEqual(['util.ts']);
    expect(saved).toMatchObject({ path: 'src/lib/util.ts', content: 'export const x = 2;\n', size: 20 });
    // The answer's time is what the next save sends.
    await writeWorkspaceFile(root, { path: 'src/lib/util.ts', content: 'export const x = 3;\n', expectedModifiedAt: saved.modifiedAt });
    expect(readFileSync(join(root, 'src', 'lib', 'util.ts'), 'utf8')).toBe('export const x = 3;\n');
  });

  it('refuses to overwrite a file changed on disk since it was read, and the outside text stays', async () => {
    const opened = await readWorkspaceFile(root, 'banana.txt');
    writeFileSync(join(root, 'banana.txt'), 'escrito pelo agente');
    // Change times are compared as ISO strings with millisecond precision, and two quick writes
    // could share one. Moving the time to 2030 makes the difference certain.
    utimesSync(join(root, 'banana.txt'), new Date('2030-01-01T00:00:00Z'), new Date('2030-01-01T00:00:00Z'));
    await expect(writeWorkspaceFile(root, { path: 'banana.txt', content: 'do editor', expectedModifiedAt: opened.modifiedAt })).rejects.toThrow(FILE_CHANGED);
    expect(readFileSync(join(root, 'banana.txt'), 'utf8')).toBe('escrito pelo agente');
  });

  it('creates a new file in an existing folder', async () => {
    // With no expected time, a path that does not exist yet is created. The refusal table has the
    // opposite case, where a time is sent for a file that is gone.
    await writeWorkspaceFile(root, { path: 'docs/novo.md', content: '# Novo\n' });
    expect(readFileSync(join(root, 'docs', 'novo.md'), 'utf8')).toBe('# Novo\n');
  });

  it('writes a file reached through a link inside the root in its real place', async () => {
    await writeWorkspaceFile(root, { path: 'atalho-src/lib/extra.ts', content: 'x' });
    // Reading by the real path shows the file landed in `src/lib`, not beside the link.
    expect(readFileSync(join(root, 'src', 'lib', 'extra.ts'), 'utf8')).toBe('x');
  });
});

describe('refusals, with nothing written', () => {
  // Each row holds a name, an action and the expected message. The actions are functions because
  // the table is built while tests are collected, before beforeAll has assigned `root` and
  // `outside`. The oversized save repeats a two-byte letter: EDITOR_MAX_BYTES / 2 + 1 of them is 2
  // bytes over the limit though only about half of it in characters, so the limit must be measured
  // in bytes.
  it.each([
    ['a path climbing out with ..', () => readWorkspaceFile(root, '../fora/segredo.txt'), PATH_NOT_AUTHORISED],
    ['an absolute path', () => readWorkspaceFile(root, join(outside, 'segredo.txt')), PATH_NOT_AUTHORISED],
    ['a link that leads out', () => readWorkspaceFile(root, 'atalho-fora.txt'), PATH_NOT_AUTHORISED],
    ['a file inside a linked folder outside', () => readWorkspaceFile(root, 'pasta-fora/segredo.txt'), PATH_NOT_AUTHORISED],
    ['a dangling link', () => readWorkspaceFile(root, 'quebrado.txt'), PATH_NOT_AUTHORISED],
    ['a missing file', () => readWorkspaceFile(root, 'sumiu.txt'), PATH_MISSING],
    ['a folder read as a file', () => readWorkspaceFile(root, 'docs'), IS_A_FOLDER],
    ['a file listed as a folder', () => listWorkspaceDirectory(root, 'zebra.txt'), NOT_A_FOLDER],
    ['a folder outside listed through ..', () => listWorkspaceDirectory(root, '..'), PATH_NOT_AUTHORISED],
    ['a linked folder outside listed', () => listWorkspaceDirectory(root, 'pasta-fora'), PATH_NOT_AUTHORISED],
    ['a binary file', () => readWorkspaceFile(root, 'imagem.bin'), NOT_EDITABLE],
    ['a file that is not UTF-8', () => readWorkspaceFile(root, 'latin1.txt'), NOT_EDITABLE],
    ['a file past 2,000,000 bytes', () => readWorkspaceFile(root, 'grande.log'), NOT_EDITABLE],
    ['a named pipe, without waiting for a writer', () => readWorkspaceFile(root, 'fila.txt'), NOT_EDITABLE],
    ['a save through ..', () => writeWorkspaceFile(root, { path: '../fora/novo.txt', content: 'x' }), PATH_NOT_AUTHORISED],
    ['a save over a link that leads out', () => writeWorkspaceFile(root, { path: 'atalho-fora.txt', content: 'x' }), PATH_NOT_AUTHORISED],
    ['a save into a linked folder outside', () => writeWorkspaceFile(root, { path: 'pasta-fora/novo.txt', content: 'x' }), PATH_NOT_AUTHORISED],
    ['a save into a missing folder', () => writeWorkspaceFile(root, { path: 'nada/novo.txt', content: 'x' }), PATH_MISSING],
    ['a save over a folder', () => writeWorkspaceFile(root, { path: 'docs', content: 'x' }), IS_A_FOLDER],
    ['a save of more than 2,000,000 bytes', () => writeWorkspaceFile(root, { path: 'zebra.txt', content: 'é'.repeat(EDITOR_MAX_BYTES / 2 + 1) }), NOT_EDITABLE],
    ['a save of a file that was deleted since it was read', () => writeWorkspaceFile(root, { path: 'sumido.txt', content: 'x', expectedModifiedAt: new Date().toISOString() }), FILE_CHANGED],
  ])('refuses %s', async (_name, run, message) => {
    // The checks after this one run for reads as well as saves: the outside file keeps its text,
    // its folder gains no entry, and `zebra.txt`, the target of the oversized save, is untouched.
    await expect(run()).rejects.toThrow(message);
    expect(readFileSync(join(outside, 'segredo.txt'), 'utf8')).toBe('segredo');
    expect(readdirSync(outside)).toEqual(['segredo.txt']);
    expect(readFileSync(join(root, 'zebra.txt'), 'utf8')).toBe('zebra.txt');
  });
});

describe('the folder viewer over the main window socket', () => {
  it('chooses a folder, lists, reads and writes it by its id', async () => {
    // Nothing is queued, so the dialog answers `picks[0]`.
    const answer = await main.call('dorvi:files-choose-folder', undefined);
    const folder = answer.v as { id: string; path: string; name: string };
    expect(folder).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), path: picks[0], name: 'escolha-0' });
    const listing = await main.call('dorvi:files-list-folder', { id: folder.id });
    // Paths are relative to the picked folder, and the read below sends one back together with the
    // id.
    expect((listing.v as { entries: { path: string }[] }).entries.map((entry) => entry.path)).toEqual(['nota.txt']);
    const read = (await main.call('dorvi:files-read-folder-file', { id: folder.id, path: 'nota.txt' })).v as { content: string; modifiedAt: string };
    expect(read.content).toBe('pasta 0');
    const write = await main.call('dorvi:files-write-folder-file', { id: folder.id, path: 'nota.txt', content: 'editada', expectedModifiedAt: read.modifiedAt });
    expect(write.ok).toBe(true);
    expect(readFileSync(join(picks[0]!, 'nota.txt'), 'utf8')).toBe('editada');
  });

  it('answers null when the choice is cancelled', async () => {
    // A cancel is a successful call with a null value, not an error, so callers have to check the
    // value before using an id.
    queueFolder(undefined);
    expect(await main.call('dorvi:files-choose-folder', undefined)).toEqual({ ok: true, v: null });
  });

  it('keeps the 20 latest picks: the 21st drops the first id', async () => {
    const ids: string[] = [];
    // The picks are awaited one by one so that ids follow the order of the folders. With a limit
    // of 20 this makes 21 picks: `ids[0]` is forgotten, while `ids[1]` and `ids[20]` still answer.
    for (const folder of picks) ids.push(await pick(folder));
    expect(await main.call('dorvi:files-list-folder', { id: ids[0] })).toEqual({ ok: false, e: FOLDER_UNKNOWN });
    const last = await main.call('dorvi:files-read-folder-file', { id: ids[FOLDER_MAP_LIMIT], path: 'nota.txt' });
    expect((last.v as { content: string }).content).toBe(`pasta ${FOLDER_MAP_LIMIT}`);
    expect((await main.call('dorvi:files-list-folder', { id: ids[1] })).ok).toBe(true);
  });

  // Payloads are checked before the id is looked up: the row with the extra key also uses an id
  // that was never given out, yet the answer names the key.
  it.each([
    ['an id never given out', 'dorvi:files-list-folder', () => ({ id: '00000000-0000-4000-8000-000000000000' }), FOLDER_UNKNOWN],
    ['an id that is no UUID', 'dorvi:files-list-folder', () => ({ id: 'pasta' }), /UUID/],
    ['an unknown key', 'dorvi:files-read-folder-file', () => ({ id: '00000000-0000-4000-8000-000000000000', path: 'a', extra: 1 }), 'Chave inválida: "extra"'],
    ['an agent that does not exist', 'dorvi:workspace-directory', () => ({ agentId: 'ninguem' }), INACTIVE_AGENT],
    ['a read for an agent that does not exist', 'dorvi:workspace-file-read', () => ({ agentId: 'ninguem', path: 'a.txt' }), INACTIVE_AGENT],
    ['a write for an agent that does not exist', 'dorvi:workspace-file-write', () => ({ agentId: 'ninguem', path: 'a.txt', content: '' }), INACTIVE_AGENT],
  ])('refuses %s', async (_name, channel, payload, message) => {
    const answer = await main.call(channel, payload());
    expect(answer.ok).toBe(false);
    // A string has to equal the whole error, while a pattern need only match part of it.
    if (typeof message === 'string') expect(answer.e).toBe(message);
    else expect(answer.e).toMatch(message);
  });

  it('refuses a picked folder that is gone as no longer a workspace', async () => {
    const gone = join(base, 'vai-sumir');
    mkdirSync(gone);
    const id = await pick(gone);
    // The folder goes after its id was given out, so the id is still known and the error differs
    // from the one for an unknown id.
    rmSync(gone, { recursive: true });
    expect(await main.call('dorvi:files-list-folder', { id })).toEqual({ ok: false, e: WORKSPACE_NOT_AUTHORISED });
  });

  it('refuses any window but the main one', async () => {
    expect((await dock.call('dorvi:files-choose-folder', undefined)).ok).toBe(false);
    // This id was never given out either, but the answer is about authorisation, which shows the
    // sender is checked before the folder is looked up.
    expect((await dock.call('dorvi:files-list-folder', { id: '00000000-0000-4000-8000-000000000000' })).e).toBe('Solicitação IPC não autorizada.');
  });
});
