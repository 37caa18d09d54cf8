/** The artifact store over a real database and real files in a temporary workspace. */
import { mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ArtifactStore, inferFormat } from '../../../src/backend/agent-features/artifacts.js';
import { freshDatabase, tempFolder } from '../database/support/temp-database.js';

/**
 * Exercises ArtifactStore and inferFormat by publishing into a temporary workspace and then
 * comparing the returned record, the file on disk and what the store lists and reads back. Content
 * enters either as a string through publish or as a path inside the workspace through publishFile,
 * and read takes the id that publishing returned. A call of setup makes a new folder and a store
 * over a new database, so the tests share no state and an empty list after a refusal shows that
 * nothing was recorded.
 */
function setup() {
  const workspace = tempFolder('dorvi-artifacts-');
  return { workspace, store: new ArtifactStore(freshDatabase().db) };
}

/**
 * The mask drops the file type bits that statSync reports along with the permissions: a regular
 * file's 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('ArtifactStore', () => {
  it('publishes a markdown file under its own folder with private modes, and lists newest first', async () => {
    const { workspace, store } = setup();
    const first = await store.publish(workspace, 'a1', { name: 'relatorio.md', content: '# Olá', taskId: 't1' });
    // The size is counted in UTF-8 bytes: '# Olá' has five characters, but the accented one takes
    // two bytes, hence 6.
    expect(first).toMatchObject({ format: 'markdown', mimeType: 'text/markdown; charset=utf-8', bytes: 6, taskId: 't1', workspace });
    expect(first.path).toBe(join(workspace, '.dorvi', 'artifacts', first.id, 'relatorio.md'));
    expect([mode(first.path), mode(dirname(first.path)), mode(join(workspace, '.dorvi', 'artifacts'))]).toEqual([0o600, 0o700, 0o700]);
    const second = await store.publish(workspace, 'a1', { name: 'relatorio.md', content: '# Outra' });
    // Both entries survive under the same file name because the id is part of the folder path.
    // They are published back to back, so the order must hold even for very close times.
    expect(store.list(workspace).map((entry) => entry.id)).toEqual([second.id, first.id]);
    expect(store.list(tempFolder())).toEqual([]);
    expect(await store.read(workspace, first.id)).toMatchObject({ text: '# Olá' });
  });

  // Space and slash turn into hyphens, so a name cannot open a subfolder. ' / ' leaves nothing
  // usable and falls back to a default name, and a bare 'pdf' is enough to infer the format.
  it.each([
    { name: 'a b/c', format: 'markdown', file: 'a-b-c' },
    { name: ' / ', format: 'markdown', file: 'artefato.md' },
    { name: 'pdf', format: undefined, file: 'pdf' },
  ])('names the file of "$name" $file', async ({ name, format, file }) => {
    const { workspace, store } = setup();
    const content = format === undefined ? Buffer.from('%PDF').toString('base64') : 'x';
    // The spread leaves the format key out entirely when the row has none, so the store has to
    // infer it from the name.
    const record = await store.publish(workspace, 'a1', { name, content, ...(format ? { format } : {}) });
    expect(basename(record.path)).toBe(file);
    if (format === undefined) expect(record.format).toBe('pdf');
  });

  // 'aGk=' is valid base64, so the first row fails for its declared encoding alone. '!!!!' holds
  // no base64 digit and decodes to zero bytes, which counts as empty. The long text is 2 ×
  // 1,000,000 + 1 = 2,000,001 bytes in only 1,000,001 characters, so the limit must count bytes.
  it.each([
    { input: { name: 'x.png', content: 'aGk=', encoding: 'utf8' }, message: 'Artefatos binários precisam de encoding base64.' },
    { input: { name: 'x.md', content: '' }, message: 'O artefato está vazio.' },
    { input: { name: 'x.md', content: '!!!!', encoding: 'base64' }, message: 'O artefato está vazio.' },
    { input: { name: 'x.txt', content: 'é'.repeat(1_000_000) + 'a' }, message: 'O artefato excede o limite de tamanho.' },
    { input: { name: '', content: 'x' }, message: 'Nome do artefato não pode ficar vazio.' },
  ])('refuses with "$message"', async ({ input, message }) => {
    const { workspace, store } = setup();
    await expect(store.publish(workspace, 'a1', input)).rejects.toThrow(message);
    expect(store.list(workspace)).toEqual([]);
  });

  it('accepts exactly 2000000 text bytes and takes a png without encoding as base64', async () => {
    const { workspace, store } = setup();
    // The limit is inclusive: a million two-byte characters make exactly 2,000,000 bytes.
    expect((await store.publish(workspace, 'a1', { name: 'x.txt', content: 'é'.repeat(1_000_000) })).bytes).toBe(2_000_000);
    const png = await store.publish(workspace, 'a1', { name: 'x.png', content: Buffer.from([137, 80, 78, 71]).toString('base64') });
    expect([...readFileSync(png.path)]).toEqual([137, 80, 78, 71]);
    expect(await store.read(workspace, png.id)).toMatchObject({ base64: 'iVBORw==' });
  });

  it('publishes media of the workspace by relative path, refusing other formats and links leading out', async () => {
    const { workspace, store } = setup();
    mkdirSync(join(workspace, 'media'));
    // Ten bytes of value 1 are no real video, so the mp4 format can only come from the extension.
    writeFileSync(join(workspace, 'media', 'clip.m4v'), Buffer.alloc(10, 1));
    writeFileSync(join(workspace, 'legenda.vtt'), 'WEBVTT\n');
    writeFileSync(join(workspace, 'doc.md'), '# x');
    const outside = join(tempFolder(), 'secret.png');
    writeFileSync(outside, 'x');
    // The link has an accepted extension and lies inside the workspace, but its target does not.
    // The refusal therefore depends on resolving links before comparing folders.
    symlinkSync(outside, join(workspace, 'link.png'));
    const clip = await store.publishFile(workspace, 'a1', { path: 'media/clip.m4v' });
    expect(clip).toMatchObject({ format: 'mp4', name: 'clip.m4v', bytes: 10 });
    expect((await store.publishFile(workspace, 'a1', { path: join(workspace, 'legenda.vtt') })).format).toBe('vtt');
    await expect(store.publishFile(workspace, 'a1', { path: 'doc.md' })).rejects.toThrow('publish_file aceita imagem, PDF, vídeo, áudio ou legenda.');
    await expect(store.publishFile(workspace, 'a1', { path: 'link.png' })).rejects.toThrow('O caminho está fora do workspace autorizado.');
    await expect(store.publishFile(workspace, 'a1', { path: 'media' })).rejects.toThrow('O caminho precisa apontar para um arquivo regular.');
  });

  it('refuses to read an artifact whose file became a link leading out of the workspace', async () => {
    const { workspace, store } = setup();
    const record = await store.publish(workspace, 'a1', { name: 'x.md', content: 'x' });
    const outside = join(tempFolder(), 'other.md');
    writeFileSync(outside, 'secret');
    // The file has to go first, since symlinkSync fails on an existing path. The database record
    // stays, so read must check the location again instead of relying on the check made at
    // publishing.
    rmSync(record.path);
    symlinkSync(outside, record.path);
    await expect(store.read(workspace, record.id)).rejects.toThrow('O caminho está fora do workspace autorizado.');
    await expect(store.read(workspace, 'missing')).rejects.toThrow('Artefato não encontrado.');
  });

  // Extensions match in either case, an unknown one falls back to text, and a name without a dot
  // is itself taken as the extension.
  it.each([
    ['notes.MD', 'markdown'], ['page.htm', 'html'], ['clip.m4v', 'mp4'], ['photo.JPG', 'jpeg'], ['archive.zip', 'text'], ['mp3', 'mp3'],
  ])('infers %s as %s', (name, format) => {
    expect(inferFormat(name)).toBe(format);
  });
});
