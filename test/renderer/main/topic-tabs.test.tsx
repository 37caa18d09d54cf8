/**
 * The conversation's tab strip in the real window over the real bridge object: the main tab with
 * the agent's face and name, the topic tabs, the notepad and Markdown tabs with one tab marked by
 * what the chat pane shows, the new tab menu, and where the strip stays (a shared channel open) or
 * goes (a direct conversation open), in the macOS title bar and in the bar over the chat pane.
 */
import { fireEvent, screen, waitFor, within } from '@solidjs/testing-library';
import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../features/app/model-harness.js';
import { openWindow, type WindowHarness, type WindowOptions } from '../features/dialogs/window-harness.js';

let h: WindowHarness | undefined;
afterEach(() => {
  h?.dispose();
  h = undefined;
});

const topic = (id: string, title: string, agentId = 'a1') => ({ id, agentId, title, createdAt: '2026-03-01T10:00:00.000Z', updatedAt: '2026-03-01T10:00:00.000Z' });
const AGENTS = [
  { id: 'a1', name: 'Nuko', role: 'Coordenadora da equipe' },
  { id: 'a2', name: 'Rota', role: '' },
];

async function open(options: WindowOptions = {}): Promise<WindowHarness> {
  return openWindow({
    ...options,
    snapshot: { agents: AGENTS as never, ...options.snapshot },
    serve: {
      agentTopicsList: (payload: unknown) => ((payload as { agentId: string }).agentId === 'a1' ? [topic('t1', 'Plano de viagem'), topic('t2', 'Compras')] : []),
      agentTopicsCreate: () => topic('t9', 'Novo tópico'),
      ...options.serve,
    },
  });
}

const strip = (): HTMLElement => screen.getByRole('tablist', { name: 'Tópicos do agente' });
const tab = (name: string): HTMLElement => within(strip()).getByRole('tab', { name });
/** The names of the tabs, with the one marked selected in brackets. */
const tabs = (): string[] =>
  within(strip())
    .getAllByRole('tab')
    .map((element) => {
      const name = element.getAttribute('aria-label') ?? element.textContent ?? '';
      return element.getAttribute('aria-selected') === 'true' ? `[${name}]` : name;
    });

async function chooseFromNewTabMenu(item: string): Promise<void> {
  fireEvent.keyDown(within(strip()).getByRole('button', { name: 'Abrir nova aba' }), { key: 'Enter' });
  const menu = await screen.findByRole('menu', { name: 'Nova aba' });
  fireEvent.keyDown(within(menu).getByRole('menuitem', { name: item }), { key: 'Enter' });
  await settle();
}

