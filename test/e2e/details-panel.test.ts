/**
 * The agent details panel in the built app on Linux: opened from the bar over the chat pane, its
 * launcher, the settings pane with memories and instructions, and the per-agent session that
 * brings the panel back as it was after switching agents, a full refresh and a restart. The real
 * main process on a temporary data directory; the session file is the app's own.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../support/model-server.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';
import { accessibleNamesOf } from './support/accessibility.js';

/**
 * Walks one agent's details panel through its launcher, settings, memories, instructions and model
 * picker, with a local model server standing in for the provider. The tests form a chain over one
 * app and data directory: the instructions saved early are looked for in a later prompt, and each
 * test starts from the pane the one before it left open. The restart test replaces both app and
 * page, so the locator helpers are functions that read page at call time. Outcomes are checked in
 * the window, in the session file and in the requests the model server recorded.
 */
const shots = resolve(import.meta.dirname, '../../test-results/screenshots');
const dataDir = mkdtempSync(join(tmpdir(), 'dorvi-details-'));
/**
 * The model server answers with this text, so seeing it in the timeline shows that the answer came
 * from that server.
 */
const REPLY = 'Resposta do servidor de modelos.';
let app: RunningApp;
let page: Page;
let server: ModelServer;

interface CommandWindow {
  dorvi: { command(command: unknown): Promise<{ agents: { id: string; name: string }[] }> };
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startModelServer({ reply: REPLY });
  app = await startRunningApp('dorvi-details-', { waitForWindow: true, dataDir });
  page = app.page;
}, 120_000);

afterAll(async () => {
  // The app goes first, so it is not left running against a closed server or a removed directory.
  // The optional calls cover a setup that stopped halfway.
  await app?.quit();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
}, 60_000);

const accessibleNames = (role: string): Promise<string[]> => accessibleNamesOf(page, role);

/**
 * Photographs the page in both themes and returns it to light, so the tests that follow are not
 * affected by the picture.
 */
async function shoot(name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((value) => {
      document.documentElement.setAttribute('data-theme', value);
      document.documentElement.style.colorScheme = value;
    }, theme);
    await page.screenshot({ path: join(shots, `details-${name}-${theme}.png`) });
  }
  await page.evaluate(() => {
    document.documentElement.setAttribute('data-theme', 'light');
    document.documentElement.style.colorScheme = 'light';
  });
}

const panel = (): Locator => page.getByRole('complementary', { name: 'Detalhes do agente' });
/**
 * Matches by substring, which is enough here because the names used are distinct.
 */
const openAgent = (name: string) => page.locator('.agent-list-open', { hasText: name }).click();
const settingsTab = (): Locator => panel().getByRole('tab', { name: 'Configurações' });

/**
 * Throws while the file is absent or not yet valid JSON, so it is called from within a poll.
 */
function sessionFile(): Record<string, unknown> {
  return JSON.parse(readFileSync(join(dataDir, 'agent-session-state.json'), 'utf8')) as Record<string, unknown>;
}

