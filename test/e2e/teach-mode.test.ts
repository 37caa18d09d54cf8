/**
 * Teach mode in the built app, headed on a real X11 desktop (Xvfb, openbox, mousepad and a zenity
 * password field): "Ensinar" counts down, the overlay pill shows the recording while the focus stays
 * in mousepad, xdotool's input becomes the step list, the password never reaches the folder, the
 * shortcut and the pill's button stop it, and the agent's real turn (Codex against the scripted
 * model server) gets one message with the teach prompt, steps.md and the screenshots.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageServer } from '../../src/main/shell/page-server.js';
import { startModelServer, type ModelServer } from '../support/model-server.js';
import { testPeerBin } from '../support/test-peers.js';
import { startX11Session, type X11Session } from '../support/x11-session.js';
import { accessibleNamesOf } from './support/accessibility.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

const shots = resolve(import.meta.dirname, '../../test-results/screenshots');
/**
 * The model server answers with this text and `replies` searches for it, so one constant ties the
 * scripted turn to the count the tests wait on.
 */
const REPLY = 'Entendi a demonstração.';
let desktop: X11Session;
let model: ModelServer;
let codexHome: string;
let app: RunningApp;

/**
 * Runs a program to its end on the test desktop, because `desktop.env` carries that display.
 * `execFileSync` throws on a non-zero exit, so a failed xdotool call fails the test at that line.
 */
const x = (program: string, args: string[]) => execFileSync(program, args, { env: desktop.env, encoding: 'utf8' }).trim();
/**
 * Takes the last id when several windows match the class. A search that fails throws instead of
 * returning an empty string, which is why the callers that poll for a window wrap this in `try`.
 */
const windowOf = (className: string) => x('xdotool', ['search', '--class', className]).split('\n').pop()!;
/**
 * Returns the whole `WM_CLASS` line that xprop prints, not a bare name, so callers match it with a
 * pattern.
 */
const activeClass = () => x('xprop', ['-id', x('xdotool', ['getactivewindow']), 'WM_CLASS']);
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

type Snapshot = { messages: { agentId: string; role: string; content: string; attachments?: string[] }[]; agents: { id: string; name: string; workspace?: string }[] };
const snapshot = () => app.page.evaluate(() => (window as unknown as { dorvi: { snapshot(): Promise<Snapshot> } }).dorvi.snapshot());

/**
 * Waits for the page as well as the window, since the window can be reported while its `page` is
 * still undefined. The cast at the end drops the undefined cases that the wait has ruled out.
 */
async function overlay(): Promise<{ page: Page; rendererId: string }> {
  let found: { page: Page | undefined; rendererId: string } | undefined;
  await desktop.waitFor(() => {
    found = app.shell.teachControls?.overlayWindow();
    return found?.page !== undefined;
  }, 30_000);
  return found as { page: Page; rendererId: string };
}

/**
 * Goes from the composer's menu to a running recording. It returns only after the pill's title
 * reads "Gravando ações", so input sent afterwards falls after the countdown, with mousepad
 * already activated to receive it.
 */
async function startTeaching(): Promise<{ page: Page; rendererId: string }> {
  await app.page.getByRole('button', { name: 'Mais opções' }).click();
  await app.page.getByRole('menu', { name: 'Opções da mensagem' }).getByRole('menuitem', { name: 'Ensinar' }).click();
  await app.page.getByRole('dialog', { name: 'Preparando a gravação de ações' }).waitFor({ timeout: 15_000 });
  // During the countdown the person goes to the application they will show.
  x('xdotool', ['windowactivate', '--sync', windowOf('mousepad')]);
  const pill = await overlay();
  await pill.page.locator('#teach-title', { hasText: 'Gravando ações' }).waitFor({ timeout: 20_000 });
  return pill;
}

/**
 * Leaves the pill's page emulating the dark scheme with reduced motion, because nothing resets the
 * media after the second pass.
 */
async function shootPill(page: Page, name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
    await page.locator('#teach-pill').screenshot({ path: join(shots, `teach-pill-${name}-${colorScheme}.png`) });
  }
}

