/**
 * The design composer in the built app, headless against the real main process, store and
 * rasteriser on a fresh data directory: the gallery and creation, opening and saving with the
 * operations the main side receives, undo and redo, the canvas's zoom, selection, drag, snapping and
 * resize through playwright's mouse, the layers panel, agent markup and images kept in their place,
 * web fonts from the configured font service, and leaving with a pending save. The main side's
 * design methods are wrapped to record every update and, when asked, to hold one until released.
 * Screenshots go to test-results/screenshots.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DesignMethods } from '../../src/backend/service/design-service.js';
import type { DesignDocument, DesignLayer } from '../../src/shared/design-render/index.js';
import { accessibleNamesOf } from './support/accessibility.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

const root = resolve(import.meta.dirname, '../..');
const shots = resolve(root, 'test-results/screenshots');
/**
 * A real font file that is already installed with playwright-core. The tests look at whether a
 * font loads under the expected family name, not at its glyphs.
 */
const fontFile = resolve(root, 'node_modules/playwright-core/lib/vite/recorder/assets/codicon-DCmgc-ay.ttf');

let app: RunningApp;
let page: Page;
let fonts: Server;
/**
 * Paths in the order of arrival. The font test empties the list before it opens its design.
 */
const fontRequests: string[] = [];
/**
 * The live service object of the running app, not a copy: reads through it bypass the page, and
 * replacing one of its methods changes what the app itself calls.
 */
let designs: DesignMethods;
/** Every update the main side received: the design id and its operations. */
let updates: { id: string; operations: Record<string, unknown>[] }[] = [];
/** While set, each update waits for it before it is applied. */
let holdUpdates: Promise<void> | undefined;

/**
 * The part of the page's bridge that these tests call from inside `page.evaluate`.
 */
type Bridge = {
  createDesign(input: unknown): Promise<DesignDocument>;
  getDesign(id: string): Promise<DesignDocument>;
  listDesigns(limit?: number): Promise<{ id: string; name: string }[]>;
  deleteDesign(id: string): Promise<void>;
};
type BridgeWindow = { dorvi: Bridge };

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // The font service: one stylesheet that names the family and one font file behind it.
  fonts = createServer((request, response) => {
    fontRequests.push(request.url ?? '');
    if (request.url?.startsWith('/css2')) {
      // Worked out at each request because the port is known only once the server is listening.
      const origin = `http://127.0.0.1:${(fonts.address() as { port: number }).port}`;
      response.writeHead(200, { 'content-type': 'text/css', 'access-control-allow-origin': '*' });
      response.end(`@font-face{font-family:'Bricolage Grotesque';src:url(${origin}/bricolage.ttf) format('truetype');}`);
      return;
    }
    // Any path other than the stylesheet gets the font. Browsers load web fonts with cross-origin
    // checks, so without the allow-origin header the font would be refused.
    response.writeHead(200, { 'content-type': 'font/ttf', 'access-control-allow-origin': '*' });
    response.end(readFileSync(fontFile));
  });
  // Port 0 lets the system pick a free one. The server must be listening before the app starts,
  // since the app is given the port through its environment.
  await new Promise<void>((done) => fonts.listen(0, '127.0.0.1', () => done()));
  app = await startRunningApp('dorvi-design-', {
    waitForWindow: true,
    env: { DORVI_DESIGN_FONTS_BASE: `http://127.0.0.1:${(fonts.address() as { port: number }).port}` },
  });
  page = app.page;
  // With reduced motion asked for, transitions are less likely to shift positions while a test
  // measures or drags.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.setViewportSize({ width: 1440, height: 900 });
  // Page time flows as usual until a test pauses it.
  await page.clock.install();
  designs = (app.shell as unknown as { services: { service: { designs: DesignMethods } } }).services.service.designs;
  // The original is kept bound to its object, so the wrapper can call it as a plain function
  // without losing `this`.
  const update = designs.updateDesign.bind(designs);
  // The order matters: an update is recorded first, then held, then applied. A held update
  // therefore already counts in `updates` while the store is still unchanged.
  designs.updateDesign = async (id, operations, render) => {
    // Cloned so that later changes to the same objects cannot alter what was recorded.
    updates.push({ id, operations: structuredClone(operations) as unknown as Record<string, unknown>[] });
    if (holdUpdates) await holdUpdates;
    return update(id, operations, render);
  };
}, 90_000);

afterAll(async () => {
  await app?.quit();
  // `fonts` is undefined if the setup failed before creating the server, in which case there is
  // nothing to close.
  await new Promise<void>((done) => (fonts ? fonts.close(() => done()) : done()));
}, 60_000);

beforeEach(() => {
  // Each test counts its own updates. Creating a design goes through another method and leaves no
  // entry here.
  updates = [];
});

const rail = (): Locator => page.getByRole('button', { name: 'Abrir galeria do Design Composer' });
const composer = (): Locator => page.getByRole('region', { name: 'Design Composer' });
const indicator = (): Locator => page.locator('.design-save-indicator');
/**
 * The anchors make the name match whole, so `a` does not also find `a cópia`. The name goes into
 * the pattern unescaped, so it must hold no characters special to a regular expression.
 */
const row = (name: string): Locator => page.locator('.design-layer-row').filter({ has: page.locator('.design-row-name', { hasText: new RegExp(`^${name}$`) }) });
/**
 * Listed as the panel shows them, top layer first, which is the reverse of the stored order:
 * stored a, b, c reads c, b, a here.
 */
const rowNames = (): Promise<string[]> => page.locator('.design-row-name').allTextContents();
const block = (id: string): Locator => page.locator(`.design-layer[data-layer-id="${id}"]`);
/**
 * The name field of the properties panel shows which layer is primary. Without such a field within
 * two seconds the result is null.
 */
const primaryName = (): Promise<string | null> =>
  page.getByRole('region', { name: 'Propriedades' }).getByLabel('Nome', { exact: true }).inputValue({ timeout: 2000 }).catch(() => null);
