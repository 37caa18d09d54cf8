/**
 * Wires the conversation side of the main window once, with the window: topics and tabs, the
 * conversation model, the composer's intake and dictation, the composer mentions and the composer's
 * send actions. The window model is created first and reaches these through late-bound hooks.
 */
import { createSignal } from 'solid-js';
import { remoteWorkspaceActive as pageRemoteWorkspaceActive } from '../../clients/active-api.js';
import type { AppModel, AppModelHooks } from '../app/app-model.js';
import type { MessageRecord } from '../app/app-records.js';
import { createComposerActions } from '../app/composer.js';
import { createComposerMentions } from '../composer/composer-mentions.js';
import type { PageClock } from '../../ui/page-clock.js';
import { createComposerIntake } from './composer-intake.js';
import { speechPlayer } from '../voice/speech-player.js';
import { createConversationState, type ProviderLimitRecognizer } from './conversation-state.js';
import { createDictation } from './dictation.js';
import { watchPendingRequests } from './pending-requests.js';
import { createTopicsState } from './topics.js';

/** The hooks the window model needs from the conversation side, bound once that side exists. */
export function chatModelHooks(): { hooks: AppModelHooks; bind: (chat: ChatWindow) => void } {
  // The window model exists before the chat side does, so each hook reads this variable when it is
  // called. Until `bind` runs, `historyMessages` answers an empty list and the other hooks do
  // nothing instead of throwing.
  let chat: ChatWindow | undefined;
  // One shared empty array, so repeated reads before binding give the same reference and a
  // comparison by identity sees no change.
  const none: readonly MessageRecord[] = [];
  return {
    hooks: {
      historyMessages: () => chat?.historyMessages() ?? none,
      syncLatestMessage: (message) => chat?.conversation.syncLatestMessage(message),
      rebuildLatestMessages: () => chat?.conversation.rebuildLatestMessages(),
      focusComposer: () => chat?.chatComposer()?.focus(),
      clearNotepadSelection: () => chat?.topics.setNotepadSelected(false),
    },
    bind(next) {
      chat = next;
    },
  };
}

/**
 * Each option may be left out. Without `remoteWorkspaceActive` the page's own check is used.
 * `clock` and `providerLimitNotice` are spread in conditionally further down, so the parts receive
 * no key at all and apply their own default.
 */
export interface ChatWindowOptions {
  remoteWorkspaceActive?: () => boolean;
  providerLimitNotice?: ProviderLimitRecognizer;
  clock?: PageClock;
}

/**
 * The order of construction matters. Topics come first because the intake, the conversation and
 * the actions read the selected topic; the conversation needs the intake's edited queue task, and
 * the actions need the conversation's running task. The two backward links, from the intake to the
 * mentions and to the send action, are resolved through functions at call time. Call it under a
 * Solid owner, because the conversation state registers effects and a cleanup.
 */
