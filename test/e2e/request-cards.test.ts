/**
 * The cards through which the person answers an agent, in the built app: the real main process on a
 * temporary data directory, Nuko's turns run by the real Codex program against the scripted model
 * server, calling Dorvi's tools through the agent's bridge. Questions arrive while the person types
 * in the composer; a secret request is opened on the real service in-process (no browser tool
 * exists yet) and its value goes to the workspace's encrypted vault; an `await_event` wait shows in
 * the details panel; `propose_skill` calls raise the skill-proposal card, whose answer installs or
 * rejects the skill; the web-app card comes from the main process's own store.
 */
import { randomUUID } from 'node:crypto';
import { Entry } from '@napi-rs/keyring';
import { listSkills } from '../../src/backend/skills/skill-listing.js';
import { skillDigest } from '../../src/backend/skills/skill-authoring.js';
import type { WorkspaceSecretVault } from '../../src/main/workspace-vault/workspace-secret-vault.js';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalWebApps } from '../../src/backend/agent-features/local-webapps.js';
import type { AppService } from '../../src/backend/service/app-service.js';
import { COORDINATOR_AGENT_ID } from '../../src/backend/service/startup.js';
import { createSecretHandler } from '../../src/backend/turns/secret-requests.js';
import { systemClock } from '../../src/shared/util/clock.js';
import type { ConnectorApprovalGate } from '../../src/main/app/connector-approvals.js';
import { startModelServer, type ModelServer } from '../support/model-server.js';
import { testPeerBin } from '../support/test-peers.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';
import { accessibleNamesOf } from './support/accessibility.js';

const shots = resolve(import.meta.dirname, '../../test-results/screenshots');
const REPLY = 'Combinado, sigo com isso.';
/**
 * The spaces at both ends show whether the value is kept exactly as typed. The searches for leaks
 * use the trimmed text, which is found in a padded copy as well as in a trimmed one.
 */
const SECRET = '  s3nha do p0rtal  ';
/**
 * Picks a tool from the names it is given by the end of the name, so a prefix in front of the
 * tool's own name makes no difference. Without a match the result is undefined.
 */
const by = (tool: string) => (tools: string[]) => tools.find((name) => name.endsWith(tool));

/**
 * One app, one page and one model server serve all the tests, which run in order. What a test
 * leaves behind, such as the open agent, text in the composer, an open panel or a notice, is what
 * the next one starts with.
 */
let app: RunningApp;
let page: Page;
let model: ModelServer;
let codexHome: string;
/**
 * The random account gives each run a keyring entry of its own; `afterAll` deletes that entry.
 */
const storageKey = { service: 'Dorvi Test Storage', account: `cards-${randomUUID()}` };
/**
 * The installed file is compared with this text character by character, final newline included,
 * and the digest of the text is what the revision below refers to.
 */
const SKILL = '---\nname: Conferir boletos\ndescription: Confere boletos antes de pagar\n---\n1. Abra o e-mail.\n2. Confira o valor.\n';
/**
 * Adds step 3 and changes nothing else, so the revision's card has one added line to show.
 */
const REVISED = SKILL.replace('2. Confira o valor.\n', '2. Confira o valor.\n3. Pague até o vencimento.\n');
/**
 * `extra` is spread last, so a caller's `content` or `rationale` replaces the default. With an
 * empty object the proposal is a first version holding SKILL.
 */
const proposeSkill = (extra: Record<string, unknown>) => ({
  name: 'propose_skill',
  arguments: { slug: 'conferir-boletos', content: SKILL, rationale: 'Conferi boletos três vezes com os mesmos passos.', evidence: 'Tarefas de outubro e novembro.', ...extra },
});

/**
 * Names just the services that the tests reach into; `services()` casts the shell to this shape,
 * so the compiler doesn't check it against the real one.
 */
interface Services {
  service: AppService;
  workspaceSecrets: WorkspaceSecretVault;
  webApps: LocalWebApps;
  connectorApprovals: ConnectorApprovalGate;
}
/**
 * A function rather than a constant, because `app` has no value until `beforeAll` has run.
 */
