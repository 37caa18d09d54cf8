/**
 * Agent waits: a request an agent leaves open until one of its routines runs again. The repository
 * over `agent_waits` and the three tool handlers ("await_event", "list_waits", "close_wait").
 */
import type { Database } from 'better-sqlite3';

/**
 * A wait as callers see it. Absent optional fields are missing keys, not nulls. `wokenAt` and
 * `wakeTaskId` are written together by `markWoken`, and a wait without `routineId` is bound to no
 * single routine: `listForRoutine` returns it for each routine of the agent.
 */
export interface AgentWaitRecord {
  id: string;
  agentId: string;
  requestTaskId: string;
  requestText: string;
  note: string;
  routineId?: string;
  createdAt: string;
  wokenAt?: string;
  wakeTaskId?: string;
}

/**
 * Counts every stored row of the agent, so a woken wait still takes a place until it is closed.
 * The message below spells the number out, so the two must change together.
 */
export const WAIT_LIMIT = 20;
export const WAIT_LIMIT_REACHED = 'Este agente já atingiu o limite de 20 waits abertos. Feche waits concluídos com list_waits e close_wait.';

interface WaitRow {
  wait_id: string;
  agent_id: string;
  request_task_id: string;
  request_text: string;
  note: string;
  routine_id: string | null;
  created_at: string;
  woken_at: string | null;
  wake_task_id: string | null;
}

/**
 * The truthiness tests drop both null and an empty string, which agrees with the query in
 * `listForRoutine`, where an empty `routine_id` also means "no routine".
 */
function recordOf(row: WaitRow): AgentWaitRecord {
  return {
    id: row.wait_id,
    agentId: row.agent_id,
    requestTaskId: row.request_task_id,
    requestText: row.request_text,
    note: row.note,
    ...(row.routine_id ? { routineId: row.routine_id } : {}),
    createdAt: row.created_at,
    ...(row.woken_at ? { wokenAt: row.woken_at } : {}),
    ...(row.wake_task_id ? { wakeTaskId: row.wake_task_id } : {}),
  };
}

/**
 * Lookups and writes pair the wait id with its agent id, so an id that belongs to another agent
 * matches no row and gives undefined or false.
 */
export interface AgentWaitRepository {
  list(agentId: string): AgentWaitRecord[];
  listForRoutine(agentId: string, routineId: string): AgentWaitRecord[];
  find(agentId: string, waitId: string): AgentWaitRecord | undefined;
  findByWakeTask(agentId: string, taskId: string): AgentWaitRecord | undefined;
  open(record: Omit<AgentWaitRecord, 'wokenAt' | 'wakeTaskId'>): AgentWaitRecord;
  close(agentId: string, waitId: string): boolean;
  deleteForAgent(agentId: string): void;
  /**
   * Returns false when no row matched. With `onlyUnwoken`, a wait that was woken before also gives
   * false and keeps its first wake; without it, the newer time and task replace the older ones.
   */
  markWoken(agentId: string, waitId: string, time: string, taskId: string, onlyUnwoken?: boolean): boolean;
}

export function createAgentWaitRepository(db: Database): AgentWaitRepository {
  // `wait_id` breaks ties between waits created at the same instant, which keeps the order stable
  // from one call to the next.
  const order = 'ORDER BY created_at, wait_id';
  const list = db.prepare<[string], WaitRow>(`SELECT * FROM agent_waits WHERE agent_id = ? ${order}`);
  const forRoutine = db.prepare<[string, string], WaitRow>(`SELECT * FROM agent_waits WHERE agent_id = ? AND (routine_id IS NULL OR routine_id = '' OR routine_id = ?) ${order}`);
  const find = db.prepare<[string, string], WaitRow>('SELECT * FROM agent_waits WHERE agent_id = ? AND wait_id = ?');
  // Several waits can carry the same wake task; the oldest of them is the one returned.
  const byWake = db.prepare<[string, string], WaitRow>(`SELECT * FROM agent_waits WHERE agent_id = ? AND wake_task_id = ? ${order} LIMIT 1`);
  // The count and the insert are one statement, so no sequence of calls passes the limit.
  const open = db.prepare(
    `INSERT INTO agent_waits (wait_id, agent_id, request_task_id, request_text, note, routine_id, created_at)
     SELECT ?, ?, ?, ?, ?, ?, ? WHERE (SELECT COUNT(*) FROM agent_waits WHERE agent_id = ?) < ${WAIT_LIMIT}`,
  );
  // Closing deletes the row, which is what frees a place under the limit. A second close finds
  // nothing and reports false.
  const close = db.prepare('DELETE FROM agent_waits WHERE agent_id = ? AND wait_id = ?');
  const removeAll = db.prepare('DELETE FROM agent_waits WHERE agent_id = ?');
  const wake = db.prepare('UPDATE agent_waits SET woken_at = ?, wake_task_id = ? WHERE agent_id = ? AND wait_id = ?');
  const wakeUnwoken = db.prepare('UPDATE agent_waits SET woken_at = ?, wake_task_id = ? WHERE agent_id = ? AND wait_id = ? AND woken_at IS NULL');
  return {
    list: (agentId) => list.all(agentId).map(recordOf),
    listForRoutine: (agentId, routineId) => forRoutine.all(agentId, routineId).map(recordOf),
    find: (agentId, waitId) => {
      const row = find.get(agentId, waitId);
      return row ? recordOf(row) : undefined;
    },
    findByWakeTask: (agentId, taskId) => {
      const row = byWake.get(agentId, taskId);
      return row ? recordOf(row) : undefined;
    },
    open(record) {
      // The agent id is bound twice: once as a column value and once, last, for the counting
      // subquery.
      const inserted = open.run(record.id, record.agentId, record.requestTaskId, record.requestText, record.note, record.routineId ?? null, record.createdAt, record.agentId);
      // No inserted row means the count condition failed: with 19 rows the insert makes the
      // twentieth, with 20 it adds nothing. A database error would already have thrown from `run`.
      if (inserted.changes === 0) throw new Error(WAIT_LIMIT_REACHED);
      return { ...record };
    },
    close: (agentId, waitId) => close.run(agentId, waitId).changes > 0,
    deleteForAgent: (agentId) => {
      removeAll.run(agentId);
    },
    // Both statements take their parameters in the same order, so one `run` call serves either.
    markWoken: (agentId, waitId, time, taskId, onlyUnwoken = false) =>
      (onlyUnwoken ? wakeUnwoken : wake).run(time, taskId, agentId, waitId).changes > 0,
  };
}