export function createChatWindow(model: AppModel, options: ChatWindowOptions = {}) {
  const [sidebarTab, setSidebarTab] = createSignal<'agents' | 'channels'>('agents');
  const [historyMessages, setHistoryMessages] = createSignal<MessageRecord[]>([]);
  const [historyTarget, setHistoryTarget] = createSignal('');
  const [highlightedMessage, setHighlightedMessage] = createSignal('');
  const [artifactPreviewPath, setArtifactPreviewPath] = createSignal('');
  const [chatComposer, setChatComposer] = createSignal<HTMLTextAreaElement>();
  const [messageScroll, setMessageScroll] = createSignal<HTMLElement>();

  const topics = createTopicsState({
    activeAgent: model.activeAgent,
    workspace: model.workspace,
    // Wrapped in a function so the bridge is looked up on each use rather than fixed at
    // construction.
    api: () => model.api(),
    sidebarTab,
    connected: model.connected,
    setError: model.setError,
    setSelected: model.setSelected,
    setSelectedChannelId: model.setSelectedChannelId,
    setDirectPeerId: model.setDirectPeerId,
    setPane: model.setPane,
    setHistorySearch: model.setHistorySearch,
    setHistoryMessages,
    setArtifactPreviewPath,
    storage: model.storage,
  });

  // Stands in until the composer actions exist, since those are built from the intake's own
  // signals. A send before the reassignment at the end of the setup resolves without doing
  // anything.
  let send: () => Promise<void> = async () => undefined;
  const intake = createComposerIntake({
    model,
    selectedTopicId: topics.selectedTopicId,
    // The wrapper reads the variable on each call. Passing `send` itself would bind the intake to
    // the empty placeholder for good.
    send: () => send(),
    // `mentions` is a constant declared further down, so it may be read only from inside a
    // function that runs later; reading it here directly would throw a ReferenceError.
    mentions: () => mentions,
    chatComposer,
    remoteWorkspaceActive: options.remoteWorkspaceActive ?? pageRemoteWorkspaceActive,
    // The player is fetched with the bridge current at that moment, then stopped, so that an audio
    // summary does not start over speech already playing.
    stopSpeech: () => speechPlayer(model.api()).stop(),
    ...(options.clock ? { clock: options.clock } : {}),
  });

  const conversation = createConversationState({
    model,
    selectedTopicId: topics.selectedTopicId,
    agentTopics: topics.agentTopics,
    historyMessages,
    editingQueuedTaskId: intake.editingQueuedTaskId,
    ...(options.providerLimitNotice ? { providerLimitNotice: options.providerLimitNotice } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
  });

  const mentions = createComposerMentions({
    text: intake.compose,
    setText: intake.setCompose,
    textarea: chatComposer,
    agentId: () => model.activeAgent()?.id,
    agents: () => model.agents(),
    memories: () => model.allMemories(),
    currentAgentId: () => model.activeAgent()?.id,
    // Mentions are off while disconnected and while a send is in flight. The second condition uses
    // the same `sending` flag that the proposals and the composer actions set.
    enabled: () => model.connected() && !intake.sending(),
    ...(options.clock ? { clock: options.clock } : {}),
  });

  const dictation = createDictation({ model, compose: intake.compose, setCompose: intake.setCompose, ...(options.clock ? { clock: options.clock } : {}) });

  const actions = createComposerActions({
    compose: intake.compose,
    setCompose: intake.setCompose,
    attachments: intake.attachments,
    setAttachments: intake.setAttachments,
    sending: intake.sending,
    setSending: intake.setSending,
    editingQueuedTaskId: intake.editingQueuedTaskId,
    setEditingQueuedTaskId: intake.setEditingQueuedTaskId,
    activeAgent: model.activeAgent,
    selectedTopicId: topics.selectedTopicId,
    runningTask: conversation.runningTask,
    queuedChatTasks: conversation.queuedChatTasks,
    queuePaused: model.queuePaused,
    messageScroll,
    chatComposer,
    composerMentions: mentions,
    // Looked up at call time.
    run: (command) => model.run(command),
    workspace: model.workspace,
    setMessages: (update) => model.setMessages(update),
    setAgentTopics: topics.setAgentTopics,
    syncLatestMessage: conversation.syncLatestMessage,
    rebuildLatestMessages: conversation.rebuildLatestMessages,
    setError: model.setError,
    ...(options.clock ? { clock: options.clock } : {}),
  });
  // Closes the loop between intake and actions: from here a plain submit in the intake reaches
  // `actions.send`.
  send = () => actions.send();

  watchPendingRequests(model);

  return {
    model, topics, conversation, intake, dictation, mentions, actions,
    sidebarTab, setSidebarTab, historyMessages, setHistoryMessages, historyTarget, setHistoryTarget,
    highlightedMessage, setHighlightedMessage, artifactPreviewPath, setArtifactPreviewPath,
    chatComposer, setChatComposer, messageScroll, setMessageScroll,
  };
}

/**
 * Derived from the returned object, so a member added there becomes visible to the hooks above
 * without a second declaration.
 */
export type ChatWindow = ReturnType<typeof createChatWindow>;
