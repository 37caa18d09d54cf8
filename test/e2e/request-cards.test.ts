/**
 * The cards through which the person answers an agent, in the built app: the real main process on a
 * temporary data directory, Nuko's turns run by the real Codex program against the scripted model
 * server, calling Dorvi's tools through the agent's bridge. Questions arrive while the person types
 * in the composer; a secret request is opened on the real service in-process (no browser tool
 * exists yet) and its value goes to the vault the shell is given; an `await_event` wait shows in
 * the details panel; the web-app and skill-proposal cards come from the main process's own events.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalWebApps } from '../../src/backend/agent-features/local-webapps.js';
import type { AppService } from '../../src/backend/service/app-service.js';
import { COORDINATOR_AGENT_ID } from '../../src/backend/service/startup.js';
import { createSecretHandler } from '../../src/backend/turns/secret-requests.js';
import { systemClock } from '../../src/shared/util/clock.js';
import type { ConnectorApprovalGate } from '../../src/main/app/connector-approvals.js';
import type { MainWindowController } from '../../src/main/app/main-window.js';
import { startModelServer, type ModelServer } from '../support/model-server.js';
import { testPeerBin } from '../support/test-peers.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

const shots = resolve(import.meta.dirname, '../../test-results/screenshots');
const REPLY = 'Combinado, sigo com isso.';
const SECRET = '  s3nha do p0rtal  ';
const by = (tool: string) => (tools: string[]) => tools.find((name) => name.endsWith(tool));

let app: RunningApp;
let page: Page;
let model: ModelServer;
let codexHome: string;
const vault: { workspace: string; key: string; value: string }[] = [];

interface Services {
  service: AppService;
  webApps: LocalWebApps;
  connectorApprovals: ConnectorApprovalGate;
}
const services = () => (app.shell as unknown as { services: Services }).services;
const mainWindow = () => (app.shell as unknown as { mainWindow: MainWindowController }).mainWindow;
const nuko = () => services().service.core.agents().find((agent) => agent.id === COORDINATOR_AGENT_ID)!;

function writeCodexHome(baseUrl: string): string {
  const root = resolve(import.meta.dirname, '../../.test-peers/tmp');
  mkdirSync(root, { recursive: true });
  const home = mkdtempSync(join(root, 'cards-codex-home-'));
  const provider = ['[model_providers.mock]', 'name = "mock"', `base_url = "${baseUrl}"`, 'wire_api = "responses"', 'env_key = "MOCK_API_KEY"'];
  writeFileSync(join(home, 'config.toml'), ['model = "mock-model"', 'model_provider = "mock"', ...provider, 'request_max_retries = 0', 'stream_max_retries = 0', ''].join('\n'));
  return home;
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  model = await startModelServer({
    reply: REPLY,
    chunkSize: 8,
    chain: {
      marker: 'PERGUNTAS_DO_RELATORIO',
      calls: [
        { name: by('ask_user'), arguments: { question: 'Para quando você precisa do relatório?' } },
        {
          name: by('ask_user'),
          arguments: { question: 'Em que formato entrego?', header: 'Formato do relatório', options: [{ label: 'PDF', description: 'Pronto para imprimir' }, { label: 'Planilha' }] },
        },
      ],
    },
    toolCalls: [{ marker: 'ESPERA_BOLETO', name: by('invoke_tool'), arguments: { name: 'await_event', arguments: { note: 'Aguardar o boleto chegar por e-mail' } } }],
  });
  codexHome = writeCodexHome(model.baseUrl);
  app = await startRunningApp('dorvi-cards-', {
    waitForWindow: true,
    codexFixture: false,
    env: { PATH: `${dirname(testPeerBin('codex'))}:${process.env.PATH ?? ''}`, CODEX_HOME: codexHome, MOCK_API_KEY: 'chave-de-teste' },
    shellOptions: { workspaceSecrets: { set: (workspace, key, value) => void vault.push({ workspace, key, value }) } },
  });
  page = app.page;
  await page.locator('.agent-list-open', { hasText: 'Nuko' }).click();
  await composer().waitFor({ timeout: 20_000 });
}, 120_000);

afterAll(async () => {
  await app?.quit();
  await model?.close();
  if (codexHome) rmSync(codexHome, { recursive: true, force: true });
  expect(app?.pageErrors ?? []).toEqual([]);
}, 60_000);

const composer = (): Locator => page.getByRole('textbox', { name: 'Mensagem' });
const focusedIsComposer = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') === 'Mensagem');

async function shoot(name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((value) => {
      document.documentElement.setAttribute('data-theme', value);
      document.documentElement.style.colorScheme = value;
    }, theme);
    // The kit's colours ease in; a picture taken at once would catch them half-way.
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(shots, `cards-${name}-${theme}.png`) });
  }
  await page.evaluate(() => {
    document.documentElement.setAttribute('data-theme', 'light');
    document.documentElement.style.colorScheme = 'light';
  });
}

/** The names Chromium's accessibility tree gives the nodes of one role. */
async function accessibleNames(role: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { role?: { value?: unknown }; name?: { value?: unknown }; ignored?: boolean }[] };
    return nodes.filter((node) => !node.ignored && node.role?.value === role).map((node) => String(node.name?.value ?? ''));
  } finally {
    await cdp.detach();
  }
}

