/**
 * The work-board, handoff, expert and situation tools. Every board call works on the turn agent's
 * workspace; a handoff delegates its contract to the receiving agent and records how it ended.
 */
import type { Database } from 'better-sqlite3';
import { buildAgentCards, findExperts, type DirectoryRoutine, type DirectorySkill } from '../agent-features/directory.js';
import { buildSituation, type SituationArtifact, type SituationLesson, type SituationTeamMemory, type SituationWait } from '../agent-features/situation.js';
import type { HandoffInput, WorkBoard, WorkItemChanges, WorkItemInput } from '../agent-features/work-board.js';
import { readStoredRecord, readStoredRecords, type AgentDoc, type TaskDoc } from '../service/records.js';
import type { Delegation } from './delegation.js';
import { optionalNum, optionalStr, str, type DorviToolHandlers, type TableTurn } from './tool-table-types.js';

/** The stores of the situation report that come from the team knowledge; empty until they exist. */
export interface SituationSources {
  /**
   * The situation tool uses an empty list when this method, teamMemories or artifacts is missing.
   */
  lessons?(agentId: string, limit: number): readonly SituationLesson[];
  teamMemories?(workspace: string, limit: number): readonly SituationTeamMemory[];
  artifacts?(workspace: string, agentId: string, limit: number): readonly SituationArtifact[];
  /**
   * Without this method the situation report gets null for the budget. The value is passed on
   * unread, so its shape is left open here.
   */
  budget?(agentId: string, taskId: string): unknown;
}

export interface WorkHandlerDeps {
  readonly db: Database;
  /**
   * The list may hold archived agents: findExpert filters them out itself, while the situation
   * report receives the list as it is.
   */
  readonly agents: () => AgentDoc[];
  /**
   * Called after a board write has succeeded and not after plain reads. A delegated handoff calls
   * it twice, once when accepted and once when ended.
   */
  readonly changed: () => void;
  readonly workBoard: WorkBoard;
  readonly delegation: Delegation;
  readonly skillsFor: (workspace: string) => Promise<readonly DirectorySkill[]>;
  readonly pendingQuestions: () => number;
  readonly situation?: SituationSources;
}

/**
 * Applies when findExpert gets no usable limit. The fallback uses ??, so a limit of 0 would not be
 * replaced by it.
 */
const DEFAULT_EXPERTS = 5;

/**
 * Drops keys whose value is undefined, so a filter the caller left out is absent rather than
 * present and undefined. Null, 0 and '' stay: { status: undefined, limit: 10 } becomes { limit: 10
 * }.
 */
