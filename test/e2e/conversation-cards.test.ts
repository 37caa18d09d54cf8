/**
 * The cards a turn raises, in the built app with the real Codex program against the scripted model
 * server: one turn that remembers, creates a routine, runs a refused table query and delegates to a
 * second agent (whose answer carries a link and a style element); a turn a usage limit stops; and
 * turns that fail for other reasons, which must not read as a limit.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer, type ScriptedToolCall } from '../support/model-server.js';
import { mockCodexHome, testPeerBin } from '../support/test-peers.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';
import { accessibleNamesOf } from './support/accessibility.js';

const shots = resolve(import.meta.dirname, '../../test-results/screenshots');
const COORDINATOR_REPLY = 'Pronto: memória, rotina, consulta e revisão feitas.';
const DELEGATED_ANSWER =
  'Revisei o painel. Veja [o relatório](https://example.com/relatorio).\n\n' +
  '<style>body { background: rgb(255, 0, 0) !important; } .step-card { display: none !important; }</style>\n\nTudo certo.';

let app: RunningApp;
let page: Page;
let model: ModelServer;
let codexHome: string;
let dataDir: string;
let opened: string;
let releaseDelegated: () => void = () => undefined;
/**
 * Created as the module loads, so releaseDelegated is already the real resolver when the hooks and
 * tests run.
 */
const delegatedHeld = new Promise<void>((resolve) => {
  releaseDelegated = resolve;
});

/**
 * Accepts the bare tool name or one with a prefix ending in two underscores: for remember, both
 * remember and x__remember match, while xremember does not. The result is undefined when no tool
 * fits.
 */
const byName = (tool: string) => (tools: string[]) => tools.find((name) => name === tool || name.endsWith(`__${tool}`));
/**
 * The model calls invoke_tool itself; the tool meant and its arguments travel inside that call's
 * own arguments.
 */
const invoke = (name: string, args: Record<string, unknown>): ScriptedToolCall => ({ name: byName('invoke_tool'), arguments: { name, arguments: args } });
/**
 * Kept in a constant because Bia's id exists only once the first test has created her. That test
 * replaces the arguments on this same object, which the scripted chain below also holds, so the
 * chain must not be given a copy.
 */
const delegation = invoke('delegate_task', { agentId: '', prompt: 'DELEGADO: revise o painel de vendas' });
const directMessage = invoke('message_agent', { agentId: '', message: 'MENSAGEM_DIRETA: obrigado pela revisão' });
const DIRECT_REPLY = 'De nada, Rui!';

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  model = await startModelServer({
    // The order of the checks decides when a text holds several markers: one with both
    // MENSAGEM_DIRETA and DELEGADO gets DIRECT_REPLY, and one with CARTOES gets the coordinator's
    // reply whatever else it contains.
    reply: (request) =>
      request.text.includes('CARTOES')
        ? COORDINATOR_REPLY
        : request.text.includes('MENSAGEM_DIRETA')
          ? DIRECT_REPLY
          : request.text.includes('DELEGADO')
            ? DELEGATED_ANSWER
            : 'Olá.',
    chain: {
      marker: 'CARTOES',
      calls: [
        { name: byName('remember'), arguments: { content: 'A pessoa prefere relatórios curtos às segundas.' } },
        invoke('create_routine', {
          name: 'Resumo da manhã',
          instruction: 'Resuma os e-mails da noite.',
          schedule: { kind: 'weekly', days: [1, 3, 5], time: '07:30', timeZone: 'Europe/Lisbon' },
        }),
        invoke('query_agent_tables', { sql: 'DELETE FROM vendas' }),
        invoke('query_agent_tables', { sql: "SELECT 1 AS numero, 'Lisboa' AS cidade UNION ALL SELECT 2, 'Porto'" }),
        delegation,
        invoke('await_event', { note: 'Continuar quando o PIX do cliente cair.' }),
        directMessage,
      ],
    },
    // The delegated agent keeps working until the test has seen its line running.
    hold: { marker: 'DELEGADO', until: delegatedHeld },
    failure: { marker: 'TEMPO_ESGOTADO', status: 408, message: 'Request timed out after 600 s' },
    streamFailure: { marker: 'LIMITE_DE_USO', message: "You've hit your usage limit. Upgrade to Pro or try again later.", code: 'usage_limit_reached' },
  });
  codexHome = mockCodexHome(model.baseUrl);
  // The directory is made here, before the app starts, because the opener script and PATH below
  // both need its path.
  dataDir = mkdtempSync(join(tmpdir(), 'dorvi-cards-'));
  opened = join(dataDir, 'opened.txt');
  app = await startRunningApp('dorvi-cards-', {
    dataDir,
    waitForWindow: true,
    codexFixture: false,
    // A stand-in for the system's opener records the addresses handed to the browser.
    programs: { 'xdg-open': `#!/bin/sh\necho "$@" >> "${opened}"\n` },
    env: { PATH: `${join(dataDir, 'bin')}:${dirname(testPeerBin('codex'))}:${process.env.PATH ?? ''}`, CODEX_HOME: codexHome, MOCK_API_KEY: 'chave-de-teste' },
  });
  page = app.page;
  await page.setViewportSize({ width: 1280, height: 1000 });
}, 120_000);

