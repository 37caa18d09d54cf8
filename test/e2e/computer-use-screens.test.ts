/**
 * The computer-use screens of the built app: the agent's "Computer Use" tab run against a real X11
 * desktop (Xvfb, openbox, mousepad) through the real driver, the settings section "Uso do
 * computador" with its setup wizard, and the Boat card against a loopback stand-in of the Boat API,
 * with a stand-in of xdg-open recording the desktop address. Screenshots of every state in both
 * themes go to test-results/screenshots.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeBoat, type FakeBoat } from '../support/fake-boat.js';
import { startX11Session, type X11Session } from '../support/x11-session.js';
import { accessibleNamesOf } from './support/accessibility.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

const shots = resolve(import.meta.dirname, '../../test-results/screenshots');
/**
 * Registered with the fake service in beforeAll and typed into the card later. The last test
 * searches the data directory for this exact text.
 */
const KEY = 'bt_live_e2e-0123456789';
/**
 * Set once in beforeAll and shared by all the tests, which run in order on one app: settings and
 * pages left by one test are where the next begins.
 */
let app: RunningApp;
let page: Page;
let desktop: X11Session;
let boat: FakeBoat;

// Records every address the app asks the desktop to open.
const xdgOpen = `#!/bin/sh\nprintf '%s\\n' "$1" >> "$0.calls"\n`;

/**
 * Runs on the test's own X display through desktop.env, not on that of the machine. It blocks
 * until the tool ends and throws when the tool exits with an error, which the wait in beforeAll
 * relies on.
 */
function xdotool(...args: string[]): string {
  return execFileSync('xdotool', args, { env: desktop.env, encoding: 'utf8' }).trim();
}

/** Mousepad's visible main window (the program also keeps hidden ones). */
function mousepadWindow(): string {
  // The search prints one window id per line, and the last one is taken.
  return xdotool('search', '--onlyvisible', '--class', 'mousepad').split('\n').at(-1)!;
}

function mousepadTitle(): string {
  return xdotool('getwindowname', mousepadWindow());
}

// The X session and the fake service come first, because the app receives their display, bus
// address and URL in its environment at start-up.
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  boat = await startFakeBoat();
  boat.keys.add(KEY);
  desktop = await startX11Session('1280x800x24');
  desktop.launch('mousepad');
  // The search fails while no window matches, which makes xdotool() throw. That means "not yet"
  // here, so it is turned into false and tried again.
  await desktop.waitFor(() => {
    try {
      return xdotool('search', '--class', 'mousepad') !== '';
    } catch {
      return false;
    }
  });
  const { DISPLAY, DBUS_SESSION_BUS_ADDRESS } = desktop.env;
  app = await startRunningApp('dorvi-cua-screens-', {
    waitForWindow: true,
    programs: { 'xdg-open': xdgOpen },
    env: { DISPLAY: DISPLAY!, DBUS_SESSION_BUS_ADDRESS: DBUS_SESSION_BUS_ADDRESS!, XDG_SESSION_TYPE: 'x11', DORVI_BOAT_API: boat.url },
  });
  page = app.page;
  await page.emulateMedia({ reducedMotion: 'reduce' });
}, 120_000);

// The app goes first, while its display, session bus and service are still there for it to shut
// down against.
afterAll(async () => {
  await app?.quit();
  await desktop?.stop();
  await boat?.close();
}, 60_000);

/**
 * Photographs the current state in both themes and ends in light, so the steps after it do not
 * depend on which theme came last.
 */
async function shoot(name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((value) => {
      document.documentElement.setAttribute('data-theme', value);
      document.documentElement.style.colorScheme = value;
    }, theme);
    await page.screenshot({ path: join(shots, `computer-use-${name}-${theme}.png`) });
  }
  await page.evaluate(() => {
    document.documentElement.setAttribute('data-theme', 'light');
    document.documentElement.style.colorScheme = 'light';
  });
}

/**
 * Built anew on each call and limited to the details panel, so a button of the same name elsewhere
 * in the window is not matched.
 */
const tab = (): Locator => page.locator('#agent-details-content');
const capture = (): Locator => tab().getByRole('img', { name: 'Captura local da tela' });

/**
 * Gives the size of the image data itself. The size on screen depends on the layout, while the
 * position fields count in pixels of the capture.
 */
async function captureSize(): Promise<{ width: number; height: number }> {
  return capture().evaluate((image: HTMLImageElement) => ({ width: image.naturalWidth, height: image.naturalHeight }));
}

