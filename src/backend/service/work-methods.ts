/**
 * The work board of an agent's workspace as the person works it from the
 * window: list, create, claim, change, and start an item, which queues one
 * task for its owner. Each item is answered with the state of its task.
 */
import type { WorkItemChanges, WorkItemInput, WorkItemRecord } from '../agent-features/work-board.js';
import { workspaceKey } from '../agent-features/feature-utils.js';
import { commandRows } from '../commands/command-store.js';
import { immediate } from '../database/index.js';
import type { AgentDoc, MessageDoc, TaskDoc } from './records.js';
import type { ServiceCore } from './service-core.js';
import { jsonField } from '../database/json-sql.js';

export const AGENT_UNAVAILABLE = 'Agente indisponível.';
export const OWNER_INVALID = 'Responsável inválido.';
export const WORK_ITEM_NOT_FOUND = 'Item de trabalho não encontrado.';
export const WORK_ITEM_CLOSED = 'Este item já foi encerrado.';
export const OWNER_UNAVAILABLE = 'Responsável indisponível.';
export const OWNER_OTHER_WORKSPACE = 'O responsável pertence a outro workspace.';

/**
 * An item with the state of its run, while the linked task exists: the newest task of the retry
 * chain that starts at the linked task, whose id is `runTaskId` (the stored link stays as it is).
 */
export interface WorkItemView extends WorkItemRecord {
  /**
   * Can differ from the item's taskId: with task A linked and retried as B, taskId stays A and
   * this is B.
   */
  runTaskId?: string;
  taskStatus?: string;
  taskError?: string;
  plan?: unknown;
}

/**
 * Each method first requires an agent that exists and is not archived, and works on the board of
 * that agent's workspace. The methods are async, so every refusal arrives as a rejected promise,
 * not as a synchronous throw.
 */
export interface WorkMethods {
  listWorkItems(agentId: string): Promise<WorkItemView[]>;
  createWorkItem(agentId: string, input: WorkItemInput): Promise<WorkItemView>;
  claimWorkItem(agentId: string, id: string): Promise<WorkItemView>;
  startWorkItem(agentId: string, id: string): Promise<WorkItemView>;
  updateWorkItem(agentId: string, id: string, changes: WorkItemChanges): Promise<WorkItemView>;
}

/** The prompt of the task that carries out an item. */
export function workItemPrompt(item: WorkItemRecord): string {
  // Deadline, acceptance and dependencies get a line only when filled in, while the empty strings
  // stay as blank lines between the sections.
  return [
    'Você está assumindo um item do quadro de trabalho. Execute-o e registre o progresso.',
    '',
    `Item: ${item.id}`,
    `Título: ${item.title}`,
    `Descrição: ${item.description}`,
    `Prioridade: ${item.priority}`,
    ...(item.dueAt ? [`Prazo: ${item.dueAt}`] : []),
    ...(item.acceptance ? [`Critério de aceite: ${item.acceptance}`] : []),
    ...(item.dependencies.length > 0 ? [`Dependências: ${item.dependencies.join(', ')}`] : []),
    '',
    'Mantenha o plano atualizado com update_plan. Use update_work_item para refletir mudanças de estado.',
    'Ao concluir, mova o item para review com artifacts e evidência do que foi feito; use done apenas se o próprio pedido já tiver sido validado. Se depender de uma decisão, marque como blocked com blockedReason.',
  ].join('\n');
}