describe('the agent details panel on Linux', () => {
  it('opens from the chat bar on the launcher', async () => {
    await openAgent('Nuko');
    await page.getByRole('toolbar', { name: 'Barra da conversa' }).waitFor({ timeout: 20_000 });
    // Compares by containment: the window may show other buttons, but these must be reachable by
    // their accessible names.
    expect(await accessibleNames('button')).toEqual(expect.arrayContaining(['Abrir painel de detalhes', 'Buscar na conversa', 'Abrir navegador do agente']));
    await page.getByRole('button', { name: 'Abrir painel de detalhes' }).click();
    await panel().getByRole('heading', { name: 'O que você quer abrir?' }).waitFor();
    expect(await accessibleNames('button')).toEqual(expect.arrayContaining(['Fechar painel de detalhes', 'Compartilhar agente no marketplace']));
    await shoot('launcher');
  });

  it('adds, edits and deletes a memory from the settings pane', async () => {
    // The pattern is anchored at the start only, so the button's accessible name may continue with
    // further text after the title.
    await panel().getByRole('button', { name: /^Configurações/ }).click();
    await expect.poll(() => settingsTab().getAttribute('aria-selected')).toBe('true');
    expect(await accessibleNames('tab')).toContain('Configurações');
    expect(await accessibleNames('button')).toEqual(expect.arrayContaining(['Fechar Configurações', 'Abrir outra aba']));
    await shoot('settings-home');
    await panel().getByRole('button', { name: /^Memórias/ }).click();
    const draft = panel().getByRole('textbox', { name: 'Adicionar memória' });
    const add = panel().getByRole('button', { name: 'Adicionar' });
    // A draft of three spaces must leave the add button disabled, so blank text does not count as
    // a memory.
    await draft.fill('   ');
    expect(await add.isDisabled()).toBe(true);
    await draft.fill('Prefere café sem açúcar');
    await add.click();
    await panel().getByText('Prefere café sem açúcar').waitFor({ timeout: 20_000 });
    // The draft box is emptied once the memory is stored, ready for the next one.
    expect(await draft.inputValue()).toBe('');
    // The locator must match a single button, which holds because the fresh data directory has
    // just this one memory.
    await panel().getByRole('button', { name: 'Editar memória' }).click();
    const edit = panel().getByRole('textbox', { name: 'Editar conteúdo da memória' });
    await edit.fill('Prefere chá verde');
    await panel().getByRole('button', { name: 'Salvar' }).click();
    await panel().getByText('Prefere chá verde').waitFor({ timeout: 20_000 });
    await shoot('memories');
    await panel().getByRole('button', { name: 'Apagar memória' }).click();
    await panel().getByText('Nenhuma memória salva.').waitFor({ timeout: 20_000 });
    expect(await page.locator('.window-error').allTextContents()).toEqual([]);
  });

  it('saves the agent instruction file', async () => {
    // The previous test ended in the memories view, so one step back leads to the settings home
    // where the instructions row is.
    await panel().getByRole('button', { name: 'Voltar' }).click();
    await panel().getByRole('button', { name: /^Instruções/ }).click();
    const text = panel().getByRole('textbox', { name: 'Instruções do agente' });
    // Waits for the editor to become enabled before filling it.
    await expect.poll(() => text.isEnabled()).toBe(true);
    await text.fill('Responda sempre em tópicos curtos.');
    await panel().getByRole('button', { name: 'Salvar' }).click();
    await panel().getByText('Instruções salvas.').waitFor({ timeout: 20_000 });
    await shoot('instructions');
    // Reads the instructions back over the bridge, not from the text box, so the check covers what
    // was stored and not what was typed.
    const reread = await page.evaluate(async () => {
      const bridge = (window as unknown as { dorvi: { readAgentInstructions(id: string): Promise<{ text: string }>; command(c: unknown): Promise<{ agents: { id: string; name: string }[] }> } }).dorvi;
      const snapshot = await bridge.command({ type: 'provider.refresh' });
      const nuko = snapshot.agents.find((agent) => agent.name === 'Nuko')!;
      return (await bridge.readAgentInstructions(nuko.id)).text;
    });
    expect(reread).toBe('Responda sempre em tópicos curtos.');
    // The view's own close button closes the settings pane, not the panel.
    await panel().locator('form.agent-instructions').getByRole('button', { name: 'Fechar painel de detalhes' }).click();
    await panel().getByRole('heading', { name: 'O que você quer abrir?' }).waitFor();
    // Reopens the settings pane, because the next test begins by expecting its tab to be selected.
    await panel().getByRole('button', { name: /^Configurações/ }).click();
  });

  it('keeps the panel of each agent across a switch, a full refresh and a restart', async () => {
    await expect.poll(() => settingsTab().getAttribute('aria-selected')).toBe('true');
    const lia = await page.evaluate(async () => {
      // Saved without an id, so this creates the agent. The later save passes the returned id and
      // changes the role of the same agent.
      const snapshot = await (window as unknown as CommandWindow).dorvi.command({ type: 'agent.save', agent: { name: 'Lia', role: 'Analista', instructions: 'Responda.' } });
      return snapshot.agents.find((agent) => agent.name === 'Lia')!.id;
    });
    await openAgent('Lia');
    // The new agent has no remembered panel, so switching to it must take Nuko's panel away.
    await expect.poll(() => panel().count(), { timeout: 20_000 }).toBe(0);
    await openAgent('Nuko');
    await expect.poll(() => settingsTab().getAttribute('aria-selected'), { timeout: 20_000 }).toBe('true');
    // Saving another agent brings a full snapshot with new records for every agent.
    await page.evaluate((id) => (window as unknown as CommandWindow).dorvi.command({ type: 'agent.save', agent: { id, name: 'Lia', role: 'Revisora' } }), lia);
    // The new role in the list shows that the snapshot has reached the window. Checking the tab
    // before that could pass without testing the refresh.
    await page.locator('.agent-role-badge', { hasText: 'Revisora' }).waitFor({ timeout: 20_000 });
    expect(await settingsTab().getAttribute('aria-selected')).toBe('true');
    // The session file holds Nuko's open panel on settings, written by the app's own save.
    await expect.poll(() => JSON.stringify(sessionFile()), { timeout: 10_000 }).toContain('"settings"');

    // Keeping the data is what makes this a restart: the next start receives the same directory
    // and must rebuild the panel from it.
    await app.quit({ keepData: true });
    app = await startRunningApp('dorvi-details-', { waitForWindow: true, dataDir });
    // The old page belongs to the closed app. Without this assignment the helpers would go on
    // addressing it.
    page = app.page;
    await openAgent('Nuko');
    await expect.poll(() => settingsTab().getAttribute('aria-selected'), { timeout: 20_000 }).toBe('true');
    await shoot('restored');
    // A quit and a fresh start of the app fit in the default limit only on an idle machine.
  }, 90_000);

  it('switches the agent to the model server from the picker in the chat bar', async () => {
    const trigger = page.getByRole('button', { name: 'Alterar provedor e modelo' });
    expect(await accessibleNames('button')).toContain('Alterar provedor e modelo');
    await trigger.click();
    const popover = page.locator('.picker-popover');
    await popover.waitFor({ timeout: 10_000 });
    await shoot('picker-codex');
    await popover.getByRole('group', { name: 'Provedores' }).getByRole('button', { name: 'OpenAI compatível' }).click();
    await popover.getByRole('textbox', { name: 'Endpoint base' }).fill(server.baseUrl);
    // The exact match keeps out other text boxes whose names merely contain the word.
    await popover.getByRole('textbox', { name: 'Modelo', exact: true }).fill('mock-model');
    await shoot('picker-custom');
    // Counts the turns sent to Codex before the switch. The same count after the message shows
    // that the turn did not go there too.
    const codexTurns = app.codexLines().filter((line) => line.method === 'turn/start').length;
    await popover.getByRole('button', { name: 'Aplicar' }).click();
    await popover.waitFor({ state: 'detached', timeout: 20_000 });
    // The trigger doubles as the display of the current choice, so its text tells when the new
    // provider has been applied.
    await expect.poll(() => trigger.textContent(), { timeout: 20_000 }).toContain('OpenAI compatível');
    expect(await trigger.textContent()).toContain('mock-model');
    const timeline = page.locator('[aria-label="Mensagens da conversa"]').first();
    await timeline.getByText('Provedor e modelo atualizados').first().waitFor({ timeout: 20_000 });
    const composer = page.getByRole('textbox', { name: 'Mensagem' });
    await composer.fill('Olá, servidor!');
    await composer.press('Enter');
    await timeline.getByText(REPLY).first().waitFor({ timeout: 45_000 });
    // Selects the request by path ending and message text, since the server may have received
    // other requests as well.
    const call = server.requests.find((request) => request.path.endsWith('/chat/completions') && request.text.includes('Olá, servidor!'));
    // The instruction file saved from the panel is part of the agent's prompt.
    expect(call?.text).toContain('Responda sempre em tópicos curtos.');
    expect(app.codexLines().filter((line) => line.method === 'turn/start').length).toBe(codexTurns);
    await shoot('picker-applied');
  });

  it('sends the memories as they are added, edited and deleted with the next turns', async () => {
    // The panel may be closed, on the launcher or already in settings, depending on how the
    // earlier tests left it. These two steps bring each case to the settings home.
    if (!(await panel().count())) await page.getByRole('button', { name: 'Abrir painel de detalhes' }).click();
    if (await panel().getByRole('heading', { name: 'O que você quer abrir?' }).count()) await panel().getByRole('button', { name: /^Configurações/ }).click();
    await panel().getByRole('button', { name: /^Memórias/ }).click();
    const composer = page.getByRole('textbox', { name: 'Mensagem' });
    // Sends a message and returns the body of the first chat request containing it. Each message
    // must be new: a repeated one would find the earlier request, with the memories of that time.
    // It returns when the request has arrived, without waiting for the reply to be shown.
    async function turnText(message: string): Promise<string> {
      await composer.fill(message);
      await composer.press('Enter');
      await expect
        .poll(() => server.requests.some((request) => request.path.endsWith('/chat/completions') && request.text.includes(message)), { timeout: 45_000 })
        .toBe(true);
      return server.requests.find((request) => request.path.endsWith('/chat/completions') && request.text.includes(message))!.text;
    }
    await panel().getByRole('textbox', { name: 'Adicionar memória' }).fill('O cliente se chama Ártemis.');
    await panel().getByRole('button', { name: 'Adicionar' }).click();
    await panel().getByText('O cliente se chama Ártemis.').waitFor({ timeout: 20_000 });
    // The question does not mention the name, so its presence in the request must come from the
    // memory.
    expect(await turnText('Primeira pergunta')).toContain('O cliente se chama Ártemis.');
    await panel().getByRole('button', { name: 'Editar memória' }).click();
    await panel().getByRole('textbox', { name: 'Editar conteúdo da memória' }).fill('O cliente se chama Bóreas.');
    await panel().getByRole('button', { name: 'Salvar' }).click();
    await panel().getByText('O cliente se chama Bóreas.').waitFor({ timeout: 20_000 });
    const edited = await turnText('Segunda pergunta');
    expect(edited).toContain('O cliente se chama Bóreas.');
    // The old name must be gone from the entire body, which shows that the edit replaced the
    // memory instead of adding a second one.
    expect(edited).not.toContain('Ártemis');
    await panel().getByRole('button', { name: 'Apagar memória' }).click();
    await panel().getByText('Nenhuma memória salva.').waitFor({ timeout: 20_000 });
    // After the deletion the edited name must be absent as well, even though the previous turn
    // carried it.
    expect(await turnText('Terceira pergunta')).not.toContain('Bóreas');
  });

  it('opens the picker from the overview\'s model row', async () => {
    // Leaves the memories view for the settings home, which holds the model row.
    await panel().getByRole('button', { name: 'Voltar' }).click();
    await panel().getByRole('button', { name: /^Modelo/ }).click();
    await page.locator('.picker-popover').waitFor({ timeout: 10_000 });
    await shoot('picker-from-overview');
    // The picker is closed again and awaited as detached, so the suite ends without an open
    // popover.
    await page.getByRole('button', { name: 'Fechar seletor de modelo' }).click();
    await page.locator('.picker-popover').waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('raised no page error', () => {
    // Runs last. After the restart app refers to the second instance, so these are that instance's
    // errors.
    expect(app.pageErrors).toEqual([]);
  });
});
