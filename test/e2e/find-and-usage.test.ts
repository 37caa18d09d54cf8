/**
 * Finding things again and the usage report in the built app: the conversation history search
 * over a long stored history, jumps into a closed and a deleted topic from the command center, the
 * command center's ranking, keys and recent choices across a restart, and the usage report over
 * turns that the real Codex program ran against the scripted model server. The real main process on
 * a temporary data directory, in a zone with summer time (the page's days are local days).
 */
process.env.TZ = 'Europe/Lisbon';

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { Database } from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../support/model-server.js';
import { testPeerBin } from '../support/test-peers.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';
import { accessibleNamesOf } from './support/accessibility.js';

const shots = resolve(import.meta.dirname, '../../test-results/screenshots');
const dataDir = mkdtempSync(join(tmpdir(), 'dorvi-find-'));
/**
 * One finished turn counts 1200 + 34 = 1234 tokens in the report, so the two finished turns below
 * give 2468.
 */
const USAGE = { inputTokens: 1200, cachedTokens: 300, outputTokens: 34, reasoningTokens: 5 };
const REPLY = 'Resposta curta do modelo de teste.';
const NUKO = 'nuko';
const ORCHESTRATOR = 'telegram-orchestrator';

let server: ModelServer;
let codexHome: string;
/**
 * `app` and `page` are replaced when the restart test calls `start` again. The helpers below are
 * functions for that reason: they read the current values on each call instead of keeping a closed
 * window.
 */
let app: RunningApp;
let page: Page;

interface ServiceLike {
  core: { db: Database; agents(): { id: string; name: string }[] };
  createAgentTopic(agentId: string): { id: string };
  deleteAgentTopic(agentId: string, topicId: string): boolean;
  /**
   * The index signature lets `spy` and the deletion test swap a method by its name.
   */
  [method: string]: unknown;
}
const service = (): ServiceLike => (app.shell as unknown as { services: { service: ServiceLike } }).services.service;

/** Records every call of a service method the window's requests reach. */
function spy(name: string): unknown[][] {
  const calls: unknown[][] = [];
  const target = service();
  const original = target[name] as (...args: unknown[]) => unknown;
  target[name] = (...args: unknown[]) => {
    // Recorded before the call goes through, so a call that throws is counted too. The wrapper
    // stays in place afterwards; a later `spy` on the same method wraps it again and starts with
    // an empty list, which is why each test sees only its own calls.
    calls.push(args);
    // Applied to `target` so that the original still finds its own `this`.
    return original.apply(target, args);
  };
  return calls;
}

function writeCodexHome(baseUrl: string): string {
  const root = resolve(import.meta.dirname, '../../.test-peers/tmp');
  mkdirSync(root, { recursive: true });
  const home = mkdtempSync(join(root, 'codex-home-'));
  // The provider's keys, the two retry settings included, must stay below the
  // `[model_providers.mock]` header, and the two root keys above it, since TOML assigns a key to
  // the last header before it.
  const config = ['model = "mock-model"', 'model_provider = "mock"', '[model_providers.mock]', 'name = "mock"', `base_url = "${baseUrl}"`, 'wire_api = "responses"', 'env_key = "MOCK_API_KEY"', 'request_max_retries = 0', 'stream_max_retries = 0'];
  writeFileSync(join(home, 'config.toml'), `${config.join('\n')}\n`);
  return home;
}

async function start(): Promise<void> {
  // Used for the first start and for the restart. The same `dataDir` is passed both times, so the
  // second app finds the messages and settings of the first.
  app = await startRunningApp('dorvi-find-', {
    waitForWindow: true,
    dataDir,
    codexFixture: false,
    env: { PATH: `${dirname(testPeerBin('codex'))}:${process.env.PATH ?? ''}`, CODEX_HOME: codexHome, MOCK_API_KEY: 'chave', TZ: 'Europe/Lisbon' },
  });
  page = app.page;
}

const DAY = 86_400_000;
const seedStart = Date.now() - 20 * DAY;
/**
 * Shared by all calls of `seedMessages`, so ids never repeat between conversations. With the zero
 * padding they also sort as text in the order they were written.
 */
let serial = 0;