describe('the agent\u2019s Computer Use tab on the X display', () => {
  it('reads "Parado", activates with the skill line, captures, clicks into mousepad, types "olá" and stops', async () => {
    await page.locator('.agent-list-open', { hasText: 'Nuko' }).click();
    await page.getByRole('button', { name: 'Abrir painel de detalhes' }).click();
    await page.getByRole('button', { name: /^Computer Use/ }).click();
    // The exact match keeps longer texts that merely contain the word from counting as the state.
    await tab().getByText('Parado', { exact: true }).waitFor({ timeout: 20_000 });
    await tab().getByText('Sem permissões adicionais nesta plataforma.').waitFor();
    expect(await accessibleNamesOf(page, 'tab')).toContain('Computer Use');
    expect(await accessibleNamesOf(page, 'button')).toContain('Autorizar e ativar');
    await shoot('panel-stopped');

    await tab().getByRole('button', { name: 'Autorizar e ativar' }).click();
    await tab().getByText('Ativo', { exact: true }).waitFor({ timeout: 30_000 });
    // The counts are left open, since they depend on which agents this machine has and whether
    // they already hold the skill.
    await tab().getByText(/^Skill de direção do CUA: \d+ agente\(s\) atualizado\(s\), \d+ já tinha\(m\), \d+ ignorado\(s\)\.$/).waitFor();
    expect(await accessibleNamesOf(page, 'button')).toEqual(expect.arrayContaining(['Capturar tela', 'Parar agora', 'Clicar', 'Digitar']));
    expect(await accessibleNamesOf(page, 'spinbutton')).toEqual(expect.arrayContaining(['Posição X (captura)', 'Posição Y (captura)']));
    expect(await accessibleNamesOf(page, 'textbox')).toContain('Digitar texto');

    await tab().getByRole('button', { name: 'Capturar tela' }).click();
    await capture().waitFor({ timeout: 30_000 });
    // Kept so that the second capture can be told from this one.
    const before = await capture().getAttribute('src');
    expect(before).toMatch(/^data:image\/jpeg;base64,/);
    await shoot('panel-capture');

    // The middle of mousepad's window, in the pixels of the capture.
    const geometry = xdotool('getwindowgeometry', '--shell', mousepadWindow());
    // The tool prints lines such as "WIDTH=600"; the m flag lets ^ and $ match at each line. The
    // pattern takes digits alone, so a negative position gives null and ends the test here.
    const read = (name: string): number => Number(new RegExp(`^${name}=(\\d+)$`, 'm').exec(geometry)![1]);
    const size = await captureSize();
    // The display is 1280 pixels wide, so a 640-pixel capture gives 0.5. A window at X=101 with a
    // width of 600 has its middle at 401 on the display, and 200.5, rounded to 201, in the
    // capture. The same factor serves the vertical axis, which holds as long as the capture keeps
    // the display's proportions.
    const scale = size.width / 1280;
    const x = Math.round((read('X') + read('WIDTH') / 2) * scale);
    const y = Math.round((read('Y') + read('HEIGHT') / 2) * scale);
    await tab().getByLabel('Posição X (captura)').fill(String(x));
    await tab().getByLabel('Posição Y (captura)').fill(String(y));
    await tab().getByRole('button', { name: 'Clicar' }).click();
    // The driver has to turn the capture position back into a display position. The expected value
    // starts from the rounded field value, not from the window's middle: in the example 201 / 0.5
    // is 402, not 401. The pointer is read from the X server, independently of what the app
    // reports.
    await expect.poll(() => xdotool('getmouselocation', '--shell')).toMatch(new RegExp(`^X=${Math.round(x / scale)}\\nY=${Math.round(y / scale)}\\n`));

    const field = tab().getByLabel('Digitar texto');
    // The accented letter makes this more than plain ASCII key presses. The text lands in mousepad
    // because the click just before gave its window the focus.
    await field.fill('olá');
    await tab().getByRole('button', { name: 'Digitar' }).click();
    // The field empties once the text is sent, so a second press cannot type the same words again.
    expect(await field.inputValue()).toBe('');
    // Mousepad puts an asterisk before the title of a document with unsaved changes, so this
    // proves that input arrived, though not which letters.
    await expect.poll(mousepadTitle, { timeout: 15_000 }).toMatch(/^\*/);
    await tab().getByRole('button', { name: 'Capturar tela' }).click();
    // The earlier image stays up until the new one arrives. Waiting for a different address avoids
    // saving the old picture as the typed one.
    await expect.poll(() => capture().getAttribute('src'), { timeout: 15_000 }).not.toBe(before);
    const typed = (await capture().getAttribute('src'))!;
    // Everything up to the first comma is the data URL's prefix; the rest is base64, an alphabet
    // without commas. The saved file lets a person check the accented word by eye.
    writeFileSync(join(shots, 'computer-use-capture-typed.jpg'), Buffer.from(typed.slice(typed.indexOf(',') + 1), 'base64'));
    await shoot('panel-typed');

    await tab().getByRole('button', { name: 'Parar agora' }).click();
    await tab().getByText('Parado', { exact: true }).waitFor();
    // Stopping also drops the capture, so no picture of the screen stays in the panel after the
    // user has ended access.
    expect(await capture().count()).toBe(0);
  }, 120_000);
});

