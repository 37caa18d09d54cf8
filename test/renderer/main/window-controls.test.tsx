/**
 * Controls of the real window that must do what they say: panes without a view end in a notice
 * with the way back, the command center shortcut as the platform writes it, the share button of a
 * dialog this window lacks, the archived row's "Restaurar", the conversation search offered only over
 * the agent's own conversation, the sidebar's topic list after "Novo tópico", a failed editor save
 * brought into view, and the selected details tab kept in view.
 */
import { fireEvent, screen, waitFor, within } from '@solidjs/testing-library';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PANE_UNAVAILABLE } from '../../../src/renderer/features/app/PaneLoader.js';
import { revealTab } from '../../../src/renderer/features/details/DetailsTabs.js';
import { settle } from '../features/app/model-harness.js';
import { openWindow, type WindowHarness } from '../features/dialogs/window-harness.js';

/**
 * Holds the window of the running test, so that the hook below can tear it down even when an
 * expectation throws halfway.
 */
let h: WindowHarness | undefined;
// The details tab cases at the end open no window, hence the optional call. Clearing `h` keeps a
// disposed window from being disposed again after a test that never assigns it.
afterEach(() => {
  h?.dispose();
  h = undefined;
});

/**
 * The owner is fixed to 'a1', the agent that `openWindow` names Nuko, so a topic built here
 * belongs under Nuko's row.
 */
const topic = (id: string, title: string) => ({ id, agentId: 'a1', title, createdAt: '2026-03-01T10:00:00.000Z', updatedAt: '2026-03-01T10:00:00.000Z' });

