/**
 * Finding something again in the main window: the search inside the open conversation, the jump
 * to a found message (which may lie in a closed or deleted topic and in history the window never
 * loaded), the highlight after a jump, and the command center's data, callbacks and full-history
 * search over every active agent.
 */
import { batch, createEffect, createMemo, createSignal, onCleanup } from 'solid-js';
import { browserClock, type PageClock, type TimerHandle } from '../../ui/page-clock.js';
import type { AgentRecord, MessagePage, MessageRecord, SharedChannelRecord, TaskRecord } from '../app/app-records.js';
import { failureText } from '../app/refresh-loop.js';
import type { PaneId } from '../app/app-model.js';
import {
  buildCommandCenterItems,
  buildMessageCommandItems,
  type CommandCenterItem,
  type CommandRoutine,
} from '../command-center/command-items.js';
import type { ChatWindow } from './chat-window.js';

/**
 * Connects the chat window's state with the workspace's searches and turns a hit into a visible,
 * highlighted message. A jump selects the agent and topic, records the message id as the target
 * and, if that message is not among those shown, loads pages until it turns up. An effect watches
 * the target and the shown messages together, so the highlight starts whichever of them arrives
 * last. Palette entries are built only while the palette is open, from a message snapshot taken at
 * opening and routines fetched afterwards, and their message callbacks reuse the same jump.
 */
export const HISTORY_PAGE_SIZE = 40;
export const JUMP_PAGE_SIZE = 100;
export const HIGHLIGHT_MS = 1800;
export const PALETTE_HITS_PER_AGENT = 4;
export const PALETTE_MESSAGE_LIMIT = 30;
export const TOPIC_OPEN_FAILED = 'Não foi possível abrir o tópico. ';
export const PALETTE_SEARCH_FAILED = 'Não foi possível buscar no histórico.';

export interface HistoryNavigationOptions {
  openBrowserPanel?: () => void;
  openSettingsSection?: (section: string) => void;
  startAgent?: () => void;
  /** Shows the connector store at its first section. */
  openStore?: () => void;
  /** The channel screens' own ways in; without them the selection signals are set directly. */
  openSharedChannel?: (channel: { id: string }) => void;
  selectDirectConversation?: (agentId: string, peerAgentId: string) => void;
  clock?: PageClock;
}

/**
 * Gives '' for a missing record, a missing field or a value that is not a string, so callers can
 * test the result for truth alone.
 */
const text = (record: unknown, field: string): string => {
  const value = (record as Record<string, unknown> | undefined)?.[field];
  return typeof value === 'string' ? value : '';
};

/** Union by id: later copies replace earlier ones. */
function unionById(...lists: readonly (readonly MessageRecord[])[]): MessageRecord[] {
  // A Map keeps the position of the first insertion, so a replaced message stays in place: [a, b]
  // joined with [b2, c] gives a, b2, c.
  const byId = new Map<string, MessageRecord>();
  for (const list of lists) for (const message of list) byId.set(message.id, message);
  return [...byId.values()];
}

/**
 * The messages the palette lists without searching: those of agents that are not archived, without
 * the messages of shared-channel runs.
 */
export function paletteMessageSnapshot(messages: readonly MessageRecord[], agents: readonly AgentRecord[], tasks: readonly TaskRecord[]): MessageRecord[] {
  // Messages of agents that are absent from the list drop out along with those of archived ones.
  const live = new Set(agents.filter((agent) => agent.archived !== true).map((agent) => agent.id));
  const excluded = new Set(tasks.filter((task) => text(task, 'channelId') !== '').map((task) => task.id));
  return messages.filter((message) => live.has(message.agentId) && !(message.runId && excluded.has(message.runId)));
}

