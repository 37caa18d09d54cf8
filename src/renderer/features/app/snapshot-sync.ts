/**
 * Brings the window's state slices up to date from full and compact snapshots, deltas and streamed
 * text. Each slice is its own signal and messages are patched in place, so a streamed piece repaints
 * one bubble (through its revision) and leaves agents, tasks and settings alone. Streamed pieces are
 * applied in batches 32 ms after the first of a batch; the batch does not slide.
 */
import { batch, createMemo, createSignal, getOwner, onCleanup, type Accessor, type Setter } from 'solid-js';
import { systemClock, type Clock, type Timer } from '../../../shared/util/clock.js';
import { isVisibleMessage, type TurnStep } from '../conversations/turn-steps.js';
import type {
  AgentRecord,
  AppSnapshot,
  MemoryRecord,
  MessageDeltaEvent,
  MessageRecord,
  ProviderStatus,
  Settings,
  SnapshotDelta,
  TaskRecord,
} from './app-records.js';
import {
  applyEntityChanges,
  byCreatedAt,
  mergeMessagePage,
  mergeStreamingText,
  patchMessage,
  sameMessage,
} from './message-merge.js';
import { createTurnIndex, type StepIndexEntry } from './turn-index.js';
import { readWebAppMarker } from './web-app-marker.js';

/** How long streamed pieces wait to be applied together. */
export const DELTA_BATCH_MS = 32;

/** A proposed local web app, as the approval is presented. */
export interface WebAppProposal {
  id: string;
  name: string;
  agentId: string;
  agentName: string;
  [field: string]: unknown;
}

/**
 * The caller owns every slice; the sync only reads and writes through these functions. Message
 * objects are changed in place, so code that keeps a reference to one sees later text without a
 * new array being set.
 */
export interface SnapshotSyncInputs {
  agents: Accessor<AgentRecord[]>;
  setAgents: Setter<AgentRecord[]>;
  messages: Accessor<MessageRecord[]>;
  setMessages: Setter<MessageRecord[]>;
  tasks: Accessor<TaskRecord[]>;
  setTasks: Setter<TaskRecord[]>;
  allMemories: Accessor<MemoryRecord[]>;
  setAllMemories: Setter<MemoryRecord[]>;
  settings: Accessor<Settings>;
  setSettings: Setter<Settings>;
  providers: Accessor<ProviderStatus[]>;
  setProviders: Setter<ProviderStatus[]>;
  queuePaused: Accessor<boolean>;
  setQueuePaused: Setter<boolean>;
  getSyncSeq: () => number;
  setSyncSeq: (seq: number) => void;
  getSharedChannelsRevision: () => number;
  /**
   * These go before the window's messages when the indexes are rebuilt, so for an id present in
   * both lists the window's copy is the one indexed.
   */
  historyMessages: Accessor<readonly MessageRecord[]>;
  bumpRefreshSequence: () => void;
  /**
   * Used when messages may have been removed or replaced as a set; syncLatestMessage is the
   * cheaper step for single messages that were added or changed.
   */
  rebuildLatestMessages: () => void;
  syncLatestMessage: (message: MessageRecord) => void;
  presentWebAppApproval: (proposal: WebAppProposal) => void;
  /** The timers of the batch; the page's clock unless a test passes one. */
  clock?: Pick<Clock, 'setTimeout'>;
}

/** The window's state as one record, as the command runner hands it back. */
export interface CurrentSnapshot extends AppSnapshot {
  queuePaused: boolean;
  seq: number;
  sharedChannelsRevision: number;
}

/** The state without messages, for screens that must not repaint while text streams. */
export type SettingsSnapshot = Omit<AppSnapshot, 'seq' | 'sharedChannelsRevision'> & { queuePaused: boolean; messages: [] };

export interface SnapshotSync {
  applySnapshot(snapshot: AppSnapshot, merge?: boolean): void;
  applySnapshotDelta(delta: SnapshotDelta): void;
  enqueueDelta(event: MessageDeltaEvent): void;
  flushDeltas(): void;
  stopDeltaFlush(): void;
  useMessageRevision(messageId: string): Accessor<number>;
  bumpMessage(messageId: string): void;
  stepsRevision: Accessor<number>;
  answersRevision: Accessor<number>;
  visibilityRevision: Accessor<number>;
  /**
   * The maps and the set below are plain collections that Solid does not track. A view must read
   * stepsRevision or answersRevision as well, or it will not run again when they change.
   */
  runSteps: Map<string, TurnStep[]>;
  stepIndex: Map<string, StepIndexEntry>;
  answeredRunIds: Set<string>;
  answeredRuns(): Set<string>;
  upsertStep(message: MessageRecord): void;
  removeStep(messageId: string): boolean;
  syncAnswer(message: MessageRecord): void;
  rebuildDerived(messages: readonly MessageRecord[]): void;
  currentSnapshot(): CurrentSnapshot;
  settingsSnapshot: Accessor<SettingsSnapshot>;
}

