/** The design store over a real database file and real folders; the rasteriser is a stand-in that records its calls. */
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DesignStore,
  MAX_DESIGN_JSON,
  inlineWorkspaceAssets,
  mimeForFile,
  type DesignRasterRequest,
} from '../../../../src/backend/agent-features/design-composer/store.js';
import { buildQuickPosterLayers, palette } from '../../../../src/backend/agent-features/design-composer/quick-poster.js';
import { freshDatabase, tempFolder } from '../../database/support/temp-database.js';

/**
 * The eight-byte PNG signature. Each fake raster begins with it, which is why the preview test can
 * look for the base64 prefix iVBORw0KGgo.
 */
const PNG = Buffer.from('89504e470d0a1a0a', 'hex');

/**
 * Each call makes its own database and folders, so tests share no state. With raster false the
 * store gets no rasteriser at all; with slow, rasterising hangs until the given promise resolves.
 */
function setup(options: { raster?: boolean; slow?: Promise<void> } = {}) {
  const dataDir = tempFolder('dorvi-designs-');
  const workspace = tempFolder('dorvi-design-ws-');
  const requests: DesignRasterRequest[] = [];
  const { db } = freshDatabase();
  const rasterizer = async (_html: string, request: DesignRasterRequest) => {
    // Recorded before the wait, so a request counts even while its render is still held up.
    requests.push(request);
    if (options.slow) await options.slow;
    return Buffer.concat([PNG, Buffer.from(`${request.width}x${request.height}`)]);
  };
  const store = new DesignStore(db, dataDir, options.raster === false ? {} : { rasterizer });
  return { db, store, dataDir, workspace, requests };
}