const services = () => (app.shell as unknown as { services: Services }).services;
const nuko = () => services().service.core.agents().find((agent) => agent.id === COORDINATOR_AGENT_ID)!;

/**
 * Writes a Codex home whose only provider is the scripted model server, and returns its path for
 * CODEX_HOME and for the removal in `afterAll`. `env_key` names the variable from which Codex
 * reads the key, so it must match the MOCK_API_KEY given to the app. With both retry counts at
 * zero, a failed request shows as a failure and isn't repeated against the script.
 */
function writeCodexHome(baseUrl: string): string {
  const root = resolve(import.meta.dirname, '../../.test-peers/tmp');
  mkdirSync(root, { recursive: true });
  const home = mkdtempSync(join(root, 'cards-codex-home-'));
  const provider = ['[model_providers.mock]', 'name = "mock"', `base_url = "${baseUrl}"`, 'wire_api = "responses"', 'env_key = "MOCK_API_KEY"'];
  writeFileSync(join(home, 'config.toml'), ['model = "mock-model"', 'model_provider = "mock"', ...provider, 'request_max_retries = 0', 'stream_max_retries = 0', ''].join('\n'));
  return home;
}

// The order matters: the model server's address goes into the Codex configuration, and the path of
// that configuration goes into the app's environment, so each step needs the one before it.
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // The marker words tie a prompt to its scripted calls: a message with `PERGUNTAS_DO_RELATORIO`
  // leads to two `ask_user` calls, one after the other, and each entry of `toolCalls` to a single
  // call. A test must therefore put the marker into its prompt word for word. `SKILL_RECUSAR`
  // sends the digest of SKILL as `expectedDigest`, since SKILL is the version that the same test
  // installs first.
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
    toolCalls: [
      { marker: 'ESPERA_BOLETO', name: by('invoke_tool'), arguments: { name: 'await_event', arguments: { note: 'Aguardar o boleto chegar por e-mail' } } },
      { marker: 'SKILL_INSTALAR', name: by('invoke_tool'), arguments: proposeSkill({}) },
      { marker: 'SKILL_RECUSAR', name: by('invoke_tool'), arguments: proposeSkill({ content: REVISED, expectedDigest: skillDigest(SKILL, {}), rationale: 'Faltava o prazo.' }) },
    ],
  });
  codexHome = writeCodexHome(model.baseUrl);
  // The directory of the test Codex comes first in PATH, so a lookup by name finds it before any
  // other installation on the machine. The storage key points the app at this run's own keyring
  // entry.
  app = await startRunningApp('dorvi-cards-', {
    waitForWindow: true,
    codexFixture: false,
    env: { PATH: `${dirname(testPeerBin('codex'))}:${process.env.PATH ?? ''}`, CODEX_HOME: codexHome, MOCK_API_KEY: 'chave-de-teste' },
    shellOptions: { storageKey },
  });
  page = app.page;
  await page.locator('.agent-list-open', { hasText: 'Nuko' }).click();
  await composer().waitFor({ timeout: 20_000 });
}, 120_000);

// The app quits first, because it uses the model server, the Codex home and the keyring entry that
// are removed after it. The check for page errors comes last: a failed expectation throws, and
// placed earlier it would skip the cleanup.
afterAll(async () => {
  await app?.quit();
  await model?.close();
  if (codexHome) rmSync(codexHome, { recursive: true, force: true });
  new Entry(storageKey.service, storageKey.account, { linux: { store: 'secret-service' } }).deletePassword();
  expect(app?.pageErrors ?? []).toEqual([]);
}, 60_000);

/**
 * A locator is looked up again at each use, so these helpers keep working after the page redraws
 * the composer or switches to another agent.
 */
const composer = (): Locator => page.getByRole('textbox', { name: 'Mensagem' });
/**
 * Compares the focused element's `aria-label` with the composer's name. With nothing focused the
 * result is false, not an error.
 */
