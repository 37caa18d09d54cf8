/*
 * Drives the real chat window and App component against a scripted main process, then checks what
 * a person would find on screen and which commands go out. Most tests call openWindow, which
 * registers the answers, builds the model and the chat in one Solid root, renders the App and
 * waits for the first refresh. From there a test fires DOM events or calls model setters, lets
 * pending work settle and queries the document again. The main side, the disposer and the document
 * body are shared by the whole module, so afterEach tears them down between tests. A few tests at
 * the end call plain layout helpers without opening a window.
 */
import { fireEvent, render, screen, within } from '@solidjs/testing-library';
import { createRoot } from 'solid-js';
import { afterEach, describe, expect, it } from 'vitest';
import { createActiveApiRegistry } from '../../../../src/renderer/clients/active-api.js';
import { createAppModel, type AppModel } from '../../../../src/renderer/features/app/app-model.js';
import type { AppSnapshot } from '../../../../src/renderer/features/app/app-records.js';
import { chatModelHooks, createChatWindow, type ChatWindow } from '../../../../src/renderer/features/chat/chat-window.js';
import { latestChatTask } from '../../../../src/renderer/features/chat/ChatComposer.js';
import { App } from '../../../../src/renderer/main/App.js';
import { applyTheme, chatFontSize, hideStartupScreen } from '../../../../src/renderer/main/layout.js';
import { createFakeClock } from '../../../../src/shared/util/fake-clock.js';
import { createFakeMain, type FakeMain } from '../../clients/fake-main.js';
import { emptyDelta, fullSnapshot, memoryStorage, onboardedStorage, settle } from '../app/model-harness.js';
import { msg, task } from './conversation-harness.js';

/**
 * These are assigned by openWindow and read by afterEach, so a test that fails early still
 * releases its window. Tests that never open one leave them as they were.
 */
let main: FakeMain | undefined;
let disposeWindow: (() => void) | undefined;
afterEach(() => {
  disposeWindow?.();
  main?.memory.close();
  // Queries made through screen look at the whole body, so leftovers from one test could satisfy
  // or confuse the next. The start-up screen test also writes to the body directly.
  document.body.innerHTML = '';
});

/**
 * What openWindow hands to a test. The sent list is filled by the commandSince answer registered
 * there, so a test that serves its own commandSince no longer adds to it.
 */
interface WindowHarness {
  main: FakeMain;
  model: AppModel;
  chat: ChatWindow;
  sent: Record<string, unknown>[];
}

/** The real window over a scripted main side; the window's own timers are not mounted. */
async function openWindow(options: { platform?: string; snapshot?: Partial<AppSnapshot>; bridge?: boolean; width?: number; pending?: Record<string, unknown> } = {}): Promise<WindowHarness> {
  main = createFakeMain(options.platform ?? 'linux');
  const registry = createActiveApiRegistry();
  // With bridge set to false the registry stays unconfigured, which is how a page opened outside
  // the desktop application is imitated.
  if (options.bridge !== false) registry.configureActiveApi(main.bridge);
  const sent: Record<string, unknown>[] = [];
  // The snapshot option is spread last, so a test that passes agents replaces the two default ones
  // instead of adding to them. Passing an empty list gives a window with no agent.
  main.serve('snapshotCompact', () => fullSnapshot({ seq: 1, agents: [{ id: 'a1', name: 'Nuko' }, { id: 'a2', name: 'Rota' }], ...options.snapshot }));
  main.serve('sharedChannelsSummaries', () => []);
  main.serve('conversationPage', () => ({ messages: [], hasMore: false }));
  // Each window opened here knows the topic tp, titled Vendas, which belongs to a1. The topic row
  // and title bar tests find it by that title.
  main.serve('agentTopicsList', () => [{ id: 'tp', agentId: 'a1', title: 'Vendas', createdAt: '2026-01-01T00:00:00Z', updatedAt: '2026-01-01T00:00:00Z' }]);
  // Extra answers are registered before the window is rendered and refreshed, so the requests made
  // while connecting already receive them. The cast is needed because the keys are plain strings
  // here.
  for (const [key, answer] of Object.entries(options.pending ?? {})) main.serve(key as never, () => answer);
  // Commands are recorded and answered with a delta that changes nothing. Its number 2 follows the
  // snapshot's 1, and tests that send a second answer continue with 3.
  main.serve('commandSince', (payload) => {
    sent.push((payload as { command: Record<string, unknown> }).command);
    return emptyDelta(2);
  });
  // The width is set for each window, so the 900 px of one test does not leak into the next.
  // Without configurable, a second defineProperty with another value would throw.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: options.width ?? 1440 });
  // Model and chat are created inside one Solid root, so a single dispose call ends the reactive
  // work of both. The hooks are created before the model and bound to the chat once it exists.
  const { model, chat, dispose } = createRoot((dispose) => {
    const { hooks, bind } = chatModelHooks();
    const model = createAppModel({ activeApi: registry.activeApi, activeWorkspace: registry.activeWorkspace, clock: createFakeClock(), storage: onboardedStorage(), hooks });
    const chat = createChatWindow(model, { remoteWorkspaceActive: () => false });
    bind(chat);
    return { model, chat, dispose };
  });
  disposeWindow = dispose;
  // The App is rendered before the refresh, so the snapshot reaches a view that is already on
  // screen and the tests exercise updates as well as the first drawing.
  render(() => <App model={model} chat={chat} mount={false} />);
  await model.refresh();
  await settle();
  return { main, model, chat, sent };
}

