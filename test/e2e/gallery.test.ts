/*
 * Drives a component gallery page in headless Chromium and checks what a person meets there: theme
 * colours and contrast, focus order, accessible names, toast timing, stored widths, error text,
 * filtering and motion. One Vite dev server and one browser start before the tests and are shared
 * by them, while each page comes from openGallery with a browser context of its own, so storage
 * and clock settings don't leak between tests. Uncaught page errors from those pages gather in one
 * list that is asserted empty after the last test. The production build test is the exception: it
 * runs Vite's build and reads the output from disk, with no page.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build, createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchHeadlessChromium } from './support/browser.js';

const projectRoot = resolve(import.meta.dirname, '../..');
/**
 * Serves two opposite checks: openGallery waits for this heading as the sign that the page has
 * rendered, and the build test requires that the same text appears in no built HTML or JS file.
 * Changing the page's heading without this constant would time out the page tests but let the
 * build test pass for the wrong reason.
 */
const GALLERY_HEADING = 'Galeria de componentes';

let server: ViteDevServer;
let browser: Browser;
let galleryUrl: string;
/**
 * Folders to delete in afterAll. Only those made through scratchDir land here.
 */
const scratch: string[] = [];
/**
 * Filled by the listener openGallery puts on each page. It is checked once at the end, so an error
 * here fails the suite without naming the test that caused it.
 */
const pageErrors: string[] = [];

function scratchDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  scratch.push(dir);
  return dir;
}

beforeAll(async () => {
  server = await createServer({
    configFile: join(projectRoot, 'vite.config.ts'),
    root: join(projectRoot, 'src/renderer'),
    // A private optimiser cache, so this server never touches the one other dev servers share.
    cacheDir: scratchDir('dorvi-gallery-vite-'),
    logLevel: 'error',
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  // Port 0 lets the system pick a free port, so the real number exists only after listen()
  // resolves; the URL can't be built earlier.
  await server.listen();
  const { port } = server.httpServer!.address() as AddressInfo;
  galleryUrl = `http://127.0.0.1:${port}/gallery/index.html`;
  browser = await launchHeadlessChromium();
});

afterAll(async () => {
  // Optional calls, because beforeAll may have failed before the server or browser was assigned,
  // and cleanup must still reach the folders.
  await browser?.close();
  await server?.close();
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
  // Kept last: a failing assertion throws, and anything after it, such as closing the browser,
  // would be skipped.
  expect(pageErrors).toEqual([]);
});

interface OpenOptions {
  query?: string;
  /** Page-local storage entries present before the page's scripts run. */
  storage?: Record<string, string>;
  /** Fake time, paused once the page has loaded. */
  pausedClock?: boolean;
}

async function openGallery(options: OpenOptions = {}): Promise<Page> {
  // browser.newPage makes a fresh context for the page, so localStorage starts empty each time,
  // and closing the page closes that context too.
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  // Attached before goto, so errors thrown while the page first loads are caught as well.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  if (options.storage) {
    // Init scripts run before the page's own scripts. Writing the entries after goto would be too
    // late for code that reads storage while starting. The entries are passed as an argument
    // because the function runs in the page and can't see variables of this process.
    await page.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, options.storage);
  }
  // The clock has to be installed before navigation, so that timers the page sets while loading
  // already use the fake time. It still ticks until pauseAt, which lets the page finish rendering.
  if (options.pausedClock) await page.clock.install({ time: new Date('2026-03-05T14:00:00Z') });
  await page.goto(galleryUrl + (options.query ?? ''));
  await page.getByRole('heading', { name: GALLERY_HEADING }).waitFor();
  // An hour past the install time, because the clock can only be moved forward. From here on, time
  // passes only when a test calls clock.runFor.
  if (options.pausedClock) await page.clock.pauseAt(new Date('2026-03-05T15:00:00Z'));
  return page;
}

