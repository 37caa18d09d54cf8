/** A window model with the conversation state over a scripted main side, for the chat tests. */
import { createRoot, createSignal } from 'solid-js';
import type { AppSnapshot, MessageRecord, TaskRecord, TopicRecord } from '../../../../src/renderer/features/app/app-records.js';
import { createConversationState, type ConversationState, type ProviderLimitRecognizer } from '../../../../src/renderer/features/chat/conversation-state.js';
import type { PageClock } from '../../../../src/renderer/ui/page-clock.js';
import { createModelHarness, fullSnapshot, type ModelHarness } from '../app/model-harness.js';

/**
 * Counts seconds from 09:00:00 UTC on a fixed day, so at(10) is '2026-01-01T09:00:10.000Z'. The
 * strings share one fixed-width format, so their text order is their time order.
 */
export const at = (second: number): string => new Date(Date.UTC(2026, 0, 1, 9, 0, second)).toISOString();

/**
 * The given fields are spread last and override any default. A message is an assistant one of
 * agent a1 unless a test says otherwise.
 */
export const msg = (id: string, second: number, fields: Partial<MessageRecord> = {}): MessageRecord => ({
  id,
  agentId: 'a1',
  role: 'assistant',
  content: `texto ${id}`,
  createdAt: at(second),
  ...fields,
});

/**
 * Created at second 0 and updated at second 10, so a task without its own times spans 10 seconds;
 * the turn summary test relies on that for its 10_000 ms.
 */
export const task = (id: string, status: string, fields: Partial<TaskRecord> = {}): TaskRecord => ({
  id,
  agentId: 'a1',
  status,
  createdAt: at(0),
  updatedAt: at(10),
  ...fields,
});

export interface ConversationHarness extends ModelHarness {
  conversation: ConversationState;
  setTopic(id: string): void;
  setTopics(topics: TopicRecord[]): void;
  setHistory(messages: MessageRecord[]): void;
  clipboard: string[];
}

export function createConversationHarness(options: { snapshot?: Partial<AppSnapshot>; recognize?: ProviderLimitRecognizer } = {}): ConversationHarness {
  // The model needs hooks at creation and the conversation needs the model, so the variable comes
  // first and is filled in later. Until then the optional calls in the hooks do nothing.
  let conversation: ConversationState | undefined;
  // One signal feeds both the model hook and the conversation state, so setHistory changes what
  // both of them read.
  const [history, setHistory] = createSignal<MessageRecord[]>([]);
  const h = createModelHarness({
    hooks: {
      historyMessages: history,
      syncLatestMessage: (message) => conversation?.syncLatestMessage(message),
      rebuildLatestMessages: () => conversation?.rebuildLatestMessages(),
    },
  });
  h.main.serve('snapshotCompact', () => fullSnapshot({ seq: 1, ...options.snapshot }));
  h.main.serve('sharedChannelsSummaries', () => []);
  const clipboard: string[] = [];
  // Frame callbacks are never run here; only the timers of the fake clock move, when a test
  // advances it.
  const pageClock: PageClock = { ...h.clock, requestFrame: () => 0, cancelFrame: () => undefined };
  const [topic, setTopic] = createSignal('');
  const [topics, setTopics] = createSignal<TopicRecord[]>([]);
  const dispose = createRoot((disposeRoot) => {
    conversation = createConversationState({
      model: h.model,
      selectedTopicId: topic,
      agentTopics: topics,
      historyMessages: history,
      editingQueuedTaskId: () => '',
      providerLimitNotice: options.recognize,
      writeClipboard: async (text) => void clipboard.push(text),
      clock: pageClock,
    });
    return disposeRoot;
  });
  return {
    ...h,
    conversation: conversation!,
    setTopic,
    setTopics,
    setHistory,
    clipboard,
    // Replaces the dispose spread in from h. The conversation's root goes first, while the model
    // it reads still exists.
    dispose: () => {
      dispose();
      h.dispose();
    },
  };
}
