/**
 * The composer's commands on the stored design in the built app, headless against the real main
 * process, store and rasteriser (Chromium and ImageMagick): the revision list with compare and
 * restore, "Conferir" with its warnings panel, "Gerar arquivo" in each format and "Variações". The
 * main side's design methods are wrapped so a test can hold a restore or a render until released.
 * Screenshots go to test-results/screenshots.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesignMethods } from '../../src/backend/service/design-service.js';
import type { DesignDocument, DesignLayer } from '../../src/shared/design-render/index.js';
import { accessibleNamesOf } from './support/accessibility.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

const root = resolve(import.meta.dirname, '../..');
const shots = resolve(root, 'test-results/screenshots');

/**
 * One running app serves all tests in the document, so designs pile up in its store from test to
 * test. Each test therefore makes a design under a name of its own, which openNew needs to find
 * the right card.
 */
let app: RunningApp;
let page: Page;
/**
 * The service object of the running main process, not a copy. The tests read the store through it
 * and also replace methods on it, which works because callers look the method up at the moment of
 * the call.
 */
let designs: DesignMethods;
/** While set, a restore or a render waits for it. */
let hold: Promise<void> | undefined;
const updates: { id: string; operations: unknown }[] = [];

/**
 * The part of the page's global bridge that openNew calls. It exists only inside page.evaluate,
 * where the window has no such type, hence the cast there.
 */
type BridgeWindow = { dorvi: { createDesign(input: unknown): Promise<DesignDocument> } };

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // The stand-in of the open-file dialog answers the text of "zenity.answer".
  const zenity = `#!/bin/sh\n[ -f "$0.answer" ] || exit 1\ncat "$0.answer"\n`;
  app = await startRunningApp('dorvi-design-output-', { waitForWindow: true, programs: { zenity } });
  page = app.page;
  // Reduced motion and a fixed window size keep the screenshots comparable and spare the tests
  // from waiting for transitions.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.setViewportSize({ width: 1440, height: 900 });
  // The shell's type does not show its services, so the cast spells out the path to them. The
  // wrappers below must be in place before the first test, since holdCalls has no effect without
  // them.
  designs = (app.shell as unknown as { services: { service: { designs: DesignMethods } } }).services.service.designs;
  // The original is bound before it is replaced: the wrapper calls it as a plain function, which
  // would otherwise lose its this.
  const restore = designs.restoreDesignRevision.bind(designs);
  designs.restoreDesignRevision = async (id, revisionId) => {
    // The variable is read when the call arrives. A call made while it is set stops here, before
    // the store is touched; a call made later goes straight through.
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
  // If the start in beforeAll failed, app was never assigned, and the optional call keeps this
  // hook from adding a second error.
  await app?.quit();
}, 60_000);

const rail = (): Locator => page.getByRole('button', { name: 'Abrir galeria do Design Composer' });
const indicator = (): Locator => page.locator('.design-save-indicator');
const message = (): Locator => page.locator('.design-render-message');
/**
 * Reads the design from the main side instead of the page, so an assertion on it proves what was
 * stored and not merely what the composer shows.
 */
const stored = (id: string): Promise<DesignDocument> => designs.getDesign(id) as Promise<DesignDocument>;
/**
 * Waits until the indicator reads "Salvo". Call it after an edit and before stored(), because
 * edits reach the store some time after the click or key press that made them.
 */
const saved = async (): Promise<void> => {
  await expect.poll(() => indicator().textContent(), { timeout: 10_000 }).toBe('Salvo');
};
/**
 * A 200 × 200 square at y 100 whose name equals its id, so the same short text finds its row in
 * the layer list and its entry in the store. Values in extra are spread last and win over these.
 */
const rect = (id: string, x: number, extra: Partial<DesignLayer> = {}): Partial<DesignLayer> => ({ id, name: id, type: 'rect', x, y: 100, width: 200, height: 200, fill: '#3366cc', ...extra });

