/**
 * The model of the conversation the chat pane shows: which messages of the active agent and topic
 * are rows, the running task and its live steps, the step summaries of finished and failed turns,
 * provider-limit failures, the sidebar's latest message and task of every agent, the first history
 * page of an opened conversation, the new-messages divider, turn labels and copies, and the pending
 * requests fetched again after a reload. Derived values only; the data lives in the window model.
 */
import { batch, createEffect, createMemo, createSignal, on, onCleanup, type Accessor } from 'solid-js';
import type { AppModel } from '../app/app-model.js';
import { conversationSignature } from '../app/snapshot-sync.js';
import type { MessageRecord, TaskRecord, TopicRecord } from '../app/app-records.js';
import { mergeMessagePage, mergeSortedMessages, messageTime, sortMessages } from '../conversations/message-order.js';
import { isTeachPrompt } from '../conversations/teach-prompt.js';
import { turnCopyText } from '../conversations/turn-copy.js';
import { buildTurnTrace, isAnswerMessage, isVisibleMessage, type TraceSpan, type TurnStep } from '../conversations/turn-steps.js';
import { browserClock, type PageClock, type TimerHandle } from '../../ui/page-clock.js';
import type { TurnFacts } from '../conversations/activity/AgentStepsDisclosure.js';

/**
 * With the three-page limit below, opening a conversation reads at most 300 messages.
 */
export const FIRST_PAGE_SIZE = 100;
export const FIRST_PAGE_LIMIT = 3;
/** Messages read per older page when the person scrolls to the top of the conversation. */
export const OLDER_PAGE_SIZE = 100;
export const OLDER_LOAD_FAILED = 'Não foi possível carregar mensagens anteriores. ';
/**
 * The shortest time between two repaints of a sidebar preview while the same message keeps
 * changing.
 */
export const PREVIEW_REPAINT_MS = 250;
export const TURN_LABEL_LENGTH = 160;
export const FAILED_STEP_TEXT = 'Falha na execução';
export const TEACH_TURN_LABEL = 'Demonstração de tarefa';

/**
 * Queued and waiting tasks count as live too, so `runningTask` can answer a task that has not
 * started yet.
 */
const LIVE_STATUSES = new Set(['running', 'queued', 'waiting']);

/** What a steps row needs: the steps, their facts and the trace built on demand. */
export interface TurnStepSummary {
  steps: TurnStep[];
  facts: TurnFacts;
  /**
   * A function, so the trace is computed when someone opens it and not for each row on each
   * update.
   */
  trace: () => TraceSpan[];
}

/** The card copy of a provider limit. */
export interface ProviderLimitNotice {
  provider: 'codex' | 'opencode';
  tier: string;
  title: string;
  description: string;
}

export interface ProviderLimitFailure {
  notice: ProviderLimitNotice;
  /**
   * Undefined when no usage window with a reset still ahead is known.
   */
  resetAt: number | undefined;
}

/** A usage window with its reset in epoch milliseconds. */
export interface LimitWindow {
  usedPercent: number;
  resetsAt: number | undefined;
}

/** Recognises a provider limit in a failed task's error (error, provider, OpenCode plan, model). */
export type ProviderLimitRecognizer = (error: string, provider: string | undefined, plan: unknown, model: string | undefined) => ProviderLimitNotice | undefined;

/** The text of a field of a loosely typed record; empty when absent. */
export const textOf = (record: Record<string, unknown> | undefined, field: string): string => {
  const value = record?.[field];
  return typeof value === 'string' ? value : '';
};

/**
 * A missing or unreadable date becomes 0. It then sorts as the oldest, and the duration arithmetic
 * stays free of NaN.
 */
const timeOf = (iso: unknown): number => {
  const time = typeof iso === 'string' ? Date.parse(iso) : Number.NaN;
  return Number.isFinite(time) ? time : 0;
};

