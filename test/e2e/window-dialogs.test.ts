/**
 * The window's web apps, connector approvals and teach entry in the built app, against the real
 * main process on a temporary data directory: a web app proposed through the main side shows its
 * card, joins the rail once approved, opens in the web app pane and is deleted only after its
 * confirmation; connector approvals raised on the real gate show one at a time; "Ensinar" reaches
 * the bridge, which cannot record on this headless machine, and the failure shows in the teach
 * error line. Approvals expire on the shell's clock, whose two-minute timers the test fires.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalWebApps } from '../../src/backend/agent-features/local-webapps.js';
import type { AppService } from '../../src/backend/service/app-service.js';
import { COORDINATOR_AGENT_ID } from '../../src/backend/service/startup.js';
import { CONNECTOR_APPROVAL_EXPIRY_MS, type ConnectorApprovalGate } from '../../src/main/app/connector-approvals.js';
import type { LocalWebAppShell } from '../../src/main/webapps/local-webapp-shell.js';
import { systemClock, type Clock } from '../../src/shared/util/clock.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';
import { accessibleNamesOf } from './support/accessibility.js';

const shots = resolve(import.meta.dirname, '../../test-results/screenshots');
let app: RunningApp;
let page: Page;

/** The expiry timers of the approvals, held until the test fires one; every other timer is real. */
const expiries: (() => void)[] = [];
const clock: Clock = {
  ...systemClock,
  // Timers are told apart by their length alone, so any other timer of exactly the approvals'
  // expiry time would be held here too.
  setTimeout(callback, delayMs) {
    if (delayMs !== CONNECTOR_APPROVAL_EXPIRY_MS) return systemClock.setTimeout(callback, delayMs);
    // Shared by the entry and its `cancel`: a timer fires at most once and not after it was
    // cancelled. A cancelled entry stays in `expiries`, so positions keep matching the order in
    // which the timers were set.
    let live = true;
    expiries.push(() => {
      if (live) callback();
      live = false;
    });
    return { cancel: () => void (live = false) };
  },
};

/**
 * Describes only the services these tests touch. It is applied by a cast, so a renamed service
 * shows up when the tests run and not when they compile.
 */
interface Services {
  webApps: LocalWebApps;
  webAppShell: LocalWebAppShell;
  service: AppService;
  connectorApprovals: ConnectorApprovalGate;
}
/**
 * Read on each call because `app` has no value until `beforeAll` has run.
 */
const services = () => (app.shell as unknown as { services: Services }).services;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // Without an X display computer use, and with it teach mode, cannot start: the refusal is the same on every machine.
  app = await startRunningApp('dorvi-dialogs-', { waitForWindow: true, env: { DISPLAY: '' }, shellOptions: { clock } });
  page = app.page;
}, 120_000);

afterAll(async () => {
  await app?.quit();
}, 60_000);

const accessibleNames = (role: string): Promise<string[]> => accessibleNamesOf(page, role);

/**
 * Unlike a page opened for one test, this window is shared by the whole file, so the light theme
 * is put back after the two pictures and later tests do not run in the dark.
 */
async function shoot(name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((value) => {
      document.documentElement.setAttribute('data-theme', value);
      document.documentElement.style.colorScheme = value;
    }, theme);
    await page.screenshot({ path: join(shots, `dialogs-${name}-${theme}.png`) });
  }
  await page.evaluate(() => {
    document.documentElement.setAttribute('data-theme', 'light');
    document.documentElement.style.colorScheme = 'light';
  });
}

const rail = () => page.getByRole('navigation', { name: 'Navegação principal' });

