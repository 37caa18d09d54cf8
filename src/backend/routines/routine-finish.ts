/**
 * The end of a routine run: its result compared with the previous one, delivered to the routine's
 * destinations in order, the run finished, the routine paused after three failures in a row, and the
 * routines chained after it queued. Also the start of a run when its task's turn begins.
 */
import { createHash } from 'node:crypto';
import type { RoutineResults } from '../agent-features/routine-results.js';
import type { AgentDoc, TaskDoc } from '../service/records.js';
import type { RoutineArtifactPublisher } from './routine-artifact.js';
import type { RoutineWorkflowJob } from './routine-dispatch.js';
import type { RoutineDelivery, RoutineRecord, RoutineTelegramFilter } from './routine-schedule.js';
import type { RoutineRunRecord, RoutineRunService } from './routine-runs.js';
import type { RoutineRepository, RoutineService } from './routine-store.js';

/** What the host sends to a routine's webhook. */
export interface RoutineWebhookRequest {
  url: string;
  content: string;
  routine: { id: string; name: string };
  taskId?: string;
}

/** The end of a workflow run as a routine sees it. */
export interface WorkflowRunEnd {
  status: string;
  error?: string;
  steps: readonly { status: string; output?: string }[];
}

export interface RoutineFinishDeps {
  now: () => number;
  repository: RoutineRepository;
  routines: RoutineService;
  runs: RoutineRunService;
  results: RoutineResults;
  agents: () => AgentDoc[];
  routineRunByTask: Map<string, string>;
  notify: (title: string, body: string, agentId: string) => void;
  publishArtifact: RoutineArtifactPublisher;
  deliverWebhook?: (request: RoutineWebhookRequest) => Promise<void>;
  queueRoutineRun: (input: { agentId: string; routineId: string; payload: string }) => unknown;
  /** Starts the workflow and calls back once with its end; throws when it cannot start. */
  runWorkflow?: (workflowId: string, nodeId: string | undefined, payload: string, onFinished: (run: WorkflowRunEnd) => void) => Promise<unknown>;
  invalidate: () => void;
  log: (tag: string, error: unknown) => void;
}

const OUTPUT_LIMIT = 4000;
const MAX_DURATION_MS = 3_600_000;
const STATUS_WORDS: Record<string, string> = { cancelled: 'cancelada', failed: 'falhou', interrupted: 'interrompida', completed: 'concluída' };

/** Hex SHA-256 of the output with runs of white space made one blank and both ends trimmed. */
export function routineFingerprint(output: string): string {
  return createHash('sha256').update(output.replace(/\s+/g, ' ').trim()).digest('hex');
}

/** The effective destinations: the list, else the older single result channel. */
export function routineDeliveries(routine: RoutineRecord): RoutineDelivery[] {
  if (routine.deliveries && routine.deliveries.length > 0) return routine.deliveries;
  return routine.resultChannelId ? [{ kind: 'channel', channelId: routine.resultChannelId }] : [];
}

/** Whether a Telegram message starts a "telegram" routine with this filter. */
export function matchesTelegramFilter(filter: RoutineTelegramFilter | undefined, message: { text: string; chatId?: string }): boolean {
  if (!filter) return true;
  if (filter.chatId && filter.chatId !== message.chatId) return false;
  if (filter.keyword && !message.text.toLocaleLowerCase().includes(filter.keyword.toLocaleLowerCase())) return false;
  return true;
}

/** The useful text of a workflow run: the output of its last completed step that is not blank. */
export function workflowOutput(run: WorkflowRunEnd): string {
  for (let index = run.steps.length - 1; index >= 0; index -= 1) {
    const step = run.steps[index];
    if (step?.status === 'completed' && typeof step.output === 'string' && step.output.trim() !== '') return step.output;
  }
  return '';
}

/** The words of a task that ended without completing, for its run's error. */
export function taskEndError(task: Pick<TaskDoc, 'status' | 'error'>): string {
  if (typeof task.error === 'string' && task.error !== '') return task.error;
  return `Tarefa ${STATUS_WORDS[task.status] ?? task.status}.`;
}

