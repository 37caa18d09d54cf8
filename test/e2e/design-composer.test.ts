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
const fontFile = resolve(root, 'node_modules/playwright-core/lib/vite/recorder/assets/codicon-DCmgc-ay.ttf');

let app: RunningApp;
let page: Page;
let fonts: Server;
const fontRequests: string[] = [];
let designs: DesignMethods;
/** Every update the main side received: the design id and its operations. */
let updates: { id: string; operations: Record<string, unknown>[] }[] = [];
/** While set, each update waits for it before it is applied. */
let holdUpdates: Promise<void> | undefined;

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
      const origin = `http://127.0.0.1:${(fonts.address() as { port: number }).port}`;
      response.writeHead(200, { 'content-type': 'text/css', 'access-control-allow-origin': '*' });
      response.end(`@font-face{font-family:'Bricolage Grotesque';src:url(${origin}/bricolage.ttf) format('truetype');}`);
      return;
    }
    response.writeHead(200, { 'content-type': 'font/ttf', 'access-control-allow-origin': '*' });
    response.end(readFileSync(fontFile));
  });
  await new Promise<void>((done) => fonts.listen(0, '127.0.0.1', () => done()));
  app = await startRunningApp('dorvi-design-', {
    waitForWindow: true,
    env: { DORVI_DESIGN_FONTS_BASE: `http://127.0.0.1:${(fonts.address() as { port: number }).port}` },
  });
  page = app.page;
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.setViewportSize({ width: 1440, height: 900 });
  // Page time flows as usual until a test pauses it.
  await page.clock.install();
  designs = (app.shell as unknown as { services: { service: { designs: DesignMethods } } }).services.service.designs;
  const update = designs.updateDesign.bind(designs);
  designs.updateDesign = async (id, operations, render) => {
    updates.push({ id, operations: structuredClone(operations) as unknown as Record<string, unknown>[] });
    if (holdUpdates) await holdUpdates;
    return update(id, operations, render);
  };
}, 90_000);

afterAll(async () => {
  await app?.quit();
  await new Promise<void>((done) => (fonts ? fonts.close(() => done()) : done()));
}, 60_000);

beforeEach(() => {
  updates = [];
});

const rail = (): Locator => page.getByRole('button', { name: 'Abrir galeria do Design Composer' });
const composer = (): Locator => page.getByRole('region', { name: 'Design Composer' });
const indicator = (): Locator => page.locator('.design-save-indicator');
const row = (name: string): Locator => page.locator('.design-layer-row').filter({ has: page.locator('.design-row-name', { hasText: new RegExp(`^${name}$`) }) });
const rowNames = (): Promise<string[]> => page.locator('.design-row-name').allTextContents();
const block = (id: string): Locator => page.locator(`.design-layer[data-layer-id="${id}"]`);
const primaryName = (): Promise<string | null> => page.locator('.design-hint strong').textContent({ timeout: 2000 }).catch(() => null);
const selectedRows = (): Promise<string[]> => page.locator('.design-layer-row.selected .design-row-name').allTextContents();

/** Shows the gallery anew (the pane closes and opens again, which reloads it). */
async function showGallery(): Promise<void> {
  await page.locator('.navigation-rail').getByRole('button', { name: 'Conversas', exact: true }).click();
  await rail().click();
  await page.getByRole('heading', { name: 'Galeria de artes' }).waitFor({ timeout: 20_000 });
  await page.locator('.design-gallery .pane-skeleton').waitFor({ state: 'detached' });
}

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
  const created = await page.evaluate((input) => (window as unknown as BridgeWindow).dorvi.createDesign(input), { name, width: 1080, height: 1080, ...canvas, layers });
  await showGallery();
  await page.getByRole('button', { name: `Abrir ${name}`, exact: true }).click();
  await page.getByRole('textbox', { name: 'Nome do design' }).waitFor();
  await expect.poll(() => page.getByRole('textbox', { name: 'Nome do design' }).inputValue()).toBe(name);
  return created;
}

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
  const start = await canvasPoint(from.x, from.y);
  const zoom = await activeZoom();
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
  await page.evaluate(() => {
    document.documentElement.setAttribute('data-theme', 'light');
    document.documentElement.style.colorScheme = 'light';
  });
}

