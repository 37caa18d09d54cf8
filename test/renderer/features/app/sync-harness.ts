/** The window's slices as plain signals around a snapshot sync, on a fake clock, for tests. */
import { createRoot, createSignal } from 'solid-js';
import { createFakeClock, type FakeClock } from '../../../../src/shared/util/fake-clock.js';
import { emptySnapshot } from '../../../../src/renderer/features/app/app-helpers.js';
import type { AgentRecord, MemoryRecord, MessageRecord, ProviderStatus, TaskRecord } from '../../../../src/renderer/features/app/app-records.js';
import { createSnapshotSync, type SnapshotSync, type WebAppProposal } from '../../../../src/renderer/features/app/snapshot-sync.js';

/**
 * The changing values are exposed as functions so that a test reads them at the moment of the
 * call. The proposals array is the live one that the sync appends to.
 */
export interface SyncHarness {
  sync: SnapshotSync;
  clock: FakeClock;
  messages: () => MessageRecord[];
  agents: () => AgentRecord[];
  seq: () => number;
  refreshBumps: () => number;
  latestRebuilds: () => number;
  proposals: WebAppProposal[];
  dispose: () => void;
}

/**
 * The signals and the sync are created under one Solid root, and its dispose function is handed to
 * the caller, who has to call it to end any reactive work.
 */
export function createSyncHarness(): SyncHarness {
  return createRoot((dispose) => {
    const clock = createFakeClock();
    // Only the settings are taken from the empty snapshot; the other slices start as empty lists
    // or false.
    const start = emptySnapshot();
    const [agents, setAgents] = createSignal<AgentRecord[]>([]);
    const [messages, setMessages] = createSignal<MessageRecord[]>([]);
    const [tasks, setTasks] = createSignal<TaskRecord[]>([]);
    const [allMemories, setAllMemories] = createSignal<MemoryRecord[]>([]);
    const [settings, setSettings] = createSignal(start.settings);
    const [providers, setProviders] = createSignal<ProviderStatus[]>([]);
    const [queuePaused, setQueuePaused] = createSignal(false);
    // These counters are plain variables, not signals, so reading them inside an effect creates no
    // dependency.
    let syncSeq = 0;
    let refreshBumps = 0;
    let latestRebuilds = 0;
    const proposals: WebAppProposal[] = [];
    const sync = createSnapshotSync({
      agents, setAgents, messages, setMessages, tasks, setTasks, allMemories, setAllMemories,
      settings, setSettings, providers, setProviders, queuePaused, setQueuePaused,
      getSyncSeq: () => syncSeq,
      // void discards the value of the assignment, so the callback returns undefined as a setter
      // should. The next getSyncSeq call sees the new number.
      setSyncSeq: (seq) => void (syncSeq = seq),
      // The constant means that the shared channels never appear to change between two syncs.
      getSharedChannelsRevision: () => -1,
      historyMessages: () => [],
      bumpRefreshSequence: () => void (refreshBumps += 1),
      rebuildLatestMessages: () => void (latestRebuilds += 1),
      syncLatestMessage: () => undefined,
      // push returns the new length, and void drops it. Proposals stay in the order in which they
      // were presented.
      presentWebAppApproval: (proposal) => void proposals.push(proposal),
      clock,
    });
    return {
      sync, clock, messages, agents, proposals, dispose,
      // A function is needed here: returning syncSeq itself would copy the number 0 and never show
      // later syncs.
      seq: () => syncSeq,
      refreshBumps: () => refreshBumps,
      latestRebuilds: () => latestRebuilds,
    };
  });
}