export function createRoutineFinish(deps: RoutineFinishDeps) {
  const cut = (text: string): string => text.slice(0, OUTPUT_LIMIT);

  async function deliverRoutineResult(routine: RoutineRecord, content: string, taskId?: string): Promise<void> {
    for (const delivery of routineDeliveries(routine)) {
      if (delivery.kind === 'channel') {
        deps.results.publishTo(delivery.channelId, routine.agentId, content, taskId);
      } else if (delivery.kind === 'notification') {
        deps.notify(routine.name, content.slice(0, 500), routine.agentId);
      } else if (delivery.kind === 'file') {
        const agent = deps.agents().find((entry) => entry.id === routine.agentId);
        if (agent) {
          await deps.publishArtifact(agent.workspace, agent.id, {
            name: delivery.name,
            content,
            format: 'markdown',
            description: `Resultado da rotina ${routine.name}`,
            ...(taskId ? { taskId } : {}),
          });
        }
      } else if (delivery.kind === 'webhook' && deps.deliverWebhook) {
        await deps.deliverWebhook({ url: delivery.url, content, routine: { id: routine.id, name: routine.name }, ...(taskId ? { taskId } : {}) });
      }
    }
  }

  function afterRoutineFinished(routine: RoutineRecord, output: string): void {
    if (output.trim() === '') return;
    for (const next of deps.repository.list(routine.agentId)) {
      if (!next.enabled || next.trigger !== 'after-routine' || next.afterRoutineId !== routine.id) continue;
      try {
        deps.queueRoutineRun({ agentId: next.agentId, routineId: next.id, payload: cut(output) });
      } catch (error) {
        deps.log('[Dorvi routine chain] ', error);
      }
    }
  }

  function pauseAfterFailures(routine: RoutineRecord): void {
    const health = deps.runs.health(routine.id, deps.now());
    const current = deps.repository.get(routine.agentId, routine.id);
    if (health.pausedForFailures && current?.enabled) deps.routines.update(routine.agentId, routine.id, { enabled: false }, deps.now());
  }

  /** Finishes an agent run at the end of its task's turn. */
  async function finishAgentRun(runId: string, outcome: { task: TaskDoc; output: string; usage?: { inputTokens: number; outputTokens: number } }, durationMs: number): Promise<void> {
    try {
      const run = deps.runs.get(runId);
      if (!run) return;
      const routine = deps.repository.get(run.agentId, run.routineId);
      const { task, output } = outcome;
      const completed = task.status === 'completed';
      const fingerprint = completed && output.trim() !== '' ? routineFingerprint(output) : undefined;
      const previous = deps.runs.list(run.routineId, 10).find((entry) => entry.id !== run.id && entry.status === 'completed' && entry.fingerprint);
      const changed = fingerprint ? !previous || previous.fingerprint !== fingerprint : completed;
      let deliveryError: string | undefined;
      const deliver = Boolean(routine) && completed && output.trim() !== '' && (routine?.compare !== 'onChange' || changed);
      if (deliver && routine) {
        try {
          await deliverRoutineResult(routine, output, task.id);
        } catch (error) {
          deps.log('[Dorvi routine delivery] ', error);
          deliveryError = `Falha na entrega: ${error instanceof Error ? error.message : String(error)}`;
        }
      }
      const error = !completed ? taskEndError(task) : deliveryError;
      deps.runs.finish(runId, {
        taskId: task.id,
        ...(error ? { error } : {}),
        ...(output.trim() !== '' ? { output: cut(output) } : {}),
        durationMs: Math.min(MAX_DURATION_MS, Math.max(0, Math.round(durationMs))),
        ...(fingerprint ? { fingerprint, changed } : {}),
        ...(outcome.usage ? { tokens: { input: outcome.usage.inputTokens, output: outcome.usage.outputTokens } } : {}),
      });
      if (routine) pauseAfterFailures(routine);
      if (routine && deliver && !deliveryError) afterRoutineFinished(routine, output);
    } catch (error) {
      deps.log('[Dorvi routines] ', error);
    } finally {
      deps.invalidate();
    }
  }

  /**
   * A routine task's turn begins: a queued run becomes running; a run that already ended (the task runs
   * again) is followed by a new run for the same occurrence. Answers the run now linked to the task.
   */
  function claimRoutineRun(taskId: string): string | undefined {
    const runId = deps.routineRunByTask.get(taskId);
    if (!runId) return undefined;
    const run = deps.runs.get(runId);
    if (!run) return runId;
    const startedAt = new Date(deps.now()).toISOString();
    let linked = runId;
    if (run.status === 'queued') deps.runs.save({ ...run, status: 'running', startedAt });
    else if (run.status !== 'running') {
      linked = deps.runs.start({ routineId: run.routineId, agentId: run.agentId, scheduledAt: run.scheduledAt, taskId, startedAt }).id;
      deps.routineRunByTask.set(taskId, linked);
    }
    deps.invalidate();
    return linked;
  }

  /** A routine task cancelled or deleted before its turn ran: its run ends at once instead of staying queued. */
  function settleUnrunTask(task: TaskDoc): void {
    const runId = deps.routineRunByTask.get(task.id);
    if (!runId) return;
    const run = deps.runs.get(runId);
    if (run?.status !== 'queued') return;
    try {
      deps.runs.finish(runId, { taskId: task.id, error: taskEndError(task) });
      const routine = deps.repository.get(run.agentId, run.routineId);
      if (routine) pauseAfterFailures(routine);
    } catch (error) {
      deps.log('[Dorvi routines] ', error);
    }
    deps.invalidate();
  }

  /** The end of a workflow-target run: finished with the workflow's output, delivered in the background, chained. */
  function workflowFinished(routine: RoutineRecord, runId: string, started: number, run: WorkflowRunEnd): void {
    try {
      const output = workflowOutput(run) || run.error || '';
      const failed = run.status !== 'completed';
      deps.runs.finish(runId, {
        ...(output.trim() !== '' ? { output: cut(output) } : {}),
        ...(failed ? { error: run.error || 'O fluxo não foi concluído.' } : {}),
        durationMs: Math.max(0, deps.now() - started),
      });
      deps.invalidate();
      if (!failed && output.trim() !== '') {
        deliverRoutineResult(routine, output).catch((error: unknown) => deps.log('[Dorvi routine delivery] ', error));
        afterRoutineFinished(routine, output);
      }
    } catch (error) {
      deps.log('[Dorvi routine workflow] ', error);
    }
  }

  async function runRoutineWorkflow(job: RoutineWorkflowJob): Promise<void> {
    const { routine, runId, content } = job;
    if (routine.target?.kind !== 'workflow') return;
    const started = deps.now();
    const target = routine.target;
    try {
      if (!deps.runWorkflow) throw new Error('Fluxo não encontrado.');
      const attached = await deps.runWorkflow(target.workflowId, target.nodeId, content, (run) => workflowFinished(routine, runId, started, run));
      linkWorkflowRun(runId, attached);
    } catch (error) {
      deps.runs.finish(runId, { error: error instanceof Error ? error.message : String(error), durationMs: Math.max(0, deps.now() - started) });
      deps.invalidate();
    }
  }

  /** For a waiting workflow run resumed at start-up: the callback that ends the routine run it carries out, if any. */
  function resumedWorkflowRun(workflowRunId: string): ((run: WorkflowRunEnd) => void) | undefined {
    const run = deps.runs.listAll().find((entry) => entry.status === 'running' && entry.workflowRunId === workflowRunId);
    const routine = run ? deps.repository.get(run.agentId, run.routineId) : undefined;
    if (!run || !routine) return undefined;
    const started = Date.parse(run.startedAt ?? run.scheduledAt);
    return (end) => workflowFinished(routine, run.id, started, end);
  }

  /** Keeps the workflow run's id on the routine run, so a restart can end the routine run with it. */
  function linkWorkflowRun(runId: string, workflowRun: unknown): void {
    const id = (workflowRun as { id?: unknown } | undefined)?.id;
    const run = deps.runs.get(runId);
    if (typeof id === 'string' && run && run.status === 'running') deps.runs.save({ ...run, workflowRunId: id });
  }

  return { deliverRoutineResult, afterRoutineFinished, finishAgentRun, claimRoutineRun, settleUnrunTask, runRoutineWorkflow, resumedWorkflowRun };
}

export type RoutineFinish = ReturnType<typeof createRoutineFinish>;