describe('the gallery', () => {
  it('opens from the rail, creates "Nova arte" as a story and shows its card', async () => {
    expect(await accessibleNamesOf(page, 'button')).toContain('Abrir galeria do Design Composer');
    await rail().click();
    await page.getByRole('heading', { name: 'Nenhuma arte ainda' }).waitFor({ timeout: 20_000 });
    await shoot('gallery-empty');
    await page.getByRole('button', { name: 'Nova arte' }).click();
    const card = page.getByRole('form', { name: 'Criar uma arte' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('Ex.: Lançamento de outubro');
    await card.getByLabel('Formato').selectOption({ label: 'Story / Reels · 1080×1920' });
    await shoot('create-card');
    await card.getByRole('button', { name: 'Criar e abrir' }).click();
    await expect.poll(() => page.getByRole('textbox', { name: 'Nome do design' }).inputValue()).toBe('Nova arte');
    const [summary] = await page.evaluate(() => (window as unknown as BridgeWindow).dorvi.listDesigns());
    expect((await stored(summary!.id)).canvas).toMatchObject({ width: 1080, height: 1920 });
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
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Cancelar');
    await dialog.getByText('Prévias e PNGs exportados deste design também serão apagados.').waitFor();
    await shoot('delete-confirmation');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Excluir Nova arte cópia');
    expect((await page.evaluate(() => (window as unknown as BridgeWindow).dorvi.listDesigns())).map((entry) => entry.name)).toContain('Nova arte cópia');

    // A refused delete keeps the confirmation open with the reason in the banner.
    const remove = designs.deleteDesign.bind(designs);
    designs.deleteDesign = () => Promise.reject(new Error('disco cheio'));
    try {
      await trash.click();
      await dialog.getByRole('button', { name: 'Excluir' }).click();
      await dialog.getByRole('alert').filter({ hasText: 'Não foi possível excluir. disco cheio' }).waitFor();
      expect(await dialog.isVisible()).toBe(true);
    } finally {
      designs.deleteDesign = remove;
    }
    await dialog.getByRole('button', { name: 'Excluir' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Abrir Nova arte cópia' }).waitFor({ state: 'detached' });
    expect((await page.evaluate(() => (window as unknown as BridgeWindow).dorvi.listDesigns())).map((entry) => entry.name)).not.toContain('Nova arte cópia');
  });
});

describe('opening and saving', () => {
  it('opens with the top layer selected, "3 camadas" and no history; a click without moving sends nothing', async () => {
    await openNew('Três', [rect('a', 100, 100, 200, 200), rect('b', 400, 100, 200, 200), rect('c', 700, 100, 200, 200)]);
    expect(await selectedRows()).toEqual(['c']);
    expect(await indicator().textContent()).toBe('3 camadas');
    expect(await page.getByRole('button', { name: 'Desfazer' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Refazer' }).isDisabled()).toBe(true);
    const names = await accessibleNamesOf(page, 'button');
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
    await dragCanvas({ x: 150, y: 150 }, { x: 0, y: 0 });
    await expect.poll(() => indicator().textContent()).toBe('Salvando…');
    await saved();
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
    expect(updates.map((entry) => entry.operations)).toEqual([[{ op: 'set_name', name: 'Sem título' }]]);
  });

  it('sends "add_layer" and three "reorder_layer" for a layer added on top of two', async () => {
    await openNew('Adicionar', [rect('a', 100, 100, 200, 200), rect('b', 400, 100, 200, 200)]);
    await page.getByRole('button', { name: 'Adicionar texto' }).click();
    await saved();
    const [operations] = updates.map((entry) => entry.operations);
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
    await page.getByRole('button', { name: 'Mover c para cima' }).click();
    expect(await indicator().textContent()).toBe('3 camadas');
    expect(await rowNames()).toEqual(['c', 'b', 'a']);
    await page.getByRole('button', { name: 'Mover c para baixo' }).click();
    await saved();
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
    const { id: _id, type: _type, ...fields } = layer;
    expect(updates.map((entry) => entry.operations)).toEqual([[{ op: 'update_layer', id: 'a', changes: fields }]]);
  });

  it('groups two as "Grupo 1" with the badge on both rows; ungrouping sends the group fields empty', async () => {
    const created = await openNew('Grupos', [rect('a', 100, 100, 200, 200), rect('b', 400, 100, 200, 200), rect('c', 700, 100, 200, 200)]);
    await row('a').click();
    await row('b').click({ modifiers: ['Shift'] });
    expect(await page.locator('.design-align-caption').textContent()).toBe('2 selecionadas');
    expect(await page.getByRole('button', { name: 'Distribuir horizontalmente' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Agrupar camadas selecionadas', exact: true }).click();
    await saved();
    expect(await page.locator('.design-group-badge').evaluateAll((badges) => badges.map((badge) => badge.getAttribute('title')))).toEqual(['Grupo 1', 'Grupo 1']);
    const grouped = (await stored(created.id)).layers;
    expect(grouped.filter((layer) => layer.groupName === 'Grupo 1').map((layer) => layer.id)).toEqual(['a', 'b']);
    // A click on one member selects the group.
    await row('c').click();
    await row('a').click();
    expect(await selectedRows()).toEqual(['b', 'a']);
    updates = [];
    await page.getByRole('button', { name: 'Desagrupar camadas selecionadas' }).click();
    await saved();
    const [operations] = updates.map((entry) => entry.operations);
    expect(operations!.map((operation) => [operation.op, operation.id, (operation.changes as DesignLayer).groupId, (operation.changes as DesignLayer).groupName])).toEqual([
      ['update_layer', 'a', '', ''],
      ['update_layer', 'b', '', ''],
    ]);
    expect((await stored(created.id)).layers.every((layer) => layer.groupId === undefined && layer.groupName === undefined)).toBe(true);
    expect(await page.locator('.design-group-badge').count()).toBe(0);
  });

  it('marks "Falha ao salvar" for a refused 121st layer and keeps the change for the next save', async () => {
    const many = Array.from({ length: 120 }, (_, index) => rect(`r${index}`, index, index, 10, 10));
    const created = await openNew('Cheio', many);
    await page.getByRole('button', { name: 'Adicionar elipse' }).click();
    await expect.poll(() => indicator().textContent(), { timeout: 10_000 }).toBe('Falha ao salvar');
    await page.getByRole('alert').filter({ hasText: 'Não foi possível salvar o design. Um design pode ter no máximo 120 camadas.' }).waitFor();
    expect(await page.locator('.design-layers-count').textContent()).toBe('121/120');
    // Taking one away makes the next save send both changes.
    await page.getByRole('button', { name: 'Excluir r0' }).click();
    await saved();
    const layers = (await stored(created.id)).layers;
    expect(layers).toHaveLength(120);
    expect(layers[0]!.id).toBe('r1');
    expect(layers[119]!.type).toBe('ellipse');
  });
});

describe('undo and redo', () => {
  it('steps back through two saves and forward again; a save after one undo empties redo', async () => {
    const created = await openNew('Histórico', [rect('a', 100, 100, 200, 200)]);
    const x = async (): Promise<number> => (await stored(created.id)).layers[0]!.x;
    await page.getByRole('button', { name: 'Alinhar à esquerda' }).click();
    await saved();
    await page.getByRole('button', { name: 'Alinhar à direita' }).click();
    await saved();
    expect(await x()).toBe(880);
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
    await page.getByRole('button', { name: 'Alinhar ao topo' }).click();
    await saved();
    expect(await page.getByRole('button', { name: 'Refazer' }).isDisabled()).toBe(true);
    expect((await stored(created.id)).layers[0]).toMatchObject({ x: 0, y: 0 });
  });

  it('drops an edit made in the save delay when undo is pressed before it runs', async () => {
    const created = await openNew('Descartar', [rect('a', 100, 100, 200, 200)]);
    await page.getByRole('button', { name: 'Alinhar à esquerda' }).click();
    await saved();
    await pauseClock();
    try {
      await page.getByRole('button', { name: 'Alinhar ao topo' }).click();
      await page.getByRole('button', { name: 'Desfazer' }).click();
      await expect.poll(async () => (await stored(created.id)).layers[0]!.x).toBe(100);
      await page.clock.runFor(800);
    } finally {
      await page.clock.resume();
    }
    await saved();
    expect((await stored(created.id)).layers[0]).toMatchObject({ x: 100, y: 100 });
    expect(updates).toHaveLength(2);
  });

  it('stores an edit made during a slow save once, after it', async () => {
    const created = await openNew('Lento', [rect('a', 100, 100, 200, 200)]);
    let release!: () => void;
    holdUpdates = new Promise<void>((done) => (release = done));
    try {
      await page.getByRole('button', { name: 'Alinhar à esquerda' }).click();
      await expect.poll(() => updates.length, { timeout: 10_000 }).toBe(1);
      await pauseClock();
      await page.getByRole('button', { name: 'Alinhar ao topo' }).click();
      await page.clock.runFor(800);
      // The second save waits for the first: nothing more reaches the main side meanwhile.
      expect(await indicator().textContent()).toBe('Salvando…');
      expect(updates).toHaveLength(1);
      holdUpdates = undefined;
      release();
      await page.clock.resume();
      await expect.poll(() => updates.length, { timeout: 10_000 }).toBe(2);
      await saved();
    } finally {
      holdUpdates = undefined;
      release();
      await page.clock.resume();
    }
    expect(updates.map((entry) => entry.operations.map((operation) => [(operation.changes as DesignLayer).x, (operation.changes as DesignLayer).y]))).toEqual([
      [[0, 100]],
      [[0, 0]],
    ]);
    expect((await stored(created.id)).layers[0]).toMatchObject({ x: 0, y: 0 });
    expect(await page.getByRole('textbox', { name: 'Nome do design' }).inputValue()).toBe('Lento');
  });
});
