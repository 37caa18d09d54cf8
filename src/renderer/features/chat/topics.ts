/**
 * The topic and tab selection of the main window: which topic of the active agent is open, which
 * topic tabs the person closed (remembered per agent), the sidebar's expanded topic list, the
 * notepad tab and the Markdown tabs opened from artifacts. Topic data itself always comes from the
 * workspace client; only the selection is kept here.
 */
import { createEffect, createMemo, createSignal, on, type Accessor } from 'solid-js';
import type { AgentRecord, MessageRecord, TopicRecord } from '../app/app-records.js';
import { activeTopicKey, closedTopicsKey, textList } from '../app/persisted.js';
import { failureText } from '../app/refresh-loop.js';
import { readStoredJson, readStoredRaw, removeStored, writeStoredJson, writeStoredRaw, type TextStorage } from '../../ui/page-storage.js';
import type { PaneId } from '../app/app-model.js';

export const TOPIC_CREATE_FAILED = 'Não foi possível criar o tópico. ';
export const TOPIC_DELETE_FAILED = 'Não foi possível excluir o tópico. ';
export const TOPICS_LOAD_FAILED = 'Não foi possível carregar os tópicos. ';
export const MARKDOWN_OPEN_FAILED = 'Não foi possível abrir o Markdown. ';
export const MARKDOWN_FALLBACK_NAME = 'Documento.md';

/** A Markdown document opened as a tab; `path` is its identity within the agent. */
export interface MarkdownTab {
  agentId: string;
  path: string;
  name: string;
  /**
   * The text as it was when the tab was opened; opening the same path again replaces it.
   */
  content: string;
}

/** The workspace operations the topics use. */
export interface TopicsWorkspace {
  listAgentTopics(agentId: string): Promise<TopicRecord[]>;
  createAgentTopic(agentId: string): Promise<TopicRecord>;
  deleteAgentTopic(agentId: string, topicId: string): Promise<boolean>;
}

/**
 * Takes plain values only: the updater form of Solid's setters is not part of this contract.
 */
type Setter<T> = (value: T) => unknown;

export interface TopicsContext {
  activeAgent: Accessor<AgentRecord | undefined>;
  workspace: Accessor<TopicsWorkspace | undefined>;
  api: Accessor<Record<string, unknown> | undefined>;
  sidebarTab: Accessor<string>;
  connected: Accessor<boolean>;
  setError: Setter<string>;
  setSelected: Setter<string>;
  setSelectedChannelId: Setter<string>;
  setDirectPeerId: Setter<string>;
  setPane: Setter<PaneId>;
  setHistorySearch: Setter<boolean>;
  setHistoryMessages: Setter<MessageRecord[]>;
  setArtifactPreviewPath: Setter<string>;
  storage?: TextStorage;
}

/**
 * Tests the end of the path without regard to case: notes.MD matches, notes.md.txt does not.
 */
const MARKDOWN_PATH = /\.(md|markdown)$/i;

/** The name a Markdown tab shows: the given one, else the path's last segment, else a fallback. */
export function markdownTabName(path: string, name?: string): string {
  if (name) return name;
  // Splits on both separators, so docs/a.md and C:\docs\a.md both give a.md. A path that ends in a
  // separator has an empty last segment and takes the fallback; an empty given name counts as
  // missing.
  const segments = path.split(/[/\\]/);
  return segments[segments.length - 1] || MARKDOWN_FALLBACK_NAME;
}

/**
 * Two topic lists live side by side: `agentTopics` belongs to the active agent,
 * `expandedAgentTopics` to whichever agent is open in the sidebar, so a change to a topic may have
 * to reach both. An empty string in a selection signal means nothing is selected. The function
 * creates memos and effects, so call it under a Solid owner that can dispose of them.
 */