/** Per agent its newest text message outside shared-channel runs; a later one wins only when strictly newer. */
export function latestMessagesByAgent(messages: readonly MessageRecord[], tasks: readonly TaskRecord[], into = new Map<string, MessageRecord>()): Map<string, MessageRecord> {
  // Runs of shared channels are recognised through their tasks, because the message itself is
  // checked only by its `runId`.
  const channelRuns = new Set(tasks.filter((task) => textOf(task, 'channelId') !== '').map((task) => task.id));
  // The given map is emptied and refilled instead of replaced, so holders of the reference see the
  // new content.
  into.clear();
  for (const message of messages) {
    if (message.kind !== undefined && message.kind !== 'text') continue;
    if (message.runId && channelRuns.has(message.runId)) continue;
    const held = into.get(message.agentId);
    if (!held || messageTime(message) > messageTime(held)) into.set(message.agentId, message);
  }
  return into;
}

/**
 * A lower rank wins. Finished, failed and unknown statuses all fall to 4, so a task still waiting
 * from yesterday is shown before one completed today; the creation time decides only within a
 * rank.
 */
const STATUS_RANK: Readonly<Record<string, number>> = { running: 0, waiting: 1, queued: 2, paused: 3 };
const rankOf = (task: TaskRecord): number => STATUS_RANK[task.status ?? ''] ?? 4;

/** Per agent the task with the best status rank; at equal rank the newer one. */
export function latestTasksByAgent(tasks: readonly TaskRecord[]): Map<string, TaskRecord> {
  const latest = new Map<string, TaskRecord>();
  for (const task of tasks) {
    const held = latest.get(task.agentId);
    if (!held || rankOf(task) < rankOf(held) || (rankOf(task) === rankOf(held) && timeOf(task.createdAt) > timeOf(held.createdAt))) {
      latest.set(task.agentId, task);
    }
  }
  return latest;
}

/** Among the windows resetting in the future, those at 99 % or more (else all): the reset of the most used. */
export function exhaustedResetAt(windows: readonly LimitWindow[], now: number): number | undefined {
  // The comparison is strict, so a window resetting exactly at `now` counts as already reset and
  // is left out.
  const future = windows.filter((window) => window.resetsAt !== undefined && window.resetsAt > now);
  const spent = future.filter((window) => window.usedPercent >= 99);
  let best: LimitWindow | undefined;
  // With windows at 100 % and 99 % the reset of the first is given. With 40 % and 70 % neither
  // counts as spent, so all future windows compete and the 70 % one wins. At equal use the earlier
  // entry stays.
  for (const window of spent.length > 0 ? spent : future) if (!best || window.usedPercent > best.usedPercent) best = window;
  return best?.resetsAt;
}

/** The label of a turn: its text on one line, cut to 160 characters. */
export function turnLabel(content: string): string {
  return isTeachPrompt(content) ? TEACH_TURN_LABEL : content.replace(/\s+/g, ' ').slice(0, TURN_LABEL_LENGTH);
}

/**
 * Marks where a new turn begins for copying; a user message of blank text does not end the turn
 * before it.
 */
const isUserWithText = (message: MessageRecord): boolean => message.role === 'user' && (message.content ?? '').trim() !== '';

export interface ConversationContext {
  model: AppModel;
  selectedTopicId: Accessor<string>;
  agentTopics: Accessor<readonly TopicRecord[]>;
  historyMessages: Accessor<readonly MessageRecord[]>;
  editingQueuedTaskId: Accessor<string>;
  /** Provider-limit recognition; without it no failure reads as a limit. */
  providerLimitNotice?: ProviderLimitRecognizer;
  /**
   * Replaces the browser clipboard when given; otherwise `copyTurn` writes through
   * `navigator.clipboard`.
   */
  writeClipboard?: (text: string) => Promise<void>;
  clock?: PageClock;
}

