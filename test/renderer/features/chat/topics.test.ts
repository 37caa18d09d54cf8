/*
 * Drives the topics state of the chat against an in-memory workspace and checks selection,
 * creation, deletion, the sidebar list and the markdown tabs. The harness builds the state inside
 * a Solid root and feeds it signals for the chosen agent and the connection, while a log keeps
 * what the state handed to its callbacks. A test acts on the state, then reads its accessors, the
 * storage or the log. Topic lists arrive asynchronously, so settle is awaited before loaded topics
 * or a restored selection are read; what is asserted without it must hold at once.
 */
import { createRoot, createSignal } from 'solid-js';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentRecord, TopicRecord } from '../../../../src/renderer/features/app/app-records.js';
import { createTopicsState, markdownTabName, type TopicsWorkspace } from '../../../../src/renderer/features/chat/topics.js';
import { memoryStorage, settle } from '../app/model-harness.js';

/**
 * The two timestamps are the same for all topics, so dates cannot tell them apart and the order a
 * test sees comes from the stored arrays.
 */
const topic = (id: string, agentId = 'a1'): TopicRecord => ({ id, agentId, title: `Tópico ${id}`, createdAt: '2026-01-01T00:00:00Z', updatedAt: '2026-01-01T00:00:00Z' });

/** Topics stored per agent, with the calls the state made. */
function workspaceOf(topics: Record<string, TopicRecord[]>) {
  // Besides recording the order of calls, the length of this list numbers the created topics: the
  // call is logged first, so a create that follows one logged list call makes n2.
  const calls: string[] = [];
  // The optional fail text is read when a list is requested, not when the workspace is built, so a
  // test can set it halfway through and break just the later requests.
  const workspace: TopicsWorkspace & { fail?: string } = {
    async listAgentTopics(agentId) {
      calls.push(`list:${agentId}`);
      if (workspace.fail) throw new Error(workspace.fail);
      // A fresh array is returned because createAgentTopic inserts into the stored one in place;
      // without the copy, a list already handed to the state would change under it. An agent with
      // no entry gives an empty list.
      return [...(topics[agentId] ?? [])];
    },
    async createAgentTopic(agentId) {
      calls.push(`create:${agentId}`);
      const created = topic(`n${calls.length}`, agentId);
      // The new topic goes to the front, which the creation test relies on when it reads position
      // 0. The assignment first makes a list for an agent that had none.
      (topics[agentId] ??= []).unshift(created);
      return created;
    },
    async deleteAgentTopic(agentId, topicId) {
      calls.push(`delete:${agentId}:${topicId}`);
      const list = topics[agentId] ?? [];
      const before = list.length;
      topics[agentId] = list.filter((entry) => entry.id !== topicId);
      // The answer tells whether something was removed. Deleting t2 from two topics compares 1
      // with 2 and gives true; deleting it again compares 1 with 1 and gives false, the refusal
      // one test needs.
      return topics[agentId].length !== before;
    },
  };
  return { workspace, calls };
}

let dispose: (() => void) | undefined;
// Disposing the root after a test stops its reactive work from running on into the next one.
// Before the first setup there is nothing to dispose, hence the optional call.
afterEach(() => dispose?.());

/**
 * A storage passed in can be filled beforehand, so the state finds the stored choices when it is
 * created. By default a1 owns t1 and t2, and a2 owns u1.
 */
function setup(options: { topics?: Record<string, TopicRecord[]>; storage?: ReturnType<typeof memoryStorage>; preview?: (path: string) => unknown } = {}) {
  const storage = options.storage ?? memoryStorage();
  const { workspace, calls } = workspaceOf(options.topics ?? { a1: [topic('t1'), topic('t2')], a2: [topic('u1', 'a2')] });
  const agents: AgentRecord[] = [{ id: 'a1', name: 'Nuko' }, { id: 'a2', name: 'Rota' }];
  // Channel, peer and history start out filled so that clearing them is visible; with empty
  // starting values, a callback that was not called would look the same as one that cleared.
  const log = { error: '', pane: '', channel: 'c', peer: 'p', preview: '', history: 1 };
  return createRoot((disposeRoot) => {
    dispose = disposeRoot;
    const [selected, setSelected] = createSignal('a1');
    const [connected, setConnected] = createSignal(true);
    const state = createTopicsState({
      // The lookup reads the signal at every call, so code that tracks this accessor reruns when
      // the selected agent changes.
      activeAgent: () => agents.find((agent) => agent.id === selected()),
      workspace: () => workspace,
      api: () => ({ previewArtifact: async (path: string) => options.preview?.(path) }),
      sidebarTab: () => 'agents',
      connected,
      setError: (text) => (log.error = text),
      setSelected,
      setSelectedChannelId: (id) => (log.channel = id),
      setDirectPeerId: (id) => (log.peer = id),
      setPane: (pane) => (log.pane = pane),
      setHistorySearch: () => undefined,
      setHistoryMessages: (list) => (log.history = list.length),
      setArtifactPreviewPath: (path) => (log.preview = path),
      storage,
    });
    return { state, storage, calls, log, selected, setSelected, setConnected, workspace };
  });
}

