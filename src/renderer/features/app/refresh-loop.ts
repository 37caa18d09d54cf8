/**
 * The three ways state moves between the window and the main process: `refresh` reloads it (one in
 * flight, one pending, stale answers dropped), `pullChanges` fetches the changes since the window's
 * sequence number for a caller that waits for its own change, and `run` sends a command and applies
 * its answer. `safely` wraps actions that open a window or a system picker.
 */
import type { Accessor, Setter } from 'solid-js';
import type { WorkspaceClient } from '../../clients/workspace-client.js';
import { isSnapshot, type AgentCommand, type AgentRecord, type SharedChannelRecord, type SyncAnswer } from './app-records.js';
import { mergeSharedChannels } from './message-merge.js';
import type { CurrentSnapshot, SnapshotSync } from './snapshot-sync.js';

/**
 * Doubles as a marker: `refresh` clears the shown error only when it starts with this text, so the
 * prefix has to stay distinct from the other failure prefixes.
 */
export const LOAD_FAILED = 'Não foi possível carregar os dados. ';
export const ACTION_FAILED = 'A ação não foi concluída. ';
export const WINDOW_FAILED = 'A janela não pôde ser aberta. ';
export const DESKTOP_REQUIRED = 'Abra o Dorvi no aplicativo desktop para usar esta ação.';

/** The failure's text as the bridge delivered it, without clean-up. */
export function failureText(reason: unknown): string {
  return reason instanceof Error ? reason.message : String(reason);
}

/** The plain (non-signal) values of the window that the loop reads and writes. */
export interface SyncCounters {
  /**
   * Position sent with `snapshotSince` and `commandSince`; `refresh` puts it back to 0 when there
   * is no workspace client.
   */
  syncSeq: number;
  refreshSequence: number;
  channelSequence: number;
  sharedChannelsRevision: number;
  lastCommandSnapshotAt: number;
}

export interface RefreshLoopContext {
  counters: SyncCounters;
  sync: Pick<SnapshotSync, 'applySnapshot' | 'applySnapshotDelta' | 'currentSnapshot'>;
  workspace: () => WorkspaceClient | undefined;
  now: () => number;
  agents: Accessor<AgentRecord[]>;
  hydrated: Accessor<boolean>;
  setHydrated: Setter<boolean>;
  setLoading: Setter<boolean>;
  setConnected: Setter<boolean>;
  error: Accessor<string>;
  setError: Setter<string>;
  selected: Accessor<string>;
  setSelected: Setter<string>;
  sharedChannels: Accessor<SharedChannelRecord[]>;
  setSharedChannels: Setter<SharedChannelRecord[]>;
  selectedChannelId: Accessor<string>;
  setSelectedChannelId: Setter<string>;
  setSharedChannelDetail: (detail: undefined) => void;
  showArchivedChannels: Accessor<boolean>;
  /** Reloads the open channel's detail (not awaited). */
  reloadChannelDetail: (channelId: string) => void;
}

export interface RefreshLoop {
  refresh(): Promise<void>;
  pullChanges(): Promise<void>;
  run(command: AgentCommand): Promise<CurrentSnapshot | null>;
  safely<T>(action: () => T | Promise<T>): Promise<T | undefined>;
  bumpRefreshSequence(): void;
}