/** Releases a held call; answers the release. */
function holdCalls(): () => void {
  let release!: () => void;
  hold = new Promise<void>((done) => (release = done));
  return () => {
    // Clearing the variable lets new calls through at once. Calls already waiting keep their own
    // reference to the promise and go on when it resolves.
    hold = undefined;
    release();
  };
}

/**
 * Goes to the conversations first, so the gallery is entered by a change of view even when the
 * page is already in the composer. The last wait is also met when no skeleton is present.
 */
async function showGallery(): Promise<void> {
  await page.locator('.navigation-rail').getByRole('button', { name: 'Conversas', exact: true }).click();
  await rail().click();
  await page.getByRole('heading', { name: 'Galeria de artes' }).waitFor({ timeout: 20_000 });
  await page.locator('.design-gallery .pane-skeleton').waitFor({ state: 'detached' });
}

/**
 * Creates the design through the bridge, then opens it from the gallery as a user would. The name
 * must be unique, as the card is found by its exact label. The answer carries the id that stored()
 * needs.
 */
async function openNew(name: string, layers: Partial<DesignLayer>[], canvas: { width?: number; height?: number; background?: string } = {}): Promise<DesignDocument> {
  // The canvas argument is spread after the 1080 × 1080 default, so { width: 1200, height: 630 }
  // replaces both sides and an omitted argument leaves the square.
  const created = await page.evaluate((input) => (window as unknown as BridgeWindow).dorvi.createDesign(input), { name, width: 1080, height: 1080, ...canvas, layers });
  await showGallery();
  await page.getByRole('button', { name: `Abrir ${name}`, exact: true }).click();
  // The name field proves that this design is open and not the one before it. A failed read counts
  // as an empty string, so the poll tries again instead of ending the test.
  await expect.poll(() => page.getByRole('textbox', { name: 'Nome do design' }).inputValue().catch(() => '')).toBe(name);
  return created;
}

/**
 * Takes one picture per theme: shoot('warnings') writes design-warnings-light.png and
 * design-warnings-dark.png.
 */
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

/**
 * Rows run from newest to oldest: first() is the latest edit and last() the creation. The locator
 * is evaluated anew on each use, so it also sees rows added later.
 */
const revisionRows = (): Locator => page.locator('.design-revision-row');