/** Stored messages written the way the app stores them, oldest first, one second apart. */
function seedMessages(agentId: string, contents: string[], topicId?: string, from = seedStart): string[] {
  const insert = service().core.db.prepare('INSERT INTO messages (id, agent_id, created_at, data) VALUES (?, ?, ?, ?)');
  const ids: string[] = [];
  contents.forEach((content, index) => {
    serial += 1;
    const id = `seed-${String(serial).padStart(6, '0')}`;
    const createdAt = new Date(from + index * 1000).toISOString();
    // Roles alternate from `user` at index 0, so the first text of each seeded list is a user
    // message. `topicId` is left out entirely for the main conversation instead of being stored
    // empty.
    const record = { id, agentId, role: index % 2 === 0 ? 'user' : 'assistant', kind: 'text', content, createdAt, ...(topicId ? { topicId } : {}) };
    // The agent and the time are stored twice, as columns and inside the JSON record. Both come
    // from the same values and must stay equal.
    insert.run(id, agentId, createdAt, JSON.stringify(record));
    ids.push(id);
  });
  return ids;
}

function seedTask(id: string, agentId: string, status: string, createdAt: Date, updatedAt: Date, usage?: Record<string, number>): void {
  // `contextUsage` is written only when usage is given, so a task seeded without it carries no
  // token data at all.
  const record = { id, agentId, prompt: `Tarefa ${id}`, status, createdAt: createdAt.toISOString(), updatedAt: updatedAt.toISOString(), ...(usage ? { contextUsage: usage } : {}) };
  // The id, agent, status and both times are columns as well as fields of the JSON. The dates are
  // passed as the ISO strings already in `record`, so the two copies can't differ.
  service().core.db.prepare('INSERT INTO tasks (id, agent_id, status, created_at, updated_at, data) VALUES (?, ?, ?, ?, ?, ?)').run(id, agentId, status, record.createdAt, record.updatedAt, JSON.stringify(record));
}

const accessibleNames = (role: string): Promise<string[]> => accessibleNamesOf(page, role);

async function shoot(name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((value) => {
      document.documentElement.setAttribute('data-theme', value);
      document.documentElement.style.colorScheme = value;
    }, theme);
    await page.screenshot({ path: join(shots, `find-${name}-${theme}.png`) });
  }
  // The loop ends on the dark theme. Going back to light gives the steps after a screenshot the
  // same look each time.
  await page.evaluate(() => {
    document.documentElement.setAttribute('data-theme', 'light');
    document.documentElement.style.colorScheme = 'light';
  });
}

const timeline = (): Locator => page.locator('[aria-label="Mensagens da conversa"]').first();
const palette = (): Locator => page.getByRole('dialog', { name: 'Central de Comandos' });
const paletteField = (): Locator => palette().getByRole('combobox', { name: 'Buscar agentes, conversas, tarefas, mensagens e ações' });
const rows = (): Locator => palette().getByRole('option');
const historyPanel = (): Locator => page.getByRole('region', { name: 'Buscar na conversa' });

async function openPalette(): Promise<void> {
  await page.keyboard.press('Control+k');
  await paletteField().waitFor();
  // The field can be visible before it has the focus. Waiting for the focus makes sure that the
  // keys a test sends next land in the field.
  await expect.poll(() => paletteField().evaluate((field) => field === document.activeElement)).toBe(true);
}

let topicClosed = '';
let topicDeleted = '';
let mainTarget = '';

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startModelServer({ reply: REPLY, usage: USAGE, stallMarker: 'TRAVAR_AGORA' });
  codexHome = writeCodexHome(server.baseUrl);
  // The app must be running before anything is seeded, because the seeding writes through the
  // database handle of its service.
  await start();
  // The main conversation: 299 newer messages above the one to find, and 60 matches of another word.
  mainTarget = seedMessages(NUKO, ['Anotei a zebraquartzo no caderno antigo', ...Array.from({ length: 299 }, (_, i) => `conversa comum ${i} sobre ${i % 5 === 0 ? 'orcamento' : 'agenda'}`)])[0]!;
  // A topic whose tab the person closed: the word sits under 250 newer messages.
  topicClosed = service().createAgentTopic(NUKO).id;
  // The offsets keep the conversations apart in time: the main one fills seconds 0 to 299 after
  // `seedStart`, this topic seconds 400 to 650, and the deleted one begins at 700.
  seedMessages(NUKO, ['Um girassolazul no jardim', ...Array.from({ length: 250 }, (_, i) => `linha do tópico ${i}`)], topicClosed, seedStart + 400_000);
  // A topic that was deleted: its messages stay, its row is gone.
  topicDeleted = service().createAgentTopic(NUKO).id;
  seedMessages(NUKO, ['Planejamento trimestral da equipe', 'Combinado.', 'Lembrar do kiwiprateado amanhã', 'Anotado.'], topicDeleted, seedStart + 700_000);
  // Deleted only after its messages were written, which leaves stored messages whose topic is
  // gone. The check on the result makes sure that the later restore test starts from a topic that
  // really was deleted.
  expect(service().deleteAgentTopic(NUKO, topicDeleted)).toBe(true);
  await page.evaluate((closed) => {
    // The topic is marked as closed straight in the page's storage, under a key that ends in the
    // agent's id. The reload that follows makes the page start with this list and with the seeded
    // messages.
    localStorage.setItem('dorvi.closed-topics.nuko', JSON.stringify([closed]));
  }, topicClosed);
  await page.reload();
  // The startup screen has to leave the page before the agent list is clicked.
  await page.locator('#startup-screen').waitFor({ state: 'detached', timeout: 30_000 });
  await page.locator('.agent-list-open', { hasText: 'Nuko' }).click();
}, 180_000);