afterAll(async () => {
  // Run again here in case the first test failed before releasing; resolving a settled promise a
  // second time does nothing.
  releaseDelegated();
  await app?.quit();
  await model?.close();
  if (codexHome) rmSync(codexHome, { recursive: true, force: true });
}, 60_000);

type Bridge = { dorvi: { command(command: unknown): Promise<{ agents: { id: string; name: string }[] }> } };

/**
 * Saves the agent through the page's bridge and finds its id by name in the snapshot that comes
 * back. The first match wins, so each test agent needs a name of its own.
 */
async function createAgent(name: string, role: string): Promise<string> {
  const snapshot = await page.evaluate(
    (agent) => (window as unknown as Bridge).dorvi.command({ type: 'agent.save', agent: { instructions: 'Responda em português.', provider: 'codex', model: 'default', ...agent } }),
    { name, role },
  );
  return snapshot.agents.find((agent) => agent.name === name)!.id;
}

const timeline = (): Locator => page.locator('[aria-label="Mensagens da conversa"]').first();
/**
 * Finds the whole timeline row around a person's message, not just the message. The activity line
 * and the limit card are looked up inside that row, which ties them to the turn that raised them.
 */
const personMessage = (text: string): Locator => timeline().locator('.timeline-row').filter({ has: page.locator('.message-view.role-user', { hasText: text }) });

/** The status of the task whose prompt starts with `prefix`, read through the page's bridge. */
async function taskStatus(prefix: string): Promise<string | undefined> {
  // The result is undefined until a task with that prompt exists, so a caller can poll from the
  // moment of sending. With several matches the first is read, hence the distinct marker opening
  // each prompt.
  const snapshot = await page.evaluate(() => (window as unknown as { dorvi: { snapshot(): Promise<{ tasks: { prompt: string; status: string }[] }> } }).dorvi.snapshot());
  return snapshot.tasks.find((task) => task.prompt.startsWith(prefix))?.status;
}

/**
 * The exact match keeps a name from also selecting an entry whose text merely contains it.
 */
const openAgent = (name: string): Promise<void> => page.locator('.agent-list-open').filter({ has: page.getByText(name, { exact: true }) }).click();

async function send(agent: string, text: string): Promise<void> {
  await openAgent(agent);
  const composer = page.getByRole('textbox', { name: 'Mensagem' });
  await composer.fill(text);
  await composer.press('Enter');
}

/** Light and dark screenshots of one element, written under test-results/screenshots. */
async function shoot(target: Locator, name: string): Promise<void> {
  // This can move the timeline away from its newest row, so a test that reads the end afterwards
  // has to scroll back.
  await target.scrollIntoViewIfNeeded();
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((value) => {
      document.documentElement.setAttribute('data-theme', value);
      document.documentElement.style.colorScheme = value;
    }, theme);
    // Disabled animations keep a picture from catching a transition halfway. The name
    // delegation-running gives cards-delegation-running-light.png and
    // cards-delegation-running-dark.png.
    await target.screenshot({ path: join(shots, `cards-${name}-${theme}.png`), animations: 'disabled' });
  }
  // The loop ends on dark, so light is set again for the tests that follow.
  await page.evaluate(() => {
    document.documentElement.setAttribute('data-theme', 'light');
    document.documentElement.style.colorScheme = 'light';
  });
}

const accessibleNames = (role: string): Promise<string[]> => accessibleNamesOf(page, role);