/** Sends a message through the bridge, as another window or device would, leaving the composer alone. */
function sendTo(agentId: string, content: string, commandId: string): Promise<unknown> {
  return page.evaluate(
    (command) => (window as unknown as { dorvi: { command(command: unknown): Promise<unknown> } }).dorvi.command(command),
    { type: 'message.send', agentId, content, commandId },
  );
}

const taskStatus = (prompt: string) => services().service.snapshot().tasks.find((task) => task.prompt === prompt)?.status;

interface ResponsesItem {
  type?: string;
  output?: unknown;
}
const toolOutputs = (): string[] =>
  model.requests.flatMap((request) => ((request.body as { input?: ResponsesItem[] } | undefined)?.input ?? []).filter((item) => item.type === 'function_call_output').map((item) => JSON.stringify(item.output)));

describe('request cards in the running app', () => {
  it('asks while the person types: the composer keeps the keyboard and the answers reach the model', async () => {
    const draft = 'Depois quero revisar';
    await composer().click();
    await page.keyboard.type(draft);
    const prompt = 'PERGUNTAS_DO_RELATORIO: prepare o relatório do mês';
    await sendTo(COORDINATOR_AGENT_ID, prompt, 'cards-question');
    const card = page.getByRole('region', { name: 'Pergunta do agente' });
    await card.getByText('Para quando você precisa do relatório?').waitFor({ timeout: 45_000 });
    // The card came while the person was typing: the rest of the sentence, and its Enter, stay theirs.
    expect(await focusedIsComposer()).toBe(true);
    await page.keyboard.type(' os números');
    expect(await composer().inputValue()).toBe(`${draft} os números`);
    const answer = card.getByRole('textbox', { name: 'Resposta' });
    expect(await answer.inputValue()).toBe('');
    expect(await card.getByRole('button', { name: 'Responder' }).isDisabled()).toBe(true);
    await shoot('question-free');
    expect(await accessibleNames('textbox')).toEqual(expect.arrayContaining(['Mensagem', 'Resposta']));

    await answer.fill('   ');
    expect(await card.getByRole('button', { name: 'Responder' }).isDisabled()).toBe(true);
    // The main process refuses an answer over 8000 characters: the card and its text stay for another try.
    const long = 'a'.repeat(8001);
    await answer.fill(long);
    await answer.press('Enter');
    await expect.poll(() => page.locator('.window-error').textContent(), { timeout: 20_000 }).toContain('A resposta não foi enviada. ');
    expect(await answer.inputValue()).toBe(long);
    expect(await card.getByText('Para quando você precisa do relatório?').count()).toBe(1);
    await page.getByRole('button', { name: 'Dispensar aviso' }).click();
    await answer.fill('  até sexta  ');
    await answer.press('Enter');

    await card.getByText('Em que formato entrego?').waitFor({ timeout: 45_000 });
    await card.getByText('Formato do relatório').waitFor();
    expect(await accessibleNames('group')).toContain('Opções de resposta');
    expect(await accessibleNames('button')).toEqual(expect.arrayContaining(['PDF Pronto para imprimir', 'Planilha']));
    await shoot('question-options');
    await card.getByRole('button', { name: 'Planilha' }).click();

    await expect.poll(() => taskStatus(prompt), { timeout: 45_000 }).toBe('completed');
    await expect.poll(() => card.count()).toBe(0);
    const outputs = toolOutputs();
    expect(outputs.some((output) => output.includes('até sexta') && !output.includes('  até sexta'))).toBe(true);
    expect(outputs.some((output) => output.includes('Planilha'))).toBe(true);
    expect(await composer().inputValue()).toBe(`${draft} os números`);
    await composer().fill('');
  });

  it('saves a secret into the workspace vault and leaves no trace of it in the page', async () => {
    const agent = nuko();
    const controller = new AbortController();
    const handler = createSecretHandler(services().service.core, systemClock, { agent, taskId: 'secret-task', signal: controller.signal }, agent.workspace);
    await composer().click();
    await page.keyboard.type('Rascunho');
    const stored = handler.request({ key: 'portal_senha', label: 'Senha do portal de faturas', kind: 'password', description: 'Para baixar a fatura de novembro.', url: 'https://faturas.exemplo.com.br/entrar?volta=1' });
    const card = page.getByRole('region', { name: 'Senha solicitada' });
    await card.waitFor({ timeout: 20_000 });
    expect(await focusedIsComposer()).toBe(true);
    await card.getByText('faturas.exemplo.com.br', { exact: true }).waitFor();
    const field = card.getByLabel('Senha, token ou dado sensível');
    expect(await card.getByRole('button', { name: 'Salvar e continuar' }).isDisabled()).toBe(true);
    await field.fill(SECRET);
    expect(await field.getAttribute('type')).toBe('password');
    expect(await accessibleNames('button')).toEqual(expect.arrayContaining(['Mostrar valor', 'Recusar', 'Salvar e continuar']));
    await shoot('secret');
    await card.getByRole('button', { name: 'Salvar e continuar' }).click();

    await expect(stored).resolves.toBe(SECRET);
    expect(vault).toEqual([{ workspace: agent.workspace, key: 'portal_senha', value: SECRET }]);
    await expect.poll(() => card.count()).toBe(0);
    const traces = await page.evaluate(() => ({
      html: document.documentElement.outerHTML,
      fields: [...document.querySelectorAll('input, textarea')].map((input) => (input as HTMLInputElement).value),
      storage: JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }),
    }));
    for (const text of [traces.html, traces.storage, ...traces.fields, await page.locator('.window-error').allTextContents().then((lines) => lines.join(''))]) {
      expect(text).not.toContain(SECRET.trim());
    }
    expect(JSON.stringify(services().service.snapshot().messages)).not.toContain(SECRET.trim());
    await composer().fill('');
  });

  it('shows an await_event wait in the details panel with its routine, and cancels it', async () => {
    // An agent of its own: Nuko's thread already carries tool results, which end the scripted calls.
    const snapshot = (await page.evaluate(
      (agent) => (window as unknown as { dorvi: { command(command: unknown): Promise<unknown> } }).dorvi.command({ type: 'agent.save', agent }),
      { name: 'Bia', role: 'Financeiro', instructions: 'Responda em português.', provider: 'codex', model: 'default' },
    )) as { agents: { id: string; name: string }[] };
    const biaId = snapshot.agents.find((agent) => agent.name === 'Bia')!.id;
    await page.locator('.agent-list-open', { hasText: 'Bia' }).click();
    const routine = await services().service.createRoutine({ agentId: biaId, name: 'Conferir e-mail', instruction: 'Confira a caixa de entrada.', schedule: { kind: 'interval', minutes: 60 }, enabled: true });
    const prompt = 'ESPERA_BOLETO: pague o boleto quando chegar';
    await sendTo(biaId, prompt, 'cards-wait');
    await expect.poll(() => taskStatus(prompt), { timeout: 45_000 }).toBe('completed');
    expect(toolOutputs().some((output) => output.includes('waitId'))).toBe(true);

    await page.getByRole('button', { name: 'Abrir painel de detalhes' }).click();
    const panel = page.getByRole('region', { name: 'Esperas proativas do agente' });
    await panel.getByText('Aguardar o boleto chegar por e-mail').waitFor({ timeout: 20_000 });
    expect(await panel.textContent()).toContain('Conferir e-mail');
    expect(await panel.textContent()).toContain('Próxima execução: ');
    expect(routine).toMatchObject({ name: 'Conferir e-mail' });
    await panel.getByText('Pedido original').click();
    await panel.getByText(prompt).waitFor();
    expect(await accessibleNames('button')).toContain('Cancelar espera');
    await shoot('wait-panel');

    await panel.getByRole('button', { name: 'Cancelar espera' }).click();
    await expect.poll(() => panel.count(), { timeout: 20_000 }).toBe(0);
    expect(await services().service.listAgentWaits(biaId)).toEqual([]);
    expect(await page.locator('.window-error').allTextContents()).toEqual([]);
    await page.getByRole('button', { name: 'Fechar painel de detalhes' }).click();
  });

  it('shows the web-app card the main process raised, and the skill-proposal card of its event', async () => {
    const agent = nuko();
    await page.locator('.agent-list-open', { hasText: 'Nuko' }).click();
    await services().webApps.prepare(agent.id, agent.workspace, 'Painel de vendas', '<!doctype html><p>vendas</p>');
    const webCard = page.getByRole('region', { name: 'Aprovação de webapp' });
    await webCard.getByText('Adicionar webapp à sidebar').waitFor({ timeout: 20_000 });
    expect(await webCard.textContent()).toContain('Nuko preparou Painel de vendas');
    expect(await accessibleNames('button')).toEqual(expect.arrayContaining(['Rejeitar', 'Aprovar e adicionar']));
    await shoot('webapp');
    await webCard.getByRole('button', { name: 'Rejeitar' }).click();
    await expect.poll(() => webCard.count(), { timeout: 20_000 }).toBe(0);

    mainWindow().push('dorvi:event', {
      type: 'skill-proposal',
      skillProposal: {
        id: '5f0c1a2e-7f55-4a8e-9d55-2d9f1f1f0a01',
        agentId: agent.id,
        agentName: agent.name,
        slug: 'relatorio-mensal',
        location: 'agents',
        rationale: 'Montei o relatório mensal três vezes com os mesmos passos.',
        evidence: 'Conversas de setembro, outubro e novembro.',
        diff: [],
      },
    });
    const skillCard = page.getByRole('region', { name: 'Proposta de skill' });
    await skillCard.getByText('Nova skill proposta').waitFor({ timeout: 20_000 });
    expect(await skillCard.textContent()).toContain('arquivo novo');
    expect(await skillCard.textContent()).toContain('O conteúdo será criado em .agents/skills/relatorio-mensal/SKILL.md.');
    expect(await accessibleNames('button')).toEqual(expect.arrayContaining(['Aprovar e instalar']));
    await shoot('skill-proposal');
    mainWindow().push('dorvi:event', { type: 'skill-proposal-resolved', approvalId: '5f0c1a2e-7f55-4a8e-9d55-2d9f1f1f0a01' });
    await expect.poll(() => skillCard.count(), { timeout: 20_000 }).toBe(0);
  });

  it('lists the agent\'s connector decisions in the settings overview, newest first', async () => {
    const gate = services().connectorApprovals;
    const dialog = page.getByRole('dialog');
    const comment = gate.request({ agentId: COORDINATOR_AGENT_ID, action: 'notion_add_comment', target: 'Página Roadmap', content: 'Revisado.' });
    await dialog.waitFor({ timeout: 15_000 });
    await dialog.getByRole('button').filter({ hasNotText: 'Cancelar' }).click();
    expect(await comment).toBe(true);
    const message = gate.request({ agentId: COORDINATOR_AGENT_ID, action: 'slack_send_message', target: '#financeiro', content: 'Boleto pago.' });
    await dialog.getByText('#financeiro').first().waitFor({ timeout: 15_000 });
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    expect(await message).toBe(false);
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Abrir painel de detalhes' }).click();
    const details = page.getByRole('complementary', { name: 'Detalhes do agente' });
    await details.getByRole('button', { name: /^Configurações/ }).click();
    const audit = details.locator('.approval-audit.is-compact');
    await audit.waitFor({ timeout: 15_000 });
    const rows = await audit.locator('.approval-audit-row').evaluateAll((items) =>
      items.map((item) => [item.querySelector('.approval-audit-what')?.textContent, item.querySelector('.approval-audit-target')?.textContent, item.querySelector('.approval-badge')?.textContent]),
    );
    expect(rows).toEqual([
      ['Nuko Enviar mensagem no Slack', '#financeiro', 'Recusada'],
      ['Nuko Comentar página no Notion', 'Página Roadmap', 'Aprovada'],
    ]);
    await audit.scrollIntoViewIfNeeded();
    await shoot('approval-audit');
  });
});