const selectedRows = (): Promise<string[]> => page.locator('.design-layer-row.selected .design-row-name').allTextContents();

/** Shows the gallery anew (the pane closes and opens again, which reloads it). */
async function showGallery(): Promise<void> {
  // Going to another pane first is what makes the next click open the gallery afresh instead of
  // leaving an old list on the screen.
  await page.locator('.navigation-rail').getByRole('button', { name: 'Conversas', exact: true }).click();
  await rail().click();
  await page.getByRole('heading', { name: 'Galeria de artes' }).waitFor({ timeout: 20_000 });
  // The placeholder goes away when the list has loaded; looking for a card before that could miss
  // it.
  await page.locator('.design-gallery .pane-skeleton').waitFor({ state: 'detached' });
}

/**
 * `extra` is spread last, so it can override any default, and the id serves as the name too, which
 * lets tests find rows and blocks by the same word.
 */
const rect = (id: string, x: number, y: number, width: number, height: number, extra: Partial<DesignLayer> = {}): Partial<DesignLayer> => ({
  id,
  name: id,
  type: 'rect',
  x,
  y,
  width,
  height,
  fill: '#3366cc',
  ...extra,
});

/** A design stored through the bridge and opened from its card. */
async function openNew(name: string, layers: Partial<DesignLayer>[], canvas: { width?: number; height?: number; background?: string } = {}): Promise<DesignDocument> {
  // Canvas values that are passed replace the 1080 × 1080 default, while `layers` is set last. The
  // design is made through the bridge, so the editor's first save is still to come when a test
  // begins.
  const created = await page.evaluate((input) => (window as unknown as BridgeWindow).dorvi.createDesign(input), { name, width: 1080, height: 1080, ...canvas, layers });
  await showGallery();
  await page.getByRole('button', { name: `Abrir ${name}`, exact: true }).click();
  await page.getByRole('textbox', { name: 'Nome do design' }).waitFor();
  // The field can be there before it shows this design, so its value is awaited as well.
  await expect.poll(() => page.getByRole('textbox', { name: 'Nome do design' }).inputValue()).toBe(name);
  return created;
}

/**
 * Read from the service rather than the page, so it shows what has really been stored and not what
 * the editor displays.
 */
const stored = (id: string): Promise<DesignDocument> => designs.getDesign(id) as Promise<DesignDocument>;
const saved = async (): Promise<void> => {
  await expect.poll(() => indicator().textContent(), { timeout: 10_000 }).toBe('Salvo');
};

/** The screen position of a canvas point of the open design. */
async function canvasPoint(x: number, y: number): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ([cx, cy]) => {
      const canvas = document.querySelector<HTMLElement>('.design-canvas')!;
      const box = canvas.getBoundingClientRect();
      // `offsetWidth` ignores the zoom while the bounding box includes it. A 1080 px canvas shown
      // 540 px wide gives 0.5, so canvas x 100 lies 50 px right of its left edge.
      const zoom = box.width / canvas.offsetWidth;
      return { x: box.left + cx! * zoom, y: box.top + cy! * zoom };
    },
    [x, y],
  );
}

const activeZoom = (): Promise<number> =>
  page.evaluate(() => {
    const canvas = document.querySelector<HTMLElement>('.design-canvas')!;
    return canvas.getBoundingClientRect().width / canvas.offsetWidth;
  });

/** Presses at a canvas point, moves by a canvas distance and releases. */
async function dragCanvas(from: { x: number; y: number }, by: { x: number; y: number }, options: { shift?: boolean } = {}): Promise<void> {
  // Canvas distances are turned into screen distances: 100 canvas px at zoom 0.5 are 50 screen px,
  // reached by way of 25. A distance of 0 makes this a press and release in place.
  const start = await canvasPoint(from.x, from.y);
  const zoom = await activeZoom();
  // Held from before the press until after the release, so the page sees the modifier during the
  // whole gesture.
  if (options.shift) await page.keyboard.down('Shift');
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(start.x + (by.x * zoom) / 2, start.y + (by.y * zoom) / 2);
  await page.mouse.move(start.x + by.x * zoom, start.y + by.y * zoom);
  await page.mouse.up();
  if (options.shift) await page.keyboard.up('Shift');
}

/** Stops the page's time; `runFor` then moves it. */
async function pauseClock(): Promise<void> {
  // The clock can be paused only at a moment that has not passed yet. The 10 ms make up for the
  // time between reading the clock and pausing it.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);
}

/** Screenshots in both themes, put back to light afterwards. */
async function shoot(name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((value) => {
      document.documentElement.setAttribute('data-theme', value);
      document.documentElement.style.colorScheme = value;
    }, theme);
    await page.screenshot({ path: join(shots, `design-${name}-${theme}.png`) });
  }
  // Put back so that the next screenshot or test does not start in the dark theme.
  await page.evaluate(() => {
    document.documentElement.setAttribute('data-theme', 'light');
    document.documentElement.style.colorScheme = 'light';
  });
}