function only<T extends Record<string, unknown>>(fields: T): Partial<T> {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/**
 * Builds the text the receiving agent gets as its task. The heading and the closing instruction
 * are always there; a handoff with only an objective gives three paragraphs: heading, objective,
 * instruction.
 */
export function handoffPrompt(handoff: { id: string; objective: string; context: string; constraints: readonly string[]; acceptance: string; deadline?: string; returnFormat: string }, fromName: string): string {
  const parts = [
    `Handoff ${handoff.id} de ${fromName}.`,
    handoff.objective ? `Objetivo: ${handoff.objective}` : '',
    handoff.context ? `Contexto:\n${handoff.context}` : '',
    handoff.constraints.length > 0 ? `Restrições:\n${handoff.constraints.map((item) => `- ${item}`).join('\n')}` : '',
    handoff.acceptance ? `Critério de aceite: ${handoff.acceptance}` : '',
    handoff.deadline ? `Prazo: ${handoff.deadline}` : '',
    handoff.returnFormat ? `Formato de retorno: ${handoff.returnFormat}` : '',
    'Execute a tarefa e responda com o resultado no formato pedido.',
  ];
  // Unset sections are empty strings by now; removing them before the join avoids runs of blank
  // lines.
  return parts.filter((part) => part !== '').join('\n\n');
}

/**
 * Binds the handlers to one turn. The acting agent and the workspace come from the turn, not from
 * tool arguments. Both statements below are prepared on this call, so the routines and agent_waits
 * tables must exist even if no tool reads them.
 */
export function workHandlers(deps: WorkHandlerDeps, turn: TableTurn): DorviToolHandlers {
  const { db, workBoard } = deps;
  const { input, agent, workspace } = turn;
  // Reads the whole table on each call, oldest task first, with rowid settling equal creation
  // times.
  const allTasks = (): TaskDoc[] =>
    readStoredRecords<TaskDoc>('tasks', db.prepare<[], { id: string; data: string }>('SELECT id, data FROM tasks ORDER BY created_at, rowid').all());
  const routinesOf = db.prepare<[string], { id: string; enabled: number; next_run_at: string; data: string }>(
    'SELECT id, enabled, next_run_at, data FROM routines WHERE agent_id = ? ORDER BY rowid',
  );
  // Name comes from the stored JSON, the other fields from columns. A row whose JSON yields no
  // record is left out instead of failing the list.
  const routines = (agentId: string) =>
    routinesOf.all(agentId).flatMap((row) => {
      const data = readStoredRecord<Record<string, unknown>>('routines', row.id, row.data);
      return data ? [{ id: row.id, name: str(data.name), enabled: row.enabled === 1, nextRunAt: row.next_run_at }] : [];
    });
  const waitsOf = db.prepare<[string], { wait_id: string; note: string; created_at: string; woken_at: string | null }>(
    'SELECT wait_id, note, created_at, woken_at FROM agent_waits WHERE agent_id = ? ORDER BY created_at, wait_id',
  );

  return {
    createWorkItem: async (args) => {
      // If the board throws, changed is not called and the error goes to the tool's caller; the
      // other board writes follow the same order.
      const item = workBoard.create(workspace, agent.id, args as unknown as WorkItemInput);
      deps.changed();
      return item;
    },
    claimWorkItem: async (args) => {
      const item = workBoard.claim(workspace, str(args.id), agent.id);
      deps.changed();
      return item;
    },
    updateWorkItem: async (args) => {
      // A missing, null or non-object value becomes {}, so update still runs and decides about the
      // item itself.
      const changes = (typeof args.changes === 'object' && args.changes !== null ? args.changes : {}) as WorkItemChanges;
      const item = workBoard.update(workspace, str(args.id), agent.id, changes);
      deps.changed();
      return item;
    },
    listWorkItems: async (args) =>
      workBoard.list(workspace, only({ status: args.status, ownerAgentId: optionalStr(args.ownerAgentId), limit: args.limit })),
    // The agent id is fixed to the turn's agent; the arguments choose only status and limit.
    listHandoffs: async (args) => workBoard.listHandoffs(workspace, only({ status: args.status, limit: args.limit, agentId: agent.id })),
    handoff: async (args) => {
      // taskId comes after the spread so that the current task wins over any taskId among the
      // arguments.
      const created = workBoard.createHandoff(workspace, agent.id, { ...(args as unknown as HandoffInput), taskId: input.taskId });
      // Acceptance is recorded at once, without asking the receiver, and the returned record
      // supplies the prompt and the target agent.
      const accepted = workBoard.updateHandoff(workspace, created.id, 'accepted');
      // Announces the accepted state before the wait below, which lasts as long as the delegated
      // task.
      deps.changed();
      const prompt = handoffPrompt(accepted, agent.name);
      let result;
      try {
        result = await deps.delegation.delegateAndWaitResult({ taskId: input.taskId, sourceAgentId: agent.id, agentId: accepted.toAgentId, prompt });
      } catch (error) {
        // Closes the handoff before rethrowing; otherwise it would stay accepted although the
        // delegation had failed.
        workBoard.updateHandoff(workspace, created.id, 'failed', { error: error instanceof Error ? error.message : String(error) });
        deps.changed();
        throw error;
      }
      // Any status but completed counts as failed. With no error text the status fills in: a task
      // that ended as "failed" is recorded with "Tarefa failed."
      const completed = result.task.status === 'completed';
      const handoff = completed
        ? workBoard.updateHandoff(workspace, created.id, 'completed', result.answer ? { result: result.answer } : {})
        : workBoard.updateHandoff(workspace, created.id, 'failed', { error: str(result.task.error) || `Tarefa ${result.task.status}.` });
      deps.changed();
      // A failed task is returned, not thrown, and any answer it left is included.
      return { handoff, ...(result.answer ? { answer: result.answer } : {}), taskId: result.task.id, status: completed ? 'completed' : 'failed' };
    },
    completeHandoff: async (args) => {
      const handoff = workBoard.updateHandoff(workspace, str(args.id), args.status, only({ result: optionalStr(args.result), error: optionalStr(args.error) }));
      deps.changed();
      return handoff;
    },
    findExpert: async (args) => {
      const agents = deps.agents().filter((entry) => entry.archived !== true);
      const skills = new Map<string, readonly DirectorySkill[]>();
      // Workspaces are read one after another, and one failing read does not end the search.
      for (const entry of agents) {
        try {
          skills.set(entry.id, await deps.skillsFor(entry.workspace));
        } catch {
          // a workspace whose skills cannot be read counts as having none
        }
      }
      const cards = buildAgentCards(agents, allTasks(), (id): DirectoryRoutine[] => routines(id), (id) => skills.get(id) ?? []);
      return findExperts(cards, str(args.query), optionalNum(args.limit) ?? DEFAULT_EXPERTS, turn.toolAgentId);
    },
    situation: async () => {
      const sources = deps.situation ?? {};
      // Includes waits that were already woken; wokenAt is present only for those.
      const waits: SituationWait[] = waitsOf.all(turn.toolAgentId).map((row) => ({
        id: row.wait_id,
        note: row.note,
        createdAt: row.created_at,
        ...(row.woken_at ? { wokenAt: row.woken_at } : {}),
      }));
      return buildSituation({
        agent: turn.contextAgent ?? agent,
        agents: deps.agents(),
        tasks: allTasks(),
        waits,
        routines: routines(turn.toolAgentId),
        workItems: workBoard.list(workspace, { limit: 100 }),
        lessons: sources.lessons?.(turn.toolAgentId, 10) ?? [],
        teamMemories: sources.teamMemories?.(workspace, 20) ?? [],
        artifacts: sources.artifacts?.(workspace, turn.toolAgentId, 10) ?? [],
        budget: sources.budget?.(turn.toolAgentId, input.taskId) ?? null,
        pendingQuestions: deps.pendingQuestions(),
      });
    },
  };
}