describe('the revision history', () => {
  it('compares with an equal revision as three zeros; a restore disables the list and reads "Restaurando…"; undo and redo step over it', async () => {
    const created = await openNew('Revisões', [rect('a', 100)]);
    await page.getByRole('button', { name: 'Alinhar à esquerda' }).click();
    // Each alignment is saved before the next one, so that each becomes a revision of its own.
    // Together with the creation that makes the three rows expected below.
    await saved();
    await page.getByRole('button', { name: 'Alinhar à direita' }).click();
    await saved();
    await page.getByRole('button', { name: 'Histórico', exact: true }).click();
    await expect.poll(() => revisionRows().count()).toBe(3);
    expect(await revisionRows().locator('strong').allTextContents()).toEqual(['Edição', 'Edição', 'Criação']);
    expect(await accessibleNamesOf(page, 'button')).toEqual(expect.arrayContaining(['Histórico', 'Conferir', 'Variações', 'Gerar arquivo', 'Atualizar histórico']));
    expect(await accessibleNamesOf(page, 'combobox')).toContain('Formato de exportação');
    await shoot('revision-list');

    // The newest revision holds the same layers as the working copy, so nothing is added, removed
    // or changed.
    await revisionRows().first().getByRole('button', { name: 'Comparar' }).click();
    await expect.poll(() => message().textContent()).toBe('Comparação: +0 / −0 / 0 alteradas');

    // The restore is held so that its busy state lasts long enough to be checked.
    const release = holdCalls();
    try {
      await revisionRows().last().getByRole('button', { name: 'Restaurar' }).click();
      await revisionRows().last().getByRole('button', { name: 'Restaurando…' }).waitFor();
      // The pattern includes "Restaurando" because the clicked button has changed its name by now.
      // all() does not wait for elements, so it relies on the waitFor above having seen the list
      // in its busy state.
      for (const button of await revisionRows().getByRole('button', { name: /Comparar|Restaurar|Restaurando/ }).all()) expect(await button.isDisabled()).toBe(true);
    } finally {
      release();
    }
    // A restore adds a revision on top and removes none, so three rows become four. The layer is
    // back at the x of 100 it was created with.
    await expect.poll(() => revisionRows().count()).toBe(4);
    expect((await stored(created.id)).layers[0]!.x).toBe(100);
    await expect.poll(() => page.getByRole('region', { name: 'Propriedades' }).getByLabel('X', { exact: true }).inputValue()).toBe('100');
    // The restored state takes the place of the current one and is no undo step of its own. Undo
    // therefore goes to the state before the last edit, the left-aligned x of 0, and not to the
    // right-aligned position. Redo then returns to the restored 100.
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
    // count() does not wait; the message polled above shows that the check has finished.
    expect(await page.getByRole('status', { name: 'Pré-renderização' }).count()).toBe(0);
  });

  it('lists the warnings; dismissed ones come back with the next "Gerar arquivo"', async () => {
    // The square spans x from -500 to -300, wholly left of the canvas edge at 0, and the image has
    // empty content. Each layer gives one warning, listed in layer order.
    await openNew('Avisos', [rect('fora', -500), { id: 'img', name: 'Foto', type: 'image', x: 100, y: 100, width: 100, height: 100, content: '' }]);
    await page.getByRole('button', { name: 'Conferir' }).click();
    await expect.poll(() => message().textContent()).toBe('2 aviso(s) de pré-renderização');
    const panel = page.getByRole('status', { name: 'Pré-renderização' });
    expect(await panel.locator('li').allTextContents()).toEqual(['A camada “fora” está fora do canvas.', 'A camada de imagem “Foto” está sem conteúdo.']);
    await shoot('warnings');
    await page.getByRole('button', { name: 'Dispensar avisos' }).click();
    // The panel has to be gone before the next command; otherwise the wait after "Gerar arquivo"
    // could be met by the old one.
    await panel.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Gerar arquivo' }).click();
    await panel.waitFor({ timeout: 30_000 });
    // Warnings do not stop the output: the panel returns and the file is still generated.
    await expect.poll(() => message().textContent(), { timeout: 30_000 }).toMatch(/^PNG gerado · 1080×1080 · \d+ KB$/);
  });

  it('renders JPEG without touching the thumbnail and PNG replacing it; both buttons wait; an edit during a render is stored after it', async () => {
    const created = await openNew('Saída', [rect('a', 100)]);
    // The preview may be null, which becomes undefined here, so the values can be compared
    // directly before and after a render.
    const thumbnail = async (): Promise<string | undefined> => ((await designs.designPreview(created.id)) as { dataUrl?: string } | null)?.dataUrl;
    const before = await thumbnail();
    await page.getByLabel('Formato de exportação').selectOption('jpeg');
    const release = holdCalls();
    try {
      await page.getByRole('button', { name: 'Gerar arquivo' }).click();
      await page.getByRole('button', { name: 'Renderizando…' }).waitFor();
      expect(await page.getByRole('button', { name: 'Variações' }).isDisabled()).toBe(true);
      expect(await page.getByRole('button', { name: 'Renderizando…' }).isDisabled()).toBe(true);
      // Only the two output buttons are locked during a render; the canvas can still be edited.
      // This moves the layer from y 100 to 0 while the render is held.
      await page.getByRole('button', { name: 'Alinhar ao topo' }).click();
    } finally {
      release();
    }
    await expect.poll(() => message().textContent(), { timeout: 30_000 }).toMatch(/^JPEG gerado · 1080×1080 · \d+ KB$/);
    await saved();
    expect((await stored(created.id)).layers[0]!.y).toBe(0);
    // The layer has moved by now, yet the thumbnail is the old one, because a JPEG does not
    // replace it. The PNG generated next does, and the moved layer makes the new picture differ.
    expect(await thumbnail()).toBe(before);
    await page.getByLabel('Formato de exportação').selectOption('png');
    await page.getByRole('button', { name: 'Gerar arquivo' }).click();
    await expect.poll(() => message().textContent(), { timeout: 30_000 }).toMatch(/^PNG gerado · /);
    const after = await thumbnail();
    expect(after).not.toBe(before);
    await page.getByRole('button', { name: 'Voltar para a galeria' }).click();
    // The gallery card must show the same data address that the main side answers, so a stale
    // picture kept by the page would fail here.
    await expect.poll(() => page.getByRole('button', { name: 'Abrir Saída', exact: true }).locator('img').getAttribute('src'), { timeout: 20_000 }).toBe(await thumbnail());
  });

  it('exports the four variants of a 1200 × 630 design', async () => {
    await openNew('Variantes', [rect('a', 100)], { width: 1200, height: 630 });
    await page.getByRole('button', { name: 'Variações' }).click();
    // The design's own size comes first, followed by the three fixed formats.
    await expect.poll(() => message().textContent(), { timeout: 60_000 }).toBe('4 arquivos exportados · 1200×630 · 1080×1080 · 1080×1350 · 1080×1920');
  });
});

