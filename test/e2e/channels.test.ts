/**
 * Shared channels and direct conversations in the built app: a channel created from "Canais" whose
 * post runs a real turn of the addressed agent (the real Codex program against the scripted model
 * server, held at a gate so each state can be seen), older pages, reactions, the assignee choice,
 * archiving and deleting; and the direct conversations of an agent opened from its settings, paging
 * back and keeping a late reply out of the conversation opened meanwhile. The real main process on
 * a temporary data directory.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceCore } from '../../src/backend/service/service-core.js';
import { startModelServer, type ModelServer } from '../support/model-server.js';
import { mockCodexHome, testPeerBin } from '../support/test-peers.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';
import { accessibleNamesOf } from './support/accessibility.js';

const shots = resolve(import.meta.dirname, '../../test-results/screenshots');
const REPLY = 'Pronto: revisei o texto do canal.';
let app: RunningApp;
let page: Page;
let model: ModelServer;
let gate: Gate;
let codexHome: string;
/**
 * Agent ids by name, filled by beforeAll from the snapshots that agent.save returns. They exist
 * only at run time, so the tests read them inside their bodies.
 */
const ids: Record<string, string> = {};

/**
 * Handle on the proxy that Codex talks to. Between hold and release the POSTs pile up, and waiting
 * tells how many, so a test can prove that a turn has reached its model call before it looks at
 * the screen.
 */
interface Gate {
  url: string;
  hold(): void;
  release(): void;
  waiting(): number;
  close(): Promise<void>;
}

/** A loopback proxy in front of the model server that holds model requests while asked to. */
async function startGate(target: string): Promise<Gate> {
  let holding = false;
  const held: (() => void)[] = [];
  const server: Server = createServer((req, res) => {
    // Sending is wrapped in a closure so it can be run later. The body of a held request is not
    // read until req.pipe runs here, so a request forwarded after a long wait still carries its
    // whole body.
    const forward = () => {
      const upstream = httpRequest(`${target}${req.url ?? ''}`, { method: req.method, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        // Piping passes the answer on as it arrives instead of collecting it first, so a streamed
        // reply stays a stream for the client.
        answer.pipe(res);
      });
      req.pipe(upstream);
    };
    // Requests with other methods pass even while holding, so just the POSTs are stopped and
    // counted.
    if (holding && req.method === 'POST') held.push(forward);
    else forward();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hold: () => void (holding = true),
    release() {
      // The flag drops before the queue is drained, so a POST that comes in afterwards goes
      // straight through. splice(0) empties the array and returns its old contents: with two held
      // requests, both are sent once, waiting reads 0, and a second release sends nothing again.
      holding = false;
      held.splice(0).forEach((run) => run());
    },
    waiting: () => held.length,
    // Resolves when the server has no open connections left, which is why the teardown quits the
    // app before closing the gate.
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/**
 * Typed view of the bridge object on the window, limited to what the tests read. It exists for the
 * compiler alone; the cast checks nothing at run time, so a changed snapshot shows up as a failing
 * test and not as a type error.
 */
interface BridgeWindow {
  dorvi: {
    command(command: unknown): Promise<{ agents: { id: string; name: string }[]; tasks: { id: string; agentId: string; status?: string; channelId?: string; createdAt: string }[] }>;
  };
}

interface RoutineService {
  createRoutine(input: Record<string, unknown>): Promise<{ id: string }>;
  runRoutine(input: { agentId: string; routineId: string }): Promise<unknown>;
}

/**
 * Reaches the service core through the app's shell object, without passing by the window. It is a
 * function because app is assigned in beforeAll; reading it while the module loads would fail. The
 * tests use it to seed many messages quickly and to check what was stored apart from what is
 * drawn.
 */
const core = (): ServiceCore => (app.shell as unknown as { services: { service: { core: ServiceCore } } }).services.service.core;
/**
 * Sends a command through the window's bridge, as the page itself can, and returns the snapshot it
 * answers with. The value crosses into the browser by serialization, so it must be plain data
 * without functions.
 */
const command = (value: unknown) => page.evaluate((entry) => (window as unknown as BridgeWindow).dorvi.command(entry), value);

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  model = await startModelServer({ reply: REPLY, chunkSize: 8 });
  gate = await startGate(model.url);
  // Codex gets the gate's address and not the model server's; otherwise hold would have no effect
  // on its turns. The start order follows from this: the model gives the gate its target, the gate
  // gives the Codex home its address, and the app receives that home in its environment.
  codexHome = mockCodexHome(`${gate.url}/v1`);
  app = await startRunningApp('dorvi-channels-', {
    waitForWindow: true,
    codexFixture: false,
    env: { PATH: `${dirname(testPeerBin('codex'))}:${process.env.PATH ?? ''}`, CODEX_HOME: codexHome, MOCK_API_KEY: 'chave-de-teste' },
  });
  page = app.page;
  for (const [name, role] of [['Ana', 'Coordenadora'], ['Bia', 'Revisora'], ['Caio', 'Pesquisador']] as const) {
    // The agents are saved one after another, and the new id is looked up by name in the returned
    // snapshot, so the names must differ from those of agents already there.
    const snapshot = await command({ type: 'agent.save', agent: { name, role, instructions: 'Responda em português.', provider: 'codex', model: 'default' } });
    ids[name] = snapshot.agents.find((agent) => agent.name === name)!.id;
  }
}, 180_000);

afterAll(async () => {
  // The client side stops before the servers it talks to, and the Codex home is removed last, when
  // the app that was given it has quit. The optional calls cover a setup that failed halfway.
  await app?.quit();
  await gate?.close();
  await model?.close();
  if (codexHome) rmSync(codexHome, { recursive: true, force: true });
}, 60_000);

const accessibleNames = (role: string): Promise<string[]> => accessibleNamesOf(page, role);

/**
 * Takes the same view in both themes by setting the attribute and the color scheme on the root
 * element directly. A name such as "empty" gives channels-empty-light.png and
 * channels-empty-dark.png, and a repeated run overwrites them.
 */
async function shoot(name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((value) => {
      document.documentElement.setAttribute('data-theme', value);
      document.documentElement.style.colorScheme = value;
    }, theme);
    // Let the page repaint in the theme before the picture.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await page.waitForTimeout(200);
    await page.screenshot({ path: join(shots, `channels-${name}-${theme}.png`), animations: 'disabled' });
  }
  // Puts the light theme back, since the loop ends on dark and the following steps would otherwise
  // go on in it.
  await page.evaluate(() => {
    document.documentElement.setAttribute('data-theme', 'light');
    document.documentElement.style.colorScheme = 'light';
  });
}