describe('topic selection', () => {
  it('restores the stored topic of each agent, and only one that still exists', async () => {
    const storage = memoryStorage();
    storage.setItem('dorvi.active-topic.a1', 't2');
    // No topic of a2 has this id, so the stored choice must be dropped once the list has arrived.
    storage.setItem('dorvi.active-topic.a2', 'gone');
    const h = setup({ storage });
    expect(h.state.selectedTopicId()).toBe('');
    await settle();
    expect(h.state.agentTopics().map((entry) => entry.id)).toEqual(['t1', 't2']);
    expect(h.state.selectedTopicId()).toBe('t2');
    h.setSelected('a2');
    // Switching clears the selection at once, before the list of a2 is there; t2 must not linger
    // under another agent.
    expect(h.state.selectedTopicId()).toBe('');
    await settle();
    expect(h.state.selectedTopicId()).toBe('');
    h.setSelected('a1');
    await settle();
    expect(h.state.selectedTopicId()).toBe('t2');
  });

  it('closing the open tab returns to the main conversation; selecting the topic again reopens it', async () => {
    const h = setup();
    await settle();
    h.state.selectTopic('t1');
    expect(h.storage.map.get('dorvi.active-topic.a1')).toBe('t1');
    h.state.closeTopic({ id: 't1' });
    // Closing twice must leave a single t1 in the stored closed list.
    h.state.closeTopic({ id: 't1' });
    expect(h.state.selectedTopicId()).toBe('');
    expect(h.storage.map.has('dorvi.active-topic.a1')).toBe(false);
    expect(JSON.parse(h.storage.map.get('dorvi.closed-topics.a1')!)).toEqual(['t1']);
    h.state.selectTopic('t1', 'a1');
    expect(h.state.closedTopicIds()).toEqual([]);
    expect(h.state.selectedTopicId()).toBe('t1');
  });

  it('reads a malformed closed list as empty and drops entries that are not texts', async () => {
    const storage = memoryStorage();
    storage.setItem('dorvi.closed-topics.a1', JSON.stringify(['t1', 4, null]));
    storage.setItem('dorvi.closed-topics.a2', '{not json');
    const h = setup({ storage });
    // No settle here: the closed list comes from storage and does not wait for the topics.
    expect(h.state.closedTopicIds()).toEqual(['t1']);
    h.setSelected('a2');
    expect(h.state.closedTopicIds()).toEqual([]);
  });

  it('losing the connection empties the list; regaining it restores the selection', async () => {
    const storage = memoryStorage();
    storage.setItem('dorvi.active-topic.a1', 't1');
    const h = setup({ storage });
    await settle();
    expect(h.state.selectedTopicId()).toBe('t1');
    h.setConnected(false);
    // Both are empty as soon as the connection drops, yet the stored choice has to survive, since
    // reconnecting selects t1 again.
    expect([h.state.agentTopics(), h.state.selectedTopicId()]).toEqual([[], '']);
    h.setConnected(true);
    await settle();
    expect(h.state.selectedTopicId()).toBe('t1');
  });
});