describe('the cards of one turn of Dorvi’s own tools', () => {
  // This test runs the one turn whose cards the next two tests read, so the three must stay in
  // this order.
  it('shows the delegation line running under the person’s message, then its update', async () => {
    await createAgent('Rui', 'Coordenador');
    const biaId = await createAgent('Bia', 'Analista de vendas');
    // Both argument sets must be in place before the message is sent, since the chain starts with
    // that turn.
    delegation.arguments = { name: 'delegate_task', arguments: { agentId: biaId, prompt: 'DELEGADO: revise o painel de vendas' } };
    directMessage.arguments = { name: 'message_agent', arguments: { agentId: biaId, message: 'MENSAGEM_DIRETA: obrigado pela revisão' } };
    await send('Rui', 'CARTOES: organize a minha semana');

    // The delegation's line; the direct message to the same agent adds one of its own later.
    const line = personMessage('CARTOES').locator('.task-activity').first();
    // The running state can be awaited without a race because Bia's answer is held until the
    // release below. The pattern allows for any or no white space between the label and her name.
    await line.getByRole('button', { name: /Trabalhando com\s*Bia/ }).waitFor({ timeout: 90_000 });
    await shoot(line, 'delegation-running');
    releaseDelegated();
    await line.getByRole('button', { name: /Atualização de\s*Bia/ }).waitFor({ timeout: 90_000 });
    // Bia's update arrives while the coordinator still has calls to make, among them the wait and
    // the direct message. Completion means that the whole chain has run and its cards can be
    // expected.
    await expect.poll(() => taskStatus('CARTOES'), { timeout: 90_000, interval: 200 }).toBe('completed');
    // The line's details, with the text awaited next, are reached by opening it.
    await line.getByRole('button').click();
    await line.getByText(/Acionada/).waitFor();
    await shoot(line, 'delegation-done');
    // The screenshots scrolled the reader up: back to the newest row, where the answer stands.
    await timeline().evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await timeline().getByText(COORDINATOR_REPLY).waitFor({ timeout: 10_000 });
  }, 270_000);

  it('shows the memory, routine and refused query cards with their texts', async () => {
    const memory = timeline().getByRole('article', { name: 'Memória do agente: Memória salva' });
    await expect(memory.textContent()).resolves.toContain('A pessoa prefere relatórios curtos às segundas.');
    await expect(memory.textContent()).resolves.toContain('Salva');
    // The value in this field is not fixed by the script, so the test asks only that it is not
    // blank.
    await expect(memory.locator('dd.is-mono').textContent()).resolves.toMatch(/\S/);
    await shoot(memory, 'memory');

    const routine = timeline().getByRole('article', { name: 'Rotina criada: Resumo da manhã' });
    // The weekly schedule was scripted as days 1, 3 and 5 at 07:30, which the card must show as
    // seg, qua and sex.
    await expect(routine.textContent()).resolves.toContain('seg, qua, sex · 07:30 · Europe/Lisbon');
    await expect(routine.textContent()).resolves.toContain('Resuma os e-mails da noite.');
    await expect(routine.textContent()).resolves.toContain('Próxima execução');
    await shoot(routine, 'routine');

    const query = timeline().getByRole('article', { name: 'Tabelas compartilhadas: Consulta recusada' });
    await expect(query.locator('.step-card-status').textContent()).resolves.toBe('Falhou');
    // A refused statement is still shown word for word, so the person can see what was attempted.
    await expect(query.locator('dd.is-mono').textContent()).resolves.toBe('DELETE FROM vendas');
    await expect(query.locator('.step-card-note-icon').count()).resolves.toBe(1);
    await shoot(query, 'query-refused');

    // The SELECT ran in the same turn as the refused DELETE; the accessible name is what tells the
    // two query cards apart.
    const executed = timeline().getByRole('article', { name: 'Tabelas compartilhadas: Consulta executada' });
    const preview = executed.getByRole('region', { name: 'Prévia do resultado da consulta' });
    await expect(preview.locator('th').allTextContents()).resolves.toEqual(['numero', 'cidade']);
    // The text of a row joins its cells with nothing between them, so the cells 1 and Lisboa read
    // as 1Lisboa.
    await expect(preview.locator('tbody tr').allTextContents()).resolves.toEqual(['1Lisboa', '2Porto']);
    await expect(executed.locator('.step-card-status').textContent()).resolves.toBe('Executada');
    await shoot(executed, 'query-preview');
    // The earlier lookups find elements by role and name; this one checks that the region also
    // appears among the names the accessibility helper collects.
    expect(await accessibleNames('region')).toContain('Prévia do resultado da consulta');
  });

  it('heads the delegation card with the agent’s avatar and keeps its Markdown harmless', async () => {
    const card = timeline().getByRole('article', { name: 'Equipe: Tarefa delegada' });
    // The avatar takes the place of the kind icon, so one count must be 1 and the other 0.
    await expect(card.locator('.step-card-header .agent-avatar').count()).resolves.toBe(1);
    await expect(card.locator('.step-card-kind-icon').count()).resolves.toBe(0);
    await expect(card.locator('dd').first().textContent()).resolves.toBe('Bia');
    // The answer's style element must not become a real element. The checks below look for its
    // effects too: a red page background, or cards hidden by display none.
    await expect(card.locator('style').count()).resolves.toBe(0);
    // The style the answer carried changed nothing: the page and the cards look as before.
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).not.toBe('rgb(255, 0, 0)');
    await expect(card.isVisible()).resolves.toBe(true);
    await expect(card.textContent()).resolves.toContain('Tudo certo.');
    // Read before the click, so that a navigation of the window itself would show as a changed
    // address.
    const before = page.url();
    await card.getByRole('link', { name: 'o relatório' }).click();
    // The address goes to the system's browser; the window stays where it was.
    await expect.poll(() => (existsSync(opened) ? readFileSync(opened, 'utf8').trim() : ''), { timeout: 10_000 }).toBe('https://example.com/relatorio');
    expect(page.url()).toBe(before);
    await shoot(card, 'delegation');

    const wait = timeline().getByRole('article', { name: 'Espera proativa: Espera aberta' });
    await expect(wait.textContent()).resolves.toContain('Continuar quando o PIX do cliente cair.');
    // The scripted wait carried only a note and named no routine, and the card then says that any
    // active routine counts.
    await expect(wait.textContent()).resolves.toContain('Qualquer rotina ativa');
    await expect(wait.locator('.step-card-status').textContent()).resolves.toBe('Aguardando');
    await shoot(wait, 'wait');

    const direct = timeline().getByRole('button', { name: 'Abrir conversa direta entre Rui e Bia' });
    await expect(direct.textContent()).resolves.toContain('enviou uma mensagem para');
    await shoot(direct, 'direct-message');
    // The helper may return other articles as well, so the list is checked for containing these
    // names in any order.
    expect(await accessibleNames('article')).toEqual(
      expect.arrayContaining(['Memória do agente: Memória salva', 'Rotina criada: Resumo da manhã', 'Tabelas compartilhadas: Consulta recusada', 'Equipe: Tarefa delegada', 'Espera proativa: Espera aberta']),
    );
    expect(await accessibleNames('button')).toContain('Abrir conversa direta entre Rui e Bia');
    expect((await accessibleNames('button')).some((name) => /^Atualização de\s*Bia/.test(name))).toBe(true);
    // The line opens the direct conversation the two agents had.
    await direct.click();
    await page.getByRole('region', { name: 'Conversa direta entre Rui e Bia' }).waitFor();
  });
});