afterAll(async () => {
  // The app quits before the model server closes and the directories go, so nothing is removed
  // while the app still uses it. The optional calls cover a `beforeAll` that failed early.
  await app?.quit();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
  if (codexHome) rmSync(codexHome, { recursive: true, force: true });
}, 60_000);

describe('the conversation history search', () => {
  it('finds a message older than every loaded page with one search after the typing, and lands on it highlighted', async () => {
    const searches = spy('searchConversation');
    const pages = spy('loadConversationPage');
    await page.getByRole('button', { name: 'Buscar na conversa' }).click();
    const field = historyPanel().getByRole('searchbox', { name: 'Buscar mensagens na conversa' });
    await field.waitFor();
    await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
    await field.pressSequentially('zebra', { delay: 20 });
    // Leaves `zebr`, and the next keys complete it to `zebraquartzo`. The typing pauses only 20 ms
    // between keys, so the single expected search shows that neither `zebra` nor any other step on
    // the way was searched.
    await field.press('Backspace');
    await field.pressSequentially('aquartzo', { delay: 20 });
    const result = historyPanel().getByRole('button', { name: /zebraquartzo/ });
    await result.waitFor({ timeout: 10_000 });
    expect(searches.map((call) => call[1])).toEqual(['zebraquartzo']);
    // After the agent and the term come the limit, the cursor and the topic: 40 hits, no cursor
    // because this is the first page, and null for the main conversation. The command center
    // leaves the last one undefined instead.
    expect(searches[0]?.slice(2)).toEqual([40, undefined, null]);
    expect(await accessibleNames('searchbox')).toContain('Buscar mensagens na conversa');
    expect(await accessibleNames('region')).toContain('Buscar na conversa');
    await shoot('history-results');
    // The window has loaded pages before this point. Remembering the count lets the check below
    // look only at those the jump asked for.
    const before = pages.length;
    await result.click();
    const row = timeline().locator(`[data-row-id="${mainTarget}"]`);
    await row.waitFor({ timeout: 20_000 });
    const highlighted = row.locator('.message-view.is-highlighted');
    // The highlight is temporary: it has to show up within 5 seconds here and be gone again by the
    // end of the test, so the screenshot is taken in between.
    await expect.poll(() => highlighted.count(), { timeout: 5000 }).toBe(1);
    await shoot('history-highlight');
    const jumpPages = pages.slice(before).filter((call) => call[0] === NUKO && call[1] === 100);
    // The target is the oldest of 300 messages. At 100 messages a page, the jump needs three pages
    // to reach it.
    expect(jumpPages.length).toBeGreaterThanOrEqual(3);
    expect(await historyPanel().count()).toBe(0);
    await expect.poll(() => highlighted.count(), { timeout: 10_000 }).toBe(0);
  });

  it('loads one more page for a double click, keeps the results under a refused query, and empties at once when cleared', async () => {
    const searches = spy('searchConversation');
    await page.getByRole('button', { name: 'Buscar na conversa' }).click();
    const field = historyPanel().getByRole('searchbox', { name: 'Buscar mensagens na conversa' });
    await field.fill('orcamento');
    // The word is in every fifth of the 299 newer messages, from 0 to 295, which makes 60 matches.
    // The first page shows 40 of them and the next one the remaining 20.
    await expect.poll(() => historyPanel().getByRole('listitem').count(), { timeout: 10_000 }).toBe(40);
    await historyPanel().getByRole('button', { name: 'Carregar mensagens anteriores' }).dblclick();
    await expect.poll(() => historyPanel().getByRole('listitem').count(), { timeout: 10_000 }).toBe(60);
    // Only a request for a further page carries a cursor, in the fourth argument. The second click
    // of the double click must not send another, or the same 20 hits could be loaded twice.
    expect(searches.filter((call) => call[3] !== undefined)).toHaveLength(1);
    // A query of 401 characters is refused. The alert has to appear while the 60 earlier results
    // stay in the list.
    await field.fill('x'.repeat(401));
    const alert = historyPanel().getByRole('alert');
    await alert.waitFor({ timeout: 10_000 });
    expect((await alert.textContent())?.length).toBeGreaterThan(0);
    expect(await historyPanel().getByRole('listitem').count()).toBe(60);
    await shoot('history-refused');
    await field.fill('');
    // Read without polling on purpose: emptying the field has to clear the list at once, with no
    // wait for a search.
    expect(await historyPanel().getByRole('listitem').count()).toBe(0);
    await page.keyboard.press('Escape');
    expect(await historyPanel().count()).toBe(0);
  });
});