export function createTopicsState(context: TopicsContext) {
  const storage = context.storage;
  const [agentTopics, setAgentTopics] = createSignal<TopicRecord[]>([]);
  const [selectedTopicId, setSelectedTopicId] = createSignal('');
  const [closedTopicIds, setClosedTopicIds] = createSignal<string[]>([]);
  const [expandedTopicAgentId, setExpandedTopicAgentId] = createSignal('');
  const [expandedAgentTopics, setExpandedAgentTopics] = createSignal<TopicRecord[]>([]);
  const [expandedTopicsLoading, setExpandedTopicsLoading] = createSignal(false);
  const [notepadOpen, setNotepadOpen] = createSignal(false);
  const [notepadSelected, setNotepadSelected] = createSignal(false);
  const [markdownTabs, setMarkdownTabs] = createSignal<MarkdownTab[]>([]);
  const [activeMarkdownPath, setActiveMarkdownPath] = createSignal('');
  // Undefined differs from every key, including the empty one used without an agent or connection,
  // so the first run of the effect below is never skipped.
  let topicsAgentKey: string | undefined;
  // Numbers the loads of `agentTopics`, so that an answer overtaken by a newer load can be
  // recognised and dropped.
  let loadNumber = 0;

  // Tabs of all agents share one list, which lets an agent's tabs reappear when it becomes active
  // again.
  const agentMarkdownTabs = createMemo(() => {
    const agentId = context.activeAgent()?.id;
    return agentId ? markdownTabs().filter((tab) => tab.agentId === agentId) : [];
  });
  // Searches only the active agent's tabs, so a path left over from another agent gives undefined
  // unless this agent has a tab with the same path.
  const activeMarkdownTab = createMemo(() => {
    const path = activeMarkdownPath();
    return path ? agentMarkdownTabs().find((tab) => tab.path === path) : undefined;
  });

  const storedClosed = (agentId: string): string[] => textList(readStoredJson(closedTopicsKey(agentId), [], storage));

  // Opens a topic, or the main conversation when the id is empty. Opening also takes the topic off
  // the closed list: with a and b closed, opening b leaves only a. The selection is stored per
  // agent, and the load effect restores it from there.
  function selectTopic(topicId: string, agentId: string | undefined = context.activeAgent()?.id): void {
    setActiveMarkdownPath('');
    setNotepadSelected(false);
    if (topicId && agentId) {
      // The signal holds the active agent's closed list; for another agent the stored list is the
      // base, otherwise the two agents' lists would be mixed.
      const base = agentId === context.activeAgent()?.id ? closedTopicIds() : storedClosed(agentId);
      const next = base.filter((id) => id !== topicId);
      setClosedTopicIds(next);
      writeStoredJson(closedTopicsKey(agentId), next, storage);
    }
    setSelectedTopicId(topicId);
    if (agentId) {
      if (topicId) writeStoredRaw(activeTopicKey(agentId), topicId, storage);
      else removeStored(activeTopicKey(agentId), storage);
    }
    // The loaded history belongs to the conversation being left.
    context.setHistoryMessages([]);
  }

  const showAgentChat = (agentId: string): void => {
    context.setSelected(agentId);
    context.setSelectedChannelId('');
    context.setDirectPeerId('');
    context.setPane('chat');
  };

  async function createTopic(agent: AgentRecord | undefined = context.activeAgent()): Promise<void> {
    const workspace = context.workspace();
    if (!agent || !workspace) return;
    try {
      const topic = await workspace.createAgentTopic(agent.id);
      // Must be read before `showAgentChat`, which selects this agent and would make the
      // comparison true in every case.
      const wasActive = context.activeAgent()?.id === agent.id;
      showAgentChat(agent.id);
      // Puts the new topic first and removes an entry with the same id, so a list that already
      // contains it does not show it twice. For an agent that was not active, the load effect
      // fetches the list instead.
      if (wasActive) setAgentTopics((current) => [topic, ...current.filter((entry) => entry.id !== topic.id)]);
      // The sidebar keeps the agent's list open while one of its topics shows: it lists the new one.
      if (expandedTopicAgentId() === agent.id) setExpandedAgentTopics((current) => [topic, ...current.filter((entry) => entry.id !== topic.id)]);
      else {
        setExpandedTopicAgentId(agent.id);
        // Shows the new topic at once; the load that follows replaces this one-item list with the
        // full one.
        setExpandedAgentTopics([topic]);
        void loadAgentTopics(agent);
      }
      // Comes after `showAgentChat`, because a change of agent makes the load effect clear the
      // selected topic. The id stored here is also what that load finds when it restores the
      // selection.
      selectTopic(topic.id, agent.id);
    } catch (error) {
      context.setError(`${TOPIC_CREATE_FAILED}${failureText(error)}`);
    }
  }

  // Hides the tab without deleting the topic; `selectTopic` brings it back. An id that is already
  // closed is not added again.
  function closeTopic(topic: Pick<TopicRecord, 'id'>): void {
    const agentId = context.activeAgent()?.id;
    if (!agentId) return;
    const current = closedTopicIds();
    const next = current.includes(topic.id) ? current : [...current, topic.id];
    setClosedTopicIds(next);
    writeStoredJson(closedTopicsKey(agentId), next, storage);
    // Falls back to the main conversation. The empty id leaves the closed list alone, so the topic
    // just closed stays closed.
    if (selectedTopicId() === topic.id) selectTopic('');
  }

  async function loadAgentTopics(agent: Pick<AgentRecord, 'id'>): Promise<void> {
    const workspace = context.workspace();
    if (!workspace) return;
    setExpandedTopicsLoading(true);
    try {
      const topics = await workspace.listAgentTopics(agent.id);
      // The person may have expanded another agent during the wait; its list must not be filled
      // with these topics.
      if (expandedTopicAgentId() === agent.id) setExpandedAgentTopics(topics);
    } catch (error) {
      context.setError(`${TOPICS_LOAD_FAILED}${failureText(error)}`);
      // Collapsing also makes a retry possible: `expandAgentTopics` returns early for an agent
      // that still counts as expanded.
      setExpandedTopicAgentId('');
      setExpandedAgentTopics([]);
    } finally {
      setExpandedTopicsLoading(false);
    }
  }

  function expandAgentTopics(agent: Pick<AgentRecord, 'id'>): void {
    // The sidebar effect calls this repeatedly for the same agent; without the early return each
    // call would empty the list and load it again.
    if (expandedTopicAgentId() === agent.id) return;
    setExpandedTopicAgentId(agent.id);
    setExpandedAgentTopics([]);
    void loadAgentTopics(agent);
  }

  function toggleAgentTopics(agent: Pick<AgentRecord, 'id'>): void {
    if (expandedTopicAgentId() === agent.id) {
      // The active agent's list stays open while one of its topics is on screen.
      if (context.activeAgent()?.id === agent.id && selectedTopicId()) return;
      setExpandedTopicAgentId('');
      setExpandedAgentTopics([]);
      return;
    }
    setExpandedTopicAgentId(agent.id);
    // Emptied first, so the previous agent's topics do not appear under this one while the load
    // runs.
    setExpandedAgentTopics([]);
    void loadAgentTopics(agent);
  }

  async function deleteAgentTopic(agent: Pick<AgentRecord, 'id'>, topic: Pick<TopicRecord, 'id'>): Promise<void> {
    const workspace = context.workspace();
    if (!workspace) return;
    try {
      const deleted = await workspace.deleteAgentTopic(agent.id, topic.id);
      // An answer of false leaves both lists and the selection unchanged.
      if (!deleted) return;
      setExpandedAgentTopics((current) => current.filter((entry) => entry.id !== topic.id));
      if (context.activeAgent()?.id === agent.id) {
        setAgentTopics((current) => current.filter((entry) => entry.id !== topic.id));
        // The topic on screen is gone, so the main conversation opens and the stored selection is
        // removed with it.
        if (selectedTopicId() === topic.id) selectTopic('');
      }
    } catch (error) {
      context.setError(`${TOPIC_DELETE_FAILED}${failureText(error)}`);
    }
  }

  // Needs only ids and does not expand the sidebar list itself; the last effect does that while
  // the agents tab is showing.
  function openRoutineTopic(agentId: string, topicId: string): void {
    showAgentChat(agentId);
    selectTopic(topicId, agentId);
  }

  function openAgentTopic(agent: AgentRecord, topicId: string): void {
    context.setSelected(agent.id);
    context.setSelectedChannelId('');
    context.setDirectPeerId('');
    context.setHistorySearch(false);
    context.setPane('chat');
    selectTopic(topicId, agent.id);
    // `openRoutineTopic` skips this step; here the list opens whichever sidebar tab is showing.
    expandAgentTopics(agent);
  }

  async function readArtifactText(path: string): Promise<string> {
    const preview = context.api()?.previewArtifact;
    // A missing bridge method, or an answer without text, gives an empty document. A rejected call
    // passes through to the caller, which reports it.
    if (typeof preview !== 'function') return '';
    const answer = (await (preview as (path: string) => Promise<unknown>)(path)) as { text?: unknown } | null | undefined;
    return typeof answer?.text === 'string' ? answer.text : '';
  }

  async function openMarkdownTab(path: string, name?: string, text?: string): Promise<void> {
    const agentId = context.activeAgent()?.id;
    if (!agentId) return;
    try {
      // Text passed in is used without reading the file, and even an empty string counts as given.
      // The agent id was taken before this wait, so the tab belongs to the agent that asked for
      // it.
      const content = text ?? (await readArtifactText(path));
      const tab: MarkdownTab = { agentId, path, name: markdownTabName(path, name), content };
      setMarkdownTabs((current) => {
        // The same path under the same agent is replaced in place: reopening the second of three
        // tabs keeps it second. The array is copied because Solid does not notify readers when a
        // signal is set to the same reference.
        const index = current.findIndex((entry) => entry.agentId === agentId && entry.path === path);
        if (index < 0) return [...current, tab];
        const next = [...current];
        next[index] = tab;
        return next;
      });
      setActiveMarkdownPath(path);
      setNotepadSelected(false);
      context.setSelectedChannelId('');
      context.setDirectPeerId('');
      // Directly: the agent's stored topic and the loaded history stay as they are.
      setSelectedTopicId('');
      context.setHistorySearch(false);
    } catch (error) {
      context.setError(`${MARKDOWN_OPEN_FAILED}${failureText(error)}`);
    }
  }

  function openArtifact(path: string): void {
    // The promise can be left unawaited, since `openMarkdownTab` reports its own failures.
    if (MARKDOWN_PATH.test(path)) void openMarkdownTab(path);
    else context.setArtifactPreviewPath(path);
  }

  function closeMarkdownTab(path: string): void {
    const agentId = context.activeAgent()?.id;
    if (!agentId) return;
    // Another agent's tab with the same path stays open.
    setMarkdownTabs((current) => current.filter((tab) => !(tab.agentId === agentId && tab.path === path)));
    if (activeMarkdownPath() === path) setActiveMarkdownPath('');
  }

  // The topic list follows the active agent and the connection.
  createEffect(() => {
    const agent = context.activeAgent();
    const connected = context.connected();
    // Losing the connection changes the key to the empty string and regaining it changes it back,
    // so a reconnect loads the topics again.
    const key = agent && connected ? agent.id : '';
    // The effect also runs when the agent's record is replaced under the same id. Without this
    // check such an update would clear the open topic and the history.
    if (key === topicsAgentKey) return;
    topicsAgentKey = key;
    loadNumber += 1;
    const number = loadNumber;
    setAgentTopics([]);
    setSelectedTopicId('');
    context.setHistoryMessages([]);
    setClosedTopicIds(agent ? storedClosed(agent.id) : []);
    const workspace = context.workspace();
    if (!agent || !connected || !workspace) return;
    workspace.listAgentTopics(agent.id).then(
      (topics) => {
        // Drops an answer that a newer load has overtaken or whose agent is no longer active.
        if (number !== loadNumber || context.activeAgent()?.id !== agent.id) return;
        setAgentTopics(topics);
        const stored = readStoredRaw(activeTopicKey(agent.id), storage);
        // A stored id counts only if the loaded list contains it; a topic deleted in the meantime
        // leads to the main conversation.
        setSelectedTopicId(stored && topics.some((topic) => topic.id === stored) ? stored : '');
      },
      // Silent: the main conversation stays on screen.
      () => undefined,
    );
  });

  // The sidebar keeps the active agent's topics listed while one of them is open.
  createEffect(
    on([() => context.activeAgent(), selectedTopicId, context.sidebarTab, context.connected], ([agent, topicId, tab]) => {
      // `on` tracks only the listed sources, not the `expandedTopicAgentId` read inside the call.
      // Expanding another agent by hand is therefore not undone at once.
      if (tab === 'agents' && agent && topicId) expandAgentTopics(agent);
    }),
  );

  return {
    agentTopics, setAgentTopics, selectedTopicId, setSelectedTopicId, closedTopicIds, setClosedTopicIds,
    expandedTopicAgentId, setExpandedTopicAgentId, expandedAgentTopics, setExpandedAgentTopics, expandedTopicsLoading,
    notepadOpen, setNotepadOpen, notepadSelected, setNotepadSelected, markdownTabs, setMarkdownTabs,
    activeMarkdownPath, setActiveMarkdownPath, agentMarkdownTabs, activeMarkdownTab,
    selectTopic, createTopic, closeTopic, openRoutineTopic, openAgentTopic, loadAgentTopics, expandAgentTopics,
    toggleAgentTopics, deleteAgentTopic, openMarkdownTab, openArtifact, closeMarkdownTab,
  };
}

export type TopicsState = ReturnType<typeof createTopicsState>;