describe('the workflow pane', () => {
  // One workflow is served on purpose: the pane must not open it by itself, so the empty state
  // with its "Selecionar fluxo" button is still expected.
  it('loads the canvas on first use and ends its loading in the empty state, even with stored workflows', async () => {
    h = await openWindow({ serve: { workflowsList: [{ id: 'w1', name: 'Vendas', graph: { nodes: [], edges: [] }, revision: 0 }] } });
    fireEvent.click(screen.getByRole('button', { name: 'Fluxos de trabalho' }));
    // The pane's code is loaded on demand, so this wait gets 10 s. The test's own limit of 15 s
    // must stay above it, or a missing text would end as a bare test timeout instead of a failed
    // search.
    expect(await screen.findByText('Crie um fluxo para organizar o trabalho dos seus agentes.', undefined, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Selecionar fluxo' })).toBeTruthy();
    // Absence is checked after the awaited text has appeared. Before that, a missing loading line
    // could just mean that loading had not begun.
    expect(screen.queryByText(/^Carregando/)).toBeNull();
    expect(screen.queryByRole('status', { name: PANE_UNAVAILABLE })).toBeNull();
  }, 15_000);
});

describe('the store pane', () => {
  it('loads the connector store on first use and ends its loading in the gallery', async () => {
    // The connector's served state 'connected' is what the button name "GitHub: Conectado" below
    // depends on, so the gallery must show the served answer and not merely its frame.
    h = await openWindow({ serve: { appConnectors: [{ id: 'github', state: 'connected', detail: '', accounts: [{ id: 'octo', name: 'octo' }] }], listAgentMcps: [] } });
    fireEvent.click(screen.getByRole('button', { name: 'Loja de conectores' }));
    expect(await screen.findByRole('button', { name: 'GitHub: Conectado' }, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByRole('navigation', { name: 'Seções da loja' })).toBeTruthy();
    expect(screen.queryByText(/^Carregando/)).toBeNull();
  }, 15_000);
});

describe('the routines pane', () => {
  it('loads the board on first use and ends its loading in the empty state of the owner', async () => {
    h = await openWindow({ serve: { routinesList: [] } });
    fireEvent.click(screen.getByRole('button', { name: 'Rotinas' }));
    expect(await screen.findByText('Faça seu agente trabalhar na hora certa', undefined, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByRole('group', { name: 'Visualização das rotinas' })).toBeTruthy();
    expect(screen.queryByText(/^Carregando/)).toBeNull();
  }, 15_000);
});

describe('the work pane', () => {
  it('loads the board on first use, ends its loading and lists what the bound reload loads', async () => {
    h = await openWindow({ serve: { workItemsList: [{ id: 'w1', title: 'Relatório', description: 'Escrever', status: 'review', priority: 'normal' }] } });
    fireEvent.click(screen.getByRole('button', { name: 'Quadro de trabalho' }));
    // This window runs without its mount step: the reload it would run at once is run here.
    await h.model.hooks.refreshWorkItems?.('a1');
    // The button name carries the served item's title, and its status is 'review', so finding it
    // shows that the reloaded record reached the board.
    expect(await screen.findByRole('button', { name: 'Aprovar Relatório' }, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Quadro de trabalho da equipe' })).toBeTruthy();
    expect(screen.queryByText(/^Carregando/)).toBeNull();
  }, 15_000);
});

describe('the design pane', () => {
  it('loads the composer on first use and ends its loading in the gallery', async () => {
    h = await openWindow({ serve: { designsList: [] } });
    fireEvent.click(screen.getByRole('button', { name: 'Abrir galeria do Design Composer' }));
    expect(await screen.findByRole('heading', { name: 'Nenhuma arte ainda' }, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Design Composer' })).toBeTruthy();
    expect(screen.queryByText(/^Carregando/)).toBeNull();
  }, 15_000);
});

describe('the command center shortcut', () => {
  // Each row gives the platform that the bridge reports and the label expected for it. The label
  // is checked in two places, the rail button's title and the text inside the opened command
  // center, so the two cannot drift apart.
  it.each([
    ['linux', 'Ctrl+K'],
    ['darwin', '⌘K'],
  ])('on %s reads %s in the rail and in the command center', async (platform, label) => {
    h = await openWindow({ platform, serve: { routinesList: [], workflowsList: [] } });
    const rail = screen.getByRole('button', { name: 'Abrir Central de Comandos' });
    expect(rail.getAttribute('title')).toBe(`Central de Comandos (${label})`);
    fireEvent.click(rail);
    await settle();
    expect(screen.getByText(`${label} em qualquer tela`)).toBeTruthy();
  });
});

describe('sharing an agent', () => {
  it('"Compartilhar" in the details heading opens the share dialog, which invites a signed-out person to sign in', async () => {
    h = await openWindow({ serve: { routinesList: [], tablesList: [], agentWaitsList: [] } });
    h.model.setDetails(true);
    await settle();
    const share = await screen.findByRole('button', { name: 'Compartilhar agente no marketplace' });
    // Checked before the click, so that a disabled button fails here and not later as a dialog
    // that never appears.
    expect((share as HTMLButtonElement).disabled).toBe(false);
    expect(share.getAttribute('title')).toBe('Compartilhar agente no marketplace');
    fireEvent.click(share);
    expect(await screen.findByText('Entre na sua conta para compartilhar')).toBeTruthy();
  });
});

describe('the sidebar', () => {
  it('restores an archived agent when its row is clicked, as "Desarquivar" does', async () => {
    // This `agents` list replaces the harness's default list as a whole, so Nuko has to be
    // repeated next to the archived Rota.
    h = await openWindow({ snapshot: { agents: [{ id: 'a1', name: 'Nuko' }, { id: 'a2', name: 'Rota', archived: true }] } });
    h.model.setShowArchived(true);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Agente arquivado Rota' }));
    await settle();
    // Comparing the whole list also proves that the click sent exactly one command.
    expect(h.sent).toEqual([{ type: 'agent.archive', agentId: 'a2', archived: false }]);
  });

  it('lists a topic made with "Novo tópico" in the list it had open', async () => {
    const topics: ReturnType<typeof topic>[] = [];
    // Both answers share `topics`. Listing returns a copy, so an earlier answer does not change
    // when a topic is added; creating puts the new topic first and returns it. The first listing
    // gives [], a listing after the creation gives [t9].
    h = await openWindow({ serve: { agentTopicsList: () => [...topics], agentTopicsCreate: () => (topics.unshift(topic('t9', 'Tópico novo')), topics[0]) } });
    fireEvent.click(screen.getByRole('button', { name: 'Ver tópicos de Nuko' }));
    // The empty list must be on screen before the topic is created. Otherwise the row could come
    // from the first load and would not show that an open list is updated.
    await screen.findByText('Nenhum tópico.');
    await h.chat.topics.createTopic(h.model.activeAgent());
    await settle();
    const list = await screen.findByRole('list', { name: 'Tópicos de Nuko' });
    expect(within(list).getByRole('button', { name: 'Tópico novo' })).toBeTruthy();
    expect(screen.queryByText('Nenhum tópico.')).toBeNull();
  });
});

describe('the chat bar search', () => {
  it('is offered over the agent\'s own conversation and not in a direct conversation', async () => {
    h = await openWindow({ serve: { directMessages: { messages: [], hasMore: false } } });
    const bar = screen.getByRole('toolbar', { name: 'Barra da conversa' });
    expect(within(bar).getByRole('button', { name: 'Buscar na conversa' })).toBeTruthy();
    // Moves from the agent's own conversation to a direct one with 'a2', whose messages come from
    // the `directMessages` answer above.
    h.model.setDirectPeerId('a2');
    await settle();
    expect(within(bar).queryByRole('button', { name: 'Buscar na conversa' })).toBeNull();
  });
});

describe('a failed editor save', () => {
  it('is scrolled into view and takes the focus', async () => {
    const scrolled = vi.fn();
    // Set on the prototype so that a call on any element is recorded; the mock's `contexts` then
    // tell which element was scrolled.
    Element.prototype.scrollIntoView = scrolled;
    h = await openWindow({ serve: { codexModels: [] } });
    // Served after `openWindow`, because that function registers its own `commandSince` answer
    // last. From here on each command is rejected, which makes the save fail.
    h.main.serve('commandSince', () => Promise.reject(new Error('O nome deve ter no máximo 100 caracteres.')));
    fireEvent.contextMenu(screen.getByRole('button', { name: 'Abrir Nuko' }));
    fireEvent.keyDown(await screen.findByRole('menuitem', { name: 'Editar agente' }), { key: 'Enter' });
    const save = await screen.findByText('Salvar agente');
    // The submit event is fired on the form around the label, so the test does not depend on the
    // button turning a click into a submit.
    fireEvent.submit(save.closest('form')!);
    // `waitFor` tries again only when its callback throws or rejects; a plain null would end the
    // wait at once, so a missing error line is turned into a rejection.
    const alert = await waitFor(() => document.querySelector<HTMLElement>('.agent-dialog-error') ?? Promise.reject(new Error('no error line')));
    expect(alert.textContent).toBe('A ação não foi concluída. O nome deve ter no máximo 100 caracteres.');
    await waitFor(() => expect(document.activeElement).toBe(alert));
    expect(scrolled.mock.contexts).toContain(alert);
    // Over the conversation behind the dialog nothing of it shows.
    expect(h.model.error()).toBe('');
  }, 15_000);
});

describe('the selected details tab', () => {
  const rect = (left: number, right: number) => () => ({ left, right, top: 0, bottom: 20, width: right - left, height: 20, x: left, y: 0, toJSON: () => ({}) });
  // The visible part runs from 968 to 1246 and `scrollLeft` starts at 100. A tab ending at 1539
  // lies 293 too far right, giving 393; one starting at 900 lies 68 too far left, giving 32; one
  // from 1000 to 1100 fits, so 100 stays.
  it.each([
    ['right of the visible part', 1445, 1539, 393],
    ['left of it', 900, 990, 32],
    ['inside it', 1000, 1100, 100],
  ])('is scrolled into view when it lies %s', (_name, left, right, after) => {
    const list = { scrollLeft: 100, getBoundingClientRect: rect(968, 1246) } as unknown as HTMLElement;
    revealTab(list, { getBoundingClientRect: rect(left, right) } as unknown as HTMLElement);
    expect(list.scrollLeft).toBe(after);
  });
});