describe('a web app in the window', () => {
  it('shows its card, joins the rail once approved, opens in the web app pane and is deleted only after its confirmation', async () => {
    const agent = services().service.core.agents().find((entry) => entry.id === COORDINATOR_AGENT_ID)!;
    // The app's name is "Painel" while its page is titled "Painel de vendas". The two differ so
    // that the popover's text can be traced to the page itself and not to the name.
    const record = await services().webApps.prepare(agent.id, agent.workspace, 'Painel', '<!doctype html><title>Painel de vendas</title><h1>Vendas</h1>');
    // The folder is kept in a variable because it is checked at three points: with the question
    // open, after cancelling and after deleting.
    const folder = join(agent.workspace, '.dorvi', 'webapps', record.id);
    const card = page.getByRole('region', { name: 'Aprovação de webapp' });
    await expect.poll(() => card.textContent(), { timeout: 15_000 }).toContain('preparou Painel');
    await shoot('webapp-card');
    await card.getByRole('button', { name: 'Aprovar e adicionar' }).click();

    // A locator is resolved anew at each use, so this one constant serves from the button's
    // arrival to the wait for its removal.
    const button = rail().getByRole('button', { name: 'Abrir Painel' });
    await button.waitFor({ timeout: 15_000 });
    await button.hover();
    const popover = page.getByRole('tooltip');
    await expect.poll(() => popover.textContent(), { timeout: 10_000 }).toContain('Painel de vendas');
    expect(await popover.textContent()).toContain('SEO · Open Graph');
    await shoot('webapp-popover');

    await button.click();
    await expect.poll(() => services().webAppShell.views.activeView?.id, { timeout: 15_000 }).toBe(record.id);
    const area = () =>
      page.evaluate(() => {
        // The space the page leaves for the web app, measured in the window. The app is drawn by a
        // separate view that the main process places over it, so the two can drift apart.
        const rect = document.querySelector('.webapp-area')!.getBoundingClientRect();
        return [rect.left, rect.top, rect.width, rect.height].map(Math.round);
      });
    // The view's position as the main process has it, in the same order as `area` so that the two
    // can be compared. It is undefined while no view is active.
    const placed = () => {
      const bounds = services().webAppShell.views.activeView?.bounds;
      // Both sides are rounded because layout can give fractions: a left edge of 64.4 in the page
      // and 64 in the view count as equal.
      return bounds ? [bounds.x, bounds.y, bounds.width, bounds.height].map(Math.round) : undefined;
    };
    // Each round measures both sides again, since the layout may still move while the pane opens.
    // Without an active view `placed` gives undefined, which never equals the page's text, so the
    // poll goes on.
    await expect.poll(async () => JSON.stringify(placed()) === JSON.stringify(await area()), { timeout: 10_000 }).toBe(true);
    expect(services().webAppShell.views.activeView?.shown).toBe(true);
    expect(await button.getAttribute('aria-current')).toBe('page');
    // Leaving the pane sends null: the view leaves the window.
    await rail().getByRole('button', { name: 'Conversas' }).click();
    // Expects false and not undefined: the view is taken out of sight but remains the active one.
    await expect.poll(() => services().webAppShell.views.activeView?.shown, { timeout: 10_000 }).toBe(false);

    await button.click({ button: 'right' });
    const actions = page.getByRole('menu', { name: 'Ações de Painel' });
    await actions.waitFor();
    // The web app's button sits inside the rail, which has a context menu of its own; a right
    // click on the button must open only the first.
    expect(await page.getByRole('menu', { name: 'Ícones da barra lateral' }).count()).toBe(0);
    // The names come from the whole page, so this exact match also proves that no other menu has
    // items on show.
    expect(await accessibleNames('menuitem')).toEqual(['Excluir webapp']);
    await actions.getByRole('menuitem', { name: 'Excluir webapp' }).click();
    const confirm = page.getByRole('dialog', { name: 'Excluir o webapp Painel?' });
    await confirm.waitFor();
    expect(await confirm.textContent()).toContain('a pasta do webapp Painel é apagada do workspace do agente');
    expect(await accessibleNames('button')).toEqual(expect.arrayContaining(['Cancelar', 'Excluir webapp', 'Fechar']));
    await shoot('webapp-delete');
    // Asking the question must change nothing yet: the record is still approved and the folder
    // still on disk.
    expect(services().webApps.get(record.id)?.status).toBe('approved');
    expect(existsSync(folder)).toBe(true);
    await confirm.getByRole('button', { name: 'Cancelar' }).click();
    await confirm.waitFor({ state: 'detached' });
    expect(existsSync(folder)).toBe(true);

    await button.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Excluir webapp' }).click();
    // The click is limited to the dialog, where the button confirming the deletion has the same
    // words as the menu item that opened it.
    await confirm.getByRole('button', { name: 'Excluir webapp' }).click();
    await button.waitFor({ state: 'detached', timeout: 10_000 });
    expect(services().webApps.get(record.id)).toBeUndefined();
    // The list can refresh from the store's own change before the folder is gone.
    await expect.poll(() => existsSync(folder), { timeout: 10_000 }).toBe(false);
    expect(app.pageErrors).toEqual([]);
  });

  it('adds a website from the rail menu, refusing a plain address in the form and a local one in the main process', async () => {
    // The position counts from the rail's top left corner. The menu expected here is the rail's
    // own, not that of a web app.
    await rail().click({ button: 'right', position: { x: 20, y: 400 } });
    const menu = page.getByRole('menu', { name: 'Ícones da barra lateral' });
    await menu.waitFor();
    expect(await accessibleNames('menuitem')).toEqual(expect.arrayContaining(['Ocultar Conversas', 'Ocultar Limites do Codex', 'Novo Web App']));
    await menu.getByRole('menuitem', { name: 'Novo Web App' }).click();
    const form = page.getByRole('dialog', { name: 'Novo Web App' });
    await form.waitFor();
    expect(await accessibleNames('textbox')).toEqual(expect.arrayContaining(['Nome', 'URL do site']));
    expect(await accessibleNames('combobox')).toEqual(expect.arrayContaining(['Agente']));
    const submit = form.getByRole('button', { name: 'Criar webapp' });
    await form.getByRole('textbox', { name: 'URL do site' }).fill('https://loja.example.com');
    // The address is already a valid one, so the name made only of spaces is what keeps the button
    // disabled.
    await form.getByRole('textbox', { name: 'Nome' }).fill('   ');
    expect(await submit.isDisabled()).toBe(true);

    await form.getByRole('textbox', { name: 'Nome' }).fill('Loja');
    await form.getByRole('textbox', { name: 'URL do site' }).fill('http://loja.example.com');
    await submit.click();
    // An address without HTTPS is caught by the form, which answers with its own hint and an
    // example.
    await expect.poll(() => form.getByRole('alert').textContent()).toBe('Informe uma URL HTTPS, por exemplo https://exemplo.com.br.');
    await shoot('webapp-form-hint');

    await form.getByRole('textbox', { name: 'URL do site' }).fill('https://localhost');
    await submit.click();
    await expect.poll(() => form.getByRole('alert').textContent()).toMatch(/^Não foi possível criar o webapp\. .*Informe uma URL HTTPS pública para o webapp\.$/);
    // No refused attempt may leave a record. The list is empty only because the previous test
    // deleted its web app, so the two tests belong in this order.
    expect(services().webApps.list()).toEqual([]);
    await form.getByRole('button', { name: 'Cancelar' }).click();
    await form.waitFor({ state: 'detached' });
  });
});

