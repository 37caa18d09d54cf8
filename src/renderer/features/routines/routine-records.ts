/**
 * The routine records as the routines pane reads them from the bridge, and the part of the bridge
 * the pane calls. Records come from the main process unchanged; only the fields read here are named.
 */
import type { RoutineDelivery, RoutineInput, RoutineSchedule, RoutineTarget, RoutineUpdateInput } from '../../../shared/contracts/routine-payloads.js';
import type { RoutineRunStatus } from '../../ui/status-labels.js';

export interface RoutineRecord {
  id: string;
  agentId: string;
  name: string;
  instruction: string;
  enabled: boolean;
  trigger?: 'schedule' | 'manual' | 'webhook' | 'telegram' | 'after-routine';
  schedule: RoutineSchedule;
  nextRunAt?: string;
  compare?: 'always' | 'onChange';
  deliveries?: RoutineDelivery[];
  resultChannelId?: string;
  topicId?: string;
  target?: RoutineTarget;
  guardrails?: { readOnly?: boolean; allowedTools?: string[] };
  telegramFilter?: { keyword?: string; chatId?: string };
  afterRoutineId?: string;
  webhookSecret?: string;
}

/** A stored workflow as the editor offers it. */
export interface WorkflowChoice {
  id: string;
  name: string;
}

/** The local webhook server's base address and token. */
export interface WebhookEndpoint {
  url: string;
  token: string;
}

export interface RoutineRunRecord {
  id: string;
  routineId: string;
  agentId: string;
  scheduledAt: string;
  status: RoutineRunStatus;
  startedAt?: string;
  finishedAt?: string;
  error?: string;
  output?: string;
  durationMs?: number;
  changed?: boolean;
  tokens?: { input: number; output: number };
}

/** A pushed app event; the pane only reacts to "changed". */
export interface RoutineAppEvent {
  type: string;
}

/** The bridge members the routines pane and its calendar call. */
export interface RoutinesApi {
  listRoutines(agentId: string): Promise<unknown>;
  listRoutineRuns(agentId: string, routineId: string): Promise<unknown>;
  listRoutineRunsRange(agentId: string, from: string, to: string): Promise<unknown>;
  runRoutine(agentId: string, routineId: string, payload?: string): Promise<unknown>;
  updateRoutine(input: RoutineUpdateInput): Promise<unknown>;
  createRoutine?(input: RoutineInput): Promise<unknown>;
  proactiveEventsEndpoint?(): Promise<unknown>;
  deleteRoutine(agentId: string, routineId: string): Promise<unknown>;
  listWorkflows(): Promise<unknown>;
  onEvent(listener: (event: RoutineAppEvent) => void): () => void;
}

/** The answer as a list of records, or empty when it is not a list. */
export function asList<T>(answer: unknown): T[] {
  return Array.isArray(answer) ? (answer as T[]) : [];
}