/** What a person hears for the focused element: its label, its field label, or its text. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    // With nothing focused, activeElement is the body. The fixed text makes lost focus readable in
    // a failed comparison, where the body's whole text content would not be.
    if (!(element instanceof HTMLElement) || element === document.body) return '(página)';
    const labelled = element.getAttribute('aria-label') ?? element.getAttribute('title');
    if (labelled) return labelled;
    // Form fields have a labels list; other elements give undefined here and fall through to their
    // text. Only the label's first span is read, so further text in the label stays out of the
    // name. While focus is inside an iframe, activeElement is the iframe element itself, so its
    // title can name it.
    const fieldLabel = (element as HTMLInputElement).labels?.[0]?.querySelector('span')?.textContent;
    return (fieldLabel ?? element.textContent ?? '').trim();
  });
}

/**
 * Roles as Chromium's tree spells them, compared case-sensitively. ColorWell and
 * DisclosureTriangle are Chromium's own names, not ARIA roles.
 */
const INTERACTIVE_ROLES = new Set([
  'button',
  'checkbox',
  'ColorWell',
  'combobox',
  'dialog',
  'DisclosureTriangle',
  'link',
  'progressbar',
  'radio',
  'searchbox',
  'separator',
  'slider',
  'spinbutton',
  'switch',
  'tab',
  'tablist',
  'textbox',
]);

/** Controls (and dialogs) that the browser's own accessibility tree leaves without a name. */
async function unnamedControls(page: Page): Promise<string[]> {
  // The full tree is read over the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value: string }; name?: { value: string }; backendDOMNodeId?: number }[];
    };
    // Ignored nodes are not exposed to assistive technology, so they need no name. A name of
    // blanks counts as missing. Each result looks like "button #42", the number being the DOM
    // node's id in the browser, and an empty list means every control has a name.
    return nodes
      .filter((node) => !node.ignored && INTERACTIVE_ROLES.has(node.role?.value ?? '') && !node.name?.value?.trim())
      .map((node) => `${node.role?.value} #${node.backendDOMNodeId}`);
  } finally {
    await cdp.detach();
  }
}