describe('the settings section "Uso do computador"', () => {
  const content = (): Locator => page.locator('.settings-content');
  const card = (): Locator => content().locator('#setting-boat');
  const badge = (): Locator => card().getByRole('status');

  it('reads "Pronto para usar" with "Equilibrado" pressed, and the wizard walks to the activation on Linux', async () => {
    await page.getByRole('button', { name: 'Abrir menu da conta' }).click();
    await page.getByRole('menuitem', { name: 'Configurações' }).click();
    await page.getByRole('navigation', { name: 'Seções de configuração' }).getByRole('button', { name: 'Uso do computador', exact: true }).click();
    await content().getByRole('heading', { name: 'Pronto para usar' }).waitFor({ timeout: 20_000 });
    const group = content().getByRole('group', { name: 'Perfil de qualidade do Computer Use' });
    // One entry in the list also proves that exactly one profile is pressed.
    expect(await group.locator('[aria-pressed="true"] strong').allTextContents()).toEqual(['Equilibrado']);
    expect(await accessibleNamesOf(page, 'region')).toContain('Configuração opcional do uso do computador');
    expect(await accessibleNamesOf(page, 'group')).toContain('Perfil de qualidade do Computer Use');
    expect(await accessibleNamesOf(page, 'textbox')).toContain('Chave da API do Boat');
    await expect.poll(() => badge().textContent()).toBe('Não conectado');
    await shoot('settings');

    await content().getByRole('button', { name: 'Configurar uso do computador' }).click();
    const wizard = page.getByRole('dialog', { name: 'Deixe o Dorvi trabalhar com você' });
    await wizard.waitFor();
    // Before anything is activated the user can leave in two ways, "Deixar para depois" and "Agora
    // não".
    expect(await accessibleNamesOf(page, 'button')).toEqual(expect.arrayContaining(['Deixar para depois', 'Agora não', 'Começar']));
    await shoot('wizard-intro');
    await wizard.getByRole('button', { name: 'Começar' }).click();
    await page.getByText('Nesta plataforma não há permissões adicionais do Dorvi. Pode seguir para a qualidade e a ativação.').waitFor();
    await shoot('wizard-permissions');
    // From here the dialog is found by role alone, so the steps do not depend on the title the
    // wizard shows at each stage.
    await page.getByRole('dialog').getByRole('button', { name: 'Continuar' }).click();
    await page.getByRole('radiogroup', { name: 'Perfil de qualidade do uso do computador' }).waitFor();
    await page.getByRole('radio', { name: /Detalhado/ }).click();
    // The choice is confirmed before going on, so that "Continuar" is not pressed while the old
    // profile is still the selected one.
    await expect.poll(() => page.getByRole('radio', { name: /Detalhado/ }).getAttribute('aria-checked')).toBe('true');
    await shoot('wizard-quality');
    await page.getByRole('dialog').getByRole('button', { name: 'Continuar' }).click();
    await page.getByText('Não exigidas').waitFor();
    await shoot('wizard-activation');
    await page.getByRole('dialog').getByRole('button', { name: 'Autorizar e ativar' }).click();
    await page.getByRole('heading', { name: 'Uso do computador ativo' }).waitFor({ timeout: 30_000 });
    await shoot('wizard-done');
    await page.getByRole('dialog').getByRole('button', { name: 'Concluir' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // The settings page behind the wizard must show the profile picked inside it, without being
    // opened again.
    expect(await group.locator('[aria-pressed="true"] strong').allTextContents()).toEqual(['Detalhado']);
    await content().getByText('Uso do computador ativo neste dispositivo.').waitFor();

    // Turns the feature off again from the settings page. The page itself stays open, and the next
    // test starts on it without navigating.
    await content().getByRole('button', { name: 'Parar' }).click();
    await content().getByText('Permissões, qualidade e ativação em um passo a passo opcional.').waitFor();
    await content().getByText('Desativado neste dispositivo').waitFor();
  }, 90_000);

  it('connects the Boat card, wakes, sleeps, opens the desktop, forgets a vanished computer and disconnects', async () => {
    // Scripts what the fake service answers: a new computer comes up archived, a resume leads to
    // running and a stop leads back to archived. The card shows archived as "Dormindo" and running
    // as "Pronto".
    boat.createStates = ['archived'];
    boat.resumeStates = ['running'];
    boat.stopStates = ['archived'];
    const field = card().getByLabel('Chave da API do Boat');
    // The key is masked until "Mostrar chave" is pressed, which switches the input's type to text
    // and leaves its value alone.
    expect(await field.getAttribute('type')).toBe('password');
    await field.fill(KEY);
    await card().getByRole('button', { name: 'Mostrar chave' }).click();
    expect(await field.getAttribute('type')).toBe('text');
    await card().getByRole('button', { name: 'Conectar' }).click();
    await expect.poll(() => badge().textContent(), { timeout: 20_000 }).toBe('Dormindo');
    expect(await accessibleNamesOf(page, 'button')).toEqual(expect.arrayContaining(['Acordar', 'Dormir', 'Abrir desktop', 'Desconectar', 'Atualizar estado']));
    await shoot('boat-sleeping');

    await card().getByRole('button', { name: 'Acordar' }).click();
    await expect.poll(() => badge().textContent(), { timeout: 20_000 }).toBe('Pronto');
    await shoot('boat-ready');
    await card().getByRole('button', { name: 'Dormir' }).click();
    await expect.poll(() => badge().textContent(), { timeout: 20_000 }).toBe('Dormindo');
    await card().getByRole('button', { name: 'Abrir desktop' }).click();
    const calls = join(app.bin, 'xdg-open.calls');
    // The exact comparison, line break included, means that the address was opened once and
    // nothing else was.
    await expect.poll(() => (existsSync(calls) ? readFileSync(calls, 'utf8') : ''), { timeout: 20_000 }).toBe('https://desk.boat.test/sbx-1?token=t1\n');
    // One resume came from "Acordar" and the second from "Abrir desktop", which has to wake the
    // sleeping computer before its desktop can be shown.
    expect(boat.requests.filter((request) => request.path.endsWith('/resume'))).toHaveLength(2);

    // A key the service now refuses still disconnects; the computer stays remembered for the next key.
    boat.keys.clear();
    await card().getByRole('button', { name: 'Desconectar' }).click();
    await expect.poll(() => badge().textContent()).toBe('Não conectado');
    // Disconnecting empties the field and masks it again, although the key had been made visible
    // earlier; the next key typed is therefore hidden from the start.
    expect(await field.inputValue()).toBe('');
    expect(await field.getAttribute('type')).toBe('password');
    // The app still tried to put the computer to sleep, and that was its last request. The
    // service's refusal did not keep the card from disconnecting.
    expect(boat.requests.at(-1)).toMatchObject({ method: 'POST', path: '/sandboxes/sbx-1/stop' });
    expect(JSON.parse(readFileSync(join(app.dataDir, 'boat.json'), 'utf8'))).toMatchObject({ computerId: 'sbx-1' });
    await shoot('boat-disconnected');

    boat.keys.add(KEY);
    await field.fill(KEY);
    await field.press('Enter');
    // The desktop step had woken the computer and the stop was refused, so it is still running and
    // reads "Pronto" at once.
    await expect.poll(() => badge().textContent(), { timeout: 20_000 }).toBe('Pronto');
    // Counts requests since the start of the test. One creation for two connections shows that the
    // remembered sbx-1 was taken up again and no second computer was made.
    expect(boat.requests.filter((request) => request.method === 'POST' && request.path === '/sandboxes')).toHaveLength(1);

    // Status 410 means the computer is gone for good, so the app must forget its id instead of
    // asking for it again.
    boat.overrides.set('GET /sandboxes/sbx-1', [{ status: 410, body: {} }]);
    await card().getByRole('button', { name: 'Atualizar estado' }).click();
    await card().getByText('O computador não existe mais. Clique em Conectar para criar outro.').waitFor();
    expect(JSON.parse(readFileSync(join(app.dataDir, 'boat.json'), 'utf8'))).toEqual({});
    // The mask removes the file type bits and keeps the permissions: read and write for the owner,
    // nothing for anyone else. The file must still have them after being rewritten as an empty
    // object.
    expect(statSync(join(app.dataDir, 'boat.json')).mode & 0o777).toBe(0o600);
    // With no id left there is no computer to ask about, so the same button now gives the message
    // for "none created yet" instead of the one for a vanished computer.
    await card().getByRole('button', { name: 'Atualizar estado' }).click();
    await card().getByText('Nenhum computador criado ainda. Clique em Acordar para criar um.').waitFor();
    await shoot('boat-error');

    // Nothing the app keeps in its data directory holds the key in the clear.
    const holders: string[] = [];
    // Entries are judged by their own type, so symbolic links count as neither folder nor file and
    // the walk cannot run in a circle. Files are searched as raw bytes, which covers databases and
    // logs as well as text.
    const walk = (folder: string): void => {
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (entry.isFile() && readFileSync(path).includes(KEY)) holders.push(path);
      }
    };
    walk(app.dataDir);
    // Comparing the list of paths, not a count, makes a failure name the files that hold the key.
    expect(holders).toEqual([]);
  }, 90_000);
});