describe('refusals', () => {
  it('shows each refused command\'s sentence with the reason and keeps the working copy', async () => {
    const created = await openNew('Recusas de saída', [rect('a', 100)]);
    await page.getByRole('button', { name: 'Histórico', exact: true }).click();
    await expect.poll(() => revisionRows().count()).toBe(1);
    // Each case holds the method to break, the click that leads to it and the full alert text,
    // which is the command's own sentence followed by the message of the error.
    const cases: [keyof DesignMethods, () => Promise<void>, string][] = [
      ['compareDesignRevision', () => revisionRows().first().getByRole('button', { name: 'Comparar' }).click(), 'Não foi possível comparar a revisão. sem banco'],
      ['restoreDesignRevision', () => revisionRows().first().getByRole('button', { name: 'Restaurar' }).click(), 'Não foi possível restaurar a revisão. sem banco'],
      ['designPreflight', () => page.getByRole('button', { name: 'Conferir' }).click(), 'Não foi possível conferir a arte. sem banco'],
      ['renderDesign', () => page.getByRole('button', { name: 'Gerar arquivo' }).click(), 'Não foi possível renderizar. sem banco'],
      ['exportDesignVariants', () => page.getByRole('button', { name: 'Variações' }).click(), 'Não foi possível exportar as variações. sem banco'],
    ];
    for (const [method, act, text] of cases) {
      // What is saved here is the method as it stands, including the wrappers from beforeAll, so
      // putting it back in the finally block keeps holds working for later tests.
      const original = designs[method];
      (designs as unknown as Record<string, unknown>)[method] = () => Promise.reject(new Error('sem banco'));
      try {
        await act();
        await expect.poll(() => page.getByRole('alert').textContent(), { timeout: 10_000 }).toBe(text);
      } finally {
        (designs as unknown as Record<string, unknown>)[method] = original;
      }
      // The alert is dismissed before the next case, so each poll sees only the alert of its own
      // command.
      await page.getByRole('button', { name: 'Dispensar erro' }).click();
    }
    // After five refusals the open design still has its name and layer, and the enabled button
    // shows that a failed render ends the busy state.
    expect(await page.getByRole('textbox', { name: 'Nome do design' }).inputValue()).toBe('Recusas de saída');
    expect((await stored(created.id)).layers).toHaveLength(1);
    expect(await page.getByRole('button', { name: 'Gerar arquivo' }).isDisabled()).toBe(false);
  });
});

