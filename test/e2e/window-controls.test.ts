/**
 * The built app's window doing what its controls say, over the real main process: Ctrl+K after
 * "Compartilhar" and after a marketplace link from a second start, screens without a page ending in
 * their notice, "Restaurar", the team map, a provider switch that clears the stored endpoint, a
 * failed editor save in view at 1280×800 that no other agent shows, and "Novo tópico" in the sidebar.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceCore } from '../../src/backend/service/service-core.js';
import type { AgentCommand } from '../../src/shared/contracts/command-schema.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

const shots = resolve(import.meta.dirname, '../../test-results/screenshots');
const NOTICE = 'Esta tela não está disponível nesta versão do Dorvi.';
/**
 * One app and one window serve every test here, so what a test archives, saves or leaves open is
 * still there for the next. The tests rely on running in this order.
 */
let app: RunningApp;
let page: Page;

/**
 * The cast reaches into the shell's own services, so the compiler does not check this path against
 * the app. It is a function because `app` is set only in `beforeAll`.
 */
const core = (): ServiceCore => (app.shell as unknown as { services: { service: { core: ServiceCore } } }).services.service.core;
const service = () => (app.shell as unknown as { services: { service: { command(command: AgentCommand): Promise<unknown> } } }).services.service;
/**
 * Looks the agent up afresh in the main process on each call, so it can be polled for a stored
 * change. The name must exist: the `!` only silences the compiler.
 */
const stored = (name: string) => core().agents().find((agent) => agent.name === name)!;

/** Waits until the window's copy of the agent has the provider the main process stored. */
async function windowShows(name: string, provider: string): Promise<void> {
  // The conversation bar describes the selected agent, so the agent has to be opened before its
  // provider can be read there.
  await page.locator('.agent-list-open', { hasText: name }).click();
  await expect
    .poll(() => page.getByRole('toolbar', { name: 'Barra da conversa' }).innerText(), { timeout: 10_000 })
    .toContain(provider);
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  app = await startRunningApp('dorvi-window-controls-', { waitForWindow: true });
  page = app.page;
}, 90_000);

afterAll(async () => {
  // `app` is still undefined when starting failed; the `?.` keeps this hook from adding a second
  // error to the first.
  await app?.quit();
}, 60_000);

/**
 * Opens the command center and closes it again, waiting for it to be gone, so that the caller gets
 * back a window with nothing on top and can call this repeatedly.
 */
async function ctrlKOpensCommandCenter(): Promise<void> {
  await page.keyboard.press('Control+k');
  await page.locator('.command-center-hint').waitFor({ timeout: 5_000 });
  await page.keyboard.press('Escape');
  await page.locator('.command-center-hint').waitFor({ state: 'detached', timeout: 5_000 });
}

