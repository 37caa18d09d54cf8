/**
 * The composer's commands on the stored design in the built app, headless against the real main
 * process, store and rasteriser (Chromium and ImageMagick): the revision list with compare and
 * restore, "Conferir" with its warnings panel, "Gerar arquivo" in each format and "Variações". The
 * main side's design methods are wrapped so a test can hold a restore or a render until released.
 * Screenshots go to test-results/screenshots.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesignMethods } from '../../src/backend/service/design-service.js';
import type { DesignDocument, DesignLayer } from '../../src/shared/design-render/index.js';
import { accessibleNamesOf } from './support/accessibility.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

const root = resolve(import.meta.dirname, '../..');
const shots = resolve(root, 'test-results/screenshots');

let app: RunningApp;
let page: Page;
let designs: DesignMethods;
/** While set, a restore or a render waits for it. */
let hold: Promise<void> | undefined;
const updates: { id: string; operations: unknown }[] = [];

type BridgeWindow = { dorvi: { createDesign(input: unknown): Promise<DesignDocument> } };

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  app = await startRunningApp('dorvi-design-output-', { waitForWindow: true });
  page = app.page;
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.setViewportSize({ width: 1440, height: 900 });
  designs = (app.shell as unknown as { services: { service: { designs: DesignMethods } } }).services.service.designs;
  const restore = designs.restoreDesignRevision.bind(designs);
  designs.restoreDesignRevision = async (id, revisionId) => {
    if (hold) await hold;
    return restore(id, revisionId);
  };
  const render = designs.renderDesign.bind(designs);
  designs.renderDesign = async (id, options) => {
    if (hold) await hold;
    return render(id, options);
  };
  const update = designs.updateDesign.bind(designs);
  designs.updateDesign = async (id, operations, flag) => {
    updates.push({ id, operations });
    return update(id, operations, flag);
  };
}, 90_000);

afterAll(async () => {
  await app?.quit();
}, 60_000);

const rail = (): Locator => page.getByRole('button', { name: 'Abrir galeria do Design Composer' });
const indicator = (): Locator => page.locator('.design-save-indicator');
const message = (): Locator => page.locator('.design-render-message');
const stored = (id: string): Promise<DesignDocument> => designs.getDesign(id) as Promise<DesignDocument>;
const saved = async (): Promise<void> => {
  await expect.poll(() => indicator().textContent(), { timeout: 10_000 }).toBe('Salvo');
};
const rect = (id: string, x: number, extra: Partial<DesignLayer> = {}): Partial<DesignLayer> => ({ id, name: id, type: 'rect', x, y: 100, width: 200, height: 200, fill: '#3366cc', ...extra });

/** Releases a held call; answers the release. */
function holdCalls(): () => void {
  let release!: () => void;
  hold = new Promise<void>((done) => (release = done));
  return () => {
    hold = undefined;
    release();
  };
}

async function showGallery(): Promise<void> {
  await page.locator('.navigation-rail').getByRole('button', { name: 'Conversas', exact: true }).click();
  await rail().click();
  await page.getByRole('heading', { name: 'Galeria de artes' }).waitFor({ timeout: 20_000 });
  await page.locator('.design-gallery .pane-skeleton').waitFor({ state: 'detached' });
}

async function openNew(name: string, layers: Partial<DesignLayer>[], canvas: { width?: number; height?: number; background?: string } = {}): Promise<DesignDocument> {
  const created = await page.evaluate((input) => (window as unknown as BridgeWindow).dorvi.createDesign(input), { name, width: 1080, height: 1080, ...canvas, layers });
  await showGallery();
  await page.getByRole('button', { name: `Abrir ${name}`, exact: true }).click();
  await expect.poll(() => page.getByRole('textbox', { name: 'Nome do design' }).inputValue().catch(() => '')).toBe(name);
  return created;
}

async function shoot(name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((value) => {
      document.documentElement.setAttribute('data-theme', value);
      document.documentElement.style.colorScheme = value;
    }, theme);
    await page.screenshot({ path: join(shots, `design-${name}-${theme}.png`) });
  }
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
}

const revisionRows = (): Locator => page.locator('.design-revision-row');