describe('the inspector', () => {
  const properties = (): Locator => page.getByRole('region', { name: 'Propriedades' });
  // Looks a field up within a named region, since labels such as "Largura" occur in more than one
  // section. The exact match keeps a short label like "X" from matching longer ones.
  const field = (section: string, label: string): Locator => page.getByRole('region', { name: section }).getByLabel(label, { exact: true });

  it('edits only the primary of three selected layers; "Opacidade" 150 stores 1 and shows 100; an emptied "Largura" writes 0 at once', async () => {
    const created = await openNew('Inspetor', [rect('a', 100), rect('b', 400), rect('c', 700)]);
    // hasText matches any part of a row's text regardless of case, so first() settles the choice
    // when several rows contain the letter.
    await page.locator('.design-layer-row', { hasText: 'a' }).first().click();
    await page.locator('.design-layer-row', { hasText: 'b' }).first().click({ modifiers: ['Shift'] });
    await page.locator('.design-layer-row', { hasText: 'c' }).first().click({ modifiers: ['Shift'] });
    // The layer clicked last is the primary one, and the fields show its values.
    expect(await field('Propriedades', 'Nome').inputValue()).toBe('c');
    await field('Propriedades', 'Y').fill('40');
    // The field is in percent and the store holds a fraction: 150 is limited to 100 and stored as
    // 1. The Y of 40 reaches only "c", while "a" and "b" keep 100.
    await field('Propriedades', 'Opacidade').fill('150');
    await saved();
    expect(await field('Propriedades', 'Opacidade').inputValue()).toBe('100');
    const layers = (await stored(created.id)).layers;
    expect(layers.map((layer) => [layer.id, layer.y, layer.opacity])).toEqual([
      ['a', 100, 1],
      ['b', 100, 1],
      ['c', 40, 1],
    ]);
    await field('Propriedades', 'Largura').fill('');
    // The width is read once, before any wait for the save, which is what shows that the canvas
    // follows the field at once.
    expect(await page.locator('.design-layer[data-layer-id="c"]').evaluate((element) => (element as HTMLElement).style.width)).toBe('0px');
    await saved();
    expect((await stored(created.id)).layers[2]!.width).toBe(0);
    await shoot('inspector-rect');
    expect(await page.getByRole('region', { name: 'Forma' }).getByLabel('Raio dos cantos').count()).toBe(1);
  });

  it('resizes the canvas with a preset, reflows with "4:5", and shows "Personalizado" for 1000 × 1000', async () => {
    const created = await openNew('Formatos', [rect('a', 100)]);
    await page.locator('.design-canvas-section summary').click();
    const format = page.locator('.design-canvas-section').getByLabel('Formato');
    // The height grows from 1080 to 1350, a factor of 1.25, so y goes from 100 to 125 and the
    // layer's height from 200 to 250. The width stays 1080, so x and the layer's width do not
    // change.
    await page.locator('.design-canvas-section').getByRole('button', { name: '4:5' }).click();
    await saved();
    expect((await stored(created.id)).canvas).toMatchObject({ width: 1080, height: 1350 });
    expect((await stored(created.id)).layers[0]).toMatchObject({ x: 100, y: 125, width: 200, height: 250 });
    expect(await format.locator('option:checked').textContent()).toBe('Retrato 4:5 · 1080×1350');
    // The portrait format is already chosen, and choosing it again would change nothing, so the
    // test goes through the square first. After the way there and back the layer is still at y 125
    // with a height of 250.
    await format.selectOption({ label: 'Post do Instagram · 1080×1080' });
    await format.selectOption({ label: 'Retrato 4:5 · 1080×1350' });
    await saved();
    expect((await stored(created.id)).canvas).toMatchObject({ width: 1080, height: 1350 });
    expect((await stored(created.id)).layers[0]).toMatchObject({ x: 100, y: 125, width: 200, height: 250 });
    expect(await format.locator('option:checked').textContent()).toBe('Retrato 4:5 · 1080×1350');
    // No preset has 1000 × 1000, so the list falls back to "Personalizado". The label follows the
    // fields without a save.
    await page.locator('.design-canvas-section').getByLabel('Largura').fill('1000');
    await page.locator('.design-canvas-section').getByLabel('Altura').fill('1000');
    expect(await format.locator('option:checked').textContent()).toBe('Personalizado');
  });

  it('keeps the text style on "Itálico"; "Brilho" 150 keeps the contrast; the mask radius shows only while rounded; the markup help is shown', async () => {
    const created = await openNew('Seções', [
      { id: 't', name: 't', type: 'text', x: 100, y: 100, width: 600, height: 200, content: 'Olá', text: { family: 'Poppins', size: 72, color: '#aa0000' } },
      { id: 'i', name: 'i', type: 'image', x: 100, y: 400, width: 300, height: 300, content: '', imageAdjust: { contrast: 1.3 } },
      { id: 's', name: 's', type: 'svg', x: 500, y: 400, width: 300, height: 300, content: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><circle cx="5" cy="5" r="4"/></svg>' },
    ]);
    await page.locator('.design-layer-row', { hasText: 't' }).first().click();
    await page.getByRole('region', { name: 'Texto' }).getByLabel('Itálico').check();
    await saved();
    // Family, size and colour sit in the same nested object as the italic flag, so a patch that
    // replaced the object instead of merging into it would lose them.
    expect((await stored(created.id)).layers[0]!.text).toMatchObject({ family: 'Poppins', size: 72, color: '#aa0000', italic: true });
    // Typed key by key, "1." on the way to 1.25 is not replaced under the cursor.
    const lineHeight = page.getByRole('region', { name: 'Texto' }).getByLabel('Entrelinha', { exact: true });
    await lineHeight.fill('');
    await lineHeight.pressSequentially('1.25');
    await saved();
    expect(await lineHeight.inputValue()).toBe('1.25');
    expect((await stored(created.id)).layers[0]!.text?.lineHeight).toBe(1.25);
    await shoot('inspector-text');

    await page.locator('.design-layer-row', { hasText: 'i' }).first().click();
    const image = page.getByRole('region', { name: 'Imagem' });
    await image.getByRole('slider', { name: 'Brilho' }).fill('150');
    await saved();
    // The slider is in percent, so 150 is stored as 1.5. The strict comparison also shows that no
    // adjustment is added beyond the one moved and the contrast already there.
    expect((await stored(created.id)).layers[1]!.imageAdjust).toEqual({ contrast: 1.3, brightness: 1.5 });
    expect(await image.getByLabel('Raio da máscara').count()).toBe(0);
    await image.getByLabel('Máscara', { exact: true }).selectOption('rounded');
    await image.getByLabel('Raio da máscara').fill('24');
    // Switching the mask off hides the radius field but keeps its value: 24 stays in borderRadius
    // beside a mask of "none".
    await image.getByLabel('Máscara', { exact: true }).selectOption('none');
    await saved();
    expect((await stored(created.id)).layers[1]).toMatchObject({ imageMask: 'none', borderRadius: 24 });

    // "Escolher arquivo" puts the chosen PNG's data address into the layer.
    const png = join(app.dataDir, 'workspace', 'foto.png');
    writeFileSync(png, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64'));
    // The script reads this file when it is started, so the answer has to be written before the
    // click. It lies beside the program in app.bin, and the line ends in a newline that must not
    // become part of the path.
    writeFileSync(join(app.bin, 'zenity.answer'), `${png}\n`);
    await image.getByRole('button', { name: 'Escolher arquivo' }).click();
    await expect.poll(() => image.getByLabel('URL ou data URL').inputValue()).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
    // A file without a data address of its own is written as its path.
    const notes = join(app.dataDir, 'workspace', 'notas.txt');
    writeFileSync(notes, 'texto');
    writeFileSync(join(app.bin, 'zenity.answer'), `${notes}\n`);
    await image.getByRole('button', { name: 'Escolher arquivo' }).click();
    await expect.poll(() => image.getByLabel('URL ou data URL').inputValue()).toMatch(/^file:\/\/.*notas\.txt$/);
    // Choosing the picture again shows that a data address replaces the file path, and leaves an
    // image in the layer for the screenshot.
    writeFileSync(join(app.bin, 'zenity.answer'), `${png}\n`);
    await image.getByRole('button', { name: 'Escolher arquivo' }).click();
    await expect.poll(() => image.getByLabel('URL ou data URL').inputValue()).toMatch(/^data:image\/png;base64,/);
    await shoot('inspector-image');

    await page.locator('.design-layer-row', { hasText: 's' }).first().click();
    await page.getByRole('region', { name: 'SVG' }).getByText('Scripts, frames, formulários e URLs executáveis são removidos na prévia e no PNG.').waitFor();
    await shoot('inspector-svg');
  });

  it('switches effects on with their defaults and off keeping their values', async () => {
    const created = await openNew('Efeitos', [rect('a', 100), rect('b', 400, { effects: { dropShadow: { x: 3, y: 5, blur: 7, spread: 1, color: '#222222' } } })]);
    const effects = page.getByRole('region', { name: 'Efeitos de camada' });
    const layer = async (index: number): Promise<DesignLayer> => (await stored(created.id)).layers[index]!;
    await page.locator('.design-layer-row', { hasText: 'a' }).first().click();
    await effects.getByRole('checkbox', { name: 'Sombra projetada' }).check();
    await effects.getByRole('checkbox', { name: 'Brilho externo' }).check();
    await saved();
    // Switching an effect on writes its full set of values along with enabled, so the stored
    // design does not depend on defaults applied later.
    expect((await layer(0)).effects).toEqual({
      dropShadow: { x: 0, y: 8, blur: 24, spread: 0, color: 'rgba(0,0,0,.32)', enabled: true },
      outerGlow: { blur: 24, spread: 0, color: 'rgba(233,154,41,.85)', enabled: true },
    });
    expect(await effects.locator('details[open]').count()).toBe(2);
    expect(await effects.getByRole('textbox', { name: 'Código HEX de Cor de Sombra projetada' }).inputValue()).toBe('rgba(0,0,0,.32)');
    // Both switched-on effects have a blur field. The shadow comes first, so first() below edits
    // its blur, and emptying the field stores 0 instead of returning to the default 24.
    expect(await effects.getByRole('spinbutton', { name: 'Desfoque' }).count()).toBe(2);
    await effects.getByRole('spinbutton', { name: 'Desfoque' }).first().fill('');
    await saved();
    expect((await layer(0)).effects?.dropShadow?.blur).toBe(0);
    await shoot('effects-editor');

    await page.locator('.design-layer-row', { hasText: 'b' }).first().click();
    const shadow = effects.getByRole('checkbox', { name: 'Sombra projetada' });
    // The shadow was created without an enabled flag, and a missing flag counts as on.
    expect(await shadow.isChecked()).toBe(true);
    await shadow.uncheck();
    await saved();
    // Switching off sets the flag to false and leaves the entry in place; that is how the same
    // offsets, blur and colour return when it is switched on again.
    expect((await layer(1)).effects?.dropShadow).toEqual({ x: 3, y: 5, blur: 7, spread: 1, color: '#222222', enabled: false });
    await shadow.check();
    await saved();
    expect((await layer(1)).effects?.dropShadow).toEqual({ x: 3, y: 5, blur: 7, spread: 1, color: '#222222', enabled: true });
  });

  it('edits a fill as a gradient: create, stops in position order, add and remove, and back to solid', async () => {
    const created = await openNew('Degradê', [rect('a', 100, { fill: 'red' }), rect('b', 400, { fill: 'linear-gradient(to bottom, rgba(0,0,0,.5), #ffffff)' })]);
    const fill = page.getByRole('group', { name: 'Preenchimento' });
    const storedFill = async (index: number): Promise<string | undefined> => (await stored(created.id)).layers[index]!.fill;
    await page.locator('.design-layer-row', { hasText: 'a' }).first().click();
    await fill.getByRole('button', { name: 'Criar degradê' }).click();
    await saved();
    // The named colour "red" is not carried over and the first stop takes #e99a29. A hex colour
    // is: at the end of this test #3366CC becomes the first stop with its capitals kept.
    expect(await storedFill(0)).toBe('linear-gradient(90deg, #e99a29 0%, #111111 100%)');
    const removes = fill.getByRole('button', { name: 'Remover parada' });
    // A gradient needs at least two stops, so with two of them neither can be removed. A third
    // stop unlocks all three buttons.
    expect(await removes.evaluateAll((buttons) => buttons.map((button) => (button as HTMLButtonElement).disabled))).toEqual([true, true]);
    await fill.getByRole('button', { name: 'Adicionar parada' }).click();
    await saved();
    // The new stop lies halfway between the existing two, at 50 percent.
    expect(await storedFill(0)).toBe('linear-gradient(90deg, #e99a29 0%, #111111 50%, #111111 100%)');
    expect(await removes.evaluateAll((buttons) => buttons.map((button) => (button as HTMLButtonElement).disabled))).toEqual([false, false, false]);
    // The third field is the stop at 100. Set to 30 it moves ahead of the one at 50, and the stops
    // are stored in the new order 0, 30, 50.
    await fill.getByRole('spinbutton', { name: 'Posição da parada' }).nth(2).fill('30');
    await saved();
    expect(await storedFill(0)).toBe('linear-gradient(90deg, #e99a29 0%, #111111 30%, #111111 50%)');
    // After the reordering the third field belongs to the stop that was at 50. The 150 is limited
    // to 100, giving 0, 30, 100.
    await fill.getByRole('spinbutton', { name: 'Posição da parada' }).nth(2).fill('150');
    await saved();
    expect(await storedFill(0)).toBe('linear-gradient(90deg, #e99a29 0%, #111111 30%, #111111 100%)');
    await shoot('gradient-editor');

    await page.locator('.design-layer-row', { hasText: 'b' }).first().click();
    // The direction "to bottom" is read as an angle of 180 degrees.
    expect(await fill.getByRole('slider', { name: 'Ângulo' }).inputValue()).toBe('180');
    await fill.getByRole('button', { name: 'Usar sólido' }).click();
    await saved();
    // Going back to solid keeps the colour of the first stop, including its transparency.
    expect(await storedFill(1)).toBe('rgba(0,0,0,.5)');
    await fill.getByRole('textbox', { name: 'Código HEX de Cor de Preenchimento' }).fill('#3366CC');
    await fill.getByRole('button', { name: 'Criar degradê' }).click();
    await saved();
    expect(await storedFill(1)).toBe('linear-gradient(90deg, #3366CC 0%, #111111 100%)');
  });

  it('keeps values the save refuses until corrected, then sends every pending change; a size of 3000 comes back as 2000', async () => {
    const created = await openNew('Limites', [{ id: 't', name: 't', type: 'text', x: 100, y: 100, width: 600, height: 200, content: 'Olá', text: { size: 40 } }]);
    await page.locator('.design-canvas-section summary').click();
    const width = page.locator('.design-canvas-section').getByLabel('Largura');
    await width.fill('');
    await field('Propriedades', 'X').fill('50');
    await expect.poll(() => indicator().textContent(), { timeout: 10_000 }).toBe('Falha ao salvar');
    await page.getByRole('alert').filter({ hasText: /^Não foi possível salvar o design. / }).waitFor();
    // The refused canvas width holds back the whole save: X reads 50 in the field while the store
    // still has 100.
    expect((await stored(created.id)).layers[0]!.x).toBe(100);
    await width.fill('900');
    // This edit joins the changes still pending, so the next successful save carries the corrected
    // width of 900, the earlier X of 50 and the size together.
    await field('Texto', 'Tamanho').fill('3000');
    await saved();
    const saved2 = await stored(created.id);
    expect([saved2.canvas.width, saved2.layers[0]!.x, saved2.layers[0]!.text?.size]).toEqual([900, 50, 2000]);
    // The size is limited to 2000, and the field takes over the stored value instead of keeping
    // the typed 3000.
    expect(await field('Texto', 'Tamanho').inputValue()).toBe('2000');
  });
});