describe('connector approvals in the window', () => {
  it('show one at a time; Escape records "rejected" and an expired one leaves the queue unseen', async () => {
    const gate = services().connectorApprovals;
    // Returns the promise of a decision: true for approved, false for refused or expired. The
    // three requests below are not awaited where they are made, since the first would then block
    // the test before anything could answer it.
    const ask = (action: string, target: string, content: string) => gate.request({ agentId: COORDINATOR_AGENT_ID, action, target, content });
    // The markup is there to be shown as plain text. If the dialog inserted it as HTML, the `b`
    // element would appear in the page and a running script would set `window.hit`.
    const first = ask('slack_send_message', '#geral', '<b>Olá</b> <script>window.hit = 1</script>time');
    const second = ask('linear_create_issue', 'Time Core', 'Bug no login');
    const third = ask('notion_create_page', 'Wiki', 'Página de boas-vindas');
    // Taken while all three are still waiting, and in the order of asking; the audit check at the
    // end depends on that order to pair each id with its outcome.
    const ids = gate.list().map((request) => request.id);
    expect(ids).toHaveLength(3);

    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Confirmar envio ao Slack' }).waitFor({ timeout: 15_000 });
    expect(await dialog.locator('pre').textContent()).toBe('<b>Olá</b> <script>window.hit = 1</script>time');
    expect(await dialog.locator('pre b, pre script').count()).toBe(0);
    expect(await dialog.textContent()).toContain('quer executar esta ação em #geral.');
    const buttons = await accessibleNames('button');
    expect(buttons).toEqual(expect.arrayContaining(['Cancelar', 'Enviar mensagem']));
    // There is no separate close button that could leave a request without an answer; Escape, used
    // below, counts as a refusal.
    expect(buttons).not.toContain('Fechar');
    await shoot('connector-approval');

    // The second expires on the shell's clock while the first is on show.
    expiries[1]!();
    // An expired request settles as false, just like a refused one, so whoever asked cannot go
    // ahead without an approval.
    expect(await second).toBe(false);
    await page.keyboard.press('Escape');
    expect(await first).toBe(false);
    // With the first answered, the third comes straight up: the expired Linear request is skipped,
    // although it was next in line.
    await dialog.getByRole('heading', { name: 'Confirmar criação de página no Notion' }).waitFor();
    await dialog.getByRole('button', { name: 'Criar página' }).click();
    expect(await third).toBe(true);
    await dialog.waitFor({ state: 'detached' });

    // The window keeps its audit in local storage; a missing entry is read as an empty list, so
    // the comparison below fails clearly instead of the parsing.
    const audit = await page.evaluate(() => JSON.parse(localStorage.getItem('dorvi.connector-approval-audit.v1') ?? '[]') as { id: string; status: string }[]);
    // The audit tells apart what the promises do not: the first two both gave false, but one is
    // recorded as rejected and the other as expired.
    expect(Object.fromEntries(audit.map((entry) => [entry.id, entry.status]))).toEqual({ [ids[0]!]: 'rejected', [ids[1]!]: 'expired', [ids[2]!]: 'approved' });
    expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
  });
});