describe('the command center', () => {
  it('ranks the usage action for "abrir uso", walks its rows with wrapping and opens the usage pane on Enter', async () => {
    await openPalette();
    expect(await accessibleNames('combobox')).toContain('Buscar agentes, conversas, tarefas, mensagens e ações');
    expect(await accessibleNames('listbox')).toContain('Resultados da Central de Comandos');
    expect(await accessibleNames('dialog')).toContain('Central de Comandos');
    await shoot('palette-open');
    const count = await rows().count();
    // The focus stays in the text field while the arrows move. The chosen row is known only
    // through `aria-activedescendant`, which holds the row's id.
    const active = () => paletteField().getAttribute('aria-activedescendant');
    const firstId = await rows().first().getAttribute('id');
    const lastId = await rows().nth(count - 1).getAttribute('id');
    expect(await active()).toBe(firstId);
    // The first row is active on opening, so one step up wraps to the last row and one step down
    // from there wraps back to the first.
    await paletteField().press('ArrowUp');
    expect(await active()).toBe(lastId);
    await paletteField().press('ArrowDown');
    expect(await active()).toBe(firstId);
    await paletteField().fill('uso');
    // For `uso` alone the action only has to lead its own group. For `abrir uso` below it must be
    // the first row of all, because Enter runs the active row.
    await expect.poll(() => palette().getByRole('group', { name: 'Ações', exact: true }).getByRole('option').first().textContent()).toContain('Abrir Uso');
    await shoot('palette-uso');
    await paletteField().fill('abrir uso');
    await expect.poll(() => rows().first().textContent()).toContain('Abrir Uso');
    await paletteField().press('Enter');
    await page.getByRole('region', { name: 'Uso dos agentes' }).waitFor({ timeout: 20_000 });
    expect(await palette().count()).toBe(0);
    // Goes back to the conversations, so that the next test doesn't start on the usage pane.
    await page.keyboard.press('Control+k');
    await palette().getByRole('option', { name: /Ir para Conversas/ }).click();
  });

  it('asks every active agent for 4 hits once for a two-character term, and reopens a closed topic at the found message', async () => {
    const searches = spy('searchConversation');
    await openPalette();
    await paletteField().pressSequentially('gi', { delay: 30 });
    // One call for each of the two agents. Both letters are typed 30 ms apart, and a search for
    // `g` alone would raise the count or change the arguments checked next.
    await expect.poll(() => searches.length, { timeout: 10_000 }).toBe(2);
    // Compares agent, limit and topic. The undefined topic doesn't limit the search to the main
    // conversation, which is how the hit inside the closed topic can turn up below.
    expect(searches.map((call) => [call[0], call[2], call[4]])).toEqual([
      [NUKO, 4, undefined],
      [ORCHESTRATOR, 4, undefined],
    ]);
    // Continues the `gi` already in the field, giving `girassolazul`, a word found only in the
    // first message of the closed topic.
    await paletteField().pressSequentially('rassolazul', { delay: 10 });
    const hit = palette().getByRole('group', { name: 'Mensagens', exact: true }).getByRole('option', { name: /girassolazul/ });
    await hit.waitFor({ timeout: 10_000 });
    await shoot('palette-history');
    await hit.click();
    // Opening the hit must also take the topic off the stored list of closed ones, leaving an
    // empty array and not a missing key.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('dorvi.closed-topics.nuko')), { timeout: 10_000 }).toBe('[]');
    await timeline().locator('.message-timeline-row', { hasText: 'Um girassolazul no jardim' }).waitFor({ timeout: 20_000 });
    expect(await page.locator('.window-error').allTextContents()).toEqual([]);
  });

  it('brings a deleted topic back, titled from its first user message', async () => {
    await openPalette();
    await paletteField().fill('kiwiprateado');
    const hit = palette().getByRole('option', { name: /kiwiprateado/ });
    await hit.waitFor({ timeout: 10_000 });
    await hit.click();
    await timeline().locator('.message-timeline-row', { hasText: 'Lembrar do kiwiprateado amanhã' }).waitFor({ timeout: 20_000 });
    const topics = await page.evaluate(async () => (window as unknown as { dorvi: { listAgentTopics(id: string): Promise<{ id: string; title: string }[]> } }).dorvi.listAgentTopics('nuko'));
    // The topic returns under its old id. Its title is the first seeded text, a user message, and
    // not the third one that the search matched.
    expect(topics.find((topic) => topic.id === topicDeleted)?.title).toBe('Planejamento trimestral da equipe');
    await shoot('palette-restored-topic');
  });

  it('shows five of six remembered choices and keeps them across a restart', async () => {
    // The most recent choice comes first. With five places, `setting:account` in sixth place is
    // the one that must not show, which the search for `Conta` below confirms.
    const six = ['action:open-usage', 'action:open-work', 'action:open-routines', 'setting:palettes', 'setting:updates', 'setting:account'];
    await page.evaluate((ids) => localStorage.setItem('dorvi.command-center.recent.v1', JSON.stringify(ids)), six);
    // `keepData` keeps the stored state for the next start. The service object is a new one
    // afterwards, so the spies set by earlier tests are gone.
    await app.quit({ keepData: true });
    await start();
    await openPalette();
    const recent = palette().getByRole('group', { name: 'Recentes', exact: true }).getByRole('option');
    await expect.poll(() => recent.count()).toBe(5);
    expect(await recent.first().textContent()).toContain('Abrir Uso');
    expect(await palette().getByRole('option', { name: /^Conta/ }).count()).toBe(0);
    await shoot('palette-recents');
    await page.keyboard.press('Escape');
  });
});

