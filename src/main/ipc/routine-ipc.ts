/**
 * The pages' routine and wait channels. Each handler checks the sender, parses its payload with a
 * closed schema, checks that the named agent is active, and only then calls the service. The channels
 * that change routines report their action to the analytics callback, success or failure; a payload
 * refused by its schema reports nothing.
 */
import {
  agentWaitCloseSchema,
  agentWaitsListSchema,
  routineDeleteSchema,
  routineHistorySchema,
  routineInputSchema,
  routineListSchema,
  routineRunSchema,
  routineRunsRangeSchema,
  routineUpdateSchema,
} from '../../shared/contracts/routine-payloads.js';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import type { RoutineCommands } from '../../backend/routines/routine-commands.js';
import type { RoutineInput } from '../../backend/routines/routine-schedule.js';
import type { IpcHandlerTable } from './handler-table.js';
import type { IpcGuards } from './ipc-guards.js';

export type RoutineAction = 'create' | 'update' | 'delete' | 'run' | 'pause' | 'resume';

export interface RoutineIpcOptions {
  table: Pick<IpcHandlerTable, 'route'>;
  service: RoutineCommands;
  guards: Pick<IpcGuards, 'assertActiveAgent'>;
  /** Receives "routine_action" with its action and result; nothing is reported without it. */
  track?: (action: RoutineAction, result: 'succeeded' | 'failed') => void;
}

/** The update's tracked action: "pause" or "resume" when it switches the routine, else "update". */
export function updateAction(changes: { enabled?: boolean }): RoutineAction {
  if (changes.enabled === undefined) return 'update';
  return changes.enabled ? 'resume' : 'pause';
}

export function registerRoutineIpc(options: RoutineIpcOptions): void {
  const { table, service, guards } = options;
  const report = (action: RoutineAction, result: 'succeeded' | 'failed'): void => {
    try {
      options.track?.(action, result);
    } catch {
      // analytics never decides a request's answer
    }
  };
  const tracked = async <T>(action: RoutineAction, agentId: string, call: () => Promise<T>): Promise<T> => {
    try {
      guards.assertActiveAgent(agentId);
      const value = await call();
      report(action, 'succeeded');
      return value;
    } catch (error) {
      report(action, 'failed');
      throw error;
    }
  };
  const active = (input: { agentId: string }): string[] => [input.agentId];

  table.route(IPC_CHANNELS.agentWaitsList, { schema: agentWaitsListSchema, active }, (input) => service.listAgentWaits(input.agentId));
  table.route(IPC_CHANNELS.agentWaitClose, { schema: agentWaitCloseSchema, active }, (input) => service.closeAgentWait(input.agentId, input.waitId));
  table.route(IPC_CHANNELS.routinesList, { schema: routineListSchema, active: (agentId) => [agentId] }, (agentId) => service.listRoutines(agentId));
  table.route(IPC_CHANNELS.routinesRun, { schema: routineRunSchema }, (input) =>
    tracked('run', input.agentId, () => service.runRoutine({ agentId: input.agentId, routineId: input.routineId, payload: input.payload ?? '' })),
  );
  table.route(IPC_CHANNELS.routinesCreate, { schema: routineInputSchema }, (input) =>
    tracked('create', input.agentId, () => service.createRoutine(input as RoutineInput)),
  );
  table.route(IPC_CHANNELS.routinesUpdate, { schema: routineUpdateSchema }, (input) =>
    tracked(updateAction(input.changes), input.agentId, () =>
      service.updateRoutine({ agentId: input.agentId, routineId: input.routineId, changes: removalsAsUndefined(input.changes) }),
    ),
  );
  table.route(IPC_CHANNELS.routinesDelete, { schema: routineDeleteSchema }, (input) =>
    tracked('delete', input.agentId, () => service.deleteRoutine(input.agentId, input.routineId)),
  );
  table.route(IPC_CHANNELS.routinesHistory, { schema: routineHistorySchema, active }, (input) => service.listRoutineRuns(input.agentId, input.routineId));
  table.route(IPC_CHANNELS.routinesRunsRange, { schema: routineRunsRangeSchema, active }, (input) =>
    service.listRoutineRunsRange(input.agentId, input.from, input.to),
  );
  table.route(IPC_CHANNELS.routinesHealth, { schema: routineHistorySchema, active }, (input) => service.routineHealth(input.agentId, input.routineId));
}

/** The changes as the service takes them: a null (remove the stored value) becomes an undefined key. */
function removalsAsUndefined(changes: Record<string, unknown>): Partial<RoutineInput> {
  return Object.fromEntries(Object.entries(changes).map(([key, value]) => [key, value === null ? undefined : value])) as Partial<RoutineInput>;
}