describe('DesignStore revisions', () => {
  it('labels creation and edits, stores nothing after a failing list and keeps the 50 newest', async () => {
    const { store } = setup({ raster: false });
    const design = await store.create({ name: 'Cartaz', layers: [{ type: 'rect' }] });
    expect(store.revisions(design.id).map((row) => row.label)).toEqual(['Criação']);
    const layerId = design.layers[0]!.id;
    await store.update(design.id, [{ op: 'update_layer', id: layerId, changes: { x: 5 } }]);
    // The first operation is valid on its own; x staying 5 below shows that it was not saved when
    // the second failed.
    await expect(store.update(design.id, [{ op: 'update_layer', id: layerId, changes: { x: 9 } }, { op: 'remove_layer', id: 'nope' }])).rejects.toThrow('Camada não encontrada.');
    expect(store.get(design.id).layers[0]!.x).toBe(5);
    expect(store.revisions(design.id).map((row) => row.label)).toEqual(['Edição', 'Criação']);
    // Together with the creation and the first edit this makes 62 revisions, so the twelve oldest
    // are dropped, "Criação" among them.
    for (let step = 0; step < 60; step += 1) await store.update(design.id, [{ op: 'update_layer', id: layerId, changes: { x: 100 + step } }]);
    // Asking for 100 shows that the 50 comes from what is stored and not from the limit of the
    // query.
    const rows = store.revisions(design.id, 100);
    expect(rows).toHaveLength(50);
    expect(rows.every((row) => row.label === 'Edição')).toBe(true);
    // Newest first; the times are compared as text, and equal ones pass in either order.
    expect(rows.map((row) => row.createdAt)).toEqual([...rows.map((row) => row.createdAt)].sort().reverse());
  });

  it('restores name, canvas and layers, keeps exports, and a compare right after counts nothing', async () => {
    const { store } = setup();
    // The final false skips the render at creation, so the single export counted later comes from
    // the explicit render.
    const design = await store.create({ name: 'Primeiro', layers: [{ type: 'rect' }, { type: 'text', content: 'oi' }] }, {}, false);
    const first = store.revisions(design.id)[0]!;
    await store.update(design.id, [
      { op: 'set_name', name: 'Segundo' },
      { op: 'add_layer', layer: { type: 'ellipse' } },
      { op: 'remove_layer', id: design.layers[0]!.id },
      { op: 'update_layer', id: design.layers[1]!.id, changes: { x: 77 } },
    ]);
    await store.render(design.id);
    // Counts run from the revision to the current state: the ellipse is added, the rect removed,
    // and the text counts as changed because its x moved.
    expect(store.compareRevision(design.id, first.id)).toEqual({ nameChanged: true, canvasChanged: false, added: 1, removed: 1, changed: 1 });
    const restored = store.restoreRevision(design.id, first.id);
    expect(restored.name).toBe('Primeiro');
    expect(restored.layers.map((layer) => layer.id)).toEqual(design.layers.map((layer) => layer.id));
    // Exports and the preview path belong to files already written, so restoring leaves them alone
    // and does not rewind them with the layers.
    expect(restored.exports).toHaveLength(1);
    expect(restored.previewPath).toBeDefined();
    expect(store.revisions(design.id)[0]!.label).toBe('Restauração');
    // A restore records its own revision, now the newest, and that one matches the current design
    // exactly.
    expect(store.compareRevision(design.id, store.revisions(design.id)[0]!.id)).toEqual({ nameChanged: false, canvasChanged: false, added: 0, removed: 0, changed: 0 });
  });

  it.each([
    ['an unknown design', (store: DesignStore) => store.get('nope'), 'Design não encontrado.'],
    ['an unknown revision', (store: DesignStore, id: string) => store.restoreRevision(id, 'nope'), 'Revisão não encontrada.'],
    ['a revision of another design', (store: DesignStore, _id: string, other: string) => store.compareRevision(other, store.revisions(_id)[0]!.id), 'Revisão não encontrada.'],
  ])('refuses %s', async (_name, call, message) => {
    const { store } = setup({ raster: false });
    const a = await store.create({ name: 'A' });
    const b = await store.create({ name: 'B' });
    // These calls throw synchronously, so they are wrapped in a function and not awaited. A
    // revision of A asked for through B gets the same message as one that does not exist.
    expect(() => call(store, a.id, b.id)).toThrow(message);
  });

  it('refuses a document past 64 MB and stores nothing', async () => {
    const { store } = setup({ raster: false });
    const layer = { type: 'text', content: 'x'.repeat(7_999_000) };
    // Nine layers of 7,999,000 characters come to about 72 million, past the limit of 67,108,864,
    // while eight would still fit.
    await expect(store.create({ name: 'Grande', layers: Array.from({ length: 9 }, () => layer) })).rejects.toThrow('O design excede o limite de 64 MB.');
    // The size has to be checked before anything is written, or an oversized row would show up
    // here.
    expect(store.list()).toEqual([]);
    expect(MAX_DESIGN_JSON).toBe(67_108_864);
  });

  it('duplicates with new ids and " cópia", refusing a 155-character name without a new one', async () => {
    const { store } = setup({ raster: false });
    const source = await store.create({ name: 'Peça', layers: [{ type: 'rect', groupId: 'g1' }] });
    const copy = await store.duplicate(source.id);
    expect(copy).toMatchObject({ name: 'Peça cópia', exports: [] });
    expect(copy.id).not.toBe(source.id);
    expect(copy.layers[0]!.id).not.toBe(source.layers[0]!.id);
    // Layer ids are renewed but group ids are carried over, so members still belong together
    // within the copy.
    expect(copy.layers[0]!.groupId).toBe('g1');
    expect(store.revisions(copy.id).map((row) => row.label)).toEqual(['Duplicação']);
    const long = await store.create({ name: 'n'.repeat(155) });
    // The suffix " cópia" has six characters, and 155 + 6 = 161 is one over the limit. The name is
    // refused, not shortened, and an explicit name avoids the suffix.
    await expect(store.duplicate(long.id)).rejects.toThrow('Nome do design excede 160 caracteres.');
    expect((await store.duplicate(long.id, 'Outro')).name).toBe('Outro');
  });

  it('removes row, revisions and folder; a second removal fails', async () => {
    const { store, db } = setup();
    const design = await store.create({ name: 'Apagar' });
    // The folder exists because creation renders by default when a rasteriser is present.
    expect(existsSync(store.designDir(design.id))).toBe(true);
    expect(await store.remove(design.id)).toBe('Design removido.');
    expect(existsSync(store.designDir(design.id))).toBe(false);
    // Counts the table directly, since leftover rows of a removed design would not be reachable
    // through it.
    expect(db.prepare('SELECT count(*) AS n FROM design_revisions').get()).toEqual({ n: 0 });
    await expect(store.remove(design.id)).rejects.toThrow('Design não encontrado.');
  });
});