/**
 * The field is looked up on each call instead of being kept, because opening a document removes
 * the composer and closing it draws one again.
 */
const composerField = () => screen.getByRole('textbox', { name: 'Mensagem' }) as HTMLTextAreaElement;
const sendButton = () => screen.getByRole('button', { name: 'Enviar mensagem' }) as HTMLButtonElement;

describe('the chat composer', () => {
  it('sends on Enter, not on Shift+Enter, and keeps the send button off for blank text', async () => {
    const h = await openWindow();
    const field = composerField();
    // Three spaces count as blank, so a check for an empty string alone would not be enough to
    // pass here.
    fireEvent.input(field, { target: { value: '   ' } });
    expect(sendButton().disabled).toBe(true);
    fireEvent.input(field, { target: { value: 'Olá' } });
    // With Shift held, the same key and the same text must produce no command. The text is real
    // here, so the empty sent list cannot be explained by a blank draft.
    fireEvent.keyDown(field, { key: 'Enter', shiftKey: true });
    await settle();
    expect(h.sent).toEqual([]);
    fireEvent.input(field, { target: { value: '   ' } });
    // An attachment makes a message sendable even though the text is still blank. Its remove
    // button is named after the file name, without the folder.
    h.chat.intake.setAttachments(['/w/relatorio.pdf']);
    expect(sendButton().disabled).toBe(false);
    expect(screen.getByRole('button', { name: 'Remover relatorio.pdf' })).toBeTruthy();
    fireEvent.input(field, { target: { value: 'Olá' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await settle();
    expect(h.sent).toEqual([expect.objectContaining({ type: 'message.send', agentId: 'a1', content: 'Olá', attachments: ['/w/relatorio.pdf'] })]);
    // After a successful send both halves of the draft are cleared, the text and the attachments,
    // so the next message does not carry the old file.
    expect([h.chat.intake.compose(), h.chat.intake.attachments()]).toEqual(['', []]);
  });

  // The freebsd row shows that the button is tied to macOS and not merely switched off for Linux.
  // The accessible name is the same in each row, so only the tooltip tells the person why the
  // button is disabled.
  it.each([
    ['darwin', false, 'Transcrever áudio localmente'],
    ['linux', true, 'Transcrição local disponível no macOS'],
    ['freebsd', true, 'Transcrição local disponível no macOS'],
  ])('on %s the record button is disabled=%s with the tooltip %s', async (platform, disabled, title) => {
    await openWindow({ platform });
    const record = screen.getByRole('button', { name: 'Transcrever áudio localmente' }) as HTMLButtonElement;
    expect([record.disabled, record.title]).toEqual([disabled, title]);
  });

  it('keeps the add menu open after a press outside it and closes it from the add button', async () => {
    await openWindow();
    const add = screen.getByRole('button', { name: 'Mais opções' });
    fireEvent.click(add);
    const menu = screen.getByRole('menu', { name: 'Opções da mensagem' });
    expect(within(menu).getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Anexo', 'Mencionar', 'Contexto', 'Ensinar']);
    // Both a pointer press and a click are fired on the body, since code that closes menus from
    // outside could listen for either one.
    fireEvent.pointerDown(document.body);
    fireEvent.click(document.body);
    expect(screen.queryByRole('menu')).toBeTruthy();
    fireEvent.click(add);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('shows the stop button for a queued task of the conversation and cancels it', async () => {
    // The only task is queued and has not started running, yet it must already offer the stop
    // button. Pressing it sends the cancel command straight away with that task's id.
    const h = await openWindow({ snapshot: { tasks: [task('q1', 'queued')] } });
    fireEvent.click(screen.getByRole('button', { name: 'Parar' }));
    await settle();
    expect(h.sent).toEqual([{ type: 'task.cancel', taskId: 'q1' }]);
  });

  it.each([
    ['the newest task of the topic, channel and delegated runs left out', 'tp', 'b'],
    ['the first of two at the same time in the main conversation', '', 'm1'],
  ])('the plan follows %s', (_name, topicId, expected) => {
    // In the topic, c and d are the newest at 09:00:09, but c carries a channelId and d a
    // parentTaskId, so b at 09:00:02 wins over a at 09:00:01. In the main conversation, m1 and m2
    // name the same instant in two spellings, and the one listed first is kept.
    const tasks = [
      task('m1', 'completed', { createdAt: '2026-01-01T09:00:05Z' }),
      task('m2', 'completed', { createdAt: '2026-01-01T09:00:05.000Z' }),
      task('a', 'completed', { topicId: 'tp', createdAt: '2026-01-01T09:00:01Z' }),
      task('b', 'completed', { topicId: 'tp', createdAt: '2026-01-01T09:00:02Z' }),
      task('c', 'running', { topicId: 'tp', channelId: 'ch', createdAt: '2026-01-01T09:00:09Z' }),
      task('d', 'running', { topicId: 'tp', parentTaskId: 'b', createdAt: '2026-01-01T09:00:09Z' }),
    ];
    expect(latestChatTask(tasks, topicId)?.id).toBe(expected);
  });
});

describe('timeline rows and the conversation area', () => {
  it('lists a topic message of the main conversation as a topic row, without a turn marker', async () => {
    // Both messages come from the user, but t1 has a topicId. It becomes a button that opens the
    // topic, and the single copy button counted below belongs to u1.
    await openWindow({
      snapshot: {
        agents: [{ id: 'a1', name: 'Nuko' }],
        messages: [msg('u1', 1, { role: 'user', content: 'Olá' }), msg('t1', 2, { role: 'user', content: 'no tópico', topicId: 'tp' })],
      },
    });
    expect(screen.getByRole('button', { name: 'Abrir mensagem no tópico Vendas' })).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /Copiar turno para a área de transferência/ })).toHaveLength(1);
  });

  it('a routine run and a delegation are lines that follow their task records, patched in place, without redrawing', async () => {
    const h = await openWindow({
      snapshot: {
        messages: [
          msg('u1', 1, { role: 'user', content: 'Resumo diário', runId: 'r1' }),
          msg('u2', 2, { role: 'user', content: 'Pesquise preços', runId: 'p1' }),
        ],
        tasks: [
          task('r1', 'running', { routineName: 'Resumo diário' }),
          task('p1', 'waiting', { createdAt: '2026-01-01T09:00:02Z' }),
          task('c1', 'running', { agentId: 'a2', parentTaskId: 'p1', createdAt: '2026-01-01T09:00:03Z' }),
        ],
      },
    });
    const routine = screen.getByRole('button', { name: /^Executando rotina\s*Resumo diário/ });
    const delegation = screen.getByRole('button', { name: /^Trabalhando com\s*Rota/ });
    // The bubble is found by its text on each call, so the comparison at the end looks at whatever
    // the document holds then and not at a remembered element.
    const personBubble = (): Element | undefined => [...document.querySelectorAll('.message-view.role-user')].find((element) => element.textContent?.includes('Pesquise preços'));
    const bubble = personBubble();
    expect(bubble).toBeDefined();
    // The delegation is opened before the update arrives. A redraw would lose this open state,
    // which is what the aria-expanded check later looks for.
    fireEvent.click(delegation);
    // This answer replaces the default one and brings both tasks back as completed. The child is
    // repeated with the same agent, parent and creation time, so its state is the only thing that
    // changes.
    h.main.serve('commandSince', () =>
      emptyDelta(3, {
        changes: {
          agents: { upserts: [], deletes: [] },
          messages: { upserts: [], deletes: [] },
          tasks: { upserts: [task('r1', 'completed', { routineName: 'Resumo diário' }), task('c1', 'completed', { agentId: 'a2', parentTaskId: 'p1', createdAt: '2026-01-01T09:00:03Z' })], deletes: [] },
          memories: { upserts: [], deletes: [] },
        },
      }),
    );
    // The id x matches no task in the window. The command is there to make the model take in the
    // delta that the handler above returns.
    await h.model.run({ type: 'task.cancel', taskId: 'x' });
    await settle();
    // If the line had been redrawn, the kept element would be detached, the expression would give
    // false and toContain would fail. One assertion therefore checks both the new text and the
    // same element.
    expect(routine.isConnected && routine.textContent).toContain('Rotina concluída');
    expect(delegation.isConnected && delegation.textContent).toContain('Atualização de');
    // The open details and the person's bubble are the very same elements as before.
    expect(delegation.getAttribute('aria-expanded')).toBe('true');
    expect(personBubble()).toBe(bubble);
  });

  it('draws a card call as its step card, naming the routine a wait is bound to from the agent’s routines', async () => {
    // The tool input names the routine by id only, r9. The readable name has to come from the
    // routinesList answer, so the card must join the two.
    await openWindow({
      pending: { routinesList: [{ id: 'r9', name: 'Cobrança semanal' }] },
      snapshot: {
        messages: [
          msg('u1', 1, { role: 'user', content: 'Espere o PIX', runId: 'w1' }),
          msg('p1', 2, { kind: 'progress', runId: 'w1', tool: 'mcp__dorvi__await_event', toolInput: JSON.stringify({ routineId: 'r9', note: 'PIX do cliente' }) }),
        ],
        tasks: [task('w1', 'completed')],
      },
    });
    const card = await screen.findByRole('article', { name: 'Espera proativa: Espera aberta' });
    // The find query waits, because the routine's name comes from a separate request and may
    // appear after the card itself.
    await within(card).findByText('Cobrança semanal');
    // Task w1 is already completed, yet the card still says it is waiting. The state of the wait
    // must not be taken from the end of the run that opened it.
    expect(within(card).getByText('Aguardando')).toBeTruthy();
  });

  it('shows only the first pending approval of the active agent', async () => {
    const h = await openWindow();
    const approval = (id: string, agentId: string) => ({ id, agentId, agentName: 'Nuko', kind: 'command', command: `cmd ${id}` });
    // The first entry belongs to a2, so taking the head of the list without filtering by agent
    // would show x. Of the two left for a1, p1 comes first and p2 has to wait its turn.
    h.model.setCodexApprovals([approval('x', 'a2'), approval('p1', 'a1'), approval('p2', 'a1')] as never);
    await settle();
    expect(screen.getAllByRole('button', { name: 'Permitir' })).toHaveLength(1);
    expect(screen.getByText(/cmd p1/)).toBeTruthy();
  });

  it('a Markdown tab hides the timeline and the composer; closing it brings them back', async () => {
    const h = await openWindow();
    // The document's text is passed in directly as the third argument, and the heading below
    // proves that it was rendered as Markdown and not as raw text.
    await h.chat.topics.openMarkdownTab('/w/notas.md', undefined, '# Título');
    await settle();
    expect(screen.queryByRole('textbox', { name: 'Mensagem' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Título' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Fechar documento' }));
    expect(composerField()).toBeTruthy();
  });

  it('without agents shows the welcome and no composer', async () => {
    // An empty agent list replaces the two defaults, so there is no active agent to write to and
    // the composer must be absent, not just disabled.
    await openWindow({ snapshot: { agents: [] } });
    expect(screen.getByText(/Crie seu primeiro agente/)).toBeTruthy();
    expect(screen.queryByRole('textbox', { name: 'Mensagem' })).toBeNull();
  });
});

describe('pending requests after a reload', () => {
  it('fetches the active agent\'s pending requests when the window connects, without any event', async () => {
    // The answers differ in shape on purpose. One is a string where a list is expected, and one is
    // an empty list, so the test also covers how the window copes with uneven replies.
    const h = await openWindow({
      pending: {
        codexApprovalsList: [{ id: 'c1', agentId: 'a1', agentName: 'Nuko', kind: 'command', command: 'ls' }],
        agentQuestionsList: [{ id: 'q1', agentId: 'a1' }],
        browserSecretsList: 'not a list',
        webappsPending: [{ id: 'w1', agentId: 'a1', agentName: 'Nuko', name: 'Painel' }],
        connectorApprovalsList: [],
      },
    });
    expect(h.model.codexApprovals().map((item) => item.id)).toEqual(['c1']);
    expect(h.model.agentQuestions().map((item) => item.id)).toEqual(['q1']);
    // A reply that is not a list ends up as an empty list, and it does not keep the other four
    // requests from being handled.
    expect(h.model.browserSecrets()).toEqual([]);
    // The main side answers with a list, but the model holds one web app approval at a time, so
    // the entry is read as a single record.
    expect(h.model.webAppApproval()?.id).toBe('w1');
    expect(screen.getByRole('button', { name: 'Permitir' })).toBeTruthy();
  });
});

describe('the request cards under the conversation', () => {
  it('gives the next question a fresh card: the last answer does not carry over and its field takes the focus', async () => {
    const h = await openWindow();
    h.main.serve('agentQuestionResponse', () => undefined);
    const question = (id: string, text: string) => ({ id, agentId: 'a1', agentName: 'Nuko', question: text });
    h.model.setAgentQuestions([question('q1', 'Para quando?'), question('q2', 'Para quem?')]);
    await settle();
    // A function is used because each question gets its own card. A field kept from the first
    // question would be detached by the time the second one shows.
    const field = () => screen.getByRole('textbox', { name: 'Resposta' }) as HTMLInputElement;
    fireEvent.input(field(), { target: { value: 'sexta' } });
    // The form is submitted directly, so the test covers the submit handler without depending on
    // which key or button triggers it.
    fireEvent.submit(field().form!);
    await settle();
    expect(h.main.sent('agentQuestionResponse')).toEqual([{ id: 'q1', answer: 'sexta' }]);
    await screen.findByText('Para quem?');
    // If the card were reused with new text, the field would still hold sexta, and that answer
    // could be sent to the wrong question.
    expect(field().value).toBe('');
    expect(document.activeElement).toBe(field());
  });

  it('shows the secret, approval and question cards in that order, then the web app and skill proposal of this agent only', async () => {
    const h = await openWindow();
    // The setters are called in a different order from the one expected on screen, so the result
    // cannot pass by following the order of arrival. The skill proposal belongs to a2 while a1 is
    // active, so it must not appear.
    h.model.setAgentQuestions([{ id: 'q1', agentId: 'a1', agentName: 'Nuko', question: 'Qual?' }]);
    h.model.setCodexApprovals([{ id: 'c1', agentId: 'a1', agentName: 'Nuko', kind: 'command', command: 'ls' }]);
    h.model.setBrowserSecrets([{ id: 's1', agentId: 'a1', agentName: 'Nuko', kind: 'token', label: 'Token', key: 'api' }]);
    h.model.setWebAppApproval({ id: 'w1', agentId: 'a1', agentName: 'Nuko', name: 'Painel' });
    h.model.setSkillProposalApproval({ id: 'p1', agentId: 'a2', agentName: 'Rota', slug: 'x', rationale: 'r', diff: [] } as never);
    await settle();
    // The child selector takes the cards directly under the container, and querySelectorAll
    // returns them in document order, which makes the list of labels a check of position too.
    const regions = [...document.querySelectorAll('.request-cards > [role="region"]')].map((region) => region.getAttribute('aria-label'));
    expect(regions).toEqual(['Token solicitado', 'Aprovação necessária', 'Pergunta do agente', 'Aprovação de webapp']);
  });
});

describe('the root layout', () => {
  it('without the bridge shows the desktop notice and the not-connected welcome, and no title bar', async () => {
    await openWindow({ bridge: false });
    expect(screen.getByText('Abra o Dorvi no aplicativo desktop para acessar seus agentes e conversas.')).toBeTruthy();
    expect(screen.getByText('Abra o Dorvi no aplicativo desktop para criar seu agente e acessar seus dados locais.')).toBeTruthy();
    // The notice and the welcome replace the usual content, and the title bar is not drawn at all
    // when there is no bridge to act on.
    expect(document.querySelector('.app-titlebar')).toBeNull();
  });

  it('lowers the sidebar to the room the details leave, and never raises it back', async () => {
    // In a window of 900 px, opening the details cuts the sidebar from 300 to 268, which leaves
    // 632 px for everything else. Closing them keeps 268, because the lowered width replaces the
    // chosen one and the old value is not remembered.
    const h = await openWindow({ width: 900 });
    h.model.setSidebarWidth(300);
    h.model.setDetails(true);
    expect(h.model.sidebarWidth()).toBe(268);
    h.model.setDetails(false);
    expect(h.model.sidebarWidth()).toBe(268);
  });

  it('puts the topic tabs in the macOS title bar; closing the open topic returns to the main conversation', async () => {
    const h = await openWindow({ platform: 'darwin' });
    const bar = screen.getByRole('banner', { name: 'Barra do aplicativo' });
    // Queries are limited to the banner, so a tab with the same title elsewhere on the page could
    // not make the test pass.
    fireEvent.click(within(bar).getByRole('tab', { name: 'Vendas' }));
    expect(h.chat.topics.selectedTopicId()).toBe('tp');
    fireEvent.click(within(bar).getByRole('button', { name: 'Fechar tópico Vendas' }));
    // The empty string is the id of the main conversation. Closing the selected topic must reset
    // the selection, or the window would keep pointing at a tab that is gone.
    expect(h.chat.topics.selectedTopicId()).toBe('');
    expect(within(bar).queryByRole('tab', { name: 'Vendas' })).toBeNull();
  });

  it.each([
    ['darwin', true],
    ['linux', false],
  ])('on %s places the picker and the details toggle %s in the title bar, else in the bar over the chat pane', async (platform, titleBar) => {
    await openWindow({ platform });
    const bar = screen.queryByRole('banner', { name: 'Barra do aplicativo' });
    expect(bar !== null).toBe(titleBar);
    const chatBar = screen.getByRole('toolbar', { name: 'Barra da conversa' });
    // The toolbar has the same name on both platforms, so its place is read from its ancestors:
    // inside a header element it belongs to the title bar.
    expect(chatBar.closest('header') !== null).toBe(titleBar);
    expect(within(chatBar).getByRole('button', { name: 'Alterar provedor e modelo' })).toBeTruthy();
    fireEvent.click(within(chatBar).getByRole('button', { name: 'Abrir painel de detalhes' }));
    expect(screen.getByRole('heading', { name: 'O que você quer abrir?' })).toBeTruthy();
    // The details tabs sit in the title bar on macOS and at the top of the panel elsewhere.
    fireEvent.click(screen.getByRole('button', { name: /^Configurações/ }));
    // The tablist is looked up after a details page has been chosen, since the panel first opens
    // on the question of what to open.
    const tabs = screen.getByRole('tablist', { name: 'Painel do agente' });
    expect(tabs.closest('header') !== null).toBe(titleBar);
  });

  it('disables the reasoning slider for a Codex model with one level', async () => {
    const h = await openWindow({
      snapshot: { agents: [{ id: 'a1', name: 'Nuko', provider: 'codex', model: 'unico' }] },
      pending: { codexModels: [{ id: 'unico', name: 'Único', reasoningLevels: [{ id: 'medium' }] }, { id: 'duplo', name: 'Duplo', reasoningLevels: [{ id: 'low' }, { id: 'high' }] }] },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Alterar provedor e modelo' }));
    await settle();
    expect(h.model.codexModels()).toHaveLength(2);
    const slider = () => screen.getByRole('slider', { name: 'Nível de raciocínio' }) as HTMLInputElement;
    expect(slider().disabled).toBe(true);
    // Choosing a model is enough to free the slider, with no press on the apply button. The slider
    // follows the choice made in the open picker, not the model already saved for the agent.
    fireEvent.click(screen.getByRole('button', { name: 'Duplo' }));
    expect(slider().disabled).toBe(false);
  });

  it('says no model was found for any empty list, an approximate query included, and keeps a failed save inside the open picker', async () => {
    const h = await openWindow({
      snapshot: { agents: [{ id: 'a1', name: 'Nuko', provider: 'codex', model: 'default' }] },
      pending: { codexModels: [{ id: 'gpt-unico', name: 'Único', reasoningLevels: [{ id: 'medium' }] }] },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Alterar provedor e modelo' }));
    await settle();
    const search = screen.getByRole('searchbox', { name: 'Buscar modelos' });
    // The search for buttons is limited to the model group, so other buttons of the picker cannot
    // be counted as results.
    const models = () => within(screen.getByRole('group', { name: 'Modelos' }));
    // The query zzzz resembles nothing, while uico is unico with one letter missing. Both must
    // give the empty message, so a near match is not offered as a result.
    for (const query of ['zzzz', 'uico']) {
      fireEvent.input(search, { target: { value: query } });
      expect(models().queryAllByRole('button')).toEqual([]);
      expect(models().getByText('Nenhum modelo encontrado.')).toBeTruthy();
    }
    fireEvent.input(search, { target: { value: 'único' } });
    fireEvent.click(models().getByRole('button', { name: 'Único' }));
    // The failing answer is installed after the window has loaded and the model is picked, so the
    // save triggered by the apply button is what meets the error.
    h.main.serve('commandSince', () => {
      throw new Error('O serviço recusou.');
    });
    fireEvent.click(screen.getByRole('button', { name: 'Aplicar' }));
    await settle();
    // The failure is the agent's picker's: the window's line over the conversation stays empty.
    expect(h.model.error()).toBe('');
    // The popover is looked up after the failure. If it had closed, within would have nothing to
    // search, so the alert check also proves that the picker stayed open.
    const popover = document.querySelector('.picker-popover') as HTMLElement;
    expect(within(popover).getByRole('alert').textContent).toContain('O serviço recusou.');
  });

  it('sends the start-up screen away once: it fades, leaves 250 ms later, and a second trigger does nothing', () => {
    document.body.innerHTML = '<div id="startup-screen"></div>';
    const scheduled: [() => void, number][] = [];
    const schedule = (callback: () => void, ms: number) => void scheduled.push([callback, ms]);
    hideStartupScreen(document, schedule);
    hideStartupScreen(document, schedule);
    expect(document.getElementById('startup-screen')?.classList.contains('leaving')).toBe(true);
    expect(scheduled.map(([, ms]) => ms)).toEqual([250]);
    // Running the recorded callback by hand removes the element. The call after it finds no
    // start-up screen and must not schedule anything more, so the count stays at one.
    scheduled[0]![0]();
    expect(document.getElementById('startup-screen')).toBeNull();
    hideStartupScreen(document, schedule);
    expect(scheduled).toHaveLength(1);
  });

  // The system theme names both schemes, which leaves the choice to the browser, while the other
  // two force one. The attribute keeps the theme's own name in each case.
  it.each([
    ['system', 'light dark'],
    ['dark', 'dark'],
    ['light', 'light'],
  ])('theme %s gives the colour scheme %s', (theme, scheme) => {
    const root = document.createElement('html');
    applyTheme(root, theme);
    expect([root.getAttribute('data-theme'), root.style.colorScheme]).toEqual([theme, scheme]);
  });

  // Numbers are held between 11 and 22, so 30 becomes 22 and 5 becomes 11. A missing value or a
  // text that is not a number gives 14, and 15.5 shows that fractions are not rounded.
  it.each([
    [30, 22],
    [5, 11],
    [undefined, 14],
    ['abc', 14],
    [15.5, 15.5],
  ])('chat font size %s gives %s px', (value, expected) => {
    expect(chatFontSize({ chatFontSize: value as number })).toBe(expected);
  });
});