const sidebar = (): Locator => page.getByRole('complementary', { name: 'Barra lateral' });
const conversation = (title: string): Locator => page.getByRole('region', { name: `Canal ${title}` });
/**
 * hasText matches part of the row's text, so a second channel whose row contains the same title
 * would make this locator ambiguous.
 */
const row = (title: string): Locator => sidebar().locator('.channel-row', { hasText: title });
const rowStatus = (title: string) => row(title).locator('.channel-row-status').textContent();
/**
 * The refresh command is sent for the snapshot it returns, which gives the current tasks. Tasks
 * without a channelId are dropped, so turns outside channels do not disturb the counts.
 */
const channelTasks = async () => (await command({ type: 'provider.refresh' })).tasks.filter((task) => task.channelId);

/**
 * Switches the sidebar to the agent list first, because a test may have left it on the channels,
 * where the agent's button is not to be expected.
 */
async function openAgent(name: string): Promise<void> {
  await sidebar().getByRole('button', { name: 'Agentes', exact: true }).click();
  await sidebar().getByRole('button', { name: `Abrir ${name}` }).click();
}

// These tests build on one another and must run in order: the first creates "Lançamento", the next
// ones add its messages and change its assignee, and the last deletes it.
describe('shared channels', () => {
  it('creates a channel with two agents from "Canais"; a blank name goes no further', async () => {
    await sidebar().getByRole('button', { name: 'Canais', exact: true }).click();
    await sidebar().getByText('Ainda não há canais.').waitFor();
    expect(await accessibleNames('button')).toEqual(expect.arrayContaining(['Criar canal compartilhado', 'Mostrar canais arquivados']));
    await shoot('empty');
    await sidebar().getByRole('button', { name: 'Criar canal compartilhado' }).click();
    const wizard = page.getByRole('dialog', { name: 'Criar conversa em grupo' });
    await wizard.waitFor();
    const name = wizard.getByRole('textbox', { name: 'Nome do canal' });
    // Three spaces make the field non-empty but still blank, so this tells a trimmed check apart
    // from a plain length check.
    await name.fill('   ');
    expect(await wizard.getByRole('button', { name: 'Continuar' }).isDisabled()).toBe(true);
    await name.fill('Lançamento');
    // Ana is chosen as the responsible agent here and is not picked again in the participants
    // step. The header text "Ana · Bia" at the end shows that this choice alone makes her a
    // member.
    await wizard.getByRole('combobox', { name: 'Agente responsável' }).selectOption(ids.Ana!);
    expect(await accessibleNames('button')).toEqual(expect.arrayContaining(['Fechar', 'Continuar']));
    await shoot('wizard-name');
    await wizard.getByRole('button', { name: 'Continuar' }).click();
    const group = wizard.getByRole('group', { name: 'Participantes' });
    await group.getByRole('button', { name: /Bia/ }).click();
    expect(await group.getByRole('button', { name: /Bia/ }).getAttribute('aria-pressed')).toBe('true');
    expect(await accessibleNames('button')).toEqual(expect.arrayContaining(['Voltar', 'Criar canal']));
    await shoot('wizard-participants');
    await wizard.getByRole('button', { name: 'Criar canal' }).click();
    await conversation('Lançamento').waitFor({ timeout: 20_000 });
    await expect.poll(() => wizard.count()).toBe(0);
    expect(await row('Lançamento').getAttribute('aria-current')).toBe('page');
    expect(await conversation('Lançamento').locator('.channel-header-members').textContent()).toBe('Ana · Bia');
  });

  it('runs the addressed agent’s turn: the row reads "Na fila", "Respondendo…", then nothing', async () => {
    const view = conversation('Lançamento');
    // The queue is paused before the post, so the task has to stay queued. Without this the turn
    // could start at once and "Na fila" might be gone before the poll sees it.
    await command({ type: 'task.queue', paused: true });
    const field = view.getByRole('textbox', { name: 'Mensagem para o canal Lançamento' });
    await field.fill('@Bia revise o texto do anúncio');
    // The routing hint appears while the text is still a draft. The mention wins over Ana, who is
    // the channel's responsible agent.
    await view.getByText('Tarefa direcionada para Bia · mencionado').waitFor();
    expect(await accessibleNames('button')).toEqual(expect.arrayContaining(['Enviar tarefa ao canal', 'Anexar arquivos', 'Pausar canal', 'Arquivar canal', 'Detalhes do canal']));
    await view.getByRole('button', { name: 'Enviar tarefa ao canal' }).click();
    await expect.poll(() => rowStatus('Lançamento'), { timeout: 20_000 }).toBe('Na fila');
    await expect.poll(() => field.inputValue(), { timeout: 20_000 }).toBe('');
    const tasks = await channelTasks();
    // Comparing the whole list checks two things at once: the post made exactly one channel task,
    // and it went to Bia.
    expect(tasks.map((task) => task.agentId)).toEqual([ids.Bia]);
    await shoot('queued');
    // The gate must be closed before the queue is resumed. In the other order the model request
    // could slip through and the running state would be too short to catch.
    gate.hold();
    await command({ type: 'task.queue', paused: false });
    await expect.poll(() => rowStatus('Lançamento'), { timeout: 30_000 }).toBe('Respondendo…');
    await view.getByText('Bia está pensando…').waitFor({ timeout: 20_000 });
    // The "thinking" text may show before Codex has called the model. A waiting request proves
    // that the turn is now stopped at the gate, so the picture shows a stable state.
    await expect.poll(() => gate.waiting(), { timeout: 60_000 }).toBeGreaterThan(0);
    await shoot('running');
    gate.release();
    await view.locator('.channel-message', { hasText: REPLY }).waitFor({ timeout: 60_000 });
    // With no turn queued or running, the row's status text reads "Ana", the responsible agent,
    // although Bia wrote the reply.
    await expect.poll(() => rowStatus('Lançamento'), { timeout: 20_000 }).toBe('Ana');
    expect(await view.locator('.channel-message', { hasText: REPLY }).locator('.channel-message-author').textContent()).toBe('Bia');
    await shoot('answered');
  }, 180_000);

  it('moves the next unaddressed post to the assignee chosen in the details panel', async () => {
    const view = conversation('Lançamento');
    await view.getByRole('button', { name: 'Detalhes do canal' }).click();
    const details = page.getByRole('complementary', { name: 'Detalhes do canal' });
    await details.getByText('2 participantes').waitFor();
    expect(await accessibleNames('button')).toContain('Fechar detalhes do canal');
    expect(await accessibleNames('combobox')).toContain('Agente responsável pelo canal');
    await shoot('details');
    await details.getByRole('combobox', { name: 'Agente responsável pelo canal' }).selectOption(ids.Bia!);
    // This text has no mention, so the hint names the default assignee as its reason, and it names
    // Bia only once the selection above has taken effect.
    await view.getByRole('textbox', { name: 'Mensagem para o canal Lançamento' }).fill('Faça um resumo final');
    await view.getByText('Tarefa direcionada para Bia · responsável padrão').waitFor({ timeout: 20_000 });
    // The count is taken before sending, so the poll waits for one more task whatever the earlier
    // tests left. With one task from the previous test, it waits for 2.
    const before = (await channelTasks()).length;
    await view.getByRole('button', { name: 'Enviar tarefa ao canal' }).click();
    await expect.poll(async () => (await channelTasks()).length, { timeout: 20_000 }).toBe(before + 1);
    const latest = (await channelTasks()).sort((a, b) => a.createdAt.localeCompare(b.createdAt)).at(-1)!;
    expect(latest.agentId).toBe(ids.Bia);
    // The model server gives the same reply text to both turns, so the messages are counted: one
    // from the previous test and one from this post.
    await expect.poll(() => view.locator('.channel-message', { hasText: REPLY }).count(), { timeout: 90_000 }).toBe(2);
    await details.getByRole('button', { name: 'Fechar detalhes do canal' }).click();
  }, 180_000);

  it('draws a routine run\'s line above the message that run wrote in the channel', async () => {
    const view = conversation('Lançamento');
    const channel = core().teamWork.channels.list(false).find((entry) => entry.title === 'Lançamento')!;
    const service = (app.shell as unknown as { services: { service: RoutineService } }).services.service;
    // The interval of 600 minutes is ten hours, far beyond this test's limit of three minutes, so
    // the run under test is the one started by hand below. resultChannelId ties its result to this
    // channel.
    const routine = await service.createRoutine({
      agentId: ids.Bia!, name: 'Resumo do canal', instruction: 'Resuma o canal.', schedule: { kind: 'interval', minutes: 600 }, enabled: true, resultChannelId: channel.id,
    });
    await service.runRoutine({ agentId: ids.Bia!, routineId: routine.id });
    // The button's accessible name joins two pieces of text, and \s* accepts them with or without
    // space between.
    const lineName = /Rotina concluída\s*Resumo do canal/;
    const line = view.getByRole('button', { name: lineName });
    await line.waitFor({ timeout: 90_000 });
    // The line heads the row of the message the run wrote, above its author and bubble.
    const written = view.locator('.channel-message', { has: page.getByRole('button', { name: lineName }) });
    expect(await written.locator('.channel-message-author').textContent()).toContain('Bia');
    expect(await written.locator('.channel-bubble').textContent()).toContain(REPLY);
    // Checks the order in the DOM: the activity line must be the row's first child, so a line
    // drawn below the bubble fails even though the locator above would still find it.
    expect(await written.evaluate((row) => row.firstElementChild?.classList.contains('task-activity'))).toBe(true);
    await line.click();
    await view.getByText(/^Acionada /).waitFor();
    await shoot('routine-run');
    await line.click();
  }, 180_000);

  it('loads the older page at the start of a channel of over 100 messages; it stays after a reaction reloads the detail', async () => {
    const channel = core().teamWork.channels.list(false).find((entry) => entry.title === 'Lançamento')!;
    // Posting through the core is much faster than typing. A page holds 100 messages, as checked
    // at the end, so the latest one starts around "Nota 11" and everything written by the earlier
    // tests falls on the older page.
    for (let index = 1; index <= 110; index += 1) core().teamWork.channels.post(channel.id, 'user', `Nota ${index}`);
    // Page requests seen on the window's IPC socket.
    const cdp = await page.context().newCDPSession(page);
    let pageLoads = 0;
    // Counts outgoing socket frames that carry the page request's channel name. This shows what
    // the window asked for, which the drawn messages alone cannot tell.
    cdp.on('Network.webSocketFrameSent', (event: { response: { payloadData: string } }) => {
      if (event.response.payloadData.includes('"dorvi:shared-channel-page"')) pageLoads += 1;
    });
    await cdp.send('Network.enable');
    // Open it again so its latest page is read.
    await openAgent('Ana');
    await sidebar().getByRole('button', { name: 'Canais', exact: true }).click();
    await row('Lançamento').click();
    const view = conversation('Lançamento');
    await view.locator('.channel-message', { hasText: 'Nota ' }).first().waitFor({ timeout: 20_000 });
    const first = view.locator('.channel-message', { hasText: '@Bia revise o texto do anúncio' });
    const scroller = view.locator('.message-timeline-scroll');
    // Scrolls up until the oldest message is drawn, for at most 60 tries of 150 ms, about nine
    // seconds. The event is dispatched by hand because setting scrollTop to 0 when it is already 0
    // fires none. The final waitFor turns a loop that ran out into a clear failure.
    const scrollToStart = async (): Promise<void> => {
      for (let attempt = 0; attempt < 60 && (await first.count()) === 0; attempt += 1) {
        await scroller.evaluate((element) => {
          element.scrollTop = 0;
          element.dispatchEvent(new Event('scroll'));
        });
        await page.waitForTimeout(150);
      }
      await first.waitFor({ timeout: 20_000 });
    };
    // The oldest message must be absent at first; otherwise the scroll below would prove nothing
    // about loading.
    expect(await first.count()).toBe(0);
    await scrollToStart();
    // One request is enough, as far fewer than 100 messages are left before the latest page. A
    // higher count would mean that the repeated scroll events asked for the same page again.
    expect(pageLoads).toBe(1);
    await shoot('older-page');

    // A reaction on the oldest message toggles and reloads the detail, which brings the latest page
    // only: the reaction shows all the same, and the reader stays where they were.
    await first.hover();
    await first.getByRole('button', { name: 'Adicionar reação' }).click();
    await page.getByRole('dialog', { name: 'Escolher reação' }).getByRole('button', { name: 'Reagir com 👍' }).click();
    // The count is part of the accessible name, so this locator stops matching as soon as the
    // reaction is taken away, and the later poll for 0 relies on that.
    const chip = first.getByRole('button', { name: '👍, 1 reações' });
    await chip.waitFor({ timeout: 20_000 });
    expect(await chip.getAttribute('aria-pressed')).toBe('true');
    await shoot('reaction');
    await chip.click();
    await expect.poll(() => chip.count(), { timeout: 20_000 }).toBe(0);

    // The older page is still held: its first message is there again without another page read.
    await scrollToStart();
    expect(pageLoads).toBe(1);
    await cdp.detach();
    const read = await page.evaluate(
      (channelId) => (window as unknown as { dorvi: { getSharedChannel(id: string): Promise<{ messages: unknown[]; messageCount: number }> } }).dorvi.getSharedChannel(channelId),
      channel.id,
    );
    // The detail carries one page of messages, while messageCount covers the whole channel: the
    // 110 notes plus the posts and replies of the earlier tests.
    expect(read.messages).toHaveLength(100);
    expect(read.messageCount).toBeGreaterThan(110);
  }, 120_000);

  it('closes the open channel it archives, and deleting the pinned channel drops its pin', async () => {
    await row('Lançamento').click({ button: 'right' });
    await page.getByRole('menu', { name: 'Ações de Lançamento' }).getByRole('menuitem', { name: 'Fixar canal' }).click();
    await sidebar().getByRole('heading', { name: 'FIXADOS' }).waitFor();
    // Reads the pins where the window keeps them, in localStorage. A missing key gives an empty
    // object, so channels is then undefined and not an empty list.
    const pins = () => page.evaluate(() => JSON.parse(localStorage.getItem('dorvi.sidebar-pins.v1') ?? '{}') as { channels?: string[] });
    expect((await pins()).channels).toHaveLength(1);
    await conversation('Lançamento').getByRole('button', { name: 'Arquivar canal' }).click();
    await expect.poll(() => conversation('Lançamento').count(), { timeout: 20_000 }).toBe(0);
    // The sidebar goes back to its empty text because the archived channel was the only one.
    await sidebar().getByText('Ainda não há canais.').waitFor();
    await sidebar().getByRole('button', { name: 'Mostrar canais arquivados' }).click();
    await row('Lançamento').waitFor();
    // Archiving leaves the pin in place, so its later removal can be put down to the deletion.
    await sidebar().getByRole('heading', { name: 'FIXADOS' }).waitFor();
    await shoot('archive');
    await row('Lançamento').click({ button: 'right' });
    const menu = page.getByRole('menu', { name: 'Ações de Lançamento' });
    // The comparison is exact and ordered: an archived channel offers these two actions and no pin
    // entry.
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['Desarquivar canal', 'Excluir canal']);
    await menu.getByRole('menuitem', { name: 'Excluir canal' }).click();
    const confirm = page.getByRole('dialog', { name: 'Excluir Lançamento?' });
    // The lower-case first letter shows that the typed name must match the title's case before the
    // delete button is enabled.
    await confirm.getByRole('textbox', { name: 'Nome do canal' }).fill('lançamento');
    expect(await confirm.getByRole('button', { name: 'Excluir canal' }).isDisabled()).toBe(true);
    await confirm.getByRole('textbox', { name: 'Nome do canal' }).fill('Lançamento');
    await shoot('delete');
    await confirm.getByRole('button', { name: 'Excluir canal' }).click();
    await sidebar().getByText('Nenhum canal arquivado.').waitFor({ timeout: 20_000 });
    // An empty list, unlike undefined, shows that the stored entry is still there and that just
    // this channel's id was taken out.
    expect((await pins()).channels).toEqual([]);
    expect(core().teamWork.channels.list(true)).toHaveLength(0);
    await sidebar().getByRole('button', { name: 'Mostrar canais ativos' }).click();
  }, 120_000);
});