export function createWorkMethods(core: ServiceCore): WorkMethods {
  const { db, context } = core;
  const board = core.teamWork.workBoard;
  const rows = commandRows(db);
  const taskRow = db.prepare<[string], { status: string; data: string }>('SELECT status, data FROM tasks WHERE id = ?');
  // A run can store several plan messages; the newest is read, and rowid decides between equal
  // creation times.
  const planRow = db.prepare<[string, string], { data: string }>(
    `SELECT data FROM messages WHERE agent_id = ? AND ${jsonField('data', '$.runId')} = ? AND ${jsonField('data', '$.kind')} = 'plan'
     ORDER BY created_at DESC, rowid DESC LIMIT 1`,
  );
  // The ascending order matters: newestRetries lets later rows overwrite earlier ones, so
  // reversing it would pick the oldest retry.
  const retryRows = db.prepare<[], { id: string; retryOf: string }>(
    `SELECT id, ${jsonField('data', '$.retryOfTaskId')} AS retryOf FROM tasks
     WHERE ${jsonField('data', '$.retryOfTaskId')} IS NOT NULL ORDER BY created_at ASC, rowid ASC`,
  );

  // An undefined id matches no agent, so callers get undefined just as for an unknown or archived
  // one.
  const activeAgent = (agentId: string | undefined): AgentDoc | undefined =>
    core.agents().find((agent) => agent.id === agentId && agent.archived !== true);
  const requireActive = (agentId: string): AgentDoc => {
    const agent = activeAgent(agentId);
    if (!agent) throw new Error(AGENT_UNAVAILABLE);
    return agent;
  };

  /** The newest retry of each retried task; a later copy of the same task wins. */
  function newestRetries(): Map<string, string> {
    const newest = new Map<string, string>();
    // If A was retried as B and later as C, the map holds A to C, and B is no longer reached from
    // A.
    for (const row of retryRows.all()) if (typeof row.retryOf === 'string') newest.set(row.retryOf, row.id);
    return newest;
  }

  /** The last task of the retry chain from `taskId`; a chain that loops ends where it would repeat. */
  function chainEnd(taskId: string, retries: Map<string, string>): string {
    // With A to B and B to C the walk from A ends at C. With A to B and B to A it ends at B,
    // because A is already in the set; without the set it would never stop.
    const seen = new Set([taskId]);
    let current = taskId;
    for (let next = retries.get(current); next !== undefined && !seen.has(next); next = retries.get(current)) {
      seen.add(next);
      current = next;
    }
    return current;
  }

  // Adds the run state to an item. An item with no link, or whose task rows are gone, comes back
  // as a plain copy without the run fields. The list passes one shared retry map so that the retry
  // query runs once, not once per item.
  function view(item: WorkItemRecord, retries: Map<string, string> = newestRetries()): WorkItemView {
    if (!item.taskId) return { ...item };
    const runTaskId = chainEnd(item.taskId, retries);
    // If the chain's end has no row, the linked task is tried instead; the second lookup is
    // skipped when both are the same id.
    const row = taskRow.get(runTaskId) ?? (runTaskId === item.taskId ? undefined : taskRow.get(item.taskId));
    if (!row) return { ...item };
    const task = context.decode<TaskDoc>(row.data);
    // The plan is looked up under the task's own agent, since the owner running the item may not
    // be the agent whose board is being viewed.
    const planMessage = planRow.get(task.agentId, task.id);
    const plan = planMessage ? context.decode<MessageDoc>(planMessage.data).plan : undefined;
    return {
      ...item,
      runTaskId: task.id,
      taskStatus: row.status,
      ...(typeof task.error === 'string' && task.error ? { taskError: task.error } : {}),
      ...(plan !== undefined ? { plan } : {}),
    };
  }

  return {
    async listWorkItems(agentId) {
      const agent = requireActive(agentId);
      const retries = newestRetries();
      return board.list(agent.workspace, { limit: 100 }).map((item) => view(item, retries));
    },
    async createWorkItem(agentId, input) {
      const agent = requireActive(agentId);
      // Leaving the owner out is allowed; startWorkItem then gives the task to the agent that
      // starts the item.
      if (input.ownerAgentId !== undefined && !activeAgent(input.ownerAgentId)) throw new Error(OWNER_INVALID);
      const item = board.create(agent.workspace, agent.id, input);
      // Reached only when the board accepted the write; if it throws, no change is announced.
      context.changed();
      return view(item);
    },
    async claimWorkItem(agentId, id) {
      const agent = requireActive(agentId);
      const item = board.claim(agent.workspace, id, agent.id);
      context.changed();
      return view(item);
    },
    async updateWorkItem(agentId, id, changes) {
      const agent = requireActive(agentId);
      const item = board.updateAsUser(agent.workspace, id, changes);
      context.changed();
      return view(item);
    },
    async startWorkItem(agentId, id) {
      const agent = requireActive(agentId);
      const item = board.get(agent.workspace, id);
      if (!item) throw new Error(WORK_ITEM_NOT_FOUND);
      // Checked before the link, so a closed item is refused even if it already has a task.
      if (item.status === 'done' || item.status === 'cancelled') throw new Error(WORK_ITEM_CLOSED);
      // Starting an item twice queues nothing new: the second call answers with the state of the
      // task already linked.
      if (item.taskId) return view(item);
      const owner = activeAgent(item.ownerAgentId ?? agent.id);
      if (!owner) throw new Error(OWNER_UNAVAILABLE);
      // The item's workspace is compared with the owner's after workspaceKey, not with the raw
      // path, so two spellings that give the same key count as one workspace.
      if (workspaceKey(owner.workspace) !== item.workspace) throw new Error(OWNER_OTHER_WORKSPACE);
      const prompt = workItemPrompt(item);
      const now = context.iso();
      const task: TaskDoc = { id: context.uid(), agentId: owner.id, prompt, status: 'queued', createdAt: now, updatedAt: now };
      // The prompt is also stored as a user message in the owner's conversation, tied to the task
      // by runId and sharing its creation time.
      const message: MessageDoc = { id: context.uid(), agentId: owner.id, role: 'user', content: prompt, createdAt: now, runId: task.id };
      // Task, message and link are written together. A task stored without its link would leave
      // taskId empty, and the next start would queue the same work again.
      immediate(db, () => {
        rows.insertTask(task);
        rows.insertMessage(message);
        board.linkTask(agent.workspace, item.id, owner.id, task.id);
      });
      context.changed();
      // Comes after the writes, so the queued task is already stored when the queue is set going.
      context.pump();
      // The item read earlier does not carry the new link, so it is read again; otherwise the
      // answer would lack the run state.
      return view(board.get(agent.workspace, item.id) ?? item);
    },
  };
}