describe('the gallery', () => {
  // Relies on running first: the data directory is fresh, so the gallery starts with its empty
  // state, and the next test works on the design made here.
  it('opens from the rail, creates "Nova arte" as a story and shows its card', async () => {
    expect(await accessibleNamesOf(page, 'button')).toContain('Abrir galeria do Design Composer');
    await rail().click();
    await page.getByRole('heading', { name: 'Nenhuma arte ainda' }).waitFor({ timeout: 20_000 });
    await shoot('gallery-empty');
    await page.getByRole('button', { name: 'Nova arte' }).click();
    const card = page.getByRole('form', { name: 'Criar uma arte' });
    // The active element is told by its placeholder, which shows that the name field has the focus
    // as soon as the card opens.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('Ex.: Lançamento de outubro');
    await card.getByLabel('Formato').selectOption({ label: 'Story / Reels · 1080×1920' });
    await shoot('create-card');
    // No name was typed, so the design gets the default "Nova arte".
    await card.getByRole('button', { name: 'Criar e abrir' }).click();
    await expect.poll(() => page.getByRole('textbox', { name: 'Nome do design' }).inputValue()).toBe('Nova arte');
    const [summary] = await page.evaluate(() => (window as unknown as BridgeWindow).dorvi.listDesigns());
    expect((await stored(summary!.id)).canvas).toMatchObject({ width: 1080, height: 1920 });
    // `offsetWidth` and `offsetHeight` leave out the zoom, so they give the design's own 1080 ×
    // 1920 even though it is drawn smaller.
    await expect.poll(() => page.locator('.design-canvas').evaluate((element) => [(element as HTMLElement).offsetWidth, (element as HTMLElement).offsetHeight])).toEqual([1080, 1920]);
    await page.getByRole('button', { name: 'Voltar para a galeria' }).click();
    await page.getByRole('button', { name: 'Abrir Nova arte' }).waitFor();
    expect(await accessibleNamesOf(page, 'button')).toEqual(expect.arrayContaining(['Abrir Nova arte', 'Duplicar Nova arte', 'Excluir Nova arte']));
    await expect.poll(() => page.locator('.design-card').first().innerText()).toContain('0 camadas · ');
  });

  it('duplicates a design; Escape on the delete confirmation deletes nothing and gives the focus back; "Excluir" deletes', async () => {
    await page.getByRole('button', { name: 'Duplicar Nova arte' }).click();
    await page.getByRole('button', { name: 'Abrir Nova arte cópia' }).waitFor();
    const trash = page.getByRole('button', { name: 'Excluir Nova arte cópia' });
    await trash.click();
    const dialog = page.getByRole('dialog', { name: 'Excluir “Nova arte cópia”?' });
    await dialog.waitFor();
    // The focus starts on the button that deletes nothing, so a stray Enter is harmless.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Cancelar');
    await dialog.getByText('Prévias e PNGs exportados deste design também serão apagados.').waitFor();
    await shoot('delete-confirmation');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // The focus goes back to the button that opened the dialog, so a keyboard user keeps their
    // place.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Excluir Nova arte cópia');
    expect((await page.evaluate(() => (window as unknown as BridgeWindow).dorvi.listDesigns())).map((entry) => entry.name)).toContain('Nova arte cópia');

    // A refused delete keeps the confirmation open with the reason in the banner.
    const remove = designs.deleteDesign.bind(designs);
    // Replaced on the live service to act out a full disk. The `finally` below restores it even
    // when an assertion fails, or later deletes would be refused as well.
    designs.deleteDesign = () => Promise.reject(new Error('disco cheio'));
    try {
      await trash.click();
      await dialog.getByRole('button', { name: 'Excluir' }).click();
      await dialog.getByRole('alert').filter({ hasText: 'Não foi possível excluir. disco cheio' }).waitFor();
      expect(await dialog.isVisible()).toBe(true);
    } finally {
      designs.deleteDesign = remove;
    }
    // The dialog stayed open after the refusal, so the second attempt needs no new click on the
    // trash button.
    await dialog.getByRole('button', { name: 'Excluir' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Abrir Nova arte cópia' }).waitFor({ state: 'detached' });
    expect((await page.evaluate(() => (window as unknown as BridgeWindow).dorvi.listDesigns())).map((entry) => entry.name)).not.toContain('Nova arte cópia');
  });
});

describe('opening and saving', () => {
  it('opens with the top layer selected, "3 camadas" and no history; a click without moving sends nothing', async () => {
    // Layers are stored bottom to top, so `c`, the last of the three, is the top one and is
    // selected on opening.
    await openNew('Três', [rect('a', 100, 100, 200, 200), rect('b', 400, 100, 200, 200), rect('c', 700, 100, 200, 200)]);
    expect(await selectedRows()).toEqual(['c']);
    expect(await indicator().textContent()).toBe('3 camadas');
    expect(await page.getByRole('button', { name: 'Desfazer' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Refazer' }).isDisabled()).toBe(true);
    const names = await accessibleNamesOf(page, 'button');
    // The labels of the row buttons carry the layer's name. `arrayContaining` lets further buttons
    // exist without failing the test.
    expect(names).toEqual(
      expect.arrayContaining([
        'Voltar para a galeria',
        'Desfazer',
        'Refazer',
        'Redimensionar camada',
        ...['texto', 'retângulo', 'elipse', 'linha', 'imagem', 'SVG', 'HTML'].map((kind) => `Adicionar ${kind}`),
        'Alinhar à esquerda',
        'Centralizar horizontalmente',
        'Alinhar à direita',
        'Alinhar ao topo',
        'Centralizar verticalmente',
        'Alinhar à base',
        'Distribuir horizontalmente',
        'Distribuir verticalmente',
        'Agrupar camadas selecionadas',
        'Desagrupar camadas selecionadas',
        'Mover c para cima',
        'Mover c para baixo',
        'Duplicar c',
        'Excluir c',
        'Ocultar c',
      ]),
    );
    expect(await accessibleNamesOf(page, 'textbox')).toContain('Nome do design');
    // The point (150, 150) lies inside `a`, which covers 100 to 300 in both directions. The
    // distance of 0 makes it a plain click.
    await dragCanvas({ x: 150, y: 150 }, { x: 0, y: 0 });
    await expect.poll(() => indicator().textContent()).toBe('Salvando…');
    await saved();
    // The indicator goes through "Salvando…" to "Salvo", yet nothing differs from the stored
    // design, so no update is sent.
    expect(updates).toEqual([]);
    expect(await selectedRows()).toEqual(['a']);
    await shoot('editor-selection');
  });

  it('stores an emptied name as "Sem título"', async () => {
    const created = await openNew('Renomear', [rect('a', 100, 100, 200, 200)]);
    await page.getByRole('textbox', { name: 'Nome do design' }).fill('');
    await saved();
    expect(await page.getByRole('textbox', { name: 'Nome do design' }).inputValue()).toBe('Sem título');
    expect((await stored(created.id)).name).toBe('Sem título');
    // Emptying the name gives one operation that carries the replacement name, not an empty one.
    expect(updates.map((entry) => entry.operations)).toEqual([[{ op: 'set_name', name: 'Sem título' }]]);
  });

  it('sends "add_layer" and three "reorder_layer" for a layer added on top of two', async () => {
    await openNew('Adicionar', [rect('a', 100, 100, 200, 200), rect('b', 400, 100, 200, 200)]);
    await page.getByRole('button', { name: 'Adicionar texto' }).click();
    await saved();
    const [operations] = updates.map((entry) => entry.operations);
    // The new layer is added first and then the full order is stated, one operation for each of
    // the three layers, counted from the bottom. The new layer's id comes from the first operation
    // because the page makes it up.
    expect(operations!.map((operation) => operation.op)).toEqual(['add_layer', 'reorder_layer', 'reorder_layer', 'reorder_layer']);
    expect(operations!.slice(1).map((operation) => [operation.id, operation.index])).toEqual([
      ['a', 0],
      ['b', 1],
      [(operations![0]!.layer as DesignLayer).id, 2],
    ]);
    expect(await selectedRows()).toEqual(['Texto']);
    expect(await page.locator('.design-layers-count').textContent()).toBe('3/120');
  });

  it('sends three "reorder_layer" only for the top of three moved down, and nothing for "Mover para cima" on the top row', async () => {
    const created = await openNew('Ordem', [rect('a', 100, 100, 200, 200), rect('b', 400, 100, 200, 200), rect('c', 700, 100, 200, 200)]);
    // `c` is already on top. The indicator still showing the number of layers means that not even
    // a save was started.
    await page.getByRole('button', { name: 'Mover c para cima' }).click();
    expect(await indicator().textContent()).toBe('3 camadas');
    expect(await rowNames()).toEqual(['c', 'b', 'a']);
    await page.getByRole('button', { name: 'Mover c para baixo' }).click();
    await saved();
    // From a, b, c the move gives a, c, b, sent as indexes 0, 1 and 2. The panel shows the same
    // order reversed: b, c, a.
    expect(updates.map((entry) => entry.operations)).toEqual([
      [
        { op: 'reorder_layer', id: 'a', index: 0 },
        { op: 'reorder_layer', id: 'c', index: 1 },
        { op: 'reorder_layer', id: 'b', index: 2 },
      ],
    ]);
    expect(await rowNames()).toEqual(['b', 'c', 'a']);
    expect((await stored(created.id)).layers.map((layer) => layer.id)).toEqual(['a', 'c', 'b']);
    expect(await selectedRows()).toEqual(['c']);
  });

  it('sends one "update_layer" with every field but id and type when x changes', async () => {
    const created = await openNew('Mover x', [rect('a', 100, 100, 200, 200)]);
    await page.getByRole('button', { name: 'Alinhar à esquerda' }).click();
    await saved();
    const layer = (await stored(created.id)).layers[0]!;
    expect(layer.x).toBe(0);
    // Taking out `id` and `type` leaves what the operation should carry: the changed x together
    // with the fields that stayed the same.
    const { id: _id, type: _type, ...fields } = layer;
    expect(updates.map((entry) => entry.operations)).toEqual([[{ op: 'update_layer', id: 'a', changes: fields }]]);
  });

  it('groups two as "Grupo 1" with the badge on both rows; ungrouping sends the group fields empty', async () => {
    const created = await openNew('Grupos', [rect('a', 100, 100, 200, 200), rect('b', 400, 100, 200, 200), rect('c', 700, 100, 200, 200)]);
    await row('a').click();
    // Shift adds to the selection instead of replacing it, so both layers are selected for
    // grouping.
    await row('b').click({ modifiers: ['Shift'] });
    expect(await page.locator('.design-align-caption').textContent()).toBe('2 selecionadas');
    // Distributing evens out the gaps between layers, and two layers have just one gap.
    expect(await page.getByRole('button', { name: 'Distribuir horizontalmente' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Agrupar camadas selecionadas', exact: true }).click();
    await saved();
    expect(await page.locator('.design-group-badge').evaluateAll((badges) => badges.map((badge) => badge.getAttribute('title')))).toEqual(['Grupo 1', 'Grupo 1']);
    const grouped = (await stored(created.id)).layers;
    expect(grouped.filter((layer) => layer.groupName === 'Grupo 1').map((layer) => layer.id)).toEqual(['a', 'b']);
    // A click on one member selects the group.
    await row('c').click();
    await row('a').click();
    // Rows are read from the top, so `b` comes before `a` although `a` was the one clicked.
    expect(await selectedRows()).toEqual(['b', 'a']);
    // Drops the update that stored the grouping, so the destructuring below picks the one for the
    // ungrouping.
    updates = [];
    await page.getByRole('button', { name: 'Desagrupar camadas selecionadas' }).click();
    await saved();
    const [operations] = updates.map((entry) => entry.operations);
    // The operations carry empty strings for the group, while the stored layers end up without the
    // two fields, as the check after this one shows.
    expect(operations!.map((operation) => [operation.op, operation.id, (operation.changes as DesignLayer).groupId, (operation.changes as DesignLayer).groupName])).toEqual([
      ['update_layer', 'a', '', ''],
      ['update_layer', 'b', '', ''],
    ]);
    expect((await stored(created.id)).layers.every((layer) => layer.groupId === undefined && layer.groupName === undefined)).toBe(true);
    expect(await page.locator('.design-group-badge').count()).toBe(0);
  });

  it('marks "Falha ao salvar" for a refused 121st layer and keeps the change for the next save', async () => {
    // Fills the design to its limit of 120 layers, so a single further layer is refused.
    const many = Array.from({ length: 120 }, (_, index) => rect(`r${index}`, index, index, 10, 10));
    const created = await openNew('Cheio', many);
    await page.getByRole('button', { name: 'Adicionar elipse' }).click();
    await expect.poll(() => indicator().textContent(), { timeout: 10_000 }).toBe('Falha ao salvar');
    await page.getByRole('alert').filter({ hasText: 'Não foi possível salvar o design. Um design pode ter no máximo 120 camadas.' }).waitFor();
    // The page keeps the refused layer: it shows 121 although the store still has 120.
    expect(await page.locator('.design-layers-count').textContent()).toBe('121/120');
    // Taking one away makes the next save send both changes.
    await page.getByRole('button', { name: 'Excluir r0' }).click();
    await saved();
    const layers = (await stored(created.id)).layers;
    // 120 stored layers, minus `r0`, plus the ellipse make 120 again. `r1` moves to the bottom and
    // the ellipse sits at the last index, 119.
    expect(layers).toHaveLength(120);
    expect(layers[0]!.id).toBe('r1');
    expect(layers[119]!.type).toBe('ellipse');
  });
  it('keeps a refused name and an edit of a layer deleted meanwhile as unsaved changes with the reason', async () => {
    const created = await openNew('Recusas', [rect('a', 100, 100, 200, 200), rect('b', 400, 100, 200, 200)]);
    // 161 characters are too many for the main side. The refusal leaves the old name stored, and a
    // shorter one typed afterwards goes through.
    const long = 'n'.repeat(161);
    await page.getByRole('textbox', { name: 'Nome do design' }).fill(long);
    await expect.poll(() => indicator().textContent(), { timeout: 10_000 }).toBe('Falha ao salvar');
    expect(await page.getByRole('alert').textContent()).toMatch(/^Não foi possível salvar o design. .+/);
    expect((await stored(created.id)).name).toBe('Recusas');
    await page.getByRole('textbox', { name: 'Nome do design' }).fill('Recusas 2');
    await saved();
    expect((await stored(created.id)).name).toBe('Recusas 2');

    // An agent removes the layer the person goes on editing.
    await designs.updateDesign(created.id, [{ op: 'remove_layer', id: 'b' }], false);
    // The removal above went through the same wrapped method and was recorded, so the list is
    // emptied before the person's edit.
    updates = [];
    await row('b').click();
    await page.getByRole('button', { name: 'Alinhar à esquerda' }).click();
    await expect.poll(() => indicator().textContent(), { timeout: 10_000 }).toBe('Falha ao salvar');
    await page.getByRole('alert').filter({ hasText: 'Não foi possível salvar o design. Camada não encontrada.' }).waitFor();
    // The layer is gone from the store but stays in the editor, so the person's unsaved work is
    // not taken away.
    expect(await rowNames()).toEqual(['b', 'a']);
    await page.getByRole('button', { name: 'Dispensar erro' }).click();
    expect(await page.getByRole('alert').count()).toBe(0);
  });
});

describe('undo and redo', () => {
  it('steps back through two saves and forward again; a save after one undo empties redo', async () => {
    const created = await openNew('Histórico', [rect('a', 100, 100, 200, 200)]);
    // Reads the stored x, so the checks below wait for undo and redo to reach the store and not
    // merely the screen.
    const x = async (): Promise<number> => (await stored(created.id)).layers[0]!.x;
    await page.getByRole('button', { name: 'Alinhar à esquerda' }).click();
    await saved();
    await page.getByRole('button', { name: 'Alinhar à direita' }).click();
    await saved();
    // Aligned right, the layer starts at the canvas width minus its own: 1080 − 200 = 880.
    expect(await x()).toBe(880);
    // The history now holds x 100, 0 and 880. One undo gives 0, a second gives 100 and leaves
    // nothing more to undo; two redos lead back to 880.
    await page.getByRole('button', { name: 'Desfazer' }).click();
    await expect.poll(x).toBe(0);
    await page.getByRole('button', { name: 'Desfazer' }).click();
    await expect.poll(x).toBe(100);
    expect(await page.getByRole('button', { name: 'Desfazer' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Refazer' }).click();
    await expect.poll(x).toBe(0);
    await page.getByRole('button', { name: 'Refazer' }).click();
    await expect.poll(x).toBe(880);
    expect(await page.getByRole('button', { name: 'Refazer' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Desfazer' }).click();
    await expect.poll(x).toBe(0);
    // A new edit after an undo starts another branch: the step to 880 is dropped and redo is
    // disabled.
    await page.getByRole('button', { name: 'Alinhar ao topo' }).click();
    await saved();
    expect(await page.getByRole('button', { name: 'Refazer' }).isDisabled()).toBe(true);
    expect((await stored(created.id)).layers[0]).toMatchObject({ x: 0, y: 0 });
  });

  it('keeps the state a refused undo restored as an unsaved change, which the next save stores', async () => {
    const created = await openNew('Desfazer recusado', [rect('a', 100, 100, 200, 200)]);
    await page.getByRole('button', { name: 'Alinhar à esquerda' }).click();
    await saved();
    // This is the recording wrapper, put back in the `finally`. While it is replaced, refused
    // updates are not recorded.
    const update = designs.updateDesign;
    designs.updateDesign = () => Promise.reject(new Error('sem disco'));
    try {
      await page.getByRole('button', { name: 'Desfazer' }).click();
      // The canvas shows the restored x 100 although the store refuses it; the check after the
      // `finally` finds 0 still stored.
      await expect.poll(() => page.locator('.design-layer[data-layer-id="a"]').evaluate((element) => (element as HTMLElement).style.left)).toBe('100px');
      await expect.poll(() => page.getByRole('button', { name: 'Desfazer' }).isDisabled()).toBe(true);
    } finally {
      designs.updateDesign = update;
    }
    expect((await stored(created.id)).layers[0]!.x).toBe(0);
    expect(await page.getByRole('button', { name: 'Refazer' }).isDisabled()).toBe(true);
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.getByRole('button', { name: 'Alinhar ao topo' }).click();
    await saved();
    // Both changes arrive in one save: x 100 from the refused undo and y 0 from the new alignment.
    expect((await stored(created.id)).layers[0]).toMatchObject({ x: 100, y: 0 });
  });

  it('drops an edit made in the save delay when undo is pressed before it runs', async () => {
    const created = await openNew('Descartar', [rect('a', 100, 100, 200, 200)]);
    await page.getByRole('button', { name: 'Alinhar à esquerda' }).click();
    await saved();
    // With the page's time stopped the save delay cannot run out between the two clicks, so the
    // edit is certain to be unsaved when undo is pressed.
    await pauseClock();
    try {
      await page.getByRole('button', { name: 'Alinhar ao topo' }).click();
      await page.getByRole('button', { name: 'Desfazer' }).click();
      // The poll runs on the test's own clock, so it goes on while the page's time stands still.
      await expect.poll(async () => (await stored(created.id)).layers[0]!.x).toBe(100);
      // Moves the page past the save delay. If undo had left the timer of the dropped edit
      // running, it would store that edit now.
      await page.clock.runFor(800);
    } finally {
      await page.clock.resume();
    }
    await saved();
    expect((await stored(created.id)).layers[0]).toMatchObject({ x: 100, y: 100 });
    // One for the first alignment and one for the undo; the dropped edit adds none.
    expect(updates).toHaveLength(2);
  });

  it('stores an edit made during a slow save once, after it', async () => {
    const created = await openNew('Lento', [rect('a', 100, 100, 200, 200)]);
    let release!: () => void;
    // The promise's `done` is taken out into `release`, so the test decides when the held update
    // may go on.
    holdUpdates = new Promise<void>((done) => (release = done));
    try {
      await page.getByRole('button', { name: 'Alinhar à esquerda' }).click();
      // The wrapper records before it waits, so one entry means that the first save is on its way
      // and being held.
      await expect.poll(() => updates.length, { timeout: 10_000 }).toBe(1);
      await pauseClock();
      await page.getByRole('button', { name: 'Alinhar ao topo' }).click();
      await page.clock.runFor(800);
      // The second save waits for the first: nothing more reaches the main side meanwhile.
      expect(await indicator().textContent()).toBe('Salvando…');
      expect(updates).toHaveLength(1);
      // Clearing the variable lets later updates straight through. The update already waiting has
      // its own hold on the promise and needs `release` to go on.
      holdUpdates = undefined;
      release();
      await page.clock.resume();
      await expect.poll(() => updates.length, { timeout: 10_000 }).toBe(2);
      await saved();
    } finally {
      holdUpdates = undefined;
      // Repeated for the case that a check above failed first, since a held update would then
      // never finish. Resolving a promise a second time has no effect.
      release();
      await page.clock.resume();
    }
    // The first save carries x 0 with the old y 100; the second carries y 0 as well. The edit made
    // in between is neither lost nor sent twice.
    expect(updates.map((entry) => entry.operations.map((operation) => [(operation.changes as DesignLayer).x, (operation.changes as DesignLayer).y]))).toEqual([
      [[0, 100]],
      [[0, 0]],
    ]);
    expect((await stored(created.id)).layers[0]).toMatchObject({ x: 0, y: 0 });
    expect(await page.getByRole('textbox', { name: 'Nome do design' }).inputValue()).toBe('Lento');
  });
});

describe('the canvas', () => {
  /** Gives the stage an exact size; the size observer then refits the canvas. */
  const sizeStage = (width: number, height: number): Promise<void> =>
    page.evaluate(
      ([w, h]) => {
        const stage = document.querySelector<HTMLElement>('.design-stage')!;
        // Without this the flex layout could stretch or shrink the stage and override the exact
        // width set next.
        stage.style.flex = 'none';
        stage.style.width = `${w}px`;
        stage.style.height = `${h}px`;
      },
      [width, height],
    );
  const zoomText = (): Promise<string | null> => page.locator('.design-zoom-label').textContent();

  it('fits 2480 × 3508 on a 1000 × 800 stage at 20 %; "+" gives 110 % and "−" from 10 % gives 8 %', async () => {
    await openNew('A4', [], { width: 2480, height: 3508 });
    await sizeStage(1000, 800);
    // The height is the tighter side: 800 / 3508 is about 0.23, while 1000 / 2480 is about 0.40.
    // The zoom has to stay below the smaller of the two.
    await expect.poll(zoomText).toBe('20%');
    await page.getByRole('button', { name: 'Aumentar zoom' }).click();
    // The first step from the fitted view lands on 110%, not on 20% plus a step. Ten steps of 10
    // down from there give 10%.
    expect(await zoomText()).toBe('110%');
    for (let step = 0; step < 10; step += 1) await page.getByRole('button', { name: 'Diminuir zoom' }).click();
    expect(await zoomText()).toBe('10%');
    await page.getByRole('button', { name: 'Diminuir zoom' }).click();
    // A full step down from 10% would reach 0; the zoom stops at 8% instead.
    expect(await zoomText()).toBe('8%');
    await page.getByRole('button', { name: 'Ajustar' }).click();
    expect(await zoomText()).toBe('20%');
  });

  it('snaps a dragged layer to the canvas edge with the guide drawn, keeps 7 px, and snaps to a hidden layer it does not draw', async () => {
    const created = await openNew('Encaixe', [rect('alvo', 300, 600, 100, 100, { visible: false }), rect('peça', 200, 200, 100, 100)]);
    // The hidden layer is not drawn, yet its edges still attract a dragged layer, as the last part
    // of this test shows.
    expect(await block('alvo').count()).toBe(0);
    const x = async (): Promise<number> => (await stored(created.id)).layers[1]!.x;
    // Held at x 5 the guide line shows at 0; released there the layer lands at 0.
    const start = await canvasPoint(250, 250);
    const zoom = await activeZoom();
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // A layer at x 200 moved by −195 is held at x 5, near enough to the canvas edge for the snap.
    await page.mouse.move(start.x - 195 * zoom, start.y + 0.2 * zoom);
    await expect.poll(() => page.locator('.design-snap-x').getAttribute('x1')).toBe('0');
    await shoot('editor-drag');
    await page.mouse.up();
    await saved();
    expect(await x()).toBe(0);
    // The guide belongs to the drag in progress and is gone after the release.
    expect(await page.locator('.design-snap-x').count()).toBe(0);
    await dragCanvas({ x: 50, y: 250 }, { x: 7, y: 0 });
    await saved();
    // 0 + 7 = 7: at this distance the edge no longer attracts, so the layer stays where it was
    // dropped.
    expect(await x()).toBe(7);
    // Its left edge taken to 303 meets the hidden layer's left edge at 300.
    await dragCanvas({ x: 57, y: 250 }, { x: 296, y: 0 });
    await saved();
    expect(await x()).toBe(300);
  });

  it('selects a whole group on a press, drags it together, and Shift-press takes the group out whole', async () => {
    const created = await openNew('Grupo canvas', [
      rect('g1', 100, 100, 100, 100, { groupId: 'g', groupName: 'Par' }),
      rect('g2', 300, 100, 100, 100, { groupId: 'g', groupName: 'Par' }),
      rect('solo', 600, 600, 100, 100),
    ]);
    // The press lands on `g1` alone, but both members move by 50, from y 100 to 150, while `solo`
    // stays at 600.
    await dragCanvas({ x: 150, y: 150 }, { x: 0, y: 50 });
    expect(await selectedRows()).toEqual(['g2', 'g1']);
    await saved();
    expect((await stored(created.id)).layers.map((layer) => [layer.id, layer.y])).toEqual([
      ['g1', 150],
      ['g2', 150],
      ['solo', 600],
    ]);
    await page.keyboard.down('Shift');
    // `canvasPoint` returns x before y, so spreading the values gives the two arguments of `click`
    // in the right order.
    await page.mouse.click(...Object.values(await canvasPoint(650, 650)) as [number, number]);
    expect(await selectedRows()).toEqual(['solo', 'g2', 'g1']);
    // After the drag `g1` covers y 150 to 250, so (150, 200) hits it. One Shift press on it takes
    // its partner out as well.
    await page.mouse.click(...Object.values(await canvasPoint(150, 200)) as [number, number]);
    await page.keyboard.up('Shift');
    expect(await selectedRows()).toEqual(['solo']);
  });

  it('empties the selection and moves nothing on a press on a locked layer; the handle stops at 1 × 1', async () => {
    const created = await openNew('Trava', [rect('preso', 100, 100, 200, 200, { locked: true }), rect('livre', 500, 500, 200, 200)]);
    expect(await selectedRows()).toEqual(['livre']);
    // Starts inside the locked layer, which covers 100 to 300. The press counts as one on empty
    // canvas: it clears the selection and the layer stays put.
    await dragCanvas({ x: 200, y: 200 }, { x: 100, y: 100 });
    expect(await selectedRows()).toEqual([]);
    // Still the number of layers, so the attempt did not even start a save.
    expect(await indicator().textContent()).toBe('2 camadas');
    expect((await stored(created.id)).layers[0]).toMatchObject({ x: 100, y: 100 });

    await row('livre').click();
    const handle = page.getByRole('button', { name: 'Redimensionar camada' });
    // The handle is found by its screen box and taken at its centre, so the zoom needs no
    // conversion here.
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Far past the layer's top left corner, where the width and height would turn negative. The
    // size stops at 1 × 1 and the corner stays at (500, 500).
    await page.mouse.move(box.x - 600, box.y - 600);
    await page.mouse.move(5, 5);
    await page.mouse.up();
    await saved();
    expect((await stored(created.id)).layers[1]).toMatchObject({ x: 500, y: 500, width: 1, height: 1 });
  });
});

describe('the layers panel', () => {
  it('puts a duplicate of the bottom of three second from the bottom, 18 px away, selected alone', async () => {
    const created = await openNew('Duplicar', [rect('a', 100, 100, 200, 200), rect('b', 400, 100, 200, 200), rect('c', 700, 100, 200, 200)]);
    await page.getByRole('button', { name: 'Duplicar a', exact: true }).click();
    expect(await rowNames()).toEqual(['c', 'b', 'a cópia', 'a']);
    expect(await selectedRows()).toEqual(['a cópia']);
    await saved();
    const layers = (await stored(created.id)).layers;
    // Stored from the bottom, the copy sits at index 1, right above its original; the panel lists
    // the same four layers from the top.
    expect(layers.map((layer) => layer.name)).toEqual(['a', 'a cópia', 'b', 'c']);
    // 100 + 18 = 118 in both directions, with size and fill taken over unchanged.
    expect(layers[1]).toMatchObject({ x: 118, y: 118, width: 200, height: 200, fill: '#3366cc' });
    // The copy gets an id of its own in the editor's pattern; sharing the original's id would make
    // later operations ambiguous.
    expect(layers[1]!.id).toMatch(/^layer-[0-9a-z]+-[0-9a-z]{6}$/);
  });

  it('hides a selected layer from the canvas but keeps it selected; deleting the primary makes the previous id primary', async () => {
    const created = await openNew('Excluir camada', [rect('a', 100, 100, 200, 200), rect('b', 400, 100, 200, 200), rect('c', 700, 100, 200, 200)]);
    await row('b').click();
    await page.getByRole('button', { name: 'Ocultar b' }).click();
    expect(await block('b').count()).toBe(0);
    expect(await selectedRows()).toEqual(['b']);
    // The handle is drawn on the canvas for a visible layer, so hiding the layer removes it
    // although the row stays selected.
    expect(await page.getByRole('button', { name: 'Redimensionar camada' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Exibir b' }).click();
    await row('a').click();
    await row('b').click({ modifiers: ['Control'] });
    // The layer clicked last is the primary one, the one whose fields the properties panel shows.
    expect(await primaryName()).toBe('b');
    await page.getByRole('button', { name: 'Excluir b' }).click();
    expect(await primaryName()).toBe('a');
    expect(await selectedRows()).toEqual(['a']);
    await saved();
    expect((await stored(created.id)).layers.map((layer) => layer.id)).toEqual(['a', 'c']);
  });
});

describe('content from agents', () => {
  it('draws an https image layer as an empty box and asks for nothing; svg styles and scripts stay inside their layer', async () => {
    // Anything that leaves the window for the image host is caught here.
    const requested: string[] = [];
    // Requests to the image host are noted and aborted, so the test needs no network and a single
    // attempt leaves a trace in `requested`.
    await page.route('https://imagens.example.com/**', (route) => {
      requested.push(route.request().url());
      return route.abort();
    });
    try {
      // Starts at 0, so a script or an error handler that ran would show up as 1 or 2.
      await page.evaluate(() => ((window as unknown as { hacked?: number }).hacked = 0));
      // Three layers for three risks: a remote image address, markup with a style rule that hides
      // everything plus a script and an error handler, and a fill value that smuggles in further
      // style declarations.
      await openNew('Agente', [
        { id: 'foto', name: 'foto', type: 'image', x: 100, y: 100, width: 300, height: 300, content: 'https://imagens.example.com/foto.png' },
        {
          id: 'marca',
          name: 'marca',
          type: 'svg',
          x: 500,
          y: 100,
          width: 300,
          height: 300,
          content:
            '<style>*{display:none !important}</style><svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10" fill="red"/></svg><script>window.hacked = 1</script><img src="x" onerror="window.hacked = 2">',
        },
        rect('capa', 100, 500, 300, 100, { fill: 'red; position:fixed; inset:0' }),
      ]);
      const image = block('foto').locator('img');
      await expect.poll(() => image.evaluate((element) => (element as HTMLImageElement).complete)).toBe(true);
      // `complete` with a natural width of 0 means that the image has finished without any picture
      // data. Waiting for it first gives a request the time to show up.
      expect(await image.evaluate((element) => (element as HTMLImageElement).naturalWidth)).toBe(0);
      expect(requested).toEqual([]);
      expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBe(0);
      // The layer's style rule reaches neither the window nor the other layers.
      expect(await page.getByRole('button', { name: 'Voltar para a galeria' }).isVisible()).toBe(true);
      // Had the rule `*{display:none !important}` leaked out of its layer, this would read `none`.
      expect(await block('foto').evaluate((element) => getComputedStyle(element).display)).toBe('block');
      // The markup sits in a shadow root, which keeps its styles inside the layer; the script
      // element must have been taken out of it.
      expect(await block('marca').evaluate((element) => element.querySelector('.design-layer-markup')!.shadowRoot!.innerHTML.includes('<script'))).toBe(false);
      // An unchecked fill value is dropped whole instead of covering the window.
      expect(await block('capa').evaluate((element) => [getComputedStyle(element).position, element.style.backgroundColor])).toEqual(['absolute', '']);
      await shoot('editor-agent-content');
    } finally {
      // The page is shared with the tests that follow, so the interception is removed even after a
      // failure.
      await page.unroute('https://imagens.example.com/**');
    }
  });

  it('shows a text layer in "Bricolage Grotesque" with that font from the configured font service', async () => {
    // Emptied in place, because the font server keeps pushing to this same array.
    fontRequests.length = 0;
    await openNew('Fonte', [
      { id: 't', name: 't', type: 'text', x: 100, y: 100, width: 800, height: 200, content: 'Olá', text: { family: 'Bricolage Grotesque', size: 96 } },
    ]);
    // `check` also gives true for a family no font face is known for, so a loaded face of that
    // name is asked for as well. Family names may come back in quotes, which are stripped before
    // comparing.
    await expect.poll(() => page.evaluate(() => document.fonts.check('96px "Bricolage Grotesque"') && [...document.fonts].some((face) => face.family.replace(/"/g, '') === 'Bricolage Grotesque' && face.status === 'loaded')), { timeout: 10_000 }).toBe(true);
    expect(fontRequests.some((url) => url.startsWith('/css2?family=Inter') && url.includes('family=Bricolage+Grotesque:wght@400;600;700;800'))).toBe(true);
    // The stylesheet alone does not fetch the font; a request for the file shows that the browser
    // needed it for the text.
    expect(fontRequests).toContain('/bricolage.ttf');
    expect(await block('t').evaluate((element) => getComputedStyle(element).fontFamily)).toContain('Bricolage Grotesque');
  });
});

describe('closing', () => {
  it('stores a pending save and renders when the pane closes, so the card shows the new preview', async () => {
    const created = await openNew('Fechar', [rect('a', 100, 100, 200, 200)], { background: '#ffffff' });
    // Undefined when there is no preview yet; the poll below waits for a value that differs from
    // this one.
    const before = ((await designs.designPreview(created.id)) as { updatedAt?: string } | null)?.updatedAt;
    // With time stopped the save delay cannot end by itself while the pane is open, so the edit is
    // still pending when the pane closes.
    await pauseClock();
    try {
      await page.getByRole('button', { name: 'Alinhar à esquerda' }).click();
      await page.locator('.navigation-rail').getByRole('button', { name: 'Conversas', exact: true }).click();
    } finally {
      await page.clock.resume();
    }
    await expect.poll(async () => (await stored(created.id)).layers[0]!.x, { timeout: 10_000 }).toBe(0);
    // The layer is stored before the new preview is drawn, so the preview gets a wait of its own
    // with a longer limit.
    await expect.poll(async () => ((await designs.designPreview(created.id)) as { updatedAt?: string } | null)?.updatedAt, { timeout: 30_000 }).not.toBe(before);
    const preview = (await designs.designPreview(created.id)) as { dataUrl: string };
    await rail().click();
    // Compared with the preview read from the service, so an outdated picture on the card would
    // fail here.
    await expect.poll(() => page.getByRole('button', { name: 'Abrir Fechar', exact: true }).locator('img').getAttribute('src'), { timeout: 20_000 }).toBe(preview.dataUrl);
    // Closing the pane and letting time run on again together send the edit once, not twice.
    expect(updates).toHaveLength(1);
    await shoot('gallery');
  });
});