/**
 * Counts over the whole snapshot, so the number grows across tests: the first demonstration waits
 * for 1 and the second for 2.
 */
async function replies(): Promise<number> {
  return (await snapshot()).messages.filter((message) => message.role === 'assistant' && message.content.includes(REPLY)).length;
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  desktop = await startX11Session('1440x900x24');
  desktop.launch('mousepad');
  await desktop.waitFor(() => {
    try {
      return windowOf('mousepad') !== '';
    } catch {
      return false;
    }
  });
  model = await startModelServer({ reply: REPLY });
  const root = resolve(import.meta.dirname, '../../.test-peers/tmp');
  mkdirSync(root, { recursive: true });
  codexHome = mkdtempSync(join(root, 'teach-codex-home-'));
  // The address of the model server goes into the configuration, so the server has to be listening
  // before this text is built.
  const provider = ['[model_providers.mock]', 'name = "mock"', `base_url = "${model.baseUrl}"`, 'wire_api = "responses"', 'env_key = "MOCK_API_KEY"'];
  // Order matters in TOML: `model` and `model_provider` are top-level keys and must come before
  // the table header, while the two retry keys after it belong to `[model_providers.mock]`. The
  // last empty string ends the file with a newline.
  const config = ['model = "mock-model"', 'model_provider = "mock"', ...provider, 'request_max_retries = 0', 'stream_max_retries = 0', ''];
  // The text arrives on standard input and the path as `$1`, so neither needs shell quoting. The
  // second `sh` only fills `$0`.
  execFileSync('sh', ['-c', 'cat > "$1"', 'sh', join(codexHome, 'config.toml')], { input: config.join('\n') });
  const { DISPLAY, DBUS_SESSION_BUS_ADDRESS } = desktop.env;
  // The app's Chromium windows take the display from the process's own environment.
  process.env.DISPLAY = DISPLAY;
  app = await startRunningApp('dorvi-teach-', {
    waitForWindow: true,
    codexFixture: false,
    env: {
      DISPLAY: DISPLAY!,
      DBUS_SESSION_BUS_ADDRESS: DBUS_SESSION_BUS_ADDRESS!,
      XDG_SESSION_TYPE: 'x11',
      DORVI_HEADLESS: '0',
      PATH: `${dirname(testPeerBin('codex'))}:${process.env.PATH ?? ''}`,
      CODEX_HOME: codexHome,
      MOCK_API_KEY: 'chave-de-teste',
    },
  });
}, 180_000);

/**
 * Runs while the module loads, before the `beforeAll` hook replaces `DISPLAY`, so it holds the
 * original value even though it stands below that hook.
 */
const displayBefore = process.env.DISPLAY;

