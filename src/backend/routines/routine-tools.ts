/**
 * The routine and wait entries of the agent tool handler table: what an agent may do with its own
 * routines during a turn. A research subagent may only read; its refusals say what it cannot do.
 */
import type { RoutineCommands } from './routine-commands.js';
import type { RoutineInput, RoutineSchedule } from './routine-schedule.js';
import type { WaitToolHandlers, WaitToolTurn } from './agent-waits.js';

/** The turn a tool call belongs to. */
export interface RoutineToolTurn extends WaitToolTurn {
  /** The agent whose routines and waits the tools use: the parent for a research subagent. */
  readonly toolAgentId: string;
}

export interface RoutineToolDeps {
  readonly commands: RoutineCommands;
  readonly waits: WaitToolHandlers;
  /** True when the agent exists and is not archived. */
  readonly activeAgent: (agentId: string) => boolean;
}

function refuseSubagent(turn: RoutineToolTurn, message: string): void {
  if (turn.subagent) throw new Error(message);
}

/** Builds the handlers for one turn. */
export function createRoutineToolHandlers(deps: RoutineToolDeps, turn: RoutineToolTurn) {
  const { commands } = deps;
  const waitTurn: WaitToolTurn = { agentId: turn.toolAgentId, taskId: turn.taskId, ...(turn.subagent ? { subagent: true } : {}) };
  return {
    listRoutines: async () => commands.listRoutines(turn.toolAgentId),
    async createRoutine(input: Omit<RoutineInput, 'agentId'>) {
      refuseSubagent(turn, 'O subagente é somente leitura e não cria rotinas.');
      if (!deps.activeAgent(turn.agentId)) throw new Error('Agente indisponível.');
      return commands.createRoutine({ ...input, agentId: turn.agentId });
    },
    async updateRoutine(args: { routineId: string; changes: Partial<RoutineInput> }) {
      refuseSubagent(turn, 'O subagente é somente leitura e não altera rotinas.');
      return commands.updateRoutine({ agentId: turn.agentId, routineId: args.routineId, changes: args.changes });
    },
    async runRoutine(args: { routineId: string; payload?: string }) {
      refuseSubagent(turn, 'O subagente é somente leitura e não executa rotinas.');
      if (!commands.listRoutinesSync(turn.agentId).some((routine) => routine.id === args.routineId)) throw new Error('Rotina não encontrada para este agente.');
      return commands.runRoutine({ agentId: turn.agentId, routineId: args.routineId, payload: args.payload ?? '' });
    },
    previewRoutineSchedule: async (args: { schedule: RoutineSchedule; count?: number }) => commands.previewRoutineSchedule(args.schedule, args.count ?? 5),
    async deleteRoutine(args: { routineId: string }) {
      refuseSubagent(turn, 'O subagente é somente leitura e não remove rotinas.');
      return (await commands.deleteRoutine(turn.agentId, args.routineId)) ? 'Rotina removida.' : 'Rotina não encontrada.';
    },
    awaitEvent: async (args: { note?: unknown; routineId?: unknown }) => deps.waits.awaitEvent(waitTurn, args),
    listWaits: async (args: { agentId?: unknown }) => deps.waits.listWaits(waitTurn, args),
    closeWait: async (args: { waitId?: unknown; agentId?: unknown }) => deps.waits.closeWait(waitTurn, args),
  };
}

export type RoutineToolHandlers = ReturnType<typeof createRoutineToolHandlers>;

/** The handlers as a group of the turn's tool table: arguments arrive checked by the tool's schema. */
export function routineToolGroup(deps: RoutineToolDeps): (turn: { agent: { id: string }; toolAgentId: string; subagent: boolean; input: { taskId: string } }) => Record<string, (args: Record<string, unknown>) => Promise<unknown>> {
  return (turn) => {
    const handlers = createRoutineToolHandlers(deps, { agentId: turn.agent.id, toolAgentId: turn.toolAgentId, taskId: turn.input.taskId, subagent: turn.subagent });
    // The tool schemas give these shapes; the service validates every field again.
    const as = <T>(args: Record<string, unknown>): T => args as T;
    return {
      listRoutines: () => handlers.listRoutines(),
      createRoutine: (args) => handlers.createRoutine(as<Omit<RoutineInput, 'agentId'>>(args)),
      updateRoutine: (args) => handlers.updateRoutine(as<{ routineId: string; changes: Partial<RoutineInput> }>(args)),
      runRoutine: (args) => handlers.runRoutine(as<{ routineId: string; payload?: string }>(args)),
      previewRoutineSchedule: (args) => handlers.previewRoutineSchedule(as<{ schedule: RoutineSchedule; count?: number }>(args)),
      deleteRoutine: (args) => handlers.deleteRoutine(as<{ routineId: string }>(args)),
      awaitEvent: (args) => handlers.awaitEvent(args),
      listWaits: (args) => handlers.listWaits(args),
      closeWait: (args) => handlers.closeWait(args),
    };
  };
}