export function createHistoryNavigation(chat: ChatWindow, options: HistoryNavigationOptions = {}) {
  const { model, topics, conversation } = chat;
  const clock = options.clock ?? browserClock;
  // Filled when the palette opens and not updated while it stays open, so arriving messages do not
  // reshuffle the entries under the user.
  const [commandMessageSnapshot, setCommandMessageSnapshot] = createSignal<MessageRecord[]>([]);
  const [paletteRoutines, setPaletteRoutines] = createSignal<CommandRoutine[]>([]);

  /** Ids of every task of a shared channel: their messages belong to the channel view. */
  const commandExcludedRunIds = (): Set<string> => new Set(model.tasks().filter((task) => text(task, 'channelId') !== '').map((task) => task.id));
  const withoutChannelRuns = (messages: readonly MessageRecord[], excluded: Set<string>): MessageRecord[] =>
    messages.filter((message) => !(message.runId && excluded.has(message.runId)));

  // Searches the selected topic of the active agent; an empty topic id is sent as null, which
  // stands for the main conversation. Channel messages are removed after the page arrives, so a
  // page can hold fewer than 40 hits, even none, while hasMore is still true. The cursor passes
  // through unchanged.
  async function searchAgentConversation(term: string, cursor?: string): Promise<MessagePage> {
    const workspace = model.workspace();
    const agent = model.activeAgent();
    if (!workspace || !agent) return { messages: [], hasMore: false };
    const topicId = topics.selectedTopicId();
    const page = await workspace.searchConversation(agent.id, term, HISTORY_PAGE_SIZE, cursor, topicId || null);
    return { ...page, messages: withoutChannelRuns(page.messages, commandExcludedRunIds()) };
  }

  // Restores the topic, switches the selection, then loads history if needed. The highlight is not
  // started here: setting the target is enough, and the effect below reacts once the message is
  // shown.
  async function openHistoryMessage(message: MessageRecord): Promise<void> {
    const workspace = model.workspace();
    const topicId = text(message, 'topicId');
    if (topicId) {
      if (!workspace) return;
      try {
        // Done before any selection changes, so a failure leaves the user where they were, with an
        // error text.
        const topic = await workspace.restoreAgentTopic(message.agentId, topicId);
        // The topic list belongs to the active agent, so it is touched only if that agent owns the
        // topic. The restored topic moves to the front and replaces its old entry: [b, a] with a
        // restored becomes [a, b].
        if (model.activeAgent()?.id === message.agentId) topics.setAgentTopics((current) => [topic, ...current.filter((entry) => entry.id !== topic.id)]);
      } catch (error) {
        model.setError(`${TOPIC_OPEN_FAILED}${failureText(error)}`);
        return;
      }
    }
    // One after the other: selecting another agent resets its topic selection, which the topic
    // selection below then overrides (and stores, so the agent's topic list keeps it).
    model.setSelected(message.agentId);
    model.setSelectedChannelId('');
    model.setHistorySearch(false);
    chat.setHistoryTarget(message.id);
    topics.selectTopic(topicId, message.agentId);
    // Already shown, so no request is needed and the effect takes over.
    if (conversation.activeMessages().some((entry) => entry.id === message.id)) return;
    if (!workspace) return;
    const loaded: MessageRecord[] = [];
    try {
      let cursor: string | undefined;
      // Pages are collected first and merged together at the end, so the view updates once. A
      // message on the third page costs three requests and brings in up to 300 records.
      for (;;) {
        const page = await workspace.loadConversationPage(message.agentId, JUMP_PAGE_SIZE, cursor, topicId || null);
        loaded.push(...page.messages);
        // The cursor test matters even when hasMore is true: an undefined cursor would request the
        // first page again and the loop might not end.
        if (page.messages.some((entry) => entry.id === message.id) || !page.hasMore || !page.nextCursor) break;
        cursor = page.nextCursor;
      }
    } catch {
      // The jump still lands on the message itself, without its surroundings.
      batch(() => {
        chat.setHistoryMessages((current) => unionById(current, [message]));
        model.sync.upsertStep(message);
        model.sync.syncAnswer(message);
      });
      return;
    }
    batch(() => {
      // The given message comes last, so its copy wins over a loaded one, and it is present even
      // if the pages ran out without containing it.
      chat.setHistoryMessages((current) => unionById(current, loaded, [message]));
      for (const entry of loaded) {
        model.sync.upsertStep(entry);
        model.sync.syncAnswer(entry);
        conversation.syncLatestMessage(entry);
      }
    });
  }

  // The highlight after a jump: from the frame after the target shows, for 1800 ms.
  let highlightTimer: TimerHandle | undefined;
  // A plain variable, not a signal: it keeps the effect, which runs again whenever the shown
  // messages change, from starting a second highlight for the same target.
  let highlightedTarget = '';
  createEffect(() => {
    const target = chat.historyTarget();
    if (!target || !conversation.activeMessages().some((entry) => entry.id === target)) return;
    if (highlightedTarget === target) return;
    highlightedTarget = target;
    clock.requestFrame(() => {
      chat.setHighlightedMessage(target);
      highlightTimer = clock.setTimeout(() => {
        // Another jump may have happened within the 1800 ms, so each value is cleared only if it
        // still belongs to this target. Resetting highlightedTarget lets the same message be
        // highlighted again later.
        if (chat.highlightedMessage() === target) chat.setHighlightedMessage('');
        if (chat.historyTarget() === target) chat.setHistoryTarget('');
        if (highlightedTarget === target) highlightedTarget = '';
      }, HIGHLIGHT_MS);
    });
  });
  onCleanup(() => {
    if (highlightTimer !== undefined) clock.clearTimeout(highlightTimer);
  });

  // The snapshot is set before the palette opens, so the first list already has its messages.
  // Routines start empty, so those of a previously active agent do not linger, and are added when
  // the request answers.
  function openCommandCenter(): void {
    model.setHistorySearch(false);
    setCommandMessageSnapshot(paletteMessageSnapshot(model.messages(), model.agents(), model.tasks()));
    model.setCommandOpen(true);
    const agent = model.activeAgent();
    const workspace = model.workspace();
    setPaletteRoutines([]);
    if (agent && workspace) {
      workspace.listRoutines(agent.id).then(
        (routines) => {
          // A late answer is dropped if the palette has closed or another agent has become active
          // meanwhile.
          if (model.commandOpen() && model.activeAgent()?.id === agent.id) setPaletteRoutines(routines as CommandRoutine[]);
        },
        // The palette lists everything else.
        () => undefined,
      );
    }
  }

  const showChat = (): void => void model.setPane('chat');
  const leaveNotepad = (): void => void topics.setNotepadSelected(false);
  // Clears the notepad, channel, direct peer and history search, so none of them stays selected
  // alongside the agent.
  const openAgentChat = (agentId: string): void => {
    leaveNotepad();
    model.setSelected(agentId);
    model.setSelectedChannelId('');
    model.setDirectPeerId('');
    model.setHistorySearch(false);
    showChat();
  };
  const openSharedChannel = (channelId: string): void => {
    // The supplied handler replaces both steps below, so it is responsible for the whole switch.
    if (options.openSharedChannel) return options.openSharedChannel({ id: channelId });
    model.setSelectedChannelId(channelId);
    model.setHistorySearch(false);
  };

  const commandItems = createMemo<CommandCenterItem[]>(() => {
    // Returning before the other signals are read means a closed palette does not depend on them,
    // and new messages or tasks trigger no rebuild.
    if (!model.commandOpen()) return [];
    return buildCommandCenterItems({
      agents: model.agents(),
      tasks: model.tasks(),
      messages: commandMessageSnapshot(),
      channels: model.sharedChannels(),
      routines: paletteRoutines(),
      activeAgentId: model.activeAgent()?.id,
      connected: model.connected(),
      queuePaused: model.queuePaused(),
      onOpenAgent: openAgentChat,
      onOpenMessage: (message) => {
        model.setDirectPeerId('');
        showChat();
        void openHistoryMessage(message);
      },
      onOpenTask: (task: TaskRecord) => {
        const channelId = text(task, 'channelId');
        const peer = text(task, 'directPeerAgentId');
        // A task goes to its channel only if that channel is still listed. Otherwise it falls
        // through to the direct conversation if a peer is recorded, and finally to the agent's own
        // chat.
        if (channelId && model.sharedChannels().some((channel) => channel.id === channelId)) {
          model.setDirectPeerId('');
          showChat();
          openSharedChannel(channelId);
        } else if (peer) {
          leaveNotepad();
          if (options.selectDirectConversation) return options.selectDirectConversation(task.agentId, peer);
          model.setSelected(task.agentId);
          model.setSelectedChannelId('');
          model.setDirectPeerId(peer);
          model.setHistorySearch(false);
          showChat();
        } else {
          openAgentChat(task.agentId);
        }
      },
      onOpenChannel: (channel: SharedChannelRecord) => {
        model.setDirectPeerId('');
        showChat();
        openSharedChannel(channel.id);
      },
      onOpenSettings: (section) => options.openSettingsSection?.(section),
      onNewAgent: () => options.startAgent?.(),
      onNewTopic: () => void topics.createTopic(),
      onOpenBrowser: () => {
        leaveNotepad();
        model.setSelectedChannelId('');
        model.setDirectPeerId('');
        showChat();
        options.openBrowserPanel?.();
      },
      // The paused state is read at the click, not when the entry was built, so the command sends
      // the opposite of the current state.
      onToggleQueue: () => void model.run({ type: 'task.queue', paused: !model.queuePaused() }),
      onOpenPane: (pane) => {
        if (pane === 'connectors' && options.openStore) options.openStore();
        else model.setPane(pane as PaneId);
      },
    });
  });

  // Asks all agents that are not archived at once and merges the hits into palette entries. It
  // rejects only when every request failed, so the caller has to handle that case.
  async function searchCommandMessages(term: string): Promise<CommandCenterItem[]> {
    const workspace = model.workspace();
    const agents = model.agents().filter((agent) => agent.archived !== true);
    // Terms shorter than two characters after trimming are not sent. The check for zero agents
    // also matters further down, where 0 failures out of 0 answers would count as a total failure.
    if (!workspace || typeof workspace.searchConversation !== 'function' || agents.length === 0 || term.trim().length < 2) return [];
    // No topic at all (not the main conversation's "no topic"): every topic of each agent is searched.
    const answers = await Promise.allSettled(agents.map((agent) => workspace.searchConversation(agent.id, term, PALETTE_HITS_PER_AGENT, undefined, undefined)));
    // Computed after the answers arrive, so channel tasks added during the search are excluded
    // too.
    const excluded = commandExcludedRunIds();
    const found: MessageRecord[] = [];
    let failed = 0;
    for (const answer of answers) {
      if (answer.status === 'fulfilled') found.push(...withoutChannelRuns(answer.value.messages, excluded));
      else failed += 1;
    }
    // With three agents and two failed requests, the hits of the third are still shown and the
    // failures stay silent.
    if (failed === answers.length) throw new Error(PALETTE_SEARCH_FAILED);
    // At 4 hits per agent, ten agents can yield 40 messages, more than the limit of 30 passed
    // along here.
    return buildMessageCommandItems(
      found,
      model.agents(),
      (message) => {
        model.setDirectPeerId('');
        showChat();
        void openHistoryMessage(message);
      },
      PALETTE_MESSAGE_LIMIT,
    );
  }

  return {
    commandMessageSnapshot,
    commandExcludedRunIds,
    searchAgentConversation,
    openHistoryMessage,
    openCommandCenter,
    commandItems,
    searchCommandMessages,
  };
}

export type HistoryNavigation = ReturnType<typeof createHistoryNavigation>;