describe('a turn stopped by the provider', () => {
  it('a usage limit shows the Codex limit card right after the person’s message', async () => {
    // A new agent keeps the failing turns out of Rui's conversation; the next test sends to Caio
    // again.
    await createAgent('Caio', 'Pesquisador');
    await send('Caio', 'LIMITE_DE_USO: pesquise os preços');
    // Searched inside the message's own row, so a limit card belonging to another turn cannot
    // satisfy it.
    const card = personMessage('LIMITE_DE_USO').getByRole('status', { name: 'Limite do Codex atingido' });
    await card.waitFor({ timeout: 60_000 });
    await expect(card.textContent()).resolves.toContain('Limite de uso');
    await expect(card.textContent()).resolves.toContain('A janela renova automaticamente');
    // It stands right after the person's message, before the failed turn's steps.
    const order = await personMessage('LIMITE_DE_USO').evaluate((row) =>
      [...row.querySelectorAll('.message-view.role-user, .limit-card, .timeline-failed-steps')].map((element) => element.className.split(' ')[0]),
    );
    // Only the first two places matter; the failed steps may follow them.
    expect(order.slice(0, 2)).toEqual(['message-view', 'limit-card']);
    await shoot(card, 'limit');
    expect(await accessibleNames('status')).toContain('Limite do Codex atingido');
  });

  it('a time-out or an ordinary tool failure gives no limit card', async () => {
    await send('Caio', 'TEMPO_ESGOTADO: tente de novo');
    // The absence of a card means something only once the turn has ended, because the count would
    // also be 0 while it was still running.
    await expect.poll(() => taskStatus('TEMPO_ESGOTADO'), { timeout: 60_000, interval: 200 }).toBe('failed');
    await personMessage('TEMPO_ESGOTADO').waitFor();
    // The status above is read through the bridge, not from the page, so the page gets a moment to
    // draw a card that might follow it.
    await page.waitForTimeout(300);
    await expect(personMessage('TEMPO_ESGOTADO').locator('.limit-card').count()).resolves.toBe(0);
    // The refused query failed inside a turn that went on: no limit card there either.
    await openAgent('Rui');
    // Without this wait the count could be 0 merely because Rui's conversation had not been drawn
    // yet.
    await personMessage('CARTOES').waitFor();
    await expect(personMessage('CARTOES').locator('.limit-card').count()).resolves.toBe(0);
  });

  it('raised no page error', () => {
    // The errors are gathered on the app that all the tests here share, so this check stands last
    // to cover the turns and clicks before it.
    expect(app.pageErrors).toEqual([]);
  });
});