describe('the usage report', () => {
  /** Sends a message to Nuko from the composer and waits for the model's reply. */
  async function converse(text: string): Promise<void> {
    const composer = page.getByRole('textbox', { name: 'Mensagem' });
    await composer.fill(text);
    await composer.press('Enter');
  }
  const usageRegion = (): Locator => page.getByRole('region', { name: 'Uso dos agentes' });
  // Finds a figure by the text of its label and reads the value from its `dd`.
  const figure = (label: string): Locator => usageRegion().locator('.usage-figures > div', { hasText: label }).locator('dd');

  it('reports the tokens of finished turns and never counts a cancelled one', async () => {
    await page.locator('.agent-list-open', { hasText: 'Nuko' }).click();
    await converse('Primeira pergunta para o relatório');
    // The first reply has to be on screen before the next question is sent. Both replies have the
    // same text, so the second can only be told by the count reaching 2.
    await timeline().getByText(REPLY).first().waitFor({ timeout: 90_000 });
    await converse('Segunda pergunta para o relatório');
    await expect.poll(() => timeline().getByText(REPLY).count(), { timeout: 90_000 }).toBe(2);
    // Contains the model server's `stallMarker`, so this turn stays unfinished and can be
    // cancelled while it is running.
    await converse('TRAVAR_AGORA esta resposta');
    const tasks = () => page.evaluate(async () => (await (window as unknown as { dorvi: { snapshot(): Promise<{ tasks: { id: string; status: string; prompt?: string; contextUsage?: { inputTokens?: number; outputTokens?: number } }[] }> } }).dorvi.snapshot()).tasks);
    // Waits for `running`, so the cancel reaches a turn under way and not one still waiting to
    // start.
    await expect.poll(async () => (await tasks()).find((task) => task.prompt?.startsWith('TRAVAR'))?.status, { timeout: 60_000 }).toBe('running');
    const stalled = (await tasks()).find((task) => task.prompt?.startsWith('TRAVAR'))!;
    await page.evaluate((id) => (window as unknown as { dorvi: { command(c: unknown): Promise<unknown> } }).dorvi.command({ type: 'task.cancel', taskId: id }), stalled.id);
    await expect.poll(async () => (await tasks()).find((task) => task.id === stalled.id)?.status, { timeout: 30_000 }).toBe('cancelled');
    const done = (await tasks()).filter((task) => task.status === 'completed');
    // No tasks have been seeded yet, so the completed ones are just the two questions above.
    expect(done).toHaveLength(2);
    const tokens = done.reduce((sum, task) => sum + (task.contextUsage?.inputTokens ?? 0) + (task.contextUsage?.outputTokens ?? 0), 0);
    // Input and output tokens as the scripted server reported them; cached and reasoning ones are not added.
    expect(tokens).toBe(2 * (USAGE.inputTokens + USAGE.outputTokens));

    await page.locator('.agent-list-open', { hasText: 'Nuko' }).click();
    await openPalette();
    await paletteField().fill('abrir uso');
    await paletteField().press('Enter');
    await usageRegion().waitFor({ timeout: 20_000 });
    const summary = usageRegion().getByRole('region', { name: 'Resumo de uso' });
    await expect.poll(() => summary.textContent()).toContain('2 tarefas');
    // Formatted with the locale of the interface: 2468 appears as `2.468`.
    expect(await summary.textContent()).toContain(tokens.toLocaleString('pt-BR'));
    expect(await figure('Tokens de entrada e saída').textContent()).toBe(tokens.toLocaleString('pt-BR'));
    // The cancelled turn is missing from both numbers; counting it would give a total of 3.
    expect(await figure('Com dados de tokens').textContent()).toBe('2 / 2');
    expect(await usageRegion().getByRole('table').textContent()).toContain('Nuko');
    await usageRegion().getByRole('group', { name: 'Detalhar uso por' }).getByRole('button', { name: 'Provedor' }).click();
    expect(await usageRegion().getByRole('table').textContent()).toContain('codex');
    expect(await accessibleNames('combobox')).toEqual(expect.arrayContaining(['Filtrar uso por agente', 'Métrica de uso', 'Período de uso']));
    expect(await accessibleNames('group')).toEqual(expect.arrayContaining(['Filtros de uso', 'Detalhar uso por']));
    await shoot('usage-tokens');
  });

  it('counts both edges of a 90-day period across the change of time, reads 89,999 ms as 1 min, and walks the bars', async () => {
    const today = new Date();
    // Today and the 89 days before it make 90 local days. Building the date from its parts gives
    // local midnight even when the clocks changed in between, whereas subtracting 89 times 24
    // hours would then be an hour off.
    const start = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 89);
    const end = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 23, 59, 59, 999);
    // Sits on the very first millisecond of the period and lasts no time. `edge-before` is one
    // millisecond older and must stay out, so the first bar shows 1 and not 2.
    seedTask('edge-first', ORCHESTRATOR, 'completed', start, start);
    seedTask('edge-before', ORCHESTRATOR, 'completed', new Date(start.getTime() - 1), new Date(start.getTime() - 1));
    // Ends on the last millisecond of today and lasts 89,999 ms, about 1.49998 minutes. That is
    // just under the minute and a half where rounding would give 2. Its `failed` status still
    // counts as an execution.
    seedTask('edge-last', ORCHESTRATOR, 'failed', new Date(end.getTime() - 89_999), end);
    // The tasks were written directly to the database, so the page is reloaded to read them.
    await page.reload();
    await page.locator('#startup-screen').waitFor({ state: 'detached', timeout: 30_000 });
    await openPalette();
    await paletteField().fill('abrir uso');
    await paletteField().press('Enter');
    await usageRegion().waitFor({ timeout: 20_000 });
    // Leaves out the two turns Nuko ran today in the test before, which would otherwise add to the
    // last bar and to the total.
    await usageRegion().getByRole('combobox', { name: 'Filtrar uso por agente' }).selectOption(ORCHESTRATOR);
    await usageRegion().getByRole('combobox', { name: 'Período de uso' }).selectOption('90');
    await usageRegion().getByRole('combobox', { name: 'Métrica de uso' }).selectOption('tasks');
    const chart = usageRegion().getByRole('group', { name: /^Atividade diária de execuções nos últimos 90 dias/ });
    const columns = chart.getByRole('button');
    await expect.poll(() => columns.count()).toBe(90);
    const labels = await columns.evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? ''));
    // The part of each label before the colon names the day. Ninety different ones mean that no
    // day appears twice where the clocks change.
    expect(new Set(labels.map((label) => label.split(':')[0])).size).toBe(90);
    expect(labels[0]).toMatch(/: 1 execuções$/);
    expect(labels[89]).toMatch(/: 1 execuções$/);
    expect(await usageRegion().getByRole('region', { name: 'Resumo de uso' }).textContent()).toContain('2 tarefas');
    // Of the seeded tasks only `edge-last` falls within the last 7 days, so the whole duration
    // shown is its 89,999 ms.
    await usageRegion().getByRole('combobox', { name: 'Período de uso' }).selectOption('7');
    await usageRegion().getByRole('combobox', { name: 'Métrica de uso' }).selectOption('duration');
    expect(await figure('Tempo de execução').textContent()).toBe('1 min');
    const week = usageRegion().getByRole('group', { name: /^Atividade diária de duração nos últimos 7 dias/ }).getByRole('button');
    // Starts on the last of the seven bars, which is today. Unlike the command center's rows, the
    // bars don't wrap: ArrowLeft on the first and ArrowRight on the last leave the focus where it
    // is.
    await week.nth(6).focus();
    await page.keyboard.press('Home');
    expect(await week.nth(0).evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press('ArrowLeft');
    expect(await week.nth(0).evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press('ArrowRight');
    expect(await week.nth(1).evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press('End');
    expect(await week.nth(6).evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press('ArrowRight');
    expect(await week.nth(6).evaluate((element) => element === document.activeElement)).toBe(true);
    // The focus is back on today's bar, so the tooltip shows the duration of `edge-last`.
    expect(await usageRegion().locator('.usage-tooltip').textContent()).toContain('1 min');
    await shoot('usage-chart');
  });

  it('keeps the tasks when the deletion fails, then deletes them on a confirmed second try while the conversations keep their messages', async () => {
    const target = service();
    const original = target.clearUsageAnalytics as () => Promise<void>;
    target.clearUsageAnalytics = async () => {
      // Puts the real method back before throwing, so exactly one deletion fails and the second
      // try goes through to the service.
      target.clearUsageAnalytics = original;
      throw new Error('O banco está ocupado.');
    };
    // The period is still the 7 days chosen in the test before, and the empty message awaited at
    // the end names it. Choosing all agents makes that message speak for Nuko's tasks as well.
    await usageRegion().getByRole('combobox', { name: 'Filtrar uso por agente' }).selectOption('all');
    const clear = usageRegion().getByRole('button', { name: 'Apagar histórico de tarefas' });
    await clear.click();
    const confirm = page.getByRole('dialog', { name: 'Apagar histórico de tarefas?' });
    await confirm.waitFor();
    await shoot('usage-confirm');
    await confirm.getByRole('button', { name: 'Apagar histórico' }).click();
    await usageRegion().getByRole('alert').waitFor({ timeout: 10_000 });
    expect(await usageRegion().getByRole('alert').textContent()).toContain('O banco está ocupado.');
    // The button stays usable because the tasks are still there. After the successful deletion it
    // is disabled, as nothing is left to delete.
    expect(await clear.isEnabled()).toBe(true);
    await shoot('usage-clear-failed');
    await clear.click();
    await page.getByRole('dialog', { name: 'Apagar histórico de tarefas?' }).getByRole('button', { name: 'Apagar histórico' }).click();
    await page.getByText('Histórico de tarefas apagado').waitFor({ timeout: 10_000 });
    await usageRegion().getByText('Sem tarefas concluídas nos últimos 7 dias.').waitFor({ timeout: 10_000 });
    expect(await clear.isDisabled()).toBe(true);
    await shoot('usage-cleared');
    // Read through the window's own bridge, so it shows what the conversation can still load after
    // the tasks are gone.
    const kept = await page.evaluate(async () => (await (window as unknown as { dorvi: { loadConversationPage(id: string, limit: number): Promise<{ messages: { content?: string }[] }> } }).dorvi.loadConversationPage('nuko', 100)).messages.length);
    expect(kept).toBeGreaterThan(0);
  });

  it('raised no page error', () => {
    // Has to stay the last test, so that it covers what the tests before it did in this window.
    expect(app.pageErrors).toEqual([]);
  });
});