describe('the revision history', () => {
  it('compares with an equal revision as three zeros; a restore disables the list and reads "Restaurando…"; undo and redo step over it', async () => {
    const created = await openNew('Revisões', [rect('a', 100)]);
    await page.getByRole('button', { name: 'Alinhar à esquerda' }).click();
    await saved();
    await page.getByRole('button', { name: 'Alinhar à direita' }).click();
    await saved();
    await page.getByRole('button', { name: 'Histórico', exact: true }).click();
    await expect.poll(() => revisionRows().count()).toBe(3);
    expect(await revisionRows().locator('strong').allTextContents()).toEqual(['Edição', 'Edição', 'Criação']);
    expect(await accessibleNamesOf(page, 'button')).toEqual(expect.arrayContaining(['Histórico', 'Conferir', 'Variações', 'Gerar arquivo', 'Atualizar histórico']));
    expect(await accessibleNamesOf(page, 'combobox')).toContain('Formato de exportação');
    await shoot('revision-list');

    await revisionRows().first().getByRole('button', { name: 'Comparar' }).click();
    await expect.poll(() => message().textContent()).toBe('Comparação: +0 / −0 / 0 alteradas');

    const release = holdCalls();
    try {
      await revisionRows().last().getByRole('button', { name: 'Restaurar' }).click();
      await revisionRows().last().getByRole('button', { name: 'Restaurando…' }).waitFor();
      for (const button of await revisionRows().getByRole('button', { name: /Comparar|Restaurar|Restaurando/ }).all()) expect(await button.isDisabled()).toBe(true);
    } finally {
      release();
    }
    await expect.poll(() => revisionRows().count()).toBe(4);
    expect((await stored(created.id)).layers[0]!.x).toBe(100);
    await expect.poll(() => page.locator('.design-hint').textContent()).toContain('100, 100');
    await page.getByRole('button', { name: 'Desfazer' }).click();
    await expect.poll(async () => (await stored(created.id)).layers[0]!.x).toBe(0);
    await page.getByRole('button', { name: 'Refazer' }).click();
    await expect.poll(async () => (await stored(created.id)).layers[0]!.x).toBe(100);
  });
});

describe('checking and file output', () => {
  it('reads "Pré-renderização sem avisos" for a clean design and shows no panel', async () => {
    await openNew('Limpo', [rect('a', 100)]);
    await page.getByRole('button', { name: 'Conferir' }).click();
    await expect.poll(() => message().textContent()).toBe('Pré-renderização sem avisos');
    expect(await page.getByRole('status', { name: 'Pré-renderização' }).count()).toBe(0);
  });

  it('lists the warnings; dismissed ones come back with the next "Gerar arquivo"', async () => {
    await openNew('Avisos', [rect('fora', -500), { id: 'img', name: 'Foto', type: 'image', x: 100, y: 100, width: 100, height: 100, content: '' }]);
    await page.getByRole('button', { name: 'Conferir' }).click();
    await expect.poll(() => message().textContent()).toBe('2 aviso(s) de pré-renderização');
    const panel = page.getByRole('status', { name: 'Pré-renderização' });
    expect(await panel.locator('li').allTextContents()).toEqual(['A camada “fora” está fora do canvas.', 'A camada de imagem “Foto” está sem conteúdo.']);
    await shoot('warnings');
    await page.getByRole('button', { name: 'Dispensar avisos' }).click();
    await panel.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Gerar arquivo' }).click();
    await panel.waitFor({ timeout: 30_000 });
    await expect.poll(() => message().textContent(), { timeout: 30_000 }).toMatch(/^PNG gerado · 1080×1080 · \d+ KB$/);
  });

  it('renders JPEG without touching the thumbnail and PNG replacing it; both buttons wait; an edit during a render is stored after it', async () => {
    const created = await openNew('Saída', [rect('a', 100)]);
    const thumbnail = async (): Promise<string | undefined> => ((await designs.designPreview(created.id)) as { dataUrl?: string } | null)?.dataUrl;
    const before = await thumbnail();
    await page.getByLabel('Formato de exportação').selectOption('jpeg');
    const release = holdCalls();
    try {
      await page.getByRole('button', { name: 'Gerar arquivo' }).click();
      await page.getByRole('button', { name: 'Renderizando…' }).waitFor();
      expect(await page.getByRole('button', { name: 'Variações' }).isDisabled()).toBe(true);
      expect(await page.getByRole('button', { name: 'Renderizando…' }).isDisabled()).toBe(true);
      await page.getByRole('button', { name: 'Alinhar ao topo' }).click();
    } finally {
      release();
    }
    await expect.poll(() => message().textContent(), { timeout: 30_000 }).toMatch(/^JPEG gerado · 1080×1080 · \d+ KB$/);
    await saved();
    expect((await stored(created.id)).layers[0]!.y).toBe(0);
    expect(await thumbnail()).toBe(before);
    await page.getByLabel('Formato de exportação').selectOption('png');
    await page.getByRole('button', { name: 'Gerar arquivo' }).click();
    await expect.poll(() => message().textContent(), { timeout: 30_000 }).toMatch(/^PNG gerado · /);
    const after = await thumbnail();
    expect(after).not.toBe(before);
    await page.getByRole('button', { name: 'Voltar para a galeria' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Abrir Saída', exact: true }).locator('img').getAttribute('src'), { timeout: 20_000 }).toBe(await thumbnail());
  });

  it('exports the four variants of a 1200 × 630 design', async () => {
    await openNew('Variantes', [rect('a', 100)], { width: 1200, height: 630 });
    await page.getByRole('button', { name: 'Variações' }).click();
    await expect.poll(() => message().textContent(), { timeout: 60_000 }).toBe('4 arquivos exportados · 1200×630 · 1080×1080 · 1080×1350 · 1080×1920');
  });
});
