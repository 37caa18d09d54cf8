/**
 * The records of the work board and of handoffs, their states and the
 * tables of allowed moves between them.
 */
import { parseStoredObject } from '../database/stored-json.js';

export type WorkStatus = 'open' | 'in_progress' | 'blocked' | 'review' | 'done' | 'cancelled';
export type WorkPriority = 'low' | 'normal' | 'high' | 'urgent';
export type HandoffStatus = 'pending' | 'accepted' | 'declined' | 'completed' | 'failed';

/** One item of a workspace's board, the JSON of "work_items"."data". */
export interface WorkItemRecord {
  id: string;
  workspace: string;
  title: string;
  description: string;
  status: WorkStatus;
  priority: WorkPriority;
  createdByAgentId: string;
  ownerAgentId?: string;
  dueAt?: string;
  acceptance?: string;
  dependencies: string[];
  artifacts: string[];
  taskId?: string;
  handoffId?: string;
  blockedReason?: string;
  completedAt?: string;
  createdAt: string;
  updatedAt: string;
}

/** A delegation contract from one agent to another, the JSON of "agent_handoffs"."data". */
export interface HandoffRecord {
  id: string;
  workspace: string;
  status: HandoffStatus;
  fromAgentId: string;
  toAgentId: string;
  objective: string;
  context: string;
  constraints: string[];
  acceptance: string;
  deadline?: string;
  returnFormat: string;
  artifacts: string[];
  taskId?: string;
  workItemId?: string;
  result?: string;
  error?: string;
  createdAt: string;
  updatedAt: string;
}

export interface WorkItemInput {
  title: unknown;
  description: unknown;
  priority?: unknown;
  ownerAgentId?: string;
  dueAt?: string;
  acceptance?: unknown;
  dependencies?: readonly unknown[];
  taskId?: string;
  handoffId?: string;
}

/** The fields an update may change; an absent key leaves its field as it is. */
export interface WorkItemChanges {
  title?: unknown;
  description?: unknown;
  status?: unknown;
  priority?: unknown;
  ownerAgentId?: string;
  dueAt?: string;
  acceptance?: string;
  blockedReason?: string;
  artifacts?: readonly unknown[];
  dependencies?: readonly unknown[];
}

export interface HandoffInput {
  toAgentId: unknown;
  objective: unknown;
  context: unknown;
  acceptance: unknown;
  constraints?: readonly unknown[];
  deadline?: string;
  returnFormat?: unknown;
  taskId?: string;
  workItemId?: string;
}

export interface WorkSummary {
  open: number;
  inProgress: number;
  blocked: number;
  done: number;
  /** The items of one owner that are open, in progress or blocked. */
  mine(agentId: string): number;
}

export const WORK_STATUSES: readonly WorkStatus[] = ['open', 'in_progress', 'blocked', 'review', 'done', 'cancelled'];
export const PRIORITIES: readonly WorkPriority[] = ['low', 'normal', 'high', 'urgent'];
export const HANDOFF_STATUSES: readonly HandoffStatus[] = ['pending', 'accepted', 'declined', 'completed', 'failed'];
export const CLOSED_WORK_STATUSES: readonly WorkStatus[] = ['done', 'cancelled'];

/** Explicit status changes; a change to the same status is always allowed. */
export const WORK_ITEM_TRANSITIONS: Readonly<Record<WorkStatus, readonly WorkStatus[]>> = {
  open: ['in_progress', 'blocked', 'done', 'cancelled'],
  in_progress: ['open', 'blocked', 'review', 'done', 'cancelled'],
  blocked: ['open', 'in_progress', 'review', 'done', 'cancelled'],
  review: ['open', 'in_progress', 'blocked', 'done', 'cancelled'],
  done: ['open', 'in_progress', 'cancelled'],
  cancelled: ['open', 'in_progress'],
};

/** Declined, completed and failed are final. */
export const HANDOFF_TRANSITIONS: Readonly<Record<HandoffStatus, readonly HandoffStatus[]>> = {
  pending: ['accepted', 'declined', 'completed', 'failed'],
  accepted: ['completed', 'failed', 'declined'],
  declined: [],
  completed: [],
  failed: [],
};

export const DEFAULT_RETURN_FORMAT = 'Resposta em Markdown com evidências e artefatos produzidos.';

export const WORK_MESSAGES = {
  itemNotFound: 'Item de trabalho não encontrado.',
  itemClosed: 'Este item já foi encerrado.',
  otherOwner: 'Este item já tem outro responsável.',
  taskLinked: 'Este item já tem uma execução vinculada.',
  ownerOnly: 'Somente o responsável pode alterar este item.',
  badStatus: 'Estado de item inválido.',
  badPriority: 'Prioridade inválida.',
  selfDependency: 'Um item não pode depender de si mesmo.',
  badHandoffStatus: 'Estado de handoff inválido.',
  handoffNotFound: 'Handoff não encontrado.',
  badHandoff: 'Handoff inválido.',
} as const;

export const isWorkStatus = (value: unknown): value is WorkStatus => WORK_STATUSES.includes(value as WorkStatus);
export const isPriority = (value: unknown): value is WorkPriority => PRIORITIES.includes(value as WorkPriority);
export const isHandoffStatus = (value: unknown): value is HandoffStatus => HANDOFF_STATUSES.includes(value as HandoffStatus);

/** "Transição de {kind} inválida: {from} → {to}." */
export function transitionError(kind: 'item' | 'handoff', from: string, to: string): Error {
  return new Error(`Transição de ${kind} inválida: ${from} \u2192 ${to}.`);
}

/** "Dependência não encontrada: {id}" (no full stop). */
export function missingDependencyError(id: string): Error {
  return new Error(`Dependência não encontrada: ${id}`);
}

/** The parsed record, or null for a row whose JSON cannot be read. */
export function parseRow<T extends object>(data: string): T | null {
  return parseStoredObject<T>(data) ?? null;
}