describe('the tab strip of the conversation', () => {
  it.each([
    ['darwin', () => screen.getByRole('banner', { name: 'Barra do aplicativo' })],
    ['linux', () => screen.getByRole('toolbar', { name: 'Barra da conversa' })],
  ] as const)('on %s stays while a shared channel is open and goes while a direct conversation is', async (platform, bar) => {
    h = await open({ platform });
    expect(within(bar()).getByRole('tablist', { name: 'Tópicos do agente' })).toBeTruthy();
    h.model.setSelectedChannelId('c1');
    await settle();
    expect(within(bar()).getByRole('tablist', { name: 'Tópicos do agente' })).toBeTruthy();
    h.model.setSelectedChannelId('');
    h.model.setDirectPeerId('a2');
    await settle();
    expect(within(bar()).queryByRole('tablist', { name: 'Tópicos do agente' })).toBeNull();
  });

  it('shows the agent on the main tab, titled by its role or "Conversa principal"', async () => {
    h = await open();
    const main = tab('Nuko');
    expect(main.title).toBe('Coordenadora da equipe');
    // The face is the still avatar: the resting state, no cycling animation.
    expect(main.querySelector('.agent-avatar .mascot')?.classList.contains('state-idle')).toBe(true);
    h.model.setSelected('a2');
    await settle();
    expect(tab('Rota').title).toBe('Conversa principal');
    expect(tabs()).toEqual(['[Rota]']);
  });

  it('opens, marks and closes topic tabs, and brings the main conversation back', async () => {
    h = await open();
    expect(tabs()).toEqual(['[Nuko]', 'Plano de viagem', 'Compras']);
    const plan = tab('Plano de viagem');
    expect(plan.title).toBe('Plano de viagem');
    expect(plan.querySelector('svg')).toBeTruthy();
    fireEvent.click(plan);
    expect(h.chat.topics.selectedTopicId()).toBe('t1');
    expect(tabs()).toEqual(['Nuko', '[Plano de viagem]', 'Compras']);
    const close = within(strip()).getByRole('button', { name: 'Fechar tópico Plano de viagem' });
    expect(close.title).toBe('Fechar tópico');
    fireEvent.click(close);
    expect(tabs()).toEqual(['[Nuko]', 'Compras']);
    expect(JSON.parse(h.storage.getItem('dorvi.closed-topics.a1') ?? '[]')).toEqual(['t1']);
    expect(h.storage.getItem('dorvi.active-topic.a1')).toBeNull();
    fireEvent.click(tab('Compras'));
    fireEvent.click(tab('Nuko'));
    expect(h.chat.topics.selectedTopicId()).toBe('');
    expect(tabs()).toEqual(['[Nuko]', 'Compras']);
  });

  it('creates a topic for the active agent from the new tab menu and opens it', async () => {
    h = await open({ platform: 'darwin' });
    await chooseFromNewTabMenu('Novo tópico');
    expect(h.main.sent('agentTopicsCreate')).toEqual([{ agentId: 'a1' }]);
    await waitFor(() => expect(tabs()).toEqual(['Nuko', '[Novo tópico]', 'Plano de viagem', 'Compras']));
    expect(h.storage.getItem('dorvi.active-topic.a1')).toBe('t9');
  });

  it('shows a failed topic creation in the window\'s error line', async () => {
    h = await open({ serve: { agentTopicsCreate: () => Promise.reject(new Error('disco cheio')) } });
    await chooseFromNewTabMenu('Novo tópico');
    await waitFor(() => expect(h!.model.error()).toMatch(/^Não foi possível criar o tópico\. .*disco cheio/));
    expect(tabs()).toEqual(['[Nuko]', 'Plano de viagem', 'Compras']);
  });

  it('marks one of the notepad and the Markdown tabs as the chat pane shows them', async () => {
    h = await open();
    const { topics } = h.chat;
    fireEvent.click(tab('Compras'));
    // The notepad from the menu: it leaves an open channel and the history search.
    h.model.setSelectedChannelId('c1');
    h.model.setHistorySearch(true);
    await chooseFromNewTabMenu('Bloco de notas');
    expect([topics.notepadOpen(), topics.notepadSelected(), h.model.selectedChannelId(), h.model.historySearch()]).toEqual([true, true, '', false]);
    expect(tabs()).toEqual(['Nuko', 'Plano de viagem', 'Compras', '[Bloco de notas]']);

    // Opening a document deselects the notepad.
    await topics.openMarkdownTab('/ws/notas/resumo.md', undefined, '# Resumo');
    await settle();
    expect(tabs()).toEqual(['Nuko', 'Plano de viagem', 'Compras', 'Bloco de notas', '[resumo.md]']);
    expect(tab('resumo.md').title).toBe('resumo.md');

    // The notepad tab empties the Markdown path; the Markdown tab empties the topic directly.
    fireEvent.click(tab('Bloco de notas'));
    expect(topics.activeMarkdownPath()).toBe('');
    topics.selectTopic('t2');
    h.model.setHistorySearch(true);
    fireEvent.click(tab('resumo.md'));
    expect([topics.activeMarkdownPath(), topics.notepadSelected(), topics.selectedTopicId(), h.model.historySearch()]).toEqual(['/ws/notas/resumo.md', false, '', false]);
    expect(h.storage.getItem('dorvi.active-topic.a1')).toBe('t2');
    expect(tabs()).toEqual(['Nuko', 'Plano de viagem', 'Compras', 'Bloco de notas', '[resumo.md]']);

    // Each agent sees its own Markdown tabs; the notepad stays across agents.
    h.model.setSelected('a2');
    await settle();
    expect(tabs()).toEqual(['[Rota]', 'Bloco de notas']);
    h.model.setSelected('a1');
    await settle();

    const closeDoc = within(strip()).getByRole('button', { name: 'Fechar resumo.md' });
    expect(closeDoc.title).toBe('Fechar documento');
    fireEvent.click(closeDoc);
    expect(topics.agentMarkdownTabs()).toEqual([]);
    // Back on the agent its remembered topic came back under the document.
    expect(tabs()).toEqual(['Nuko', 'Plano de viagem', '[Compras]', 'Bloco de notas']);
    const closeNotepad = within(strip()).getByRole('button', { name: 'Fechar bloco de notas' });
    expect(closeNotepad.title).toBe('Fechar bloco de notas');
    fireEvent.click(tab('Bloco de notas'));
    fireEvent.click(closeNotepad);
    expect([topics.notepadOpen(), topics.notepadSelected()]).toEqual([false, false]);
    expect(tabs()).toEqual(['Nuko', 'Plano de viagem', '[Compras]']);
  });

  it('in easy mode leads from the selected main tab to the agent\'s settings', async () => {
    h = await open({ snapshot: { settings: { interfaceMode: 'easy' } as never } });
    const main = within(strip()).getAllByRole('tab')[0]!;
    expect(main.getAttribute('aria-label')).toBe('Abrir configurações de Nuko');
    expect(main.title).toBe('Abrir configurações do agente');
    // With a topic open the first click only returns to the main conversation.
    fireEvent.click(tab('Compras'));
    expect(main.getAttribute('aria-label')).toBeNull();
    expect(main.title).toBe('Coordenadora da equipe');
    fireEvent.click(main);
    expect([h.chat.topics.selectedTopicId(), h.model.easyDetailsOpen()]).toEqual(['', false]);
    fireEvent.click(main);
    expect(h.model.easyDetailsOpen()).toBe(true);
  });
});