describe('teach mode on this headless machine', () => {
  it('"Ensinar" reaches the bridge and the failure shows in the teach error line', async () => {
    await page.getByRole('button', { name: 'Mais opções' }).click();
    await page.getByRole('menu', { name: 'Opções da mensagem' }).getByRole('menuitem', { name: 'Ensinar' }).click();
    // Alerts can come from other parts of the window, so the teach line is recognised by the close
    // button it contains.
    const line = page.getByRole('alert').filter({ has: page.getByRole('button', { name: 'Fechar aviso do Ensinar' }) });
    await line.waitFor({ timeout: 15_000 });
    // Teach mode switches computer use on first, which needs an X display.
    expect(await line.textContent()).toBe('Nenhuma tela X11 (DISPLAY) encontrada.');
    // The failure comes before any recording is prepared, so no preparation dialog may remain open
    // behind the message.
    expect(await page.getByRole('dialog', { name: 'Preparando a gravação de ações' }).count()).toBe(0);
    await shoot('teach-error');
    await line.getByRole('button', { name: 'Fechar aviso do Ensinar' }).click();
    await line.waitFor({ state: 'detached' });
  });
});

describe('the team map', () => {
  it('opens from the sidebar, adds a department and closes', async () => {
    await page.getByRole('button', { name: 'Abrir mapa do time' }).click();
    const map = page.getByRole('dialog', { name: 'Mapa do time' });
    await map.waitFor();
    await map.getByRole('textbox', { name: 'Nome do novo departamento' }).fill('Vendas');
    await map.getByRole('button', { name: 'Adicionar' }).click();
    // Looks for the name in a department's header because the same word also appears as an option
    // in the agents' department lists.
    await map.locator('.team-map-department header strong', { hasText: 'Vendas' }).waitFor();
    expect(await accessibleNames('combobox')).toEqual(expect.arrayContaining(['Departamento de Nuko']));
    await shoot('team-map');
    await map.getByRole('button', { name: 'Fechar' }).click();
    await map.waitFor({ state: 'detached' });
  });
});

// The setting changed here is not put back. The block stands last in the file; a test placed after
// it would find the window in easy mode.
describe('easy mode off macOS', () => {
  it('the chat bar\'s main tab opens the easy agent details', async () => {
    // Saved through the window's own bridge, as the page would do it. The command may finish
    // before the layout has changed, which is why the tab is waited for next.
    await page.evaluate(() =>
      (window as unknown as { dorvi: { command(command: unknown): Promise<unknown> } }).dorvi.command({ type: 'settings.save', settings: { interfaceMode: 'easy' } }),
    );
    const bar = page.getByRole('toolbar', { name: 'Barra da conversa' });
    const tab = bar.getByRole('tab', { name: 'Abrir configurações de Nuko' });
    await tab.waitFor({ timeout: 15_000 });
    expect(await accessibleNames('tab')).toContain('Abrir configurações de Nuko');
    await tab.click();
    const details = page.getByRole('dialog', { name: 'Configurações de Nuko' });
    await details.waitFor();
    // `arrayContaining` lets other text fields of the window behind the dialog appear in the list
    // without failing the check.
    expect(await accessibleNames('textbox')).toEqual(expect.arrayContaining(['Nome', 'Função', 'Instruções', 'Nova memória']));
    await shoot('easy-details');
    await details.getByRole('textbox', { name: 'Função' }).fill('Coordenação do time');
    // `exact` keeps this from also matching buttons whose longer names contain "Salvar".
    await details.getByRole('button', { name: 'Salvar', exact: true }).click();
    // Reads the role from the main process, so the test passes only when the change was stored and
    // not merely shown in the form.
    await expect.poll(() => services().service.core.agents().find((agent) => agent.id === COORDINATOR_AGENT_ID)?.role, { timeout: 10_000 }).toBe('Coordenação do time');
    await details.getByRole('button', { name: 'Fechar' }).click();
    await details.waitFor({ state: 'detached' });
  });
});