describe('the window over the real main process', () => {
  it('keeps Ctrl+K after "Compartilhar" and after a marketplace link from a second start', async () => {
    await page.locator('.agent-list-open', { hasText: 'Nuko' }).click();
    await page.getByRole('button', { name: 'Abrir painel de detalhes' }).click();
    await page.getByRole('button', { name: 'Compartilhar' }).click();
    const shareDialog = page.getByRole('dialog', { name: 'Compartilhar agente' });
    await shareDialog.waitFor({ timeout: 5_000 });
    await page.keyboard.press('Escape');
    // The shortcut is tried only after the dialog has left the page, so the check is about what
    // the dialog leaves behind and not about a key pressed while it is closing.
    await shareDialog.waitFor({ state: 'detached', timeout: 5_000 });
    await ctrlKOpensCommandCenter();
    // Calls the second-start handler directly with the arguments a second process would pass on,
    // so no other process has to be started.
    (app.shell as unknown as { onSecondLaunch(launch: { argv: string[] }): void }).onSecondLaunch({ argv: ['dorvi://marketplace/install?bot=bot-77'] });
    // The link's install dialog opens once the bot has been fetched or has failed to; either way it closes again.
    const installDialog = page.getByRole('dialog', { name: 'Instalar bot' });
    await installDialog.waitFor({ timeout: 15_000 });
    await page.keyboard.press('Escape');
    await installDialog.waitFor({ state: 'detached', timeout: 5_000 });
    await ctrlKOpensCommandCenter();
    // Puts the details panel back as it was: the next test looks for "Abrir painel de detalhes",
    // the button for a closed panel.
    await page.getByRole('button', { name: 'Fechar painel de detalhes' }).click();
  });

  it('opens the workflow pane from the rail, opens "Habilidades" in the store, never in an unknown channel', async () => {
    await page.getByRole('button', { name: 'Fluxos de trabalho' }).click();
    await page.getByText('Crie um fluxo para organizar o trabalho dos seus agentes.').waitFor({ timeout: 10_000 });
    // `count` does not wait, so a check for absence means something only after the pane's own text
    // has appeared above.
    expect(await page.getByRole('status', { name: NOTICE }).count()).toBe(0);
    expect(await page.getByText('Canal IPC desconhecido', { exact: false }).count()).toBe(0);
    await page.getByRole('button', { name: 'Conversas' }).click();
    await page.locator('.agent-list-open', { hasText: 'Nuko' }).click();
    await page.getByRole('button', { name: 'Abrir painel de detalhes' }).click();
    const panel = page.getByRole('complementary', { name: 'Detalhes do agente' });
    // The patterns are anchored only at the start because the accessible name may go on after the
    // word.
    await panel.getByRole('button', { name: /^Configurações/ }).click();
    await panel.getByRole('button', { name: /^Habilidades/ }).click();
    const sections = page.getByRole('navigation', { name: 'Seções da loja' });
    // `and` asks both things of the same button: it is named "Skills" and it is marked as the
    // current page. Finding the button alone would not show that the store opened in that section.
    await sections.getByRole('button', { name: 'Skills' }).and(page.locator('[aria-current="page"]')).waitFor({ timeout: 10_000 });
    // Something that must not appear gives no event to wait for, so a late error gets 300 ms to
    // show up before the check.
    await page.waitForTimeout(300);
    expect(await page.getByText('Canal IPC desconhecido', { exact: false }).count()).toBe(0);
    await page.getByRole('button', { name: 'Conversas' }).click();
  });

  it('restores an archived agent from its "Restaurar" row', async () => {
    // Archives through the service rather than the menu, so this test depends only on the
    // restoring side of the window.
    await service().command({ type: 'agent.archive', agentId: stored('Orquestrador Telegram').id, archived: true } as AgentCommand);
    await page.getByRole('button', { name: 'Ver agentes arquivados' }).click();
    await page.getByRole('button', { name: 'Agente arquivado Orquestrador Telegram' }).click();
    // The store in the main process is checked first and the sidebar after it, which shows that
    // the click was saved and also came back to the window.
    await expect.poll(() => stored('Orquestrador Telegram').archived, { timeout: 10_000 }).toBe(false);
    await page.locator('.agent-list-open', { hasText: 'Orquestrador Telegram' }).waitFor({ timeout: 5_000 });
  });

  it('moves an agent into a department on the team map', async () => {
    await page.getByRole('button', { name: 'Abrir mapa do time' }).click();
    const dialog = page.getByRole('dialog', { name: 'Mapa do time' });
    await dialog.getByRole('textbox').first().fill('Vendas');
    await dialog.getByRole('textbox').first().press('Enter');
    // Options inside a closed select do not count as visible, so the default wait would run out;
    // being attached is enough to select one.
    await dialog.getByRole('option', { name: 'Vendas' }).first().waitFor({ state: 'attached', timeout: 10_000 });
    // Selected by label because the new department's id is not known to the test; the check after
    // it accepts any id for the same reason.
    await dialog.getByRole('combobox', { name: 'Departamento de Nuko' }).selectOption({ label: 'Vendas' });
    await expect.poll(() => stored('Nuko').departmentId, { timeout: 10_000 }).toBeTruthy();
    expect(await dialog.getByText('Não foi possível salvar o mapa do time', { exact: false }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', timeout: 5_000 });
  });

  it('leaves no endpoint on an agent switched from OpenAI-compatible to Codex', async () => {
    const nuko = stored('Nuko');
    await service().command({ type: 'agent.save', agent: { id: nuko.id, name: nuko.name, provider: 'openai-compatible', model: 'm', endpoint: 'https://modelos.example/v1' } } as AgentCommand);
    await expect.poll(() => stored('Nuko').endpoint).toBe('https://modelos.example/v1');
    // The save above went straight to the main process. The editor must not be opened before the
    // window has that change, or it would start from the old provider.
    await windowShows('Nuko', 'OpenAI');
    await page.locator('.agent-list-open', { hasText: 'Nuko' }).click({ button: 'right' });
    // A missing menu item leaves a picture of the window, and the error is thrown again so that
    // the test still fails with its cause.
    await page.getByRole('menuitem', { name: 'Editar agente' }).click().catch(async (error: unknown) => {
      await page.screenshot({ path: join(shots, 'window-controls-failure-edit.png') });
      throw error;
    });
    const dialog = page.locator('.agent-dialog');
    await dialog.getByRole('combobox', { name: /Provedor/ }).first().selectOption('codex');
    await dialog.getByRole('button', { name: 'Salvar agente' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => stored('Nuko').provider).toBe('codex');
    // The key itself must be gone: an `endpoint` present with the value undefined would fail this
    // check.
    expect(stored('Nuko')).not.toHaveProperty('endpoint');
  });

  it('shows a failed editor save in view at 1280×800, for that agent only', async () => {
    // The height set here is the 800 that the position of the error line is measured against
    // below.
    await page.setViewportSize({ width: 1280, height: 800 });
    const nuko = stored('Nuko');
    // This save carries no key and goes through; the one meant to fail is the editor's own, made
    // after a key has been typed.
    await service().command({ type: 'agent.save', agent: { id: nuko.id, name: nuko.name, provider: 'openai-compatible', model: 'm', endpoint: 'http://127.0.0.1:9/v1' } } as AgentCommand);
    await windowShows('Nuko', 'OpenAI');
    await page.locator('.agent-list-open', { hasText: 'Nuko' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Editar agente' }).click();
    const dialog = page.locator('.agent-dialog');
    await dialog.getByLabel('Chave de API').fill('sk-teste');
    await dialog.getByRole('button', { name: 'Salvar agente' }).click();
    const line = dialog.locator('.agent-dialog-error');
    await line.waitFor({ timeout: 15_000 });
    // The failure line also takes the keyboard focus, which lets a screen reader reach it and
    // brings it into the scrolled view.
    await expect.poll(() => line.evaluate((element) => document.activeElement === element)).toBe(true);
    const box = (await line.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    // The whole line has to fit, not only its top: at y 760 with a height of 30 it ends at 790 and
    // passes, at y 790 it ends at 820 and fails.
    expect(box.y + box.height).toBeLessThanOrEqual(800);
    await page.screenshot({ path: join(shots, 'window-controls-editor-failure.png') });
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await page.locator('.agent-list-open', { hasText: 'Orquestrador Telegram' }).click();
    // Selecting another agent must not carry the failure over into the window's general error
    // line.
    expect(await page.locator('.window-error').count()).toBe(0);
    // The window is shared, so the small size is given up again before the next test.
    await page.setViewportSize({ width: 1309, height: 836 });
  });

  it('lists a topic made with "Novo tópico" in the sidebar', async () => {
    await page.locator('.agent-list-open', { hasText: 'Orquestrador Telegram' }).click();
    await page.getByRole('button', { name: 'Ver tópicos de Orquestrador Telegram' }).click();
    // Seeing the empty list first proves that the button found later belongs to the new topic. The
    // agent is in the sidebar because the earlier test restored it.
    await page.getByText('Nenhum tópico.').waitFor({ timeout: 5_000 });
    await page.locator('.agent-list-open', { hasText: 'Orquestrador Telegram' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Novo tópico' }).click();
    await page.getByRole('list', { name: 'Tópicos de Orquestrador Telegram' }).getByRole('button').first().waitFor({ timeout: 10_000 });
    expect(await page.getByText('Nenhum tópico.').count()).toBe(0);
  });
});
