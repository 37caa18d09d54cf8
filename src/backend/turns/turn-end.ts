/**
 * The fixed finish of every task execution: tell the shell, make the streamed
 * output durable and final, finish the routine run, post the answer where the
 * task came from, store the final state, start the workspace commit and wait
 * for it to capture the files, free the agent and its slot, wake the waiters
 * and pump the queue. Every step runs even
 * when an earlier one failed; no failure here changes the task's status.
 */
import type { Database } from 'better-sqlite3';
import type { Clock } from '../../shared/util/clock.js';
import { isStreaming, messageField, savepoint } from '../database/index.js';
import type { ActiveTurn } from '../commands/command-context.js';
import type { ServiceEvent } from '../service/app-events.js';
import type { MessageDoc, TaskDoc } from '../service/records.js';
import type { StreamOutput } from './stream-output.js';
import type { TaskRecordWriter } from './task-record.js';
import { cutText } from './text-cut.js';
import type { ExecutionOutcome, TurnHostOptions } from './turn-types.js';

export const LIFECYCLE_DURATION_MAX_MS = 3_600_000;
/** How long a finishing turn waits for its workspace commit to capture the files before freeing the agent. */
export const CAPTURE_WAIT_MS = 2000;

export interface EndDeps {
  readonly db: Database;
  readonly clock: Pick<Clock, 'now'>;
  readonly uid: () => string;
  readonly iso: () => string;
  readonly state: {
    readonly active: Map<string, ActiveTurn>;
    readonly steerers: Map<string, unknown>;
    readonly completionWaiters: Map<string, ((task: TaskDoc) => void)[]>;
    readonly pendingWorkspaceCommits: Set<Promise<unknown>>;
  };
  readonly dirtyMessages: Map<string, MessageDoc>;
  readonly stream: StreamOutput;
  readonly records: TaskRecordWriter;
  readonly persistMessage: (message: MessageDoc) => void;
  readonly changed: () => void;
  readonly emit: (event: ServiceEvent) => void;
  readonly releaseSlot: (agentId: string) => void;
  readonly pump: () => void;
  readonly host: TurnHostOptions;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const log = (tag: string, error: unknown): void => {
  process.stderr.write(`${tag}${errorText(error)}\n`);
};

/** Calls every waiter of a task once with its record and forgets them. */
export function wakeCompletionWaiters(waiters: Map<string, ((task: TaskDoc) => void)[]>, task: TaskDoc): void {
  const list = waiters.get(task.id);
  if (!list) return;
  waiters.delete(task.id);
  for (const callback of list) {
    try {
      callback(task);
    } catch (error) {
      log('[Dorvi task] ', error);
    }
  }
}

export function createTurnEnd(deps: EndDeps) {
  const clearStreaming = deps.db.prepare(
    `UPDATE messages SET data = json_remove(data, '$.streaming') WHERE agent_id = ? AND ${messageField('runId')} = ? AND ${isStreaming('data')}`,
  );

  function noteDeliveryFailure(outcome: ExecutionOutcome, destination: string, reason: string): void {
    process.stderr.write(`[Dorvi entrega] falha ao publicar ${destination}: ${reason}\n`);
    try {
      deps.persistMessage({
        id: deps.uid(),
        agentId: outcome.agent.id,
        role: 'system',
        kind: 'activity',
        content: `A resposta não foi publicada ${destination}: ${reason}`,
        createdAt: deps.iso(),
        runId: outcome.task.id,
        activity: { label: `Resposta não publicada ${destination}`, value: cutText(reason, 200) },
        ...(typeof outcome.task.topicId === 'string' ? { topicId: outcome.task.topicId } : {}),
        ...(outcome.conversationKey ? { conversationKey: outcome.conversationKey } : {}),
      });
      deps.changed();
    } catch (error) {
      process.stderr.write(`[Dorvi entrega] não foi possível registrar o aviso: ${errorText(error)}\n`);
    }
  }

  async function deliver(outcome: ExecutionOutcome, destination: string, post: ((outcome: ExecutionOutcome) => Promise<void> | void) | undefined): Promise<void> {
    if (!post) return;
    try {
      await post(outcome);
    } catch (error) {
      noteDeliveryFailure(outcome, destination, errorText(error));
    }
  }

  function releaseRun(task: TaskDoc, agentId: string): void {
    if (deps.state.active.get(agentId)?.taskId === task.id) {
      deps.state.active.delete(agentId);
      deps.state.steerers.delete(agentId);
      deps.releaseSlot(agentId);
    }
    deps.changed();
    wakeCompletionWaiters(deps.state.completionWaiters, task);
    deps.pump();
  }

  /** Runs the finish steps of one execution whose status is decided. */
  return async function finish(outcome: ExecutionOutcome): Promise<void> {
    const { task, agent } = outcome;
    const now = deps.clock.now();
    const elapsed = Math.max(0, now - outcome.claimedAt);
    const created = Date.parse(task.createdAt);
    const queueWaitMs = Number.isFinite(created) ? Math.max(0, outcome.claimedAt - created) : 0;
    const firstTokenMs = outcome.firstTokenAt > 0 ? Math.max(0, outcome.firstTokenAt - outcome.claimedAt) : undefined;
    if (process.env.DORVI_DEBUG_TIMING === '1') {
      process.stderr.write(
        `[Dorvi timing] ${agent.provider}/${agent.model || 'default'} queue=${queueWaitMs}ms prompt=${outcome.promptBuildMs}ms first_token=${firstTokenMs ?? '-'}ms total=${elapsed}ms\n`,
      );
    }
    try {
      deps.host.onTaskLifecycle?.({
        phase: 'finished',
        task,
        agent,
        origin: outcome.origin,
        durationMs: Math.min(LIFECYCLE_DURATION_MAX_MS, elapsed),
        ...(outcome.usage ? { usage: outcome.usage } : {}),
        timing: { queueWaitMs, promptBuildMs: outcome.promptBuildMs, ...(firstTokenMs !== undefined ? { firstTokenMs } : {}) },
        ...(outcome.evidence ? { evidence: outcome.evidence } : {}),
      });
    } catch {
      // the receiver's failure is its own
    }
    try {
      deps.stream.flushPersist();
      deps.stream.flushTaskDeltas(task.id);
    } catch (error) {
      log('[Dorvi task flush] ', error);
    }
    // A write that failed above must not bring the streaming mark back later.
    for (const message of deps.dirtyMessages.values()) if (message.runId === task.id) delete message.streaming;
    try {
      savepoint(deps.db, 'dorvi_stream_finish', () => clearStreaming.run(agent.id, task.id));
    } catch (error) {
      log('[Dorvi task streaming] ', error);
    }
    if (outcome.routineRunId && deps.host.finishRoutineRun) {
      try {
        await deps.host.finishRoutineRun(outcome.routineRunId, outcome, Math.min(LIFECYCLE_DURATION_MAX_MS, elapsed));
      } catch (error) {
        log('[Dorvi routines] ', error);
      }
    }
    const answered = task.status === 'completed' && outcome.output.trim() !== '';
    if (answered && typeof task.channelId === 'string' && task.channelId) await deliver(outcome, 'no canal', deps.host.postChannelAnswer);
    if (answered && task.directPeerAgentId && task.directThreadId) await deliver(outcome, 'na conversa direta', deps.host.postDirectReply);

    let final = task;
    try {
      const stored = deps.records.read(task.id);
      const status = stored?.status === 'cancelled' && task.status !== 'cancelled' ? 'cancelled' : task.status;
      final = deps.records.write(task, {
        status,
        error: task.error ?? null,
        ...(outcome.usage ? { contextUsage: outcome.usage } : {}),
        updatedAt: deps.iso(),
      });
    } catch (error) {
      log('[Dorvi task persist] ', error);
    }
    outcome.task = final;

    if (deps.host.commitWorkspace) {
      // Queued before the agent is freed, so the next turn of the workspace waits for this commit to
      // capture its files; the turn itself ends once they are captured (or after a short while, when
      // staging a large workspace takes long), and the commit is written meanwhile.
      let queued: Promise<unknown>;
      try {
        queued = deps.host.commitWorkspace(agent.workspace, { taskId: task.id, status: final.status, origin: outcome.origin });
      } catch (error) {
        queued = Promise.reject(error);
      }
      const commit = Promise.resolve(queued).catch((error: unknown) => log('[Dorvi workspace commit] ', error));
      deps.state.pendingWorkspaceCommits.add(commit);
      void commit.finally(() => deps.state.pendingWorkspaceCommits.delete(commit));
      const captured = deps.host.waitForWorkspaceCapture?.(agent.workspace);
      if (captured) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([
          captured.catch(() => undefined),
          new Promise<void>((done) => {
            timer = setTimeout(done, CAPTURE_WAIT_MS);
          }),
        ]);
        clearTimeout(timer);
      }
    }
    releaseRun(final, agent.id);
  };
}