describe('direct conversations between agents', () => {
  // Opens Ana's thread list from whatever state the window is in. The details panel may be closed,
  // and its settings may be reached by a tab or by a button, so the code looks at what is there.
  // count() returns at once without waiting, which makes it fit for such a choice.
  async function openThreads(): Promise<Locator> {
    await openAgent('Ana');
    if ((await page.getByRole('complementary', { name: 'Detalhes do agente' }).count()) === 0) {
      await page.getByRole('button', { name: 'Abrir painel de detalhes' }).click();
    }
    const panel = page.getByRole('complementary', { name: 'Detalhes do agente' });
    const tab = panel.getByRole('tab', { name: 'Configurações' });
    if ((await tab.count()) === 0) await panel.getByRole('button', { name: /^Configurações/ }).click();
    else await tab.click();
    await panel.getByRole('button', { name: /^Conversas diretas/ }).click();
    const list = panel.getByRole('list', { name: 'Conversas diretas entre agentes' });
    await list.waitFor({ timeout: 20_000 });
    return list;
  }

  it('opens a conversation from "Conversas diretas" that pages back', async () => {
    const store = core().teamWork.directMessages;
    for (let index = 1; index <= 130; index += 1) {
      // Each message gets its own time, one second after the one before: message 1 lies 199
      // seconds back and message 130 lies 70. Without set times, messages written in a fast loop
      // could share a timestamp and have no clear order.
      const createdAt = new Date(Date.now() - (200 - index) * 1000).toISOString();
      // Even numbers go from Ana to Caio and odd ones back, so both directions must land in the
      // same conversation.
      const [fromAgentId, toAgentId] = index % 2 === 0 ? [ids.Ana, ids.Caio] : [ids.Caio, ids.Ana];
      store.addMessage({ fromAgentId, toAgentId, content: `Mensagem ${index}`, createdAt });
    }
    // A second thread for Ana, which the next test needs to move between two conversations.
    store.addMessage({ fromAgentId: ids.Bia, toAgentId: ids.Ana, content: 'Oi, Ana.' });
    // The thread list is read when the open agent changes.
    await openAgent('Bia');
    const list = await openThreads();
    await list.getByRole('button', { name: /Caio/ }).waitFor({ timeout: 20_000 });
    await shoot('threads');
    await list.getByRole('button', { name: /Caio/ }).click();
    const view = page.getByRole('region', { name: 'Conversa direta entre Ana e Caio' });
    await view.locator('.channel-bubble').getByText('Mensagem 130', { exact: true }).waitFor({ timeout: 20_000 });
    // Opening a conversation closes the details panel, so openThreads has to open it again on the
    // next call.
    expect(await page.getByRole('complementary', { name: 'Detalhes do agente' }).count()).toBe(0);
    // The exact match matters: as a substring, "Mensagem 1" would also match "Mensagem 10" and
    // "Mensagem 130", and the loop would stop before the older page was loaded.
    const first = view.locator('.channel-bubble').getByText('Mensagem 1', { exact: true });
    const scroller = view.locator('.message-timeline-scroll');
    for (let attempt = 0; attempt < 60 && (await first.count()) === 0; attempt += 1) {
      await scroller.evaluate((element) => {
        element.scrollTop = 0;
        element.dispatchEvent(new Event('scroll'));
      });
      await page.waitForTimeout(150);
    }
    await first.waitFor({ timeout: 20_000 });
    expect(await accessibleNames('button')).toEqual(expect.arrayContaining(['Anexar imagens', 'Enviar mensagem direta']));
    expect(await accessibleNames('textbox')).toContain('Mensagem para Caio');
  }, 120_000);

  it('keeps the reply of a waiting send out of the conversation opened meanwhile', async () => {
    let list = await openThreads();
    await list.getByRole('button', { name: /Bia/ }).click();
    const withBia = page.getByRole('region', { name: 'Conversa direta entre Ana e Bia' });
    await withBia.locator('.channel-bubble').getByText('Oi, Ana.').waitFor({ timeout: 20_000 });
    // Held before the message is sent, so Bia's reply cannot arrive until the other conversation
    // is open.
    gate.hold();
    await withBia.getByRole('textbox', { name: 'Mensagem para Bia' }).fill('Pode revisar o plano?');
    await withBia.getByRole('button', { name: 'Enviar mensagem direta' }).click();
    await withBia.getByText('Bia está respondendo…').waitFor({ timeout: 20_000 });
    await expect.poll(() => gate.waiting(), { timeout: 60_000 }).toBeGreaterThan(0);
    await shoot('direct-waiting');
    // The switch happens while the request still waits at the gate; this is the overlap the test
    // is about.
    list = await openThreads();
    await list.getByRole('button', { name: /Caio/ }).click();
    const withCaio = page.getByRole('region', { name: 'Conversa direta entre Ana e Caio' });
    await withCaio.locator('.channel-bubble').getByText('Mensagem 130', { exact: true }).waitFor({ timeout: 20_000 });
    gate.release();
    // Waits for the reply in the store and not on the screen. The checks below expect something to
    // be absent, and they would pass for no reason if they ran before the reply existed.
    await expect
      .poll(() => core().teamWork.directMessages.listMessages(ids.Ana, ids.Bia).messages.some((entry) => entry.content === REPLY), { timeout: 90_000 })
      .toBe(true);
    // Gives the window half a second to draw a misplaced reply after the store has it, since there
    // is no event to wait for when nothing should appear.
    await page.waitForTimeout(500);
    expect(await withCaio.locator('.channel-bubble').getByText(REPLY).count()).toBe(0);
    expect(await withCaio.locator('.channel-bubble').getByText('Pode revisar o plano?').count()).toBe(0);
    list = await openThreads();
    await list.getByRole('button', { name: /Bia/ }).click();
    // The reply must turn up in its own conversation, which rules out that it stayed away from
    // Caio's view because it was lost.
    await withBia.locator('.channel-bubble').getByText(REPLY).waitFor({ timeout: 20_000 });
    await shoot('direct-answered');
    expect(app.pageErrors).toEqual([]);
  }, 180_000);
});