describe('creating and deleting topics', () => {
  it('a topic created for another agent switches to it and selects the new topic', async () => {
    const h = setup();
    await settle();
    await h.state.createTopic({ id: 'a2', name: 'Rota' });
    expect([h.selected(), h.log.pane, h.log.channel, h.log.peer]).toEqual(['a2', 'chat', '', '']);
    await settle();
    expect(h.state.agentTopics()[0]?.id).toBe(h.state.selectedTopicId());
    expect(h.state.selectedTopicId()).not.toBe('');
  });

  it('deleting the selected topic returns to main; a refused delete changes nothing; a failure is shown', async () => {
    const h = setup();
    await settle();
    h.state.selectTopic('t2');
    await h.state.deleteAgentTopic({ id: 'a1' }, { id: 't2' });
    expect(h.state.selectedTopicId()).toBe('');
    expect(h.state.agentTopics().map((entry) => entry.id)).toEqual(['t1']);
    // The topic is already gone, so the workspace answers false and the list must stay as it is.
    await h.state.deleteAgentTopic({ id: 'a1' }, { id: 't2' });
    expect(h.state.agentTopics().map((entry) => entry.id)).toEqual(['t1']);
    h.workspace.deleteAgentTopic = async () => {
      throw new Error('Agente indisponível.');
    };
    await h.state.deleteAgentTopic({ id: 'a1' }, { id: 't1' });
    expect(h.log.error).toBe('Não foi possível excluir o tópico. Agente indisponível.');
  });

  it('the sidebar list of the active agent stays open while one of its topics is selected', async () => {
    const h = setup();
    await settle();
    h.state.selectTopic('t1');
    await settle();
    expect(h.state.expandedTopicAgentId()).toBe('a1');
    // While t1 is selected this toggle has no effect; after the return to the main conversation
    // the same call collapses the list.
    h.state.toggleAgentTopics({ id: 'a1' });
    expect(h.state.expandedTopicAgentId()).toBe('a1');
    h.state.selectTopic('');
    h.state.toggleAgentTopics({ id: 'a1' });
    expect(h.state.expandedTopicAgentId()).toBe('');
    h.workspace.fail = 'sem rede';
    // The list request of a2 rejects, so the expansion is taken back to empty and the reason is
    // appended to the message shown.
    h.state.toggleAgentTopics({ id: 'a2' });
    await settle();
    expect([h.state.expandedTopicAgentId(), h.log.error]).toEqual(['', 'Não foi possível carregar os tópicos. sem rede']);
  });
});

describe('markdown tabs and artifacts', () => {
  // Both separators are handled and the file's own letter case is kept. A path ending in a slash
  // leaves no name and gets the fallback, while a given name wins over the path.
  it.each([
    ['/w/notas/Plano.MD', undefined, 'Plano.MD'],
    ['C:\\docs\\leia.markdown', undefined, 'leia.markdown'],
    ['/w/notas/', undefined, 'Documento.md'],
    ['/w/x.md', 'Outro nome', 'Outro nome'],
  ])('names %s as %s', (path, name, expected) => {
    expect(markdownTabName(path, name)).toBe(expected);
  });

  it('keeps one tab per path and agent, refreshes its content, and previews other files', async () => {
    const h = setup({ preview: (path) => ({ text: `conteúdo de ${path}` }) });
    await settle();
    h.state.selectTopic('t1');
    h.state.openArtifact('/w/a.MD');
    await settle();
    expect(h.state.activeMarkdownTab()).toMatchObject({ name: 'a.MD', content: 'conteúdo de /w/a.MD' });
    expect(h.state.selectedTopicId()).toBe('');
    // An open markdown tab hides the topic selection but must not erase the stored one.
    expect(h.storage.map.get('dorvi.active-topic.a1')).toBe('t1');
    await h.state.openMarkdownTab('/w/a.MD', undefined, 'novo');
    expect(h.state.markdownTabs()).toHaveLength(1);
    expect(h.state.activeMarkdownTab()?.content).toBe('novo');
    h.setSelected('a2');
    expect(h.state.activeMarkdownTab()).toBeUndefined();
    // The same path under a2 makes a second tab, and its empty content must not touch the text
    // held for a1.
    await h.state.openMarkdownTab('/w/a.MD', undefined, '');
    expect(h.state.markdownTabs()).toHaveLength(2);
    h.setSelected('a1');
    expect(h.state.activeMarkdownTab()?.content).toBe('novo');
    h.state.openArtifact('/w/relatorio.pdf');
    expect(h.log.preview).toBe('/w/relatorio.pdf');
    // Closing applies to the tab of the active agent a1; the one a2 holds for the same path is the
    // one that remains.
    h.state.closeMarkdownTab('/w/a.MD');
    expect([h.state.activeMarkdownTab(), h.state.markdownTabs().length]).toEqual([undefined, 1]);
  });
});