export function createRefreshLoop(context: RefreshLoopContext): RefreshLoop {
  const { counters, sync } = context;
  let refreshInFlight = false;
  let refreshPending = false;
  let refreshStarts = 0;
  let pullInFlight: Promise<void> | undefined;
  let pullPending = false;

  // The answer's shape picks the path: a full snapshot or a delta. `merge` matters only for a full
  // snapshot and is ignored for a delta.
  const apply = (answer: SyncAnswer, merge = false): void => {
    if (isSnapshot(answer)) sync.applySnapshot(answer, merge);
    else sync.applySnapshotDelta(answer);
  };

  async function loadChannels(client: WorkspaceClient, revision: number | undefined, channelNumber: number, archived: boolean): Promise<void> {
    const listed = await client.listSharedChannelSummaries(archived);
    // A later listing, or one under another archive filter, supersedes this one.
    if (counters.channelSequence !== channelNumber || context.showArchivedChannels() !== archived) return;
    context.setSharedChannels(mergeSharedChannels(context.sharedChannels(), listed));
    const selectedId = context.selectedChannelId();
    const present = selectedId !== '' && listed.some((channel) => channel.id === selectedId);
    if (selectedId !== '' && !present) {
      context.setSharedChannelDetail(undefined);
      context.setSelectedChannelId('');
    }
    // Stored only after the listing was applied, so a failed or superseded listing does not record
    // its revision here. An answer without a revision is kept as -1.
    counters.sharedChannelsRevision = revision ?? -1;
    if (present) context.reloadChannelDetail(selectedId);
  }

  // Keeps a selection that is still a non-archived agent; otherwise takes the first such agent, or
  // empty text when there is none.
  function repairSelection(): void {
    const active = context.agents().filter((agent) => agent.archived !== true);
    if (active.some((agent) => agent.id === context.selected())) return;
    context.setSelected(active[0]?.id ?? '');
  }

  async function refresh(): Promise<void> {
    // Calls made during a reload collapse into one rerun: three of them still cause a single extra
    // reload. Their promises resolve at once, before that rerun has brought any data.
    if (refreshInFlight) {
      refreshPending = true;
      return;
    }
    refreshInFlight = true;
    try {
      // `bumpRefreshSequence` raises this counter but not `refreshStarts`. If a reload takes
      // number 5 and a bump makes it 6, the answer to 5 is dropped unless it belongs to the first
      // load.
      counters.refreshSequence += 1;
      refreshStarts += 1;
      const number = counters.refreshSequence;
      const started = refreshStarts;
      counters.channelSequence += 1;
      const channelNumber = counters.channelSequence;
      const archived = context.showArchivedChannels();
      const client = context.workspace();
      context.setConnected(client !== undefined);
      if (!client) {
        // Without a client the window counts as never loaded, so the next reload that finds one
        // asks for a whole snapshot instead of changes.
        context.setHydrated(false);
        counters.syncSeq = 0;
        context.setLoading(false);
        return;
      }
      const firstLoad = !context.hydrated();
      // Streamed text flushed meanwhile makes an answer older than the screen, except the first
      // load: it only adds messages the window lacks, so it lands and the window leaves loading.
      const isNewest = (): boolean => started === refreshStarts && (number === counters.refreshSequence || firstLoad);
      // Read before the first await, so the answer is compared with the revision held when the
      // reload began. Holding 7, an answer with 7 skips the channel listing, while 8 or no
      // revision loads it.
      const revisionBefore = counters.sharedChannelsRevision;
      try {
        let answer: SyncAnswer;
        let compact = false;
        if (!firstLoad) answer = await client.snapshotSince(counters.syncSeq);
        else {
          // Any failure of the compact snapshot falls back to the full one, which is applied
          // without merging; only a failure of that second call reaches the user.
          try {
            answer = await client.snapshotCompact();
            compact = true;
          } catch {
            answer = await client.snapshot();
          }
        }
        // Leaves before anything is applied; the outer `finally` still runs, so a pending reload
        // is not lost.
        if (!isNewest()) return;
        apply(answer, compact);
        context.setHydrated(true);
        const revision = answer.sharedChannelsRevision;
        if (revision === undefined || revision !== revisionBefore) await loadChannels(client, revision, channelNumber, archived);
        repairSelection();
        // A reload answers only for its own failure: any other error stays until dismissed or replaced.
        if (context.error().startsWith(LOAD_FAILED)) context.setError('');
      } catch (reason) {
        if (isNewest()) context.setError(`${LOAD_FAILED}${failureText(reason)}`);
      }
      if (isNewest()) context.setLoading(false);
    } finally {
      // Lowered before the rerun starts, otherwise `refresh` would only mark itself pending again.
      // The rerun is not awaited by the caller of this reload.
      refreshInFlight = false;
      if (refreshPending) {
        refreshPending = false;
        void refresh();
      }
    }
  }

  function startPull(client: WorkspaceClient): Promise<void> {
    const first = client.snapshotSince(counters.syncSeq).then((answer) => apply(answer));
    // Turns a rejection into a value so that the step below runs either way and a pending
    // follow-up still happens after a failed pull.
    const settled = first.then(
      () => undefined,
      (reason: unknown) => ({ reason }),
    );
    const chained = settled.then(async (firstFailure) => {
      pullInFlight = undefined;
      let secondFailure: { reason: unknown } | undefined;
      if (pullPending) {
        pullPending = false;
        const next = context.workspace();
        if (next) {
          try {
            // Assigned before awaiting, so callers arriving during the follow-up join it and can
            // request another one in turn.
            await (pullInFlight = startPull(next));
          } catch (reason) {
            secondFailure = { reason };
          }
        }
      }
      // The follow-up's failure takes precedence, but a failure of the first pull still rejects
      // when the follow-up succeeded.
      const failure = secondFailure ?? firstFailure;
      if (failure) throw failure.reason;
    });
    return chained;
  }

  function pullChanges(): Promise<void> {
    if (pullInFlight) {
      // The running request may have been sent before this caller's change, so a follow-up is
      // needed. The returned promise settles only after that follow-up, and rejects on failure
      // without setting the window's error.
      pullPending = true;
      return pullInFlight;
    }
    const client = context.workspace();
    if (!client) return Promise.resolve();
    pullInFlight = startPull(client);
    return pullInFlight;
  }

  // Failures are shown through `setError` and answered as null, so callers such as the composer
  // test the result instead of catching.
  async function run(command: AgentCommand): Promise<CurrentSnapshot | null> {
    const client = context.workspace();
    if (!client) {
      context.setError(DESKTOP_REQUIRED);
      return null;
    }
    context.setError('');
    try {
      // Before the first load there is no base to apply changes to, so the command is sent without
      // a sequence number.
      const answer = context.hydrated() ? await client.commandSince(command, counters.syncSeq) : await client.command(command);
      apply(answer);
      counters.lastCommandSnapshotAt = context.now();
      return sync.currentSnapshot();
    } catch (reason) {
      context.setError(`${ACTION_FAILED}${failureText(reason)}`);
      return null;
    }
  }

  async function safely<T>(action: () => T | Promise<T>): Promise<T | undefined> {
    try {
      // The `await` is needed here: returning the bare promise would let its rejection escape this
      // `catch`.
      return await action();
    } catch (reason) {
      context.setError(`${WINDOW_FAILED}${failureText(reason)}`);
      return undefined;
    }
  }

  return {
    refresh,
    pullChanges,
    run,
    safely,
    bumpRefreshSequence: () => void (counters.refreshSequence += 1),
  };
}
