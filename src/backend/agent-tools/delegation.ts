/**
 * An agent hands work to another agent in the middle of a turn and waits for its answer inside the
 * same tool call. The delegating task is parked as waiting and lends its concurrency slot to the
 * child, so even a limit of one turn lets the child run; it takes a slot again before it resumes.
 * Tasks form a tree through their parent ids: loops back into the tree and trees deeper than three
 * levels are refused.
 */
import type { Database } from 'better-sqlite3';
import { commandRows } from '../commands/command-store.js';
import type { ActiveTurn } from '../commands/command-context.js';
import { readStoredRecord, readStoredRow, type AgentDoc, type MessageDoc, type TaskDoc } from '../service/records.js';
import { jsonField } from '../database/json-sql.js';

export const INVALID_DELEGATION = 'Agente ou tarefa de origem inválidos.';
export const SELF_DELEGATION = 'O agente não pode delegar para si mesmo.';
export const SOURCE_GONE = 'A tarefa de origem não está disponível.';
export const SOURCE_NOT_RUNNING = 'A tarefa de origem não está executando.';
export const ANCESTOR_DELEGATION = 'Não é permitido delegar para um agente ancestral.';
export const DELEGATION_DEPTH_LIMIT = 'Limite de 3 níveis de delegação atingido.';
export const EMPTY_DELEGATION = 'A tarefa delegada está vazia.';
export const DELEGATION_CANCELLED = 'Delegação cancelada.';
export const SERVICE_CLOSED = 'Serviço encerrado.';
export const NO_DELEGATED_ANSWER = 'A tarefa delegada terminou sem resposta.';

/** A task of depth 3 (three ancestors) may not delegate further. */
const MAX_DEPTH = 3;
const RESUME_POLLS = 100;
const RESUME_POLL_MS = 10;

export interface DelegationRequest {
  /** The task of the delegating turn. */
  readonly taskId: string;
  readonly sourceAgentId: string;
  /** The agent the work goes to. */
  readonly agentId: string;
  readonly prompt: string;
}

export interface DelegationResult {
  /** The child's newest assistant text, when it wrote one. */
  readonly answer?: string;
  /** The child task as its run left it. */
  readonly task: TaskDoc;
}

export interface DelegationDeps {
  readonly db: Database;
  readonly state: {
    readonly disposed: boolean;
    readonly active: Map<string, ActiveTurn>;
    readonly slots: Set<string>;
    readonly completionWaiters: Map<string, ((task: TaskDoc) => void)[]>;
  };
  readonly agents: () => AgentDoc[];
  readonly uid: () => string;
  readonly iso: () => string;
  readonly storeTask: (task: TaskDoc) => void;
  readonly changed: () => void;
  readonly pump: () => void;
  readonly releaseSlot: (agentId: string) => void;
  readonly waitForSlot: (signal: AbortSignal) => Promise<void>;
  readonly sleep: (ms: number) => Promise<void>;
  /** The shared channels a delegation from a channel task joins the target to. */
  readonly channels: {
    addParticipants(channelId: string, agentIds: readonly string[]): unknown;
    linkTask(channelId: string, taskId: string): unknown;
  };
}

export interface Delegation {
  delegateAndWaitResult(request: DelegationRequest): Promise<DelegationResult>;
  /** The answer, else the child's error, else the no-answer text. */
  delegateAndWait(request: DelegationRequest): Promise<string>;
}