/**
 * Memos narrow the model's tasks and messages step by step to the open conversation, and the step
 * summaries and dividers build on the resulting timeline. Memos that look into `model.sync` first
 * read its revision accessors, and those bare calls are what make them run again, so they must not
 * be removed as unused. Effects load the first page and move the divider.
 */
export function createConversationState(context: ConversationContext) {
  const { model } = context;
  const clock = context.clock ?? browserClock;
  const topicOf = (record: Record<string, unknown>): string => textOf(record, 'topicId');
  // Agent id, colon, topic id: `a1:t2`, or `a1:` outside a topic. The page maps further down use
  // the same form, and `loadOlderMessages` compares the two.
  const scopeKey = createMemo(() => `${model.activeAgent()?.id ?? ''}:${context.selectedTopicId()}`);
  const channelOrDirectOpen = (): boolean => model.selectedChannelId() !== '' || model.directPeerId() !== '';

  // Tasks.
  const sharedTaskIds = createMemo(() => new Set(model.tasks().filter((task) => textOf(task, 'channelId') !== '').map((task) => task.id)));
  const activeTasks = createMemo(() => {
    const agentId = model.activeAgent()?.id;
    return agentId ? model.tasks().filter((task) => task.agentId === agentId) : [];
  });
  const tasksById = createMemo(() => new Map(model.tasks().map((task) => [task.id, task])));
  const latestTasks = createMemo(() => latestTasksByAgent(model.tasks()));
  // Excludes tasks of shared channels and tasks with a parent, so the queue holds what was sent
  // directly in this conversation.
  const queuedConversationTasks = createMemo(() =>
    activeTasks().filter(
      (task) => topicOf(task) === context.selectedTopicId() && !textOf(task, 'channelId') && !textOf(task, 'parentTaskId') && task.status === 'queued',
    ),
  );
  // Hides the task being edited from the queue. The id set below is built from the unfiltered
  // list, so the message of that task stays out of the timeline during the edit too.
  const queuedChatTasks = createMemo(() => queuedConversationTasks().filter((task) => task.id !== context.editingQueuedTaskId()));
  const queuedChatTaskIds = createMemo(() => new Set(queuedConversationTasks().map((task) => task.id)));
  const isQueuedConversationMessage = (message: MessageRecord): boolean =>
    message.role === 'user' && message.runId !== undefined && queuedChatTaskIds().has(message.runId);
  // Takes the first match in the model's task order, whatever its live status or age.
  const runningTask = createMemo(() =>
    activeTasks().find((task) => topicOf(task) === context.selectedTopicId() && LIVE_STATUSES.has(task.status ?? '')),
  );

  // Messages.
  const conversationMessages = createMemo(() => {
    const agentId = model.activeAgent()?.id;
    const topicId = context.selectedTopicId();
    const shared = sharedTaskIds();
    // Leaves out messages of shared-channel runs and those still queued. A message without a run
    // id passes the channel test.
    const own = model.messages().filter(
      (message) =>
        message.agentId === agentId && topicOf(message) === topicId && !(message.runId && shared.has(message.runId)) && !isQueuedConversationMessage(message),
    );
    // A message present both in the window model and in the loaded history is taken from the
    // model, the copy that streaming updates.
    const ownIds = new Set(own.map((message) => message.id));
    const history = context.historyMessages().filter((message) => !ownIds.has(message.id) && !isQueuedConversationMessage(message));
    return sortMessages([...history, ...own]);
  });
  const activeMessages = createMemo(() => {
    // Subscribes to visibility changes, so the filter runs again without recollecting and
    // resorting the conversation.
    model.sync.visibilityRevision();
    return conversationMessages().filter((message) => isVisibleMessage(message));
  });
  // Inside a topic the timeline is just that topic. Outside one it also gains the user messages of
  // the agent's topics, so the main conversation shows where each was asked. Both lists are sorted
  // before they are merged.
  const timelineMessages = createMemo<readonly MessageRecord[]>(() => {
    const visible = activeMessages();
    if (context.selectedTopicId()) return visible;
    const agentId = model.activeAgent()?.id;
    const shared = sharedTaskIds();
    const topicRows = model.messages().filter(
      (message) =>
        message.agentId === agentId && message.role === 'user' && topicOf(message) !== '' && !(message.runId && shared.has(message.runId)) && !isQueuedConversationMessage(message),
    );
    return mergeSortedMessages(visible, sortMessages(topicRows));
  });

  // Live steps of the running task.
  const activeRunSteps = createMemo<TurnStep[]>(() => {
    model.sync.stepsRevision();
    model.sync.answersRevision();
    const task = runningTask();
    // Once the run is marked as answered, the live steps give way even if the task's status has
    // not moved on yet.
    if (!task || model.sync.answeredRuns().has(task.id)) return [];
    // A copy, because a memo compares by identity: handing out the stored array could hide steps
    // added to it.
    return [...(model.sync.runSteps.get(task.id) ?? [])];
  });
  const activeRunDetail = createMemo(() => {
    model.sync.stepsRevision();
    const task = runningTask();
    const steps = task ? model.sync.runSteps.get(task.id) ?? [] : [];
    // Walks backwards to the latest progress step, so later steps of another kind do not blank the
    // detail line.
    for (let index = steps.length - 1; index >= 0; index -= 1) if (steps[index]?.kind === 'progress') return steps[index]?.text;
    return undefined;
  });
  // Only an explicit `false` turns the steps off; an unset option leaves them visible. The easy
  // interface mode hides them in either case.
  const showAgentSteps = createMemo(() => model.settings().interfaceMode !== 'easy' && model.settings().showAgentSteps !== false);
  const traceLabel = (): string => model.activeAgent()?.name || 'Agente';

  // Stands in when a run failed before recording any step. The `:error` suffix of its id is what
  // `tracedSteps` filters on, so both must keep the same form.
  const failureStep = (task: TaskRecord): TurnStep => ({
    id: `${task.id}:error`,
    kind: 'progress',
    text: FAILED_STEP_TEXT,
    detail: textOf(task, 'error'),
    at: timeOf(task.createdAt),
    failed: true,
  });
  // Recorded steps take precedence. A run without any gets the single failure step if its task
  // failed with an error text, and otherwise an empty list, which the callers skip.
  const stepsOfRun = (runId: string, task: TaskRecord | undefined): TurnStep[] => {
    const steps = model.sync.runSteps.get(runId) ?? [];
    if (steps.length > 0) return [...steps];
    return task?.status === 'failed' && textOf(task, 'error') ? [failureStep(task)] : [];
  };
  // The trace ends with the turn's failure itself, so the step that stands in for it is left out:
  // one failure is one row.
  const tracedSteps = (steps: readonly TurnStep[], runId: string): TurnStep[] => steps.filter((step) => step.id !== `${runId}:error`);

  // Keyed by message id: each run's steps go above its first non-empty answer in the timeline. The
  // running task is left out because `activeRunSteps` shows it. Runs that failed without an answer
  // are in `failedTurns` instead.
  const stepsAbove = createMemo(() => {
    model.sync.stepsRevision();
    const summaries = new Map<string, TurnStepSummary>();
    const seenRuns = new Set<string>();
    const runningId = runningTask()?.id;
    const label = traceLabel();
    for (const message of timelineMessages()) {
      const runId = message.runId;
      if (message.role !== 'assistant' || !runId || !isAnswerMessage(message) || (message.content ?? '').trim() === '') continue;
      if (runId === runningId || seenRuns.has(runId)) continue;
      const task = tasksById().get(runId);
      const steps = stepsOfRun(runId, task);
      if (steps.length === 0) continue;
      seenRuns.add(runId);
      const failedTask = task?.status === 'failed';
      // When the task is not among the loaded ones, the turn is timed from its first step to the
      // answer message.
      const start = task ? timeOf(task.createdAt) : steps[0]!.at;
      const end = task ? timeOf(task.updatedAt) : messageTime(message);
      const error = failedTask ? textOf(task, 'error') || undefined : undefined;
      // A failed task with no failed step still counts as one failure. With two failed steps the
      // count stays 2, since the task's own failure is not added on top.
      const failedSteps = steps.filter((step) => step.failed).length;
      const answerAt = messageTime(message);
      summaries.set(message.id, {
        steps,
        facts: { durationMs: Math.max(0, end - start), failed: failedSteps + (failedTask && failedSteps === 0 ? 1 : 0) },
        trace: () => buildTurnTrace(tracedSteps(steps, runId), { label, startedAt: start, endedAt: end, answerAt, ...(error ? { error } : {}) }),
      });
    }
    return summaries;
  });

  // Keyed by task id, since these turns have no answer message to attach to. A run marked as
  // answered is skipped, so it does not appear here and above its answer.
  const failedTurns = createMemo(() => {
    model.sync.stepsRevision();
    model.sync.answersRevision();
    const answered = model.sync.answeredRuns();
    const label = traceLabel();
    const summaries = new Map<string, TurnStepSummary>();
    for (const task of activeTasks()) {
      if (task.status !== 'failed' || answered.has(task.id)) continue;
      const steps = stepsOfRun(task.id, task);
      if (steps.length === 0) continue;
      const start = timeOf(task.createdAt);
      const end = timeOf(task.updatedAt);
      const error = textOf(task, 'error') || undefined;
      summaries.set(task.id, {
        steps,
        facts: { durationMs: Math.max(0, end - start), failed: Math.max(1, steps.filter((step) => step.failed).length) },
        trace: () => buildTurnTrace(tracedSteps(steps, task.id), { label, startedAt: start, endedAt: end, ...(error ? { error } : {}) }),
      });
    }
    return summaries;
  });

  // Without a recognizer the result is an empty map and no usage data is read. The time is taken
  // once per run, so all failures are judged against the same moment.
  const limitFailures = createMemo(() => {
    const failures = new Map<string, ProviderLimitFailure>();
    const recognize = context.providerLimitNotice;
    if (!recognize) return failures;
    const now = clock.now();
    const openCode = model.openCodeUsage();
    // These reset times are multiplied by 1000 to reach milliseconds, the unit of `now`:
    // 1700000000 becomes 1700000000000. The OpenCode values below are used unscaled.
    const codexWindows = (model.accountUsage()?.windows ?? []).map((window) => ({
      usedPercent: window.usedPercent,
      resetsAt: typeof window.resetsAt === 'number' ? window.resetsAt * 1000 : undefined,
    }));
    const openCodeWindows = (Array.isArray(openCode?.limits) ? openCode.limits : []).map((limit) => {
      const entry = limit as { usedPercent?: unknown; resetsAt?: unknown };
      // A missing or non-numeric percentage becomes 0, because NaN would make each comparison in
      // `exhaustedResetAt` false.
      return { usedPercent: Number(entry.usedPercent) || 0, resetsAt: typeof entry.resetsAt === 'number' ? entry.resetsAt : undefined };
    });
    for (const task of activeTasks()) {
      const error = textOf(task, 'error');
      if (task.status !== 'failed' || !error) continue;
      const agent = model.agents().find((entry) => entry.id === task.agentId);
      const notice = recognize(error, agent?.provider, openCode?.plan, agent?.model);
      if (!notice) continue;
      failures.set(task.id, { notice, resetAt: exhaustedResetAt(notice.provider === 'opencode' ? openCodeWindows : codexWindows, now) });
    }
    return failures;
  });

  const activeAgentApprovals = createMemo(() => {
    const agent = model.activeAgent();
    if (!agent) return [];
    // An entry with an agent id is matched by it alone, which keeps two agents of the same name
    // apart. The name decides only for entries that carry no id.
    return model.connectorApprovalAudit().filter((entry) => (entry.agentId ? entry.agentId === agent.id : entry.agentName === agent.name));
  });

  // Latest message per agent, changed in place with a revision so streaming never rescans.
  const latestMessageByAgent = new Map<string, MessageRecord>();
  const [latestMessagesRevision, setLatestMessagesRevision] = createSignal(0);
  const bumpLatest = (): void => void setLatestMessagesRevision((value) => value + 1);
  // Also serves as the flag that a repaint is pending; undefined means the next change may
  // schedule one.
  let latestPreviewTimer: TimerHandle | undefined;

  function rebuildLatestMessages(): void {
    latestMessagesByAgent(model.messages(), model.tasks(), latestMessageByAgent);
    bumpLatest();
  }

  // Keeps the latest-message map right for one changed message without a scan. A new message
  // replaces the held one only if strictly newer, and a further version of the held message is
  // stored at once but repainted with a delay.
  function syncLatestMessage(message: MessageRecord): void {
    const held = latestMessageByAgent.get(message.agentId);
    if (message.kind !== undefined && message.kind !== 'text') {
      // The held message has turned into something other than text, so the agent's previous text
      // message must be found again, which takes the full scan.
      if (held?.id === message.id) rebuildLatestMessages();
      return;
    }
    if (message.runId && sharedTaskIds().has(message.runId)) return;
    if (held?.id === message.id) {
      latestMessageByAgent.set(message.agentId, message);
      // An already pending timer is kept, not restarted. Ten chunks arriving within 250 ms
      // therefore cause one repaint, and a steady stream cannot postpone it forever.
      latestPreviewTimer ??= clock.setTimeout(() => {
        latestPreviewTimer = undefined;
        bumpLatest();
      }, PREVIEW_REPAINT_MS);
      return;
    }
    if (held && messageTime(held) >= messageTime(message)) return;
    latestMessageByAgent.set(message.agentId, message);
    bumpLatest();
  }

  const latestMessages = (): Map<string, MessageRecord> => {
    // The map itself is not reactive; reading the revision is what subscribes the caller to its
    // changes.
    latestMessagesRevision();
    return latestMessageByAgent;
  };
  // Keeps a pending repaint from firing after the owner is disposed.
  onCleanup(() => {
    if (latestPreviewTimer) clock.clearTimeout(latestPreviewTimer);
  });

  // First page of an opened conversation.
  // Each loaded scope with the agent's conversation signature then: a provider or model change
  // may show another conversation, so its first page is loaded again.
  const loadedConversationScopes = new Map<string, string>();
  // Scopes with a first page in flight, so the loading effect does not start a second request when
  // it runs again.
  const loadingConversationScopes = new Set<string>();

  // Where the older pages of each loaded scope continue.
  const olderPages = new Map<string, { cursor: string | undefined; hasMore: boolean }>();
  const [olderLoading, setOlderLoading] = createSignal(false);

  // The messages enter the model first, because `syncLatestMessage` may trigger a rebuild that
  // reads them from there. The batch lets dependents update once instead of once per message.
  function mergeLoaded(loaded: readonly MessageRecord[]): void {
    batch(() => {
      model.setMessages((current) => mergeMessagePage(current, loaded) as MessageRecord[]);
      for (const message of loaded) {
        model.sync.upsertStep(message);
        model.sync.syncAnswer(message);
        syncLatestMessage(message);
      }
    });
  }

  async function loadFirstPage(agentId: string, topicId: string, key: string, signature: string): Promise<void> {
    const workspace = model.workspace();
    if (!workspace) return;
    loadingConversationScopes.add(key);
    try {
      const loaded: MessageRecord[] = [];
      let cursor: string | undefined;
      let hasMore = false;
      // Reads on until a page's last message is the person's, so the conversation does not open in
      // the middle of an answer. If page one ends on an assistant message and page two on a user
      // message, it stops after two requests. An empty page or the end of the history also stops
      // it.
      for (let page = 0; page < FIRST_PAGE_LIMIT; page += 1) {
        const answer = await workspace.loadConversationPage(agentId, FIRST_PAGE_SIZE, cursor, topicId || null);
        loaded.push(...answer.messages);
        // A page claiming more without a usable cursor counts as the last one, since there would
        // be nothing to continue from.
        hasMore = answer.hasMore === true && typeof answer.nextCursor === 'string' && answer.nextCursor !== '';
        cursor = hasMore ? answer.nextCursor : undefined;
        const oldest = answer.messages[answer.messages.length - 1];
        if (!hasMore || !oldest || oldest.role === 'user') break;
      }
      mergeLoaded(loaded);
      olderPages.set(key, { cursor, hasMore });
      // Set only after the merge, so a failed load leaves the scope unmarked and it can be tried
      // again.
      loadedConversationScopes.set(key, signature);
    } catch {
      // Tried again the next time the conversation is opened.
    } finally {
      loadingConversationScopes.delete(key);
    }
  }

  /** The next older page of the open conversation, once its first page is in and while older messages exist. */
  async function loadOlderMessages(): Promise<void> {
    const agentId = model.activeAgent()?.id;
    const topicId = context.selectedTopicId();
    const key = `${agentId ?? ''}:${topicId}`;
    // This exact object matters after the request: each load stores a new one, so an identity
    // check reveals whether the paging state changed meanwhile.
    const older = olderPages.get(key);
    const workspace = model.workspace();
    // Needs the cursor left by the first page, and allows one older page at a time through
    // `olderLoading`. Nothing is loaded while a channel or direct conversation covers this one.
    if (!agentId || !workspace || channelOrDirectOpen() || olderLoading() || !older?.hasMore || !older.cursor) return;
    setOlderLoading(true);
    try {
      // An empty topic id is sent as null, as in the first-page request, so both page through the
      // same conversation.
      const answer = await workspace.loadConversationPage(agentId, OLDER_PAGE_SIZE, older.cursor, topicId || null);
      // A page for a conversation no longer open, or one loaded afresh meanwhile, is dropped.
      if (scopeKey() !== key || olderPages.get(key) !== older) return;
      const hasMore = answer.hasMore === true && typeof answer.nextCursor === 'string' && answer.nextCursor !== '';
      olderPages.set(key, { cursor: hasMore ? answer.nextCursor : undefined, hasMore });
      mergeLoaded(answer.messages);
    } catch (reason) {
      // Unlike the first page, this load follows an action of the person, so its failure is shown.
      // The stored cursor is untouched, and the same page can be requested again.
      model.setError(`${OLDER_LOAD_FAILED}${reason instanceof Error ? reason.message : String(reason)}`);
    } finally {
      setOlderLoading(false);
    }
  }

  // Runs again whenever one of the states it read changes, so a conversation opened before the
  // window is connected or hydrated loads as soon as the last condition is met.
  createEffect(() => {
    const agent = model.activeAgent();
    const topicId = context.selectedTopicId();
    if (!agent || !model.workspace() || !model.hydrated() || model.loading() || !model.connected() || channelOrDirectOpen()) return;
    // Waits until the selected topic is in the agent's topic list, so no page is requested for a
    // topic that is not known there.
    if (topicId && !context.agentTopics().some((topic) => topic.id === topicId)) return;
    const key = `${agent.id}:${topicId}`;
    const signature = conversationSignature(agent);
    // A stored signature equal to the current one means the page is in. A changed signature falls
    // through and loads it again.
    if (loadedConversationScopes.get(key) === signature || loadingConversationScopes.has(key)) return;
    void loadFirstPage(agent.id, topicId, key, signature);
  });

  // New-messages divider.
  const [conversationAtBottom, setConversationAtBottom] = createSignal(true);
  const [newMessagesFrom, setNewMessagesFrom] = createSignal('');
  // A plain variable, so the divider effect can update it without triggering itself.
  let lastSeenMessageId = '';
  // Runs on a change of agent or topic and starts the new conversation without a divider. `defer`
  // skips the first run, when there is nothing to reset.
  createEffect(
    on(
      scopeKey,
      () => {
        lastSeenMessageId = '';
        setNewMessagesFrom('');
        setConversationAtBottom(true);
      },
      { defer: true },
    ),
  );
  // At the bottom, the last row counts as seen and the divider goes away. Scrolled up, the divider
  // stays after the last seen row: with `m3` seen and `m4` and `m5` arriving, it starts at `m4`.
  createEffect(() => {
    const rows = timelineMessages();
    const atBottom = conversationAtBottom();
    const last = rows[rows.length - 1]?.id ?? '';
    if (atBottom) {
      lastSeenMessageId = last;
      setNewMessagesFrom('');
      return;
    }
    // Without a seen row there is no place to count from, and with the same last row nothing new
    // has arrived.
    if (!last || !lastSeenMessageId || last === lastSeenMessageId) return;
    const index = rows.findIndex((message) => message.id === lastSeenMessageId);
    // If the last seen row has left the timeline, the divider is cleared instead of being put at a
    // guessed place.
    setNewMessagesFrom(index >= 0 ? rows[index + 1]?.id ?? '' : '');
  });

  // Turns.
  function turnForMessage(message: MessageRecord): { id: string; label: string } | undefined {
    if (message.role !== 'user' || !message.content) return undefined;
    // The main timeline also shows user messages from topics; their turns belong to the topic, so
    // they get none here.
    if (!context.selectedTopicId() && topicOf(message) !== '') return undefined;
    // A message whose task carries a routine name was not typed as a turn, so it gets no label.
    if (message.runId && textOf(tasksById().get(message.runId), 'routineName')) return undefined;
    return { id: message.id, label: turnLabel(message.content) };
  }

  // Copies from the given message up to, but not including, the next user message with text. For
  // rows U1, A1, A2, U2 and start U1, `end` stops at 3 and the slice holds the first three. A
  // start that is no longer in the timeline copies nothing.
  async function copyTurn(start: MessageRecord): Promise<void> {
    const rows = timelineMessages();
    const index = rows.findIndex((message) => message.id === start.id);
    if (index < 0) return;
    let end = index + 1;
    while (end < rows.length && !isUserWithText(rows[end]!)) end += 1;
    const text = turnCopyText(start, rows.slice(index, end), { agentName: model.activeAgent()?.name, userLabel: 'Você' });
    // With no text to copy, the clipboard keeps its present content.
    if (!text) return;
    const write = context.writeClipboard ?? ((value: string) => navigator.clipboard.writeText(value));
    await write(text);
  }

  const cancelTask = (task: TaskRecord) => model.run({ type: 'task.cancel', taskId: task.id });

  return {
    scopeKey, sharedTaskIds, activeTasks, tasksById, latestTasks, queuedConversationTasks, queuedChatTasks, queuedChatTaskIds,
    conversationMessages, activeMessages, timelineMessages, runningTask, activeRunSteps, activeRunDetail, showAgentSteps,
    stepsAbove, failedTurns, limitFailures, activeAgentApprovals,
    latestMessagesRevision, latestMessages, rebuildLatestMessages, syncLatestMessage,
    // Goes through `latestMessages()` and not straight to the map, so a sidebar row using it is
    // subscribed to the revision.
    latestMessageFor: (agentId: string) => latestMessages().get(agentId),
    latestTaskFor: (agentId: string) => latestTasks().get(agentId),
    isQueuedConversationMessage, loadedConversationScopes, loadingConversationScopes, loadOlderMessages, olderLoading,
    conversationAtBottom, setConversationAtBottom, newMessagesFrom, turnForMessage, copyTurn, cancelTask,
  };
}

export type ConversationState = ReturnType<typeof createConversationState>;
