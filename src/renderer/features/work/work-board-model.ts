/**
 * The work board's vocabulary: its columns and labels, the allowed status moves, the run controls
 * that fit a run's status, the filter test, the count of the active agent's items, the progress of a
 * run's plan and the short due date with its lateness test. Pure functions of their arguments.
 */
import { WORK_ITEM_PRIORITIES, WORK_ITEM_STATUSES } from '../../../shared/contracts/work-payloads.js';

export type WorkStatus = (typeof WORK_ITEM_STATUSES)[number];
export type WorkPriority = (typeof WORK_ITEM_PRIORITIES)[number];
export type WorkTaskStatus = 'queued' | 'paused' | 'running' | 'waiting' | 'completed' | 'failed' | 'cancelled' | 'interrupted';

export interface WorkPlanStep {
  id?: string;
  text: string;
  activeText?: string;
  status: 'pending' | 'inProgress' | 'completed' | string;
}

export interface WorkPlan {
  explanation?: string;
  steps?: readonly WorkPlanStep[];
}

/** A work item as the list answers it, with the state of its run while one is linked. */
export interface WorkItemView {
  id: string;
  workspace?: string;
  title: string;
  description: string;
  status: WorkStatus;
  priority: WorkPriority;
  createdByAgentId?: string;
  ownerAgentId?: string;
  dueAt?: string;
  acceptance?: string;
  dependencies?: readonly string[];
  artifacts?: readonly string[];
  taskId?: string;
  /** The task the run controls act on: the newest retry of the linked task, or the linked task. */
  runTaskId?: string;
  blockedReason?: string;
  completedAt?: string;
  createdAt?: string;
  updatedAt?: string;
  taskStatus?: WorkTaskStatus | string;
  taskError?: string;
  plan?: WorkPlan;
}

export interface WorkColumn {
  status: WorkStatus;
  label: string;
  hint: string;
}

export const WORK_COLUMNS: readonly WorkColumn[] = [
  { status: 'open', label: 'A fazer', hint: 'Pronto para assumir' },
  { status: 'in_progress', label: 'Em execução', hint: 'Com responsável' },
  { status: 'blocked', label: 'Bloqueado', hint: 'Precisa de decisão' },
  { status: 'review', label: 'Em revisão', hint: 'Falta aceite' },
  { status: 'done', label: 'Concluído', hint: 'Aceite atendido' },
];

/** Shown after the five only while cancelled items are asked for. */
export const CANCELLED_COLUMN: WorkColumn = { status: 'cancelled', label: 'Cancelado', hint: 'Fora do fluxo' };

export const WORK_STATUS_LABEL: Readonly<Record<WorkStatus, string>> = {
  open: 'A fazer',
  in_progress: 'Em execução',
  blocked: 'Bloqueado',
  review: 'Em revisão',
  done: 'Concluído',
  cancelled: 'Cancelado',
};

export const PRIORITY_LABEL: Readonly<Record<WorkPriority, string>> = {
  low: 'Baixa',
  normal: 'Normal',
  high: 'Alta',
  urgent: 'Urgente',
};

export const priorityOptions: readonly WorkPriority[] = WORK_ITEM_PRIORITIES;

/** The board's own words for a run's status ("Executando", where the kit says "Em execução"). */
export const TASK_STATUS_LABEL: Readonly<Record<WorkTaskStatus, string>> = {
  queued: 'Na fila',
  running: 'Executando',
  waiting: 'Aguardando',
  completed: 'Concluída',
  failed: 'Falhou',
  interrupted: 'Interrompida',
  paused: 'Pausada',
  cancelled: 'Cancelada',
};

/** The moves the main process allows, in its order; a move outside them is never sent. */
export const WORK_TRANSITIONS: Readonly<Record<WorkStatus, readonly WorkStatus[]>> = {
  open: ['in_progress', 'blocked', 'done', 'cancelled'],
  in_progress: ['open', 'blocked', 'review', 'done', 'cancelled'],
  blocked: ['open', 'in_progress', 'review', 'done', 'cancelled'],
  review: ['open', 'in_progress', 'blocked', 'done', 'cancelled'],
  done: ['open', 'in_progress', 'cancelled'],
  cancelled: ['open', 'in_progress'],
};

export type WorkExecutionAction = 'pause' | 'resume' | 'cancel' | 'retry';

export interface WorkBoardFilters {
  query: string;
  /** "all", "none" or an agent id. */
  owner: string;
  /** "all" or a priority. */
  priority: string;
}

export interface PlanSummary {
  done: number;
  total: number;
  percent: number;
  current?: string;
}

export function canMoveWorkItem(from: WorkStatus, to: WorkStatus): boolean {
  return from === to || (WORK_TRANSITIONS[from]?.includes(to) ?? false);
}

export function nextWorkStatuses(status: WorkStatus): WorkStatus[] {
  return [status, ...(WORK_TRANSITIONS[status] ?? [])];
}

const EXECUTION_ACTIONS: Readonly<Record<string, readonly WorkExecutionAction[]>> = {
  queued: ['pause', 'cancel'],
  paused: ['resume', 'cancel'],
  running: ['cancel'],
  waiting: ['cancel'],
  failed: ['retry'],
  interrupted: ['retry'],
  cancelled: ['retry'],
};

/** The run controls that fit the run's status; none for a completed run or no run. */
export function executionActions(status: string | undefined): WorkExecutionAction[] {
  return status === undefined ? [] : [...(EXECUTION_ACTIONS[status] ?? [])];
}

const lower = (text: string): string => text.toLocaleLowerCase('pt-BR');

export function matchesWorkBoardFilters(item: WorkItemView, filters: WorkBoardFilters): boolean {
  return workBoardFilter(filters)(item);
}