interface TaskRow {
  task: TaskDoc;
  parentId: string | undefined;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** Resolves with the finished task through the completion waiters; an abort removes the waiter and rejects. */
export function waitForTaskEnd(
  waiters: Map<string, ((task: TaskDoc) => void)[]>,
  taskId: string,
  signal: AbortSignal | undefined,
  abortMessage: string,
): Promise<TaskDoc> {
  return new Promise<TaskDoc>((resolve, reject) => {
    if (signal?.aborted) {
      reject(new Error(abortMessage));
      return;
    }
    const onAbort = (): void => {
      const list = waiters.get(taskId);
      if (list) {
        const index = list.indexOf(wake);
        if (index >= 0) list.splice(index, 1);
        if (list.length === 0) waiters.delete(taskId);
      }
      reject(new Error(abortMessage));
    };
    const wake = (task: TaskDoc): void => {
      signal?.removeEventListener('abort', onAbort);
      resolve(task);
    };
    const list = waiters.get(taskId) ?? [];
    list.push(wake);
    waiters.set(taskId, list);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export function createDelegation(deps: DelegationDeps): Delegation {
  const { db, state } = deps;
  const readRow = db.prepare<[string], { data: string; parent_task_id: string | null }>('SELECT data, parent_task_id FROM tasks WHERE id = ?');
  const readAnswer = db.prepare<[string, string], { id: string; data: string }>(
    `SELECT id, data FROM messages WHERE agent_id = ? AND ${jsonField('data', '$.runId')} = ?
       AND ${jsonField('data', '$.role')} = 'assistant' AND coalesce(${jsonField('data', '$.kind')}, 'text') = 'text'
     ORDER BY created_at DESC, rowid DESC LIMIT 1`,
  );

  function taskRow(id: string): TaskRow | undefined {
    const row = readRow.get(id);
    const task = readStoredRow<TaskDoc>('tasks', id, row);
    return row && task ? { task, parentId: row.parent_task_id ?? undefined } : undefined;
  }

  const agentOf = (id: string): AgentDoc | undefined => deps.agents().find((agent) => agent.id === id);
  const signalOf = (agentId: string): AbortSignal | undefined => state.active.get(agentId)?.controller.signal;

  function isAncestor(startParent: string | undefined, taskId: string): boolean {
    const seen = new Set<string>();
    for (let id = startParent; id && !seen.has(id); id = taskRow(id)?.parentId) {
      seen.add(id);
      if (id === taskId) return true;
    }
    return false;
  }

  /** Waits for the target's onboarding turn when that is what keeps it busy; fails when anything else does. */
  async function waitUntilTargetFree(source: TaskRow, sourceAgentId: string, target: AgentDoc): Promise<TaskRow> {
    const busy = new Error(`${target.name} já está executando outra tarefa.`);
    const running = state.active.get(target.id);
    if (!running) return source;
    const targetTask = taskRow(running.taskId)?.task;
    if (!targetTask || targetTask.onboarding !== true) throw busy;
    if (isAncestor(source.parentId, targetTask.id)) throw busy;
    // Two onboarding turns that delegate to each other would each wait for the other: the wait also
    // ends when the delegating turn is aborted, so such a pair ends at its time limit instead.
    await waitForTaskEnd(state.completionWaiters, targetTask.id, signalOf(sourceAgentId), DELEGATION_CANCELLED);
    if (state.active.has(target.id)) throw busy;
    for (let poll = 0; poll < RESUME_POLLS && !state.disposed && !state.active.has(sourceAgentId); poll += 1) {
      await deps.sleep(RESUME_POLL_MS);
    }
    const again = taskRow(source.task.id);
    if (!again) throw new Error(SOURCE_GONE);
    return again;
  }

  function checkAncestors(parentId: string | undefined, targetId: string): void {
    let depth = 0;
    const seen = new Set<string>();
    for (let id = parentId; id && !seen.has(id); ) {
      seen.add(id);
      const row = taskRow(id);
      if (!row) break;
      depth += 1;
      if (row.task.agentId === targetId) throw new Error(ANCESTOR_DELEGATION);
      id = row.parentId;
    }
    if (depth >= MAX_DEPTH) throw new Error(DELEGATION_DEPTH_LIMIT);
  }

  async function delegateAndWaitResult(request: DelegationRequest): Promise<DelegationResult> {
    let source = taskRow(request.taskId);
    const sourceAgent = agentOf(request.sourceAgentId);
    const target = agentOf(request.agentId);
    if (!source || !sourceAgent || !target || target.archived === true) throw new Error(INVALID_DELEGATION);
    if (target.id === sourceAgent.id) throw new Error(SELF_DELEGATION);
    source = await waitUntilTargetFree(source, sourceAgent.id, target);
    const running = state.active.get(sourceAgent.id);
    if (source.task.agentId !== sourceAgent.id || source.task.status !== 'running' || !running) throw new Error(SOURCE_NOT_RUNNING);
    checkAncestors(source.parentId, target.id);

    const channelId = text(source.task.channelId);
    if (channelId) deps.channels.addParticipants(channelId, [target.id]);
    const prompt = request.prompt.trim();
    if (prompt === '') throw new Error(EMPTY_DELEGATION);
    const now = deps.iso();
    const child: TaskDoc = {
      id: deps.uid(),
      agentId: target.id,
      prompt,
      status: 'queued',
      createdAt: now,
      updatedAt: now,
      parentTaskId: source.task.id,
      ...(channelId ? { channelId } : {}),
    };
    commandRows(db).insertTask(child);
    if (channelId) deps.channels.linkTask(channelId, child.id);

    const signal = running.controller.signal;
    // The waiter is in place before the pump, so a child that ends at once still reaches it.
    const ended = waitForTaskEnd(state.completionWaiters, child.id, signal, DELEGATION_CANCELLED);
    deps.storeTask({ ...source.task, status: 'waiting', updatedAt: deps.iso() });
    deps.releaseSlot(sourceAgent.id);
    deps.changed();
    deps.pump();

    const finished = await ended;
    if (signal.aborted) throw new Error(DELEGATION_CANCELLED);
    // The delegation goes on only after the queue has had its pass over the freed slot.
    await Promise.resolve();
    await deps.waitForSlot(signal);
    if (signal.aborted) throw new Error(DELEGATION_CANCELLED);
    if (state.disposed) throw new Error(SERVICE_CLOSED);
    state.slots.add(sourceAgent.id);
    const current = taskRow(source.task.id)?.task ?? source.task;
    deps.storeTask({ ...current, status: 'running', updatedAt: deps.iso() });
    deps.changed();

    const answerRow = readAnswer.get(target.id, child.id);
    const answer = answerRow ? readStoredRecord<MessageDoc>('messages', answerRow.id, answerRow.data)?.content : undefined;
    const task = taskRow(child.id)?.task ?? finished;
    return typeof answer === 'string' ? { answer, task } : { task };
  }

  return {
    delegateAndWaitResult,
    async delegateAndWait(request) {
      const result = await delegateAndWaitResult(request);
      return text(result.answer) ?? text(result.task.error) ?? NO_DELEGATED_ANSWER;
    },
  };
}