/** What the wait tools see of the turn that calls them. */
export interface WaitToolTurn {
  readonly agentId: string;
  readonly taskId: string;
  readonly subagent?: boolean;
}

export interface WaitToolDeps {
  readonly waits: AgentWaitRepository;
  readonly agentExists: (agentId: string) => boolean;
  /** The enabled routines of the agent, by id. */
  readonly enabledRoutineIds: (agentId: string) => string[];
  /**
   * The owner comes back with the prompt because `awaitEvent` refuses a task that belongs to
   * another agent.
   */
  readonly task: (taskId: string) => { agentId: string; prompt: string } | undefined;
  readonly uid: () => string;
  readonly iso: () => string;
  readonly changed: () => void;
}

const AGENT_NOT_FOUND = 'Agente não encontrado.';

/** The wait tool handlers; each refuses with the text the agent reads. */
export function createWaitToolHandlers(deps: WaitToolDeps) {
  // What the agent gets to read. The request text is left out, since it can be up to 32,000
  // characters long.
  const view = (wait: AgentWaitRecord) => ({ waitId: wait.id, note: wait.note, openedAt: wait.createdAt, routineId: wait.routineId });
  // A missing, non-string or empty id means the calling agent itself; an id no agent has is
  // refused.
  const targetAgent = (turn: WaitToolTurn, agentId: unknown): string => {
    const target = typeof agentId === 'string' && agentId !== '' ? agentId : turn.agentId;
    if (!deps.agentExists(target)) throw new Error(AGENT_NOT_FOUND);
    return target;
  };
  return {
    // The checks run before anything is stored, so a refused call leaves no wait behind.
    awaitEvent(turn: WaitToolTurn, args: { note?: unknown; routineId?: unknown }) {
      if (turn.subagent) throw new Error('O subagente não abre waits.');
      // Trimmed before it is measured, so a note of spaces alone has length 0 and is refused like
      // a missing one.
      const note = typeof args.note === 'string' ? args.note.trim() : '';
      if (note.length < 1 || note.length > 500) throw new Error('A nota do wait deve ter de 1 a 500 caracteres.');
      // A turn that was itself started by waking a wait gets that wait back, still with its old
      // note, in place of a second one. This comes before the routine checks, so it works even if
      // the routine has been disabled since.
      const woken = deps.waits.findByWakeTask(turn.agentId, turn.taskId);
      if (woken) return view(woken);
      const routineId = typeof args.routineId === 'string' && args.routineId !== '' ? args.routineId : undefined;
      const enabled = deps.enabledRoutineIds(turn.agentId);
      if (routineId !== undefined && !enabled.includes(routineId)) throw new Error('A rotina não existe ou está desativada para este agente.');
      // Without a named routine any of them may do the waking, so at least one must be enabled or
      // the wait could stay open for good.
      if (routineId === undefined && enabled.length === 0) {
        throw new Error('Este agente precisa de uma rotina ativa para acordar waits. Crie uma rotina para trabalho repetido/temporizado.');
      }
      const task = deps.task(turn.taskId);
      if (!task || task.agentId !== turn.agentId) throw new Error('A tarefa atual não está disponível para associar o wait.');
      // The prompt is copied into the wait, so the request can be read from there without looking
      // up the task again.
      const requestText = task.prompt.trim();
      if (requestText === '' || requestText.length > 32_000) throw new Error('O pedido associado ao wait está vazio ou excede 32 KB.');
      const wait = deps.waits.open({
        id: deps.uid(),
        agentId: turn.agentId,
        requestTaskId: turn.taskId,
        requestText,
        note,
        ...(routineId ? { routineId } : {}),
        createdAt: deps.iso(),
      });
      // Reached only after the insert; at the limit `open` throws first and no change is
      // announced.
      deps.changed();
      return view(wait);
    },
    listWaits(turn: WaitToolTurn, args: { agentId?: unknown }) {
      const agentId = targetAgent(turn, args.agentId);
      // Adds the wake time, by which the agent can tell waits that have already been woken from
      // those still pending.
      return deps.waits.list(agentId).map((wait) => ({ ...view(wait), wokenAt: wait.wokenAt }));
    },
    closeWait(turn: WaitToolTurn, args: { waitId?: unknown; agentId?: unknown }) {
      if (turn.subagent) throw new Error('O subagente não fecha waits.');
      const agentId = targetAgent(turn, args.agentId);
      const waitId = typeof args.waitId === 'string' ? args.waitId : '';
      if (!deps.waits.close(agentId, waitId)) throw new Error('Wait não encontrado ou já fechado.');
      deps.changed();
      return `Wait ${waitId} fechado.`;
    },
  };
}

/**
 * Derived from the factory, so a changed handler signature reaches the users of this type without
 * a second edit.
 */
export type WaitToolHandlers = ReturnType<typeof createWaitToolHandlers>;