afterAll(async () => {
  // The optional calls cover a setup that failed midway and left some of these unassigned. The app
  // quits first, while the model server and the display it uses are still up.
  await app?.quit();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (displayBefore === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = displayBefore;
  await model?.close();
  await desktop?.stop();
  if (codexHome) rmSync(codexHome, { recursive: true, force: true });
}, 60_000);

describe('teach mode on an X11 desktop', () => {
  it('records a demonstration into the step list, stops on Ctrl+Shift+E and the agent answers', async () => {
    const pill = await startTeaching();
    await desktop.waitFor(() => /mousepad/i.test(activeClass()), 5000);
    await pill.page.locator('#teach-meta', { hasText: /^00:0\d · \d+ capturas? ·$/ }).waitFor();
    expect(await accessibleNamesOf(pill.page, 'button')).toEqual(['Parar e enviar']);
    expect(await pill.page.title()).toBe('Gravando ações');
    await shootPill(pill.page, 'recording');
    // The other two phases, as the main process pushes them, drawn by the same page.
    const pages = (app.shell as unknown as { pages: PageServer }).pages;
    // These pushes change only what the pill draws; the recording goes on underneath.
    for (const phase of ['starting', 'finishing'] as const) {
      pages.ipc.push(pill.rendererId, 'dorvi:teach-overlay-state', { phase, elapsedMs: 0, screenshots: 0 });
      await pill.page.locator('#teach-stop').waitFor({ state: 'hidden' });
      // The window follows the pill's size report.
      await expect.poll(() => pill.page.evaluate(() => innerWidth - Math.ceil(document.getElementById('teach-pill')!.getBoundingClientRect().width)), { timeout: 5000 }).toBe(0);
      await shootPill(pill.page, phase);
    }
    // The test never pushes the recording phase back, so the button returns only when the app
    // sends its own next state. Waiting for it confirms the pill shows the live recording again.
    await pill.page.locator('#teach-stop').waitFor({ state: 'visible', timeout: 5000 });

    const area = x('xdotool', ['getwindowgeometry', windowOf('mousepad')]);
    expect(area).toContain('Geometry');
    x('xdotool', ['type', '--delay', '80', 'ola mundo']);
    // Removes the final "o" of "ola mundo", which is why the step list is expected to say "ola
    // mund".
    x('xdotool', ['key', 'BackSpace']);
    await pause(1200);
    // On the 1440 × 900 screen, 400 / 1440 rounds to 28% and 300 / 900 to 33%, the percentages
    // expected in the step. The pause afterwards keeps this click apart from the double click.
    x('xdotool', ['mousemove', '400', '300', 'click', '1']);
    await pause(700);
    x('xdotool', ['mousemove', '500', '320', 'click', '--repeat', '2', '--delay', '120', '1']);
    await pause(700);
    // The drag passes through (470, 330), but the expected step names only its ends, (420, 300)
    // and (560, 360).
    x('xdotool', ['mousemove', '420', '300', 'mousedown', '1', 'mousemove', '470', '330', 'mousemove', '560', '360', 'mouseup', '1']);
    await pause(700);
    // Button 5 is the wheel turning down in X11. The pointer has not moved since the drag ended,
    // so the three notches are expected at (560, 360).
    x('xdotool', ['click', '--repeat', '3', '--delay', '100', '5']);
    await pause(1000);
    execFileSync('import', ['-window', 'root', join(shots, 'teach-desktop-recording.png')], { env: desktop.env });
    const zenity = desktop.launch('zenity', ['--password', '--title=Senha']);
    await desktop.waitFor(() => {
      try {
        return windowOf('zenity') !== '';
      } catch {
        return false;
      }
    });
    x('xdotool', ['windowactivate', '--sync', windowOf('zenity')]);
    await pause(1500);
    x('xdotool', ['type', '--delay', '80', 'segredo']);
    await pause(5500);
    // Pressed while the password dialog has the focus, so the shortcut has to work without any
    // window of the app being active.
    x('xdotool', ['key', 'ctrl+shift+e']);

    // The reply comes after the message that carries the recording, so once it is counted the
    // message and its attachments can be read below.
    await expect.poll(replies, { timeout: 90_000, interval: 500 }).toBe(1);
    zenity.kill('SIGTERM');
    const state = await snapshot();
    const sent = state.messages.filter((message) => message.role === 'user' && message.content.startsWith('[INSTRUÇÃO DE SISTEMA — APRENDIZADO POR DEMONSTRAÇÃO]'));
    expect(sent).toHaveLength(1);
    const attachments = sent[0]!.attachments ?? [];
    // The step list must be the first attachment: the recording's folder is derived from its path
    // further down, and the entries after it are treated as screenshots.
    expect(attachments[0]).toMatch(/\/\.dorvi\/teach\/[^/]+\/steps\.md$/);
    expect(attachments.length).toBeGreaterThanOrEqual(3);
    expect(attachments.slice(1).every((path) => /\/screenshots\/\d{4}\.jpg$/.test(path))).toBe(true);
    expect(model.requests.some((request) => request.text.includes('APRENDIZADO POR DEMONSTRAÇÃO'))).toBe(true);
    expect(app.shell.teachControls?.overlayWindow()).toBeUndefined();

    const folder = dirname(attachments[0]!);
    const steps = readFileSync(join(folder, 'steps.md'), 'utf8');
    const lines = steps.split('\n');
    const typed = lines.find((line) => line.includes('Digitou: "ola mund"'));
    expect(typed).toBeDefined();
    expect(steps).toContain('Aplicativo em foco: Mousepad');
    // The app's own pill and its stop shortcut are not part of the demonstration.
    expect(steps).not.toMatch(/DorviTeach|Ctrl\+Shift\+E/);
    expect(steps).toContain('Aplicativo em foco: Zenity');
    expect(steps).toMatch(/Clicou com o botão esquerdo em \(400, 300; 28% × 33%\)/);
    expect(steps).toMatch(/Duplo clique com o botão esquerdo em \(500, 320; 35% × 36%\)/);
    expect(steps).toMatch(/Arrastou de \(420, 300; 29% × 33%\) até \(560, 360; 39% × 40%\)/);
    expect(steps).toMatch(/Rolou para baixo \(~3 unidades\) em \(560, 360; 39% × 40%\)/);
    expect(steps).toContain('Digitou em um campo protegido (conteúdo não gravado por segurança)');
    expect(steps).toContain('- **Tela:** 1440 × 900 pontos');
    // The text's time is the Backspace's, the last key of the run.
    const raw = readFileSync(join(folder, 'steps.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { t: number; name?: string });
    const backspace = raw.find((event) => event.name === 'Backspace')!;
    const minutes = Math.floor(backspace.t / 60);
    // Rebuilds the printed time from seconds, rounded to a tenth. With `t` at 65.28, minutes are 1
    // and the rest 5.28 becomes "5.3", padded to "05.3", giving `**01:05.3**`.
    expect(typed).toContain(`**${String(minutes).padStart(2, '0')}:${(Math.round((backspace.t - minutes * 60) * 10) / 10).toFixed(1).padStart(4, '0')}**`);
    // Lists each directory as well as its files, starting with the folder itself, so the
    // permission check covers both kinds.
    const walk = (path: string): string[] => (statSync(path).isDirectory() ? [path, ...readdirSync(path).flatMap((name) => walk(join(path, name)))] : [path]);
    for (const path of walk(folder)) {
      const directory = statSync(path).isDirectory();
      expect(statSync(path).mode & 0o777).toBe(directory ? 0o700 : 0o600);
      // Searches the raw bytes of every file, so the event log and the manifest are covered along
      // with the step list.
      if (!directory) expect(readFileSync(path).includes('segredo')).toBe(false);
    }
    const manifest = JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8')) as Record<string, unknown>;
    // Comparing the key list also fixes the order in which the manifest is written.
    expect(Object.keys(manifest)).toEqual(['id', 'agentId', 'agentName', 'startedAt', 'durationMs', 'events', 'stepCount', 'screenshots', 'autoStopped']);
    expect(manifest.autoStopped).toBe(false);
    for (const [index, path] of attachments.slice(1).entries()) copyFileSync(path, join(shots, `teach-capture-${index + 1}.jpg`));
    copyFileSync(join(folder, 'steps.md'), join(shots, 'teach-steps.md'));
  }, 240_000);

  // Relies on the first test having run in the same app: the totals of two replies and two
  // messages include that demonstration, and `sent[1]` is this one.
  it('a second demonstration stops with "Parar e enviar"', async () => {
    const pill = await startTeaching();
    // The recorder program needs a moment after the start to listen to the display.
    await pill.page.locator('#teach-meta', { hasText: /^00:0[2-9]/ }).waitFor({ timeout: 15_000 });
    x('xdotool', ['type', '--delay', '80', 'de novo']);
    await pause(1500);
    await pill.page.getByRole('button', { name: 'Parar e enviar' }).click();
    await expect.poll(replies, { timeout: 90_000, interval: 500 }).toBe(2);
    const sent = (await snapshot()).messages.filter((message) => message.role === 'user' && message.content.startsWith('[INSTRUÇÃO DE SISTEMA'));
    expect(sent).toHaveLength(2);
    expect(readFileSync(sent[1]!.attachments![0]!, 'utf8')).toContain('Digitou: "de novo"');
    // Checked at the end of the last test, so it covers the errors collected during both
    // demonstrations.
    expect(app.pageErrors).toEqual([]);
  }, 180_000);
});