describe('DesignStore renders', () => {
  it('names files, keeps 20 export records, copies only when asked with a workspace', async () => {
    const { store, workspace } = setup();
    const design = await store.create({ name: 'Meu pôster!', width: 1080, height: 1080 }, {}, false);
    // Half scale turns 1080 into 540. No workspace is passed, so the request to copy has no effect
    // and the path stays in the design's own folder.
    const jpeg = await store.render(design.id, { format: 'jpeg', scale: 0.5, copyToWorkspace: true });
    expect(jpeg).toMatchObject({ width: 540, height: 540 });
    // The space becomes a dash, the accent stays and the exclamation mark goes. The time is in ISO
    // form with colons and dot turned into dashes, and the jpeg format gets the ending .jpg.
    expect(jpeg.path).toMatch(/designs\/[^/]+\/Meu-pôster-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.jpg$/u);
    // A half-scale JPEG sets no preview; the render with default format and scale below does.
    expect(store.get(design.id).previewPath).toBeUndefined();
    const copied = await store.render(design.id, { copyToWorkspace: true }, workspace);
    // The returned path is the copy in the workspace, while the preview path still points into the
    // store's own folder.
    expect(copied.path.startsWith(join(workspace, '.dorvi', 'designs', design.id))).toBe(true);
    expect(store.get(design.id).previewPath).toBe(join(store.designDir(design.id), 'preview.png'));
    for (let step = 0; step < 19; step += 1) await store.render(design.id);
    const exports = store.get(design.id).exports!;
    expect(exports).toHaveLength(20);
    // One JPEG, one copied render and nineteen more make 21 records, so the oldest, the JPEG,
    // falls off the list.
    expect(exports.some((record) => record.path === jpeg.path)).toBe(false);
    expect((await store.preview(design.id))?.dataUrl.startsWith('data:image/png;base64,iVBORw0KGgo')).toBe(true);
  });

  it('exports variants without touching the design; an empty list is one PNG at the canvas size', async () => {
    const { store, workspace, requests } = setup();
    const design = await store.create({ name: 'V', width: 1080, height: 1080 }, {}, false);
    const before = store.get(design.id);
    const results = await store.exportVariants(design.id, [{ preset: 'instagram-story' }, { width: 400, height: 300, format: 'webp' }], workspace);
    // A preset replaces the canvas size for that variant only, so a 1080 square design comes out
    // as 1080 by 1920.
    expect(results.map((result) => [result.width, result.height])).toEqual([[1080, 1920], [400, 300]]);
    expect(results.every((result) => result.path.startsWith(join(workspace, '.dorvi', 'designs')))).toBe(true);
    // Creation did not render, so the recorded requests are exactly the two variants; the one
    // without a format went out as PNG.
    expect(requests.map((request) => request.format)).toEqual(['png', 'webp']);
    const single = await store.exportVariants(design.id, []);
    expect(single).toHaveLength(1);
    expect(single[0]!.path.endsWith('.png')).toBe(true);
    // Compares the whole document, so a variant that added an export record, a preview path or a
    // new update time would fail.
    expect(store.get(design.id)).toEqual(before);
    expect(store.revisions(design.id)).toHaveLength(1);
  });

  it('fails without a rasteriser, yet creates and edits', async () => {
    const { store } = setup({ raster: false });
    // Creation asks for a render by default, yet must succeed without a rasteriser; only an
    // explicit render rejects.
    const design = await store.create({ name: 'Sem render' });
    await expect(store.render(design.id)).rejects.toThrow('A renderização de design não está disponível neste host.');
    expect(await store.preview(design.id)).toBeUndefined();
  });

  it('keeps an edit made during a slow render and the render\'s export record', async () => {
    let release!: () => void;
    // The promise executor runs at once, so release is assigned before it is called below.
    const slow = new Promise<void>((resolve) => (release = resolve));
    const { store } = setup({ slow });
    const design = await store.create({ name: 'Lento', layers: [{ type: 'rect' }] }, {}, false);
    // Deliberately not awaited: the render is held at the slow promise while the rename goes
    // through. An update that waited for the rasteriser would hang here.
    const rendering = store.render(design.id);
    await store.update(design.id, [{ op: 'set_name', name: 'Editado' }]);
    release();
    await rendering;
    const stored = store.get(design.id);
    // After rasterising, the render has to add its record to the design as stored by then. Saving
    // the copy it read at the start would bring "Lento" back.
    expect(stored.name).toBe('Editado');
    expect(stored.exports).toHaveLength(1);
  });
});