/**
 * A field is copied whenever the event carries a value other than undefined, so false, null or an
 * empty string overwrites the held value while an absent field leaves it alone.
 */
const TOOL_FIELDS = ['detail', 'tool', 'toolInput', 'toolOutput', 'diff', 'icon', 'endedAt', 'failed'] as const;
const STREAMED_KINDS = new Set(['thinking', 'progress', 'commentary']);

/** Appends one streamed piece to a message, in place. */
export function applyDelta(message: MessageRecord, event: MessageDeltaEvent): void {
  // The piece is appended, so applying one event twice doubles its text, and order matters:
  // undefined content plus "Hi" gives "Hi", then " there" gives "Hi there".
  message.content = (message.content ?? '') + event.delta;
  message.streaming = true;
  if (event.kind !== undefined && STREAMED_KINDS.has(event.kind)) message.kind = event.kind;
  for (const field of TOOL_FIELDS) if (event[field] !== undefined) (message as Record<string, unknown>)[field] = event[field];
}

/**
 * The content starts empty because flushDeltas applies the creating event right afterwards;
 * putting the delta in here as well would show the first piece twice.
 */
function placeholderFor(event: MessageDeltaEvent): MessageRecord {
  const placeholder: MessageRecord = {
    id: event.messageId,
    agentId: event.agentId,
    role: 'assistant',
    content: '',
    createdAt: event.createdAt,
    runId: event.runId,
    streaming: true,
  };
  if (event.topicId !== undefined) placeholder.topicId = event.topicId;
  for (const field of TOOL_FIELDS) if (event[field] !== undefined) (placeholder as Record<string, unknown>)[field] = event[field];
  return placeholder;
}

/**
 * Equality follows the serialized text: the same fields in another key order count as different,
 * while a property set to undefined equals a missing one.
 */
const sameJsonText = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** The agent fields that decide which of its messages are its visible conversation. */
export function conversationSignature(agent: AgentRecord): string {
  const record = agent as Record<string, unknown>;
  // A missing field and a null one give the same signature. The array form keeps neighbouring
  // values apart, so "ab" with "c" does not match "a" with "bc".
  return JSON.stringify([record.provider ?? null, record.endpoint ?? null, record.model ?? null]);
}

interface RevisionEntry {
  read: Accessor<number>;
  bump: () => void;
  refs: number;
}