describe('the gallery', () => {
  it('writes full-page screenshots of both themes to a temporary folder', async () => {
    // Made without scratchDir, so afterAll leaves it in place and the path logged at the end can
    // still be opened.
    const folder = mkdtempSync(join(tmpdir(), 'dorvi-gallery-shots-'));
    for (const theme of ['light', 'dark'] as const) {
      const page = await openGallery({ query: `?theme=${theme}` });
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      // Motion stands still so the pictures show settled states.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      const path = join(folder, `gallery-${theme}.png`);
      await page.screenshot({ path, fullPage: true });
      // A lower bound on the file size; the picture's content is not compared with anything.
      expect(statSync(path).size).toBeGreaterThan(10_000);
      await page.close();
    }
    console.log(`gallery screenshots: ${folder}`);
  });

  it('takes its colours from the chosen theme, or from the system without one', async () => {
    const page = await openGallery();
    const LIGHT = 'rgb(247, 245, 242)';
    const DARK = 'rgb(22, 24, 27)';
    // Each row holds the theme attribute, the system scheme and the expected body colour. The
    // first two rows pair a theme with the opposite system scheme, so they pass only if the
    // attribute wins; the null rows leave the choice to the system.
    const cases: [string | null, 'light' | 'dark', string][] = [
      ['light', 'dark', LIGHT],
      ['dark', 'light', DARK],
      [null, 'dark', DARK],
      [null, 'light', LIGHT],
    ];
    // Results are gathered in the same shape as the cases and compared once, so a failure shows
    // all four rows together.
    const seen: [string | null, 'light' | 'dark', string][] = [];
    for (const [theme, system] of cases) {
      await page.emulateMedia({ colorScheme: system });
      const background = await page.evaluate((value) => {
        // The page is reused between rows, so the attribute set by an earlier row must be removed
        // for the system scheme to decide.
        if (value === null) document.documentElement.removeAttribute('data-theme');
        else document.documentElement.dataset.theme = value;
        return getComputedStyle(document.body).backgroundColor;
      }, theme);
      seen.push([theme, system, background]);
    }
    expect(seen).toEqual(cases);
    await page.close();
  });

  it('draws secondary text at 4.5:1 or more on every resting surface, in both themes', async () => {
    const ratios: Record<string, number> = {};
    for (const theme of ['light', 'dark'] as const) {
      const page = await openGallery({ query: `?theme=${theme}` });
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      const measured = await page.evaluate(() => {
        // Takes the first three numbers of a computed colour: "rgb(22, 24, 27)" gives 22, 24, 27,
        // and an alpha value would be dropped.
        const rgb = (value: string) => (value.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
        const luminance = (value: string) => {
          const [r, g, b] = rgb(value).map((channel) => {
            const c = channel / 255;
            // The WCAG relative luminance: each channel is scaled to 0–1, made linear, then
            // weighted. The weights add up to 1, so white gives 1 and black 0.
            return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
        };
        // Custom properties hold unresolved text. Setting them on an element attached to the
        // document makes getComputedStyle return resolved colours, under the theme active at that
        // moment.
        const probe = document.createElement('span');
        document.body.append(probe);
        const result: Record<string, number> = {};
        for (const text of ['--text-muted', '--text-faint']) {
          for (const surface of ['--bg', '--surface', '--surface-2']) {
            probe.style.color = `var(${text})`;
            probe.style.backgroundColor = `var(${surface})`;
            const style = getComputedStyle(probe);
            // Sorted high to low, so the lighter colour is on top of the fraction whether it is
            // the text or the surface. White and black give 1.05 / 0.05 = 21.
            const [light, dark] = [luminance(style.color), luminance(style.backgroundColor)].sort((x, y) => y - x);
            result[`${text} on ${surface}`] = Math.round(((light! + 0.05) / (dark! + 0.05)) * 100) / 100;
          }
        }
        probe.remove();
        return result;
      });
      // The theme goes into the key; without it the dark values would overwrite the light ones.
      // Two themes, two text colours and three surfaces make twelve ratios.
      for (const [pair, ratio] of Object.entries(measured)) ratios[`${theme}: ${pair}`] = ratio;
      await page.close();
    }
    // Comparing the failing pairs with an empty list makes the failure message name each pair and
    // its ratio.
    expect(Object.entries(ratios).filter(([, ratio]) => ratio < 4.5)).toEqual([]);
  });

  it('is left out of the production build of the pages', async () => {
    const outDir = scratchDir('dorvi-pages-build-');
    await build({
      configFile: join(projectRoot, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
    const files = readdirSync(outDir, { recursive: true, encoding: 'utf8' });
    // Proves that the build really wrote pages. The two absence checks below would also pass on an
    // empty folder.
    expect(files).toContain(join('main', 'index.html'));
    expect(existsSync(join(outDir, 'gallery'))).toBe(false);
    const text = files.filter((file) => /\.(html|js)$/.test(file)).map((file) => readFileSync(join(outDir, file), 'utf8'));
    // Searching the text catches gallery code bundled into some other page's script, which the
    // folder check alone would miss.
    expect(text.some((content) => content.includes(GALLERY_HEADING))).toBe(false);
  });
});

describe('keyboard and focus', () => {
  // Each dialog opened from the keyboard: where focus lands, the Tab cycle (back to the start), and
  // that Escape closes it and gives focus back to the button that opened it.
  it.each([
    ['the dialog shell', 'Abrir diálogo', 'Detalhes do agente', ['Fechar', 'Nome', 'Escolher cor: Orelhas', 'Fechar detalhes']],
    ['the confirm dialog with a name to type', 'Excluir agente', 'Excluir Nuko?', ['Nome', 'Cancelar', 'Fechar']],
    ['a confirm request', 'Pedir confirmação', 'Excluir rotina?', ['Fechar', 'Cancelar', 'Confirmar']],
    [
      'a hand-built modal (skips disabled, hidden and tabindex -1, keeps the iframe)',
      'Abrir assistente',
      'Assistente de diagnóstico',
      ['Pular', 'Concluir', 'Observação', 'Prévia do relatório'],
    ],
    ['a hand-built modal with nothing to focus', 'Abrir aviso', 'Aviso sem controles', ['Aviso sem controles']],
  ])('%s traps Tab, closes on Escape and gives focus back', async (_name, opener, title, cycle) => {
    const page = await openGallery();
    await page.getByRole('button', { name: opener }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: title });
    await dialog.waitFor();
    // Polled, since focus may move a moment after the dialog becomes visible. The Tab checks below
    // count from this first element, so it must be settled before they start.
    await expect.poll(() => focusedName(page)).toBe(cycle[0]);
    expect(await unnamedControls(page)).toEqual([]);

    const forward: string[] = [];
    for (let step = 0; step < cycle.length; step += 1) {
      await page.keyboard.press('Tab');
      forward.push(await focusedName(page));
    }
    // One press per entry must visit the rest and return to the start. For Fechar, Cancelar,
    // Confirmar, Tab gives Cancelar, Confirmar, Fechar. A cycle of one entry expects focus to stay
    // where it is.
    expect(forward).toEqual([...cycle.slice(1), cycle[0]]);
    const backward: string[] = [];
    for (let step = 0; step < cycle.length; step += 1) {
      await page.keyboard.press('Shift+Tab');
      backward.push(await focusedName(page));
    }
    // The forward run ended on the first entry, so this one starts there too: with the same
    // dialog, Shift+Tab gives Confirmar, Cancelar, Fechar.
    expect(backward).toEqual([...cycle.slice(1).reverse(), cycle[0]]);

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => focusedName(page)).toBe(opener);
    await page.close();
  });
});

describe('accessible names', () => {
  it('every control of the page and of the colour popover has one', async () => {
    const page = await openGallery();
    expect(await unnamedControls(page)).toEqual([]);
    // The popover's controls are scanned only once it is open, so the second scan is needed
    // besides the first.
    await page.getByRole('button', { name: 'Escolher cor: Pele' }).click();
    await page.getByRole('group', { name: 'Cores sugeridas para Pele' }).waitFor();
    expect(await unnamedControls(page)).toEqual([]);
    await page.close();
  });
});

describe('the colour grid', () => {
  it('moves focus by arrow keys, Home and End without choosing; Enter chooses and the popover stays', async () => {
    const page = await openGallery();
    const trigger = page.getByRole('button', { name: 'Escolher cor: Pele' });
    await trigger.click();
    await expect.poll(() => focusedName(page)).toBe('Fechar paleta');
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('Branco');
    // Each key acts on the focus left by the row before, so the order matters. Together the rows
    // expect wrapping: a second ArrowDown returns from Orquídea to Caramelo, and ArrowRight from
    // the last colour, Verde, goes to the first, Branco.
    const moves: [string, string][] = [
      ['ArrowRight', 'Marfim'],
      ['ArrowRight', 'Areia'],
      ['ArrowRight', 'Caramelo'],
      ['ArrowDown', 'Orquídea'],
      ['ArrowDown', 'Caramelo'],
      ['ArrowUp', 'Orquídea'],
      ['End', 'Verde'],
      ['ArrowRight', 'Branco'],
      ['ArrowLeft', 'Verde'],
      ['Home', 'Branco'],
      // Every preset is its own Tab stop.
      ['Tab', 'Marfim'],
    ];
    const visited: [string, string][] = [];
    for (const [key] of moves) {
      await page.keyboard.press(key);
      visited.push([key, await focusedName(page)]);
    }
    expect(visited).toEqual(moves);
    // A locator is looked up again at each use, so the same one reads Branco now and Marfim after
    // Enter. Reading an attribute also fails if several elements match, so this holds the grid to
    // a single pressed colour.
    const pressed = page.getByRole('group', { name: 'Cores sugeridas para Pele' }).locator('[aria-pressed="true"]');
    expect(await pressed.getAttribute('aria-label')).toBe('Branco');

    // Focus stands on Marfim after the last move, which is why Enter chooses that colour. The
    // group is still open when the pressed colour is read again, and Escape is what closes it.
    await page.keyboard.press('Enter');
    await expect.poll(() => pressed.getAttribute('aria-label')).toBe('Marfim');
    await page.keyboard.press('Escape');
    await page.getByRole('group', { name: 'Cores sugeridas para Pele' }).waitFor({ state: 'detached' });
    await expect.poll(() => focusedName(page)).toBe('Escolher cor: Pele');
    expect(await trigger.textContent()).toContain('Marfim');
    await page.close();
  });

  it('closes only itself on Escape inside a dialog', async () => {
    const page = await openGallery();
    await page.getByRole('button', { name: 'Abrir diálogo' }).click();
    const dialog = page.getByRole('dialog', { name: 'Detalhes do agente' });
    await dialog.getByRole('button', { name: 'Escolher cor: Orelhas' }).click();
    const presets = page.getByRole('group', { name: 'Cores sugeridas para Orelhas' });
    await presets.waitFor();
    await page.keyboard.press('Escape');
    await presets.waitFor({ state: 'detached' });
    // The modal popover hid the dialog from assistive technology; it is back, still open.
    await dialog.waitFor();
    await expect.poll(() => focusedName(page)).toBe('Escolher cor: Orelhas');
    // The first Escape closed the popover and returned focus to its trigger; this second one must
    // reach the dialog.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.close();
  });
});

describe('toasts', () => {
  const titles = (page: Page) => page.locator('.dorvi-toast strong').allTextContents();
  /** The one toast shown is still there 1 ms before `ms` has passed, and gone at `ms`. */
  async function expectGoneAfter(page: Page, ms: number): Promise<void> {
    // Needs a page opened with pausedClock, or real time would add to the counted time. For 4000
    // ms the clock runs 3999 and the toast must remain, then 1 more and it must be gone. count()
    // reads at once without waiting, so a late removal is not hidden.
    const toast = page.locator('.dorvi-toast');
    await page.clock.runFor(ms - 1);
    expect(await toast.count()).toBe(1);
    await page.clock.runFor(1);
    expect(await toast.count()).toBe(0);
  }

  it('shows at most three, the newest at the bottom', async () => {
    const page = await openGallery({ pausedClock: true });
    const show = page.getByRole('button', { name: 'Mostrar aviso' });
    for (let count = 0; count < 4; count += 1) await show.click();
    // Four clicks with a limit of three: Aviso 1 is the one dropped, and the rest keep their
    // order.
    expect(await titles(page)).toEqual(['Aviso 2', 'Aviso 3', 'Aviso 4']);
    await page.close();
  });

  it.each([
    ['info', 'Mostrar aviso', 'status', 4000],
    ['success', 'Aviso de sucesso', 'status', 4000],
    ['danger', 'Aviso de erro', 'alert', 6000],
  ])('a %s toast (%s) has the role %s and stays %d ms', async (_tone, button, role, duration) => {
    const page = await openGallery({ pausedClock: true });
    await page.getByRole('button', { name: button }).click();
    expect(await page.locator('.dorvi-toast').getAttribute('role')).toBe(role);
    // Moves the pointer to the corner, because a pointer resting on a toast stops its countdown,
    // as the next test shows.
    await page.mouse.move(0, 0);
    await expectGoneAfter(page, duration);
    await page.close();
  });

  it('waits while the pointer rests on a toast and finishes its time after the pointer leaves', async () => {
    const page = await openGallery({ pausedClock: true });
    await page.getByRole('button', { name: 'Mostrar aviso' }).click();
    await page.mouse.move(0, 0);
    const toast = page.locator('.dorvi-toast');
    // Uses 500 of the toast's 4000 ms. The 10,000 ms under the pointer must not count, so exactly
    // 3500 remain after it leaves; a countdown that restarted would need 4000 and fail the check.
    await page.clock.runFor(500);
    await toast.hover();
    await page.clock.runFor(10_000);
    expect(await toast.count()).toBe(1);
    await page.mouse.move(0, 0);
    await expectGoneAfter(page, 3500);
    await page.close();
  });

  it('closes at once by its close button', async () => {
    const page = await openGallery({ pausedClock: true });
    await page.getByRole('button', { name: 'Aviso de erro' }).click();
    await page.getByRole('button', { name: 'Fechar aviso' }).click();
    // The clock has not moved since the toast appeared, so its disappearance comes from the button
    // and not from its timer.
    expect(await page.locator('.dorvi-toast').count()).toBe(0);
    await page.close();
  });
});

describe('page-local storage of the sidebar width', () => {
  const KEY = 'dorvi.sidebar-width.v1';
  const widthShown = (page: Page) => page.locator('#sidebar-width').textContent();

  it.each<[string, Record<string, string>, string]>([
    ['nothing stored gives the default', {}, '280 px'],
    ['the current key', { [KEY]: '300' }, '300 px'],
    ['the older spelling with one colon', { 'dorvi:sidebar-width.v1': '310' }, '310 px'],
    ['the older spelling with colons only', { 'dorvi:sidebar-width:v1': '320' }, '320 px'],
    ['the current key before an older spelling', { [KEY]: '300', 'dorvi:sidebar-width:v1': '320' }, '300 px'],
    ['a corrupt value gives the default', { [KEY]: 'largo' }, '280 px'],
    ['a value past the limit is held at it', { [KEY]: '9000' }, '400 px'],
  ])('%s', async (_name, storage, shown) => {
    // The entries are in place before the page's scripts run, so the width shown is the one read
    // at start.
    const page = await openGallery({ storage });
    expect(await widthShown(page)).toBe(shown);
    await page.close();
  });

  it('stores the width of a keyboard step and of a pointer drag, under the current key only', async () => {
    // Starts from an older spelling alone, so the first write under the current key can be told
    // apart from the value that was read. One ArrowRight adds 12: 300 becomes 312.
    const page = await openGallery({ storage: { 'dorvi:sidebar-width:v1': '300' } });
    const handle = page.getByRole('separator', { name: 'Redimensionar lista de agentes' });
    await handle.focus();
    await page.keyboard.press('ArrowRight');
    expect(await widthShown(page)).toBe('312 px');
    expect(await page.evaluate((key) => localStorage.getItem(key), KEY)).toBe('312');

    // Measured after the key press, because the handle has moved with the new width.
    const box = (await handle.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Goes 40 px left in four moves, so the page sees a drag and not one jump: 312 − 40 = 272. The
    // class on the root element must last exactly as long as the button is held.
    await page.mouse.move(x - 40, y, { steps: 4 });
    expect(await page.evaluate(() => document.documentElement.classList.contains('panel-resizing'))).toBe(true);
    await page.mouse.up();
    expect(await page.evaluate(() => document.documentElement.classList.contains('panel-resizing'))).toBe(false);
    expect(await widthShown(page)).toBe('272 px');
    expect(await page.evaluate((key) => localStorage.getItem(key), KEY)).toBe('272');
    // The older entry keeps its starting value, which shows that neither change wrote to it.
    expect(await page.evaluate(() => localStorage.getItem('dorvi:sidebar-width:v1'))).toBe('300');
    await page.close();
  });
});

describe('error text', () => {
  it('shows a failed call without the transport prefix, "Error:" or the local path', async () => {
    const page = await openGallery();
    await page.getByRole('button', { name: 'Conectar' }).click();
    const alert = page.locator('#feedback [role="alert"]');
    await alert.waitFor();
    // Compares the whole text, so any leftover prefix or path fails, not just the expected words
    // being absent.
    expect(await alert.textContent()).toBe('ENOENT arquivo local');
    await page.close();
  });
});

describe('fuzzy filtering', () => {
  it('filters and ranks by accent-folded words as the person types', async () => {
    const page = await openGallery();
    const search = page.getByRole('searchbox', { name: 'Buscar rotinas' });
    // Queries with the list expected in ranked order. They cover missing accents and other case
    // (RELATORIO), swapped letters (relatoiro), words in another order (equipe resumo) and no
    // match at all.
    const cases: [string, string[]][] = [
      ['rotina', ['Rotina de backup']],
      // Listed after "Painel de relatórios", ranked before it: the whole name starts with the query.
      ['rel', ['Relatório mensal', 'Painel de relatórios']],
      ['RELATORIO', ['Relatório mensal', 'Painel de relatórios']],
      ['relatoiro', ['Relatório mensal', 'Painel de relatórios']],
      ['equipe resumo', ['Resumo diário da equipe']],
      ['xyz', []],
    ];
    const seen: [string, string[]][] = [];
    for (const [query] of cases) {
      await search.fill(query);
      // Reads the list at once, without waiting, so the results must already be updated when fill
      // returns.
      seen.push([query, await page.locator('#routine-matches li').allTextContents()]);
    }
    expect(seen).toEqual(cases);
    await page.close();
  });
});

describe('motion', () => {
  it('is cut to an instant under reduced motion and paused while the window is hidden', async () => {
    const page = await openGallery();
    const spinner = page.locator('button[aria-busy="true"] .spin');
    const motion = () =>
      spinner.evaluate((element) => {
        const style = getComputedStyle(element);
        // Computed durations come in seconds, so "1s" parses to 1.
        return { seconds: Number.parseFloat(style.animationDuration), state: style.animationPlayState };
      });
    expect(await motion()).toEqual({ seconds: 1, state: 'running' });
    // Sets the attribute by hand in place of a window really being hidden, so what is tested is
    // how the styles react to it.
    await page.evaluate(() => document.documentElement.setAttribute('data-app-hidden', 'true'));
    expect((await motion()).state).toBe('paused');
    await page.evaluate(() => document.documentElement.removeAttribute('data-app-hidden'));
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // An upper bound and not zero, so a tiny remaining duration passes too.
    expect((await motion()).seconds).toBeLessThan(0.01);
    await page.close();
  });
});
