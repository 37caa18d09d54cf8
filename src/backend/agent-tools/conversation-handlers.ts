/**
 * The conversation and memory tools, and the plan a turn keeps as one chat message per task.
 */
import type { Database } from 'better-sqlite3';
import { clampConversationPlan, conversationPlanText, type LoosePlanStep } from '../../shared/plan/conversation-plan.js';
import { commandRows } from '../commands/command-store.js';
import { loadConversationPage, searchConversation } from '../database/index.js';
import { providerConversationKey } from '../providers/provider-thread-keys.js';
import { readStoredRecord, readStoredRow, type MessageDoc, type TaskDoc } from '../service/records.js';
import { optionalNum, optionalStr, str, type DorviToolHandlers, type TableTurn } from './tool-table-types.js';
import { jsonField } from '../database/json-sql.js';

export const MEMORY_NOT_FOUND = 'Memória não encontrada para este agente.';
export const EMPTY_PLAN = 'O plano precisa ter pelo menos um passo com texto.';

export interface ConversationHandlerDeps {
  readonly db: Database;
  readonly uid: () => string;
  readonly iso: () => string;
  readonly changed: () => void;
  readonly persistMessage: (message: MessageDoc) => void;
}

/**
 * Prepares its statements once per turn, and the returned operations share them. Two identities
 * are in play: paging and searching read under `turn.toolAgentId` and the context agent's
 * conversation key, while memories and plans belong to `turn.agent`. Mixing them up would read or
 * write another agent's rows.
 */
export function conversationHandlers(deps: ConversationHandlerDeps, turn: TableTurn): DorviToolHandlers {
  const { db } = deps;
  const { input, agent } = turn;
  // Messages of the context agent's provider conversation; without one, those that carry no key.
  const conversationKey = (turn.contextAgent ? providerConversationKey(turn.contextAgent) : undefined) ?? null;
  const readTask = db.prepare<[string], { data: string }>('SELECT data FROM tasks WHERE id = ?');
  const readMemory = db.prepare<[string], { agent_id: string }>('SELECT agent_id FROM memories WHERE id = ?');
  const deleteMemory = db.prepare('DELETE FROM memories WHERE id = ? AND agent_id = ?');
  // Finds the newest plan message of one agent for one task, since a plan's `runId` holds the task
  // id. `rowid` breaks the tie when two messages carry the same `created_at`.
  const readPlan = db.prepare<[string, string], { id: string; data: string }>(
    `SELECT id, data FROM messages WHERE agent_id = ? AND ${jsonField('data', '$.runId')} = ? AND ${jsonField('data', '$.kind')} = 'plan'
     ORDER BY created_at DESC, rowid DESC LIMIT 1`,
  );
  // Shared by search and paging so both look at the same conversation; an absent limit or cursor
  // is passed on as null.
  const page = (args: Record<string, unknown>) => ({
    agentId: turn.toolAgentId,
    conversationKey,
    limit: optionalNum(args.limit) ?? null,
    cursor: optionalStr(args.cursor) ?? null,
  });

  return {
    searchConversation: async (args) => searchConversation(db, { ...page(args), query: str(args.query) }),
    readConversationPage: async (args) => loadConversationPage(db, page(args)),
    remember: async (args) => {
      const id = deps.uid();
      commandRows(db).upsertMemory({ id, agentId: agent.id, content: str(args.content), createdAt: deps.iso() });
      deps.changed();
      return `Memória salva: ${id}`;
    },
    forget: async (args) => {
      const id = str(args.id);
      // An unknown id yields undefined, which also differs from the agent's id, so a missing
      // memory and one owned by another agent give the same error. The delete repeats the owner in
      // its WHERE clause.
      if (readMemory.get(id)?.agent_id !== agent.id) throw new Error(MEMORY_NOT_FOUND);
      deleteMemory.run(id, agent.id);
      deps.changed();
      return 'Memória removida.';
    },
    updatePlan: async (args) => {
      // Anything but an array counts as no steps, leaving the refusal to the empty-plan check
      // below.
      const given = Array.isArray(args.steps) ? (args.steps as LoosePlanStep[]) : [];
      const steps = given.map((step, index) => {
        const id = str(step.id).trim();
        // A blank id becomes the step's position counted from 1: ids 'a', '' and 'c' come out as
        // 'a', '2' and 'c'.
        return {
          id: id === '' ? String(index + 1) : id,
          text: step.text,
          status: step.status ?? 'pending',
          ...(step.activeText !== undefined ? { activeText: step.activeText } : {}),
        };
      });
      const plan = clampConversationPlan({ explanation: str(args.explanation).trim() || null, steps });
      // Checked on the clamped plan and before any message is read or written, so a refused update
      // leaves the stored plan as it was.
      if (!plan || plan.steps.length === 0) throw new Error(EMPTY_PLAN);
      const content = conversationPlanText(plan);
      const row = readPlan.get(agent.id, input.taskId);
      const stored = row ? readStoredRecord<MessageDoc>('messages', row.id, row.data) : undefined;
      let message: MessageDoc;
      if (stored) {
        // Later updates replace only the text and the plan; the message keeps its id, creation
        // time, topic and conversation key, so the task goes on with one plan message.
        message = { ...stored, content, plan };
      } else {
        // Only the first plan of a task needs the task row, to take over its topic. A missing task
        // or a topic that is not a string just leaves `topicId` out.
        const task = readStoredRow<TaskDoc>('tasks', input.taskId, readTask.get(input.taskId));
        const key = providerConversationKey(agent);
        message = {
          id: deps.uid(),
          agentId: agent.id,
          role: 'assistant',
          kind: 'plan',
          runId: input.taskId,
          content,
          plan,
          createdAt: deps.iso(),
          ...(typeof task?.topicId === 'string' ? { topicId: task.topicId } : {}),
          ...(key ? { conversationKey: key } : {}),
        };
      }
      // Stored before the change is announced, so whoever reacts to it can already read the new
      // plan.
      deps.persistMessage(message);
      deps.changed();
      return { plan, messageId: message.id };
    },
  };
}