export function createSnapshotSync(inputs: SnapshotSyncInputs): SnapshotSync {
  const clock = inputs.clock ?? systemClock;
  const index = createTurnIndex();
  const [visibilityRevision, setVisibilityRevision] = createSignal(0);
  const revisions = new Map<string, RevisionEntry>();
  let queue: MessageDeltaEvent[] = [];
  let flushTimer: Timer | undefined;
  // The position map is keyed by the identity of the array. Patching a message keeps its id and
  // place, so the map stays valid; adding or removing rows must therefore produce a new array, or
  // pieces would land on the wrong message.
  let cachedArray: readonly MessageRecord[] | undefined;
  let cachedPositions = new Map<string, number>();

  function positions(list: readonly MessageRecord[]): Map<string, number> {
    if (cachedArray !== list) {
      cachedArray = list;
      cachedPositions = new Map(list.map((message, at) => [message.id, at]));
    }
    return cachedPositions;
  }

  function bumpMessage(messageId: string): void {
    // Without a reader there is no entry and nothing to do. A bubble mounted later starts at
    // revision 0 and reads the already patched message.
    revisions.get(messageId)?.bump();
  }

  // Readers of the same id share one counter. With two bubbles refs is 2; disposing one leaves 1
  // and keeps the entry, disposing the second reaches 0 and deletes it. Call this under a Solid
  // owner: without one no clean-up is registered and the entry stays in the map.
  function useMessageRevision(messageId: string): Accessor<number> {
    let entry = revisions.get(messageId);
    if (!entry) {
      const [read, set] = createSignal(0);
      entry = { read, bump: () => void set((value) => value + 1), refs: 0 };
      revisions.set(messageId, entry);
    }
    const held = entry;
    held.refs += 1;
    if (getOwner()) {
      onCleanup(() => {
        held.refs -= 1;
        if (held.refs <= 0 && revisions.get(messageId) === held) revisions.delete(messageId);
      });
    }
    return held.read;
  }

  const rebuildAll = (): void => index.rebuildDerived([...inputs.historyMessages(), ...inputs.messages()]);

  // The sequence never moves back here: with 12 held, a snapshot numbered 9 leaves 12, and a
  // missing number counts as 0.
  const raiseSeq = (seq: number | undefined): void => inputs.setSyncSeq(Math.max(inputs.getSyncSeq(), seq ?? 0));

  // Takes one of three paths. A compact snapshot over held messages goes through the delta code, a
  // merge folds a page into the held list, and otherwise the snapshot is the full set, so held
  // messages it lacks are dropped.
  function applySnapshot(snapshot: AppSnapshot, merge = false): void {
    // A compact answer after a change only adds to the held conversations.
    if (snapshot.compact === true && !merge && inputs.messages().length > 0) {
      applyCompactSnapshot(snapshot);
      return;
    }
    // Batching holds back effects until every slice is set, so no view runs with the new agents
    // beside the old messages.
    batch(() => {
      inputs.setAgents(snapshot.agents);
      const held = inputs.messages();
      const patched: MessageRecord[] = [];
      let structural: boolean;
      if (merge) {
        const next = mergeMessagePage(held, snapshot.messages);
        if (next !== held) inputs.setMessages(next);
        structural = true;
      } else {
        const heldById = new Map(held.map((message) => [message.id, message]));
        const next: MessageRecord[] = [];
        // A length difference reveals a removal and an unknown id reveals an addition; both tests
        // are needed. Held a, b, c against a, b differs in length, while a, b, d has equal length
        // and is caught by d.
        structural = held.length !== snapshot.messages.length;
        for (const incoming of snapshot.messages) {
          const existing = heldById.get(incoming.id);
          if (!existing) {
            next.push(incoming);
            structural = true;
            continue;
          }
          const merged = mergeStreamingText(existing, incoming);
          if (!sameMessage(existing, merged)) {
            // This must run before patchMessage, which overwrites the held object and would leave
            // nothing to compare. A change in any of these can move the message between runs or in
            // and out of view, so a new array and rebuilt indexes are needed.
            if (existing.kind !== merged.kind || existing.runId !== merged.runId || isVisibleMessage(existing) !== isVisibleMessage(merged)) {
              structural = true;
            }
            patchMessage(existing, merged);
            patched.push(existing);
          }
          // The held object is kept rather than the incoming one, so bubbles and indexes that
          // refer to it stay connected.
          next.push(existing);
        }
        // Without a change of shape the held array stays, in its own order; its rows were patched.
        if (structural) inputs.setMessages(next);
      }
      // The patched objects are the same ones as before, so the array signal alone does not tell a
      // bubble that its text changed; the revision does.
      for (const message of patched) bumpMessage(message.id);
      if (structural) rebuildAll();
      else for (const message of patched) {
        index.upsertStep(message);
        index.syncAnswer(message);
      }
      inputs.setTasks(snapshot.tasks);
      inputs.setAllMemories(snapshot.memories);
      inputs.setSettings(snapshot.settings);
      inputs.setProviders(snapshot.providers);
      inputs.setQueuePaused(snapshot.queuePaused === true);
      inputs.rebuildLatestMessages();
    });
    raiseSeq(snapshot.seq);
  }

  /**
   * Adds a compact snapshot's messages to the held ones and drops those it names as deleted. The
   * messages of an agent that is gone, or
   * whose provider, endpoint or model changed (its visible conversation may be another one now),
   * are dropped; the conversation view loads that agent's first page again.
   */
  function applyCompactSnapshot(snapshot: AppSnapshot): void {
    // Both signature maps are built before setAgents runs below, while the old agents can still be
    // read.
    const before = new Map(inputs.agents().map((agent) => [agent.id, conversationSignature(agent)]));
    const after = new Map(snapshot.agents.map((agent) => [agent.id, conversationSignature(agent)]));
    const stale = new Set<string>();
    // An agent that is gone yields undefined and so differs from its old signature. A newly added
    // agent is not in the old map and is never stale.
    for (const [id, signature] of before) if (after.get(id) !== signature) stale.add(id);
    const deletes = [
      ...(stale.size === 0 ? [] : inputs.messages().filter((message) => stale.has(message.agentId)).map((message) => message.id)),
      ...(snapshot.deletedMessages ?? []),
    ];
    // The changes for agents, tasks and memories are left empty because a compact snapshot carries
    // those lists whole; they are replaced after the delta has handled the messages.
    applySnapshotDelta({
      seq: snapshot.seq ?? 0,
      settings: snapshot.settings,
      providers: snapshot.providers,
      queuePaused: snapshot.queuePaused === true,
      sharedChannelsRevision: snapshot.sharedChannelsRevision ?? inputs.getSharedChannelsRevision(),
      changes: {
        agents: { upserts: [], deletes: [] },
        messages: { upserts: snapshot.messages, deletes },
        tasks: { upserts: [], deletes: [] },
        memories: { upserts: [], deletes: [] },
      },
    });
    batch(() => {
      inputs.setAgents(snapshot.agents);
      inputs.setTasks(snapshot.tasks);
      inputs.setAllMemories(snapshot.memories);
      // Worked out again here because the delta ran while the old agent list was still set.
      inputs.rebuildLatestMessages();
    });
  }

  function applySnapshotDelta(delta: SnapshotDelta): void {
    const { changes } = delta;
    batch(() => {
      const agents = applyEntityChanges<AgentRecord>(inputs.agents(), changes.agents, { same: sameJsonText, patch: patchMessage });
      if (agents !== inputs.agents()) inputs.setAgents(agents);

      const patched: MessageRecord[] = [];
      const messages = applyEntityChanges<MessageRecord>(inputs.messages(), changes.messages, {
        same: sameMessage,
        patch: (existing, incoming) => {
          // The incoming record is merged with the held text first, as in a full snapshot, and the
          // object is noted so that its bubble is repainted after the list is set.
          patchMessage(existing, mergeStreamingText(existing, incoming));
          patched.push(existing);
        },
        order: byCreatedAt,
      });
      if (messages !== inputs.messages()) inputs.setMessages(messages);
      for (const message of patched) bumpMessage(message.id);

      const deletedMessages = changes.messages.deletes.length > 0;
      // The objects the upserts ended up as: held ones patched in place, new ones as received.
      const upsertedIds = new Set(changes.messages.upserts.map((message) => message.id));
      const upserted = messages.filter((message) => upsertedIds.has(message.id));
      // A deletion needs a full rebuild: upserting the remaining messages would leave the deleted
      // one's step in place, and syncAnswer only adds runs, so a run whose answer was deleted
      // would still count as answered.
      if (deletedMessages) rebuildAll();
      else for (const message of upserted) {
        index.upsertStep(message);
        index.syncAnswer(message);
      }

      const tasks = applyEntityChanges<TaskRecord>(inputs.tasks(), changes.tasks, { same: sameJsonText, patch: patchMessage, order: byCreatedAt });
      if (tasks !== inputs.tasks()) inputs.setTasks(tasks);
      const memories = applyEntityChanges<MemoryRecord>(inputs.allMemories(), changes.memories, {
        same: (a, b) => a.content === b.content && a.createdAt === b.createdAt,
        patch: patchMessage,
        order: byCreatedAt,
      });
      if (memories !== inputs.allMemories()) inputs.setAllMemories(memories);

      inputs.setSettings(delta.settings);
      inputs.setProviders(delta.providers);
      inputs.setQueuePaused(delta.queuePaused === true);
      if (deletedMessages) inputs.rebuildLatestMessages();
      else for (const message of upserted) inputs.syncLatestMessage(message);
    });
    raiseSeq(delta.seq);
  }

  // Runs after each flush over the changed messages. A marker whose JSON is still incomplete does
  // not parse and is skipped until a later piece closes it. Further text in the same message
  // presents the proposal again, so the receiver has to cope with repeats.
  function presentProposals(changed: readonly MessageRecord[]): void {
    for (const message of changed) {
      const proposal = readWebAppMarker(message.content);
      if (!proposal) continue;
      const agent = inputs.agents().find((candidate) => candidate.id === proposal.agentId);
      if (!agent || typeof proposal.id !== 'string' || typeof proposal.name !== 'string') continue;
      // agentName comes after the spread, so the held agent's name replaces one written in the
      // marker.
      inputs.presentWebAppApproval({ ...proposal, agentName: agent.name } as WebAppProposal);
    }
  }

  // Can be called directly as well as by the timer. Cancelling and clearing the timer first
  // prevents a second run and lets the next piece arm a new one.
  function flushDeltas(): void {
    flushTimer?.cancel();
    flushTimer = undefined;
    if (queue.length === 0) return;
    const events = queue;
    // The queue is swapped before any work, so a piece that arrives during the flush goes into the
    // next batch instead of being lost or applied twice.
    queue = [];
    inputs.bumpRefreshSequence();
    batch(() => {
      const held = inputs.messages();
      const at = positions(held);
      const placeholders = new Map<string, MessageRecord>();
      // A set, so a message that received ten pieces in this batch is bumped and indexed once.
      const changed = new Set<MessageRecord>();
      let visibilityChanged = false;
      for (const event of events) {
        const position = at.get(event.messageId);
        const existing = position === undefined ? undefined : held[position];
        if (existing) {
          // Visibility is compared around each piece because text or a kind can turn a hidden
          // message visible while the array stays the same. Placeholders need no such check, since
          // they bring a new array.
          const visibleBefore = isVisibleMessage(existing);
          applyDelta(existing, event);
          if (isVisibleMessage(existing) !== visibleBefore) visibilityChanged = true;
          changed.add(existing);
          continue;
        }
        let placeholder = placeholders.get(event.messageId);
        if (!placeholder) {
          placeholder = placeholderFor(event);
          placeholders.set(event.messageId, placeholder);
        }
        applyDelta(placeholder, event);
        changed.add(placeholder);
      }
      // Placeholders go after the held messages in order of creation; views sort by time.
      if (placeholders.size > 0) inputs.setMessages([...held, ...placeholders.values()]);
      if (visibilityChanged) setVisibilityRevision((value) => value + 1);
      for (const message of changed) {
        bumpMessage(message.id);
        index.upsertStep(message);
        index.syncAnswer(message);
        inputs.syncLatestMessage(message);
      }
      presentProposals([...changed]);
    });
  }

  function enqueueDelta(event: MessageDeltaEvent): void {
    queue.push(event);
    // Only the first piece arms the timer. Pieces at 0, 10 and 30 ms are applied at 32 ms; one at
    // 40 ms starts a new wait that ends at 72 ms.
    if (!flushTimer) flushTimer = clock.setTimeout(flushDeltas, DELTA_BATCH_MS);
  }

  // Only the timer stops; the queue keeps its pieces, and a later flush applies them ahead of
  // newer ones.
  function stopDeltaFlush(): void {
    flushTimer?.cancel();
    flushTimer = undefined;
  }

  // The memo never reads the messages signal, so streamed text does not recompute it.
  const settingsSnapshot = createMemo<SettingsSnapshot>(() => ({
    agents: inputs.agents(),
    messages: [],
    tasks: inputs.tasks(),
    memories: inputs.allMemories(),
    settings: inputs.settings(),
    providers: inputs.providers(),
    queuePaused: inputs.queuePaused(),
  }));

  return {
    applySnapshot,
    applySnapshotDelta,
    enqueueDelta,
    flushDeltas,
    stopDeltaFlush,
    useMessageRevision,
    bumpMessage,
    stepsRevision: index.stepsRevision,
    answersRevision: index.answersRevision,
    visibilityRevision,
    runSteps: index.runSteps,
    stepIndex: index.stepIndex,
    answeredRunIds: index.answeredRunIds,
    // Reading the revision subscribes the caller. The same Set object is returned each time, so a
    // change cannot be detected by comparing references.
    answeredRuns() {
      index.answersRevision();
      return index.answeredRunIds;
    },
    upsertStep: index.upsertStep,
    removeStep: index.removeStep,
    syncAnswer: index.syncAnswer,
    rebuildDerived: index.rebuildDerived,
    // The record is new on each call, but its arrays and messages are the live ones and keep
    // changing as text streams. Calling it in a tracking scope subscribes to every slice, messages
    // included.
    currentSnapshot: () => ({
      agents: inputs.agents(),
      messages: inputs.messages(),
      tasks: inputs.tasks(),
      memories: inputs.allMemories(),
      settings: inputs.settings(),
      providers: inputs.providers(),
      queuePaused: inputs.queuePaused(),
      seq: inputs.getSyncSeq(),
      sharedChannelsRevision: inputs.getSharedChannelsRevision(),
    }),
    settingsSnapshot,
  };
}