describe('inlineWorkspaceAssets', () => {
  it('inlines only regular files inside the workspace of at most 12 MB', async () => {
    const workspace = tempFolder('dorvi-inline-');
    const outside = tempFolder('dorvi-outside-');
    writeFileSync(join(workspace, 'foto.png'), Buffer.alloc(3_000_000, 7));
    // 13,000,000 bytes is over 12 MB whether a megabyte is counted as 1000² or 1024² bytes.
    writeFileSync(join(workspace, 'grande.png'), Buffer.alloc(13_000_000, 1));
    writeFileSync(join(workspace, 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    writeFileSync(join(outside, 'segredo.png'), 'x');
    // The link's own path lies inside the workspace but its target does not, so checking the path
    // as text would let it through.
    symlinkSync(join(outside, 'segredo.png'), join(workspace, 'link.png'));
    // A folder with an image ending: it exists inside the workspace but is not a regular file.
    mkdirSync(join(workspace, 'pasta.png'));
    const layer = (type: string, content: string) => ({ id: content, type, content }) as never;
    const document = {
      id: 'd', name: 'd', canvas: { width: 100, height: 100, background: '#fff' }, createdAt: '', updatedAt: '',
      layers: [layer('image', 'foto.png'), layer('svg', 'logo.svg'), layer('image', join(outside, 'segredo.png')), layer('image', 'link.png'), layer('image', 'pasta.png'), layer('image', 'grande.png'), layer('image', 'DATA:x'), layer('image', '../x.png')],
    };
    const inlined = await inlineWorkspaceAssets(document, workspace);
    const contents = inlined.layers.map((item) => item.content);
    expect(contents[0]).toBe(`data:image/png;base64,${readFileSync(join(workspace, 'foto.png')).toString('base64')}`);
    // An svg layer holds markup, so the file's text goes in as it is; the image layer above gets a
    // base64 data address.
    expect(contents[1]).toBe('<svg xmlns="http://www.w3.org/2000/svg"/>');
    // A refused entry keeps its original content and does not throw, so one bad path leaves the
    // other layers unaffected.
    expect(contents.slice(2)).toEqual([join(outside, 'segredo.png'), 'link.png', 'pasta.png', 'grande.png', 'DATA:x', '../x.png']);
    // Without a workspace the same object comes back, not a copy.
    expect(await inlineWorkspaceAssets(document, undefined)).toBe(document);
  });

  it.each([
    ['a.JPG', 'image/jpeg'], ['b.jpeg', 'image/jpeg'], ['c.webp', 'image/webp'], ['d.gif', 'image/gif'], ['e.svg', 'image/svg+xml'], ['f.bmp', 'image/png'], ['g', 'image/png'],
  ])('types %s as %s', (name, mime) => {
    // The ending is matched without regard to case, and an unlisted or missing one falls back to
    // image/png.
    expect(mimeForFile(name)).toBe(mime);
  });
});

describe('quick poster', () => {
  it('lays out the bold poster on 1080² with a five-character title', () => {
    const layers = buildQuickPosterLayers({ title: 'Olá!!' }, { width: 1080, height: 1080 });
    const pick = (name: string) => layers.find((layer) => layer.name === name) as Record<string, unknown> & { text?: Record<string, unknown> };
    // Only a title was given, so there is no layer for a subtitle or footer.
    expect(layers.map((layer) => layer.name)).toEqual(['Fundo', 'Acento', 'Linha de acento', 'Título']);
    // The accent hangs over the top right corner: 734 + 594 = 1328 is past the 1080 width, and y
    // is negative.
    expect(pick('Acento')).toMatchObject({ x: 734, y: -173, width: 594, height: 594, blendMode: 'screen' });
    expect(pick('Linha de acento')).toMatchObject({ x: 81, y: 216, width: 140, height: 10 });
    // The side margins match: 81 + 918 + 81 = 1080.
    expect(pick('Título')).toMatchObject({ x: 81, y: 302, width: 918, height: 259 });
    expect(pick('Título').text).toMatchObject({ size: 113, letterSpacing: -2 });
    const long = buildQuickPosterLayers({ title: 't'.repeat(100) }, { width: 1080, height: 1080 });
    // A hundred characters bring the size down from 113 to 67, while the box grows from 259 to 367
    // high.
    expect(long.find((layer) => layer.name === 'Título')).toMatchObject({ height: 367, text: { size: 67 } });
  });

  it('editorial ignores the palette; minimal has no accent shapes; a blank title is refused', () => {
    expect(palette({ style: 'editorial', palette: '#00ff00' }).accent).toBe('#8a2d1f');
    expect(palette({ style: 'minimal', palette: '#00ff00' }).accent).toBe('#00ff00');
    expect(buildQuickPosterLayers({ title: 'x', style: 'minimal' }, { width: 100, height: 100 }).map((layer) => layer.name)).toEqual(['Fundo', 'Título']);
    expect(() => buildQuickPosterLayers({ title: '  ' }, { width: 100, height: 100 })).toThrow('Título do pôster não pode ficar vazio.');
  });

  it('stores the poster with the owner; render false writes no image', async () => {
    const { store, workspace, dataDir, requests } = setup();
    // With render false the call resolves to the stored design; otherwise, as below, to a render
    // result with width and height.
    const stored = await store.quickPoster({ title: 'Sem imagem', render: false }, { agentId: 'a1', workspace });
    expect(stored).toMatchObject({ name: 'Sem imagem', agentId: 'a1' });
    expect(requests).toEqual([]);
    // The folder for designs is made when an image is written, so storing alone leaves the disk
    // without one.
    expect(existsSync(join(dataDir, 'designs'))).toBe(false);
    const rendered = await store.quickPoster({ title: 'Com imagem', subtitle: 'sub', footer: 'rodapé' }, { agentId: 'a1', workspace });
    expect(rendered).toMatchObject({ width: 1080, height: 1080 });
    // The workspace is recorded with the owner, but rendering a poster copies nothing into it.
    expect(readdirSync(join(workspace))).toEqual([]);
  });
});