const focusedIsComposer = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') === 'Mensagem');

/**
 * Takes a picture in each theme and then restores both settings to light, so the following steps
 * don't run in the dark theme. The pictures cover the visible window, not the full page, so the
 * subject has to be scrolled into view first.
 */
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

const accessibleNames = (role: string): Promise<string[]> => accessibleNamesOf(page, role);

/** Sends a message through the bridge, as another window or device would, leaving the composer alone. */
function sendTo(agentId: string, content: string, commandId: string): Promise<unknown> {
  return page.evaluate(
    (command) => (window as unknown as { dorvi: { command(command: unknown): Promise<unknown> } }).dorvi.command(command),
    { type: 'message.send', agentId, content, commandId },
  );
}

/**
 * Saves an agent through the page's bridge and finds its id by name in the returned snapshot, so
 * the name must not be in use yet. It returns the main process's own record rather than the page's
 * entry, because the callers need its `workspace`.
 */
async function newAgent(name: string) {
  const snapshot = (await page.evaluate(
    (agent) => (window as unknown as { dorvi: { command(command: unknown): Promise<unknown> } }).dorvi.command({ type: 'agent.save', agent }),
    { name, role: 'Contas a pagar', instructions: 'Responda em português.', provider: 'codex', model: 'default' },
  )) as { agents: { id: string; name: string }[] };
  const id = snapshot.agents.find((agent) => agent.name === name)!.id;
  return services().service.core.agents().find((agent) => agent.id === id)!;
}

/**
 * Finds a task by its exact prompt, so each prompt may be sent only once in this file. Until the
 * task exists the status is undefined, which a poll treats as not yet done.
 */
const taskStatus = (prompt: string) => services().service.snapshot().tasks.find((task) => task.prompt === prompt)?.status;

interface ResponsesItem {
  type?: string;
  output?: unknown;
}
/**
 * Collects the tool results from all requests the model server has received so far, those of
 * earlier tests included. The same result can appear more than once, since a later request may
 * carry the conversation again. The callers therefore ask whether some output matches, and never
 * count them.
 */
const toolOutputs = (): string[] =>
  model.requests.flatMap((request) => ((request.body as { input?: ResponsesItem[] } | undefined)?.input ?? []).filter((item) => item.type === 'function_call_output').map((item) => JSON.stringify(item.output)));

