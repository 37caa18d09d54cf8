/**
 * "task.delegate": a person hands a task over to another agent. The source
 * stops (a pending one is cancelled, a running one has its turn stopped), its
 * pending delegations are replaced, and the receiver gets a new queued task
 * delegated from the source.
 */
import type { AgentCommandOf } from '../../shared/contracts/command-schema.js';
import { readStoredRecords, type TaskDoc } from '../service/records.js';
import type { CommandContext } from './command-context.js';
import { commandRows } from './command-store.js';
import { readTaskRow, settleOrStop, stopTurnOf, stopsAsRunning } from './task-rows.js';

export const INVALID_HANDOVER = 'Tarefa ou agente de destino inválido.';
export const SELF_HANDOVER = 'O agente não pode delegar para si mesmo.';
export const ANCESTOR_HANDOVER = 'Não é permitido delegar para um agente ancestral.';
export const HANDOVER_DEPTH_LIMIT = 'Limite de 3 níveis de delegação atingido.';
export const ENDED_HANDOVER = 'Somente tarefas ativas ou com falha podem ser reatribuídas.';
export const ACTIVE_DELEGATION = 'Esta tarefa já possui uma delegação ativa.';
export const REPLACED_DELEGATION = 'Delegação substituída por uma nova atribuição.';

/** Ancestors a task may have and still be handed over (the new task then has one more). */
const MAX_ANCESTORS = 3;
const PENDING = new Set(['queued', 'paused']);
const ACTIVE = new Set(['queued', 'paused', 'running', 'waiting']);

const text = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined);

/** Counts the ancestors from the parent up, refusing one that belongs to the receiver; a missing row ends the walk. */
function checkAncestors(context: CommandContext, parentId: string | undefined, receiverId: string): void {
  let count = 0;
  const seen = new Set<string>();
  for (let id = parentId; id && !seen.has(id); ) {
    seen.add(id);
    const row = readTaskRow(context, id);
    if (!row) break;
    count += 1;
    if (row.task.agentId === receiverId) throw new Error(ANCESTOR_HANDOVER);
    id = row.parentId;
  }
  if (count >= MAX_ANCESTORS) throw new Error(HANDOVER_DEPTH_LIMIT);
}

function childrenOf(context: CommandContext, taskId: string): TaskDoc[] {
  const rows = context.db
    .prepare<[string], { id: string; data: string }>('SELECT id, data FROM tasks WHERE parent_task_id = ? ORDER BY created_at, rowid')
    .all(taskId);
  return readStoredRecords<TaskDoc>('tasks', rows);
}

/** Cancels the queued and paused delegations below the task, and theirs below them. */
function cancelPendingChildren(context: CommandContext, taskId: string, now: string, seen: Set<string>): void {
  for (const child of childrenOf(context, taskId)) {
    if (!PENDING.has(child.status) || seen.has(child.id)) continue;
    seen.add(child.id);
    const cancelled: TaskDoc = { ...child, status: 'cancelled', error: REPLACED_DELEGATION, updatedAt: now };
    context.storeTask(cancelled);
    context.settleUnrunTask(cancelled);
    cancelPendingChildren(context, child.id, now, seen);
  }
}

export function delegateTaskCommand(command: AgentCommandOf<'task.delegate'>, context: CommandContext): void {
  const row = readTaskRow(context, command.taskId);
  const agents = context.agents();
  const receiver = agents.find((agent) => agent.id === command.agentId);
  if (!row || !receiver || receiver.archived === true) throw new Error(INVALID_HANDOVER);
  const source = row.task;
  if (receiver.id === source.agentId) throw new Error(SELF_HANDOVER);
  checkAncestors(context, row.parentId, receiver.id);
  if (source.status === 'completed' || source.status === 'cancelled') throw new Error(ENDED_HANDOVER);
  if (PENDING.has(source.status) && childrenOf(context, source.id).some((child) => ACTIVE.has(child.status))) {
    throw new Error(ACTIVE_DELEGATION);
  }

  // The receiver joins the source's channel before anything changes, so a
  // channel that refuses it leaves the source as it was and queues nothing.
  const channelId = text(source.channelId);
  if (channelId) context.sharedChannels?.addParticipants(channelId, [receiver.id]);

  const now = context.iso();
  const own = agents.find((agent) => agent.id === source.agentId);
  const marked: TaskDoc = {
    ...source,
    delegatedToAgentId: receiver.id,
    delegatedToAgentName: receiver.name,
    ...(source.delegatedFromAgentId === undefined && own ? { delegatedFromAgentId: own.id, delegatedFromAgentName: own.name } : {}),
    updatedAt: now,
  };
  context.storeTask(marked);
  if (PENDING.has(source.status)) {
    const cancelled: TaskDoc = { ...marked, status: 'cancelled', error: `Atribuição transferida para ${receiver.name}.`, updatedAt: context.iso() };
    context.storeTask(cancelled);
    settleOrStop(context, cancelled, false);
  } else if (stopsAsRunning(source.status)) {
    // The turn ends as cancelled and its end wakes the source's waiters.
    stopTurnOf(context, marked);
  }
  cancelPendingChildren(context, source.id, now, new Set([source.id]));

  const task: TaskDoc = {
    id: context.uid(),
    agentId: receiver.id,
    prompt: source.prompt,
    status: 'queued',
    createdAt: now,
    updatedAt: now,
    parentTaskId: source.id,
    delegatedFromAgentId: source.agentId,
    ...(own ? { delegatedFromAgentName: own.name } : {}),
    ...(channelId ? { channelId } : {}),
  };
  commandRows(context.db).insertTask({ ...task, parentTaskId: source.id });
  if (channelId) context.sharedChannels?.linkTask(channelId, task.id);
  context.changed();
  context.pump();
}