// The lower-cased searchable text of each item record: a list answer's records stay the same objects
// between keystrokes, so each one is lower-cased once.
const searchTexts = new WeakMap<WorkItemView, string>();

function searchText(item: WorkItemView): string {
  let text = searchTexts.get(item);
  if (text === undefined) {
    text = lower(`${item.title}\n${item.description}\n${item.acceptance ?? ''}`);
    searchTexts.set(item, text);
  }
  return text;
}

/** The filter test of `matchesWorkBoardFilters` for many items: the query is lower-cased once. */
export function workBoardFilter(filters: WorkBoardFilters): (item: WorkItemView) => boolean {
  const { owner, priority } = filters;
  const trimmed = filters.query.trim();
  const query = trimmed === '' ? '' : lower(trimmed);
  return (item) => {
    if (owner === 'none' && item.ownerAgentId) return false;
    if (owner !== 'all' && owner !== 'none' && item.ownerAgentId !== owner) return false;
    if (priority !== 'all' && item.priority !== priority) return false;
    return query === '' || searchText(item).includes(query);
  };
}

export function workBoardCounts(items: readonly WorkItemView[], activeAgentId: string | undefined): { mine: number } {
  if (!activeAgentId) return { mine: 0 };
  return { mine: items.filter((item) => item.status !== 'cancelled' && item.ownerAgentId === activeAgentId).length };
}

export function summarizePlan(plan: WorkPlan | undefined): PlanSummary | undefined {
  const steps = plan?.steps;
  if (!Array.isArray(steps) || steps.length === 0) return undefined;
  const done = steps.filter((step) => step.status === 'completed').length;
  const total = steps.length;
  const summary: PlanSummary = { done, total, percent: Math.round((done * 100) / total) };
  const current = steps.find((step) => step.status === 'inProgress') ?? steps.find((step) => step.status === 'pending');
  if (current) summary.current = current.activeText || current.text;
  return summary;
}

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const dayFormatters = new Map<string, Intl.DateTimeFormat>();
// pt-BR's abbreviated months as its day-and-month format writes them ("10 de mar."): a calendar date
// is written without a formatter, as the first one a page builds costs tens of milliseconds.
const SHORT_MONTHS = ['jan.', 'fev.', 'mar.', 'abr.', 'mai.', 'jun.', 'jul.', 'ago.', 'set.', 'out.', 'nov.', 'dez.'];

function dayFormatter(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let formatter = dayFormatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('pt-BR', { day: '2-digit', month: 'short', ...(timeZone ? { timeZone } : {}) });
    dayFormatters.set(key, formatter);
  }
  return formatter;
}

/**
 * The short due date of a card: day and abbreviated month. A calendar date names that day whatever
 * the zone; a date with a time is shown in `timezoneId` (the device's zone when absent).
 */
export function formatWorkDue(value: string | undefined, timezoneId?: string): string {
  if (!value) return '';
  const calendar = CALENDAR_DATE.exec(value);
  if (calendar) {
    const day = new Date(Date.UTC(Number(calendar[1]), Number(calendar[2]) - 1, Number(calendar[3]), 12));
    return Number.isNaN(day.getTime()) ? value.slice(0, 10) : `${String(day.getUTCDate()).padStart(2, '0')} de ${SHORT_MONTHS[day.getUTCMonth()]}`;
  }
  const moment = Date.parse(value);
  if (Number.isNaN(moment)) return value.slice(0, 10);
  return dayFormatter(timezoneId).format(moment);
}

const zoneDayFormatters = new Map<string, Intl.DateTimeFormat>();
const pad2 = (value: number): string => String(value).padStart(2, '0');
// The last answer of each zone and the minute it holds for: a board asks once per card with a
// `now` a few milliseconds apart, and every zone's day changes on a whole minute.
const zoneDays = new Map<string, { minute: number; date: string }>();

/** The calendar date (yyyy-mm-dd) of a moment in a zone, the device's when absent. */
function calendarDateIn(moment: number, timeZone: string | undefined): string {
  if (!timeZone) {
    const local = new Date(moment);
    return `${local.getFullYear()}-${pad2(local.getMonth() + 1)}-${pad2(local.getDate())}`;
  }
  const minute = Math.floor(moment / 60_000);
  const known = zoneDays.get(timeZone);
  if (known?.minute === minute) return known.date;
  let formatter = zoneDayFormatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-CA', { year: 'numeric', month: '2-digit', day: '2-digit', timeZone });
    zoneDayFormatters.set(timeZone, formatter);
  }
  const parts = Object.fromEntries(formatter.formatToParts(moment).map((part) => [part.type, part.value]));
  const date = `${parts.year}-${parts.month}-${parts.day}`;
  zoneDays.set(timeZone, { minute, date });
  return date;
}

/**
 * Whether an open item is past its due date at `now`. A calendar date alone is late only once that
 * day has ended in the person's zone (`timezoneId`, else the device's); a date with a time is read as
 * written (local time when it names no zone).
 */
export function isWorkDueLate(item: Pick<WorkItemView, 'dueAt' | 'status'>, now: Date | number = Date.now(), timezoneId?: string): boolean {
  if (!item.dueAt || item.status === 'done' || item.status === 'cancelled') return false;
  const at = typeof now === 'number' ? now : now.getTime();
  if (Number.isNaN(at)) return false;
  if (CALENDAR_DATE.test(item.dueAt)) {
    if (Number.isNaN(Date.parse(item.dueAt))) return false;
    return calendarDateIn(at, timezoneId) > item.dueAt;
  }
  const due = Date.parse(item.dueAt);
  return !Number.isNaN(due) && due < at;
}