describe('request cards in the running app', () => {
  it('asks while the person types: the composer keeps the keyboard and the answers reach the model', async () => {
    // A half-written sentence that must outlast the whole test: it is continued after the card
    // appears and compared again at the end.
    const draft = 'Depois quero revisar';
    await composer().click();
    await page.keyboard.type(draft);
    const prompt = 'PERGUNTAS_DO_RELATORIO: prepare o relatório do mês';
    await sendTo(COORDINATOR_AGENT_ID, prompt, 'cards-question');
    // The same locator serves for both questions and for the final check that no card is left,
    // because it is evaluated anew each time.
    const card = page.getByRole('region', { name: 'Pergunta do agente' });
    await card.getByText('Para quando você precisa do relatório?').waitFor({ timeout: 45_000 });
    // The card came while the person was typing: the rest of the sentence, and its Enter, stay theirs.
    expect(await focusedIsComposer()).toBe(true);
    await page.keyboard.type(' os números');
    expect(await composer().inputValue()).toBe(`${draft} os números`);
    const answer = card.getByRole('textbox', { name: 'Resposta' });
    // The empty field shows that none of the keys typed since the card appeared went into the
    // answer.
    expect(await answer.inputValue()).toBe('');
    expect(await card.getByRole('button', { name: 'Responder' }).isDisabled()).toBe(true);
    await shoot('question-free');
    expect(await accessibleNames('textbox')).toEqual(expect.arrayContaining(['Mensagem', 'Resposta']));

    // An answer of spaces alone counts as empty and leaves the button disabled.
    await answer.fill('   ');
    expect(await card.getByRole('button', { name: 'Responder' }).isDisabled()).toBe(true);
    // The main process refuses an answer over 8000 characters: the card and its text stay for another try.
    const long = 'a'.repeat(8001);
    await answer.fill(long);
    await answer.press('Enter');
    await expect.poll(() => page.locator('.window-error').textContent(), { timeout: 20_000 }).toContain('A resposta não foi enviada. ');
    expect(await answer.inputValue()).toBe(long);
    expect(await card.getByText('Para quando você precisa do relatório?').count()).toBe(1);
    // Later tests expect no `.window-error` at all, so the notice raised on purpose has to be
    // dismissed here.
    await page.getByRole('button', { name: 'Dispensar aviso' }).click();
    // The padding is there to be removed: `  até sexta  ` goes in, and the check on the tool
    // outputs below looks for `até sexta` without the two leading spaces.
    await answer.fill('  até sexta  ');
    await answer.press('Enter');

    await card.getByText('Em que formato entrego?').waitFor({ timeout: 45_000 });
    await card.getByText('Formato do relatório').waitFor();
    expect(await accessibleNames('group')).toContain('Opções de resposta');
    // The name of an option joins its label and description, giving "PDF Pronto para imprimir".
    // "Planilha" has no description, so its label stands alone.
    expect(await accessibleNames('button')).toEqual(expect.arrayContaining(['PDF Pronto para imprimir', 'Planilha']));
    await shoot('question-options');
    // Clicking an option sends the answer at once; there is no further step with "Responder".
    await card.getByRole('button', { name: 'Planilha' }).click();

    await expect.poll(() => taskStatus(prompt), { timeout: 45_000 }).toBe('completed');
    await expect.poll(() => card.count()).toBe(0);
    const outputs = toolOutputs();
    expect(outputs.some((output) => output.includes('até sexta') && !output.includes('  até sexta'))).toBe(true);
    expect(outputs.some((output) => output.includes('Planilha'))).toBe(true);
    expect(await composer().inputValue()).toBe(`${draft} os números`);
    // The next test types its own draft into the same composer, so this one is cleared.
    await composer().fill('');
  });

  it('saves a secret into the workspace vault and leaves no trace of it in the page', async () => {
    const agent = nuko();
    const controller = new AbortController();
    // The handler is built directly on the running service with a task id made up for the test.
    // The controller is never aborted here, so the request isn't ended from this side before the
    // card is answered.
    const handler = createSecretHandler(services().service.core, systemClock, { agent, taskId: 'secret-task', signal: controller.signal }, agent.workspace);
    await composer().click();
    await page.keyboard.type('Rascunho');
    // Not awaited on purpose: the promise settles once the card is answered, and waiting here
    // would stop the test before it could fill the card in. It is awaited after the click on
    // "Salvar e continuar".
    const stored = handler.request({ key: 'portal_senha', label: 'Senha do portal de faturas', kind: 'password', description: 'Para baixar a fatura de novembro.', url: 'https://faturas.exemplo.com.br/entrar?volta=1' });
    const card = page.getByRole('region', { name: 'Senha solicitada' });
    await card.waitFor({ timeout: 20_000 });
    expect(await focusedIsComposer()).toBe(true);
    // The request's address has a path and a query. The exact match asks for an element that shows
    // the host alone: `faturas.exemplo.com.br`, without `/entrar?volta=1`.
    await card.getByText('faturas.exemplo.com.br', { exact: true }).waitFor();
    const field = card.getByLabel('Senha, token ou dado sensível');
    expect(await card.getByRole('button', { name: 'Salvar e continuar' }).isDisabled()).toBe(true);
    await field.fill(SECRET);
    expect(await field.getAttribute('type')).toBe('password');
    expect(await accessibleNames('button')).toEqual(expect.arrayContaining(['Mostrar valor', 'Recusar', 'Salvar e continuar']));
    await shoot('secret');
    await card.getByRole('button', { name: 'Salvar e continuar' }).click();

    // Both the waiting caller and the vault must give back the value with its outer spaces, so
    // trimming anywhere on the way fails one of these two lines.
    await expect(stored).resolves.toBe(SECRET);
    expect(await services().workspaceSecrets.get(agent.workspace, 'portal_senha')).toBe(SECRET);
    expect(readFileSync(services().workspaceSecrets.fileOf(agent.workspace), 'utf8')).not.toContain(SECRET.trim());
    await expect.poll(() => card.count()).toBe(0);
    // `outerHTML` shows attributes but not what was typed into a field, so the current values of
    // the inputs are read separately. Both storages are copied into plain objects to turn them
    // into text.
    const traces = await page.evaluate(() => ({
      html: document.documentElement.outerHTML,
      fields: [...document.querySelectorAll('input, textarea')].map((input) => (input as HTMLInputElement).value),
      storage: JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }),
    }));
    // The composer's draft is among these texts too. The loop also covers the error notices, where
    // a refused save could have repeated the value.
    for (const text of [traces.html, traces.storage, ...traces.fields, await page.locator('.window-error').allTextContents().then((lines) => lines.join(''))]) {
      expect(text).not.toContain(SECRET.trim());
    }
    // The page may be clean while the conversation is not, so the service's own messages are
    // searched as well.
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
    // The routine is created before the wait, enabled and on an interval of 60 minutes, so that
    // the panel has a routine to name and a next run to announce beside the wait.
    const routine = await services().service.createRoutine({ agentId: biaId, name: 'Conferir e-mail', instruction: 'Confira a caixa de entrada.', schedule: { kind: 'interval', minutes: 60 }, enabled: true });
    const prompt = 'ESPERA_BOLETO: pague o boleto quando chegar';
    await sendTo(biaId, prompt, 'cards-wait');
    // The task completes while the wait is still open: `await_event` answers with a `waitId`
    // instead of holding the turn until the event comes.
    await expect.poll(() => taskStatus(prompt), { timeout: 45_000 }).toBe('completed');
    expect(toolOutputs().some((output) => output.includes('waitId'))).toBe(true);

    await page.getByRole('button', { name: 'Abrir painel de detalhes' }).click();
    const panel = page.getByRole('region', { name: 'Esperas proativas do agente' });
    await panel.getByText('Aguardar o boleto chegar por e-mail').waitFor({ timeout: 20_000 });
    expect(await panel.textContent()).toContain('Conferir e-mail');
    expect(await panel.textContent()).toContain('Próxima execução: ');
    expect(routine).toMatchObject({ name: 'Conferir e-mail' });
    // The prompt is looked for after this click, which opens the part of the panel that holds the
    // original request.
    await panel.getByText('Pedido original').click();
    await panel.getByText(prompt).waitFor();
    expect(await accessibleNames('button')).toContain('Cancelar espera');
    await shoot('wait-panel');

    await panel.getByRole('button', { name: 'Cancelar espera' }).click();
    // The region goes away together with its last wait. The service is asked as well, because a
    // vanished panel alone wouldn't prove that the wait is gone.
    await expect.poll(() => panel.count(), { timeout: 20_000 }).toBe(0);
    expect(await services().service.listAgentWaits(biaId)).toEqual([]);
    expect(await page.locator('.window-error').allTextContents()).toEqual([]);
    // The connector test at the end looks for "Abrir painel de detalhes" again, so the panel is
    // closed here.
    await page.getByRole('button', { name: 'Fechar painel de detalhes' }).click();
  });

  it('shows the web-app card the main process raised', async () => {
    const agent = nuko();
    // The previous test left Bia's thread open, and the card expected here belongs to Nuko.
    await page.locator('.agent-list-open', { hasText: 'Nuko' }).click();
    // This call can be awaited before the card is answered: it resolves once the web app is
    // prepared, and the decision follows separately. A secret request, in contrast, stays pending
    // until the answer.
    await services().webApps.prepare(agent.id, agent.workspace, 'Painel de vendas', '<!doctype html><p>vendas</p>');
    const webCard = page.getByRole('region', { name: 'Aprovação de webapp' });
    await webCard.getByText('Adicionar webapp à sidebar').waitFor({ timeout: 20_000 });
    expect(await webCard.textContent()).toContain('Nuko preparou Painel de vendas');
    expect(await accessibleNames('button')).toEqual(expect.arrayContaining(['Rejeitar', 'Aprovar e adicionar']));
    await shoot('webapp');
    await webCard.getByRole('button', { name: 'Rejeitar' }).click();
    await expect.poll(() => webCard.count(), { timeout: 20_000 }).toBe(0);
  });

  it('installs a skill the agent proposed through propose_skill, rejects another, and refuses a second decision', async () => {
    // Agents of their own: a thread that already carries tool results ends the scripted calls.
    const caio = await newAgent('Caio');
    // Each agent receives one scripted prompt, so neither thread holds a tool result when its call
    // is due.
    const dara = await newAgent('Dara');
    await page.locator('.agent-list-open', { hasText: 'Caio' }).click();
    await composer().waitFor({ timeout: 20_000 });

    const prompt = 'SKILL_INSTALAR: guarde como skill o jeito de conferir boletos';
    await sendTo(caio.id, prompt, 'cards-skill-install');
    const card = page.getByRole('region', { name: 'Proposta de skill' });
    await card.getByText('Nova skill proposta').waitFor({ timeout: 45_000 });
    expect(await card.textContent()).toContain('Caio destilou uma experiência em conferir-boletos');
    expect(await card.textContent()).toContain('arquivo novo');
    expect(await card.textContent()).toContain('O conteúdo será criado em .agents/skills/conferir-boletos/SKILL.md.');
    expect(await card.textContent()).toContain('Evidência: Tarefas de outubro e novembro.');
    expect(await accessibleNames('button')).toEqual(expect.arrayContaining(['Rejeitar', 'Aprovar e instalar']));
    await shoot('skill-proposal');
    // The turn ends before anyone has decided. The tool reports the proposal as pending, and the
    // card stays open until a button is clicked.
    await expect.poll(() => taskStatus(prompt), { timeout: 45_000 }).toBe('completed');
    expect(toolOutputs().some((output) => output.includes('pending') && output.includes('conferir-boletos'))).toBe(true);

    await card.getByRole('button', { name: 'Aprovar e instalar' }).click();
    await expect.poll(() => card.count(), { timeout: 20_000 }).toBe(0);
    const installed = resolve(caio.workspace, '.agents/skills/conferir-boletos/SKILL.md');
    // The whole file is compared, so a change to the front matter or to the final newline would
    // fail here. The listing below then checks that the skill is also found as one.
    expect(readFileSync(installed, 'utf8')).toBe(SKILL);
    expect((await listSkills(caio.workspace)).map((skill) => skill.slug)).toContain('conferir-boletos');

    await page.locator('.agent-list-open', { hasText: 'Dara' }).click();
    const second = 'SKILL_RECUSAR: guarde de novo como skill';
    await sendTo(dara.id, second, 'cards-skill-reject');
    // A revision of the installed skill: its card counts and shows the changed lines.
    await card.getByText('Faltava o prazo.').waitFor({ timeout: 45_000 });
    expect(await card.textContent()).toContain('3 linhas alteradas');
    // SKILL and REVISED differ in step 3 alone, so one added line stands between two ellipsis
    // rows.
    expect(await card.locator('.skill-proposal-line').allTextContents()).toEqual(['…', '+3. Pague até o vencimento.', '…']);
    await shoot('skill-revision');
    await card.getByRole('button', { name: 'Rejeitar' }).click();
    await expect.poll(() => card.count(), { timeout: 20_000 }).toBe(0);
    // Rejecting the revision must leave the installed first version as it was, without step 3.
    expect(readFileSync(installed, 'utf8')).toBe(SKILL);
    // Both proposals have the same slug, so each agent's list is read on its own: Dara's holds the
    // rejected revision, Caio's the applied first version.
    expect((await services().service.listSkillProposals(dara.id)).map((entry) => [entry.slug, entry.status])).toEqual([['conferir-boletos', 'rejected']]);
    const listed = await services().service.listSkillProposals(caio.id);
    expect(listed.map((entry) => [entry.slug, entry.status])).toEqual([['conferir-boletos', 'applied']]);

    // The page answering again (a second window, a stale card) is refused by the main process.
    const again = await page.evaluate(
      (input) =>
        (window as unknown as { dorvi: { respondSkillProposal(agentId: string, id: string, approved: boolean): Promise<unknown> } }).dorvi
          .respondSkillProposal(input.agentId, input.id, true)
          .then(() => 'ok', (error: unknown) => (error instanceof Error ? error.message : String(error))),
      { agentId: caio.id, id: listed[0]!.id },
    );
    expect(again).toContain('Esta proposta já foi decidida.');
    expect(await page.locator('.window-error').allTextContents()).toEqual([]);
    // The rejection doesn't wait for the turn either, so its end is awaited here to keep it from
    // running on into the next test.
    await expect.poll(() => taskStatus(second), { timeout: 45_000 }).toBe('completed');
    await page.locator('.agent-list-open', { hasText: 'Nuko' }).click();
  });

  it('lists the agent\'s connector decisions in the settings overview, newest first', async () => {
    const gate = services().connectorApprovals;
    const dialog = page.getByRole('dialog');
    // The promise stays pending until the dialog is answered, so it is kept and awaited after the
    // click. The same holds for the second request below.
    const comment = gate.request({ agentId: COORDINATOR_AGENT_ID, action: 'notion_add_comment', target: 'Página Roadmap', content: 'Revisado.' });
    await dialog.waitFor({ timeout: 15_000 });
    // The confirming button is found as the one that isn't "Cancelar". A click needs exactly one
    // match, so a third button in this dialog would make the step fail.
    await dialog.getByRole('button').filter({ hasNotText: 'Cancelar' }).click();
    expect(await comment).toBe(true);
    const message = gate.request({ agentId: COORDINATOR_AGENT_ID, action: 'slack_send_message', target: '#financeiro', content: 'Boleto pago.' });
    // Waits for the second request's target and not just for a dialog, because the first dialog
    // may still be closing and would satisfy that wait.
    await dialog.getByText('#financeiro').first().waitFor({ timeout: 15_000 });
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    expect(await message).toBe(false);
    // The details panel is opened only after the dialog has left the page, so the dialog can't
    // cover the button.
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Abrir painel de detalhes' }).click();
    const details = page.getByRole('complementary', { name: 'Detalhes do agente' });
    await details.getByRole('button', { name: /^Configurações/ }).click();
    const audit = details.locator('.approval-audit.is-compact');
    await audit.waitFor({ timeout: 15_000 });
    // `evaluateAll` doesn't wait and returns the rows in page order, which is what the check on
    // the newest decision relies on. The wait for the list above has to come first.
    const rows = await audit.locator('.approval-audit-row').evaluateAll((items) =>
      items.map((item) => [item.querySelector('.approval-audit-what')?.textContent, item.querySelector('.approval-audit-target')?.textContent, item.querySelector('.approval-badge')?.textContent]),
    );
    // The Slack request was made second and refused, so it stands first; the Notion comment,
    // approved before it, comes below.
    expect(rows).toEqual([
      ['Nuko Enviar mensagem no Slack', '#financeiro', 'Recusada'],
      ['Nuko Comentar página no Notion', 'Página Roadmap', 'Aprovada'],
    ]);
    // The pictures show only the visible part of the window, so the list is brought into view
    // first.
    await audit.scrollIntoViewIfNeeded();
    await shoot('approval-audit');
  });
});
