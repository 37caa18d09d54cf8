/**
 * The usage report's figures, from the tasks' metadata alone: which finished tasks fall in the
 * period (cut by local calendar days), their totals, one value per day, the axis ticks and the
 * breakdown per agent or per provider and model.
 */
import type { AgentRecord, TaskRecord } from '../app/app-records.js';
import { formatDayMonth, formatNumber } from '../../ui/format.js';
import type { UsageFilters, UsageMetric } from './usage-filters.js';

export type UsageBreakdown = 'agent' | 'provider';

export interface UsageTotals {
  count: number;
  total: number;
  succeeded: number;
  failed: number;
  tokens: number;
  duration: number;
  withTokens: number;
}

export interface UsageDay {
  key: string;
  label: string;
  value: number;
}

export interface UsageRow {
  key: string;
  label: string;
  count: number;
  succeeded: number;
  failed: number;
  value: number;
}

export interface UsageReport {
  finishedCount: number;
  periodTasks: TaskRecord[];
  totals: UsageTotals;
  days: UsageDay[];
  maximum: number;
  ticks: number[];
}

const FINISHED = new Set(['completed', 'failed']);

interface TokenUsage {
  inputTokens?: unknown;
  outputTokens?: unknown;
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function hasUsage(task: TaskRecord): boolean {
  return task.contextUsage !== undefined && task.contextUsage !== null && typeof task.contextUsage === 'object';
}

export function taskTokens(task: TaskRecord): number {
  if (!hasUsage(task)) return 0;
  const usage = task.contextUsage as TokenUsage;
  return count(usage.inputTokens) + count(usage.outputTokens);
}

export function taskDuration(task: TaskRecord): number {
  const end = Date.parse(String(task.updatedAt ?? ''));
  const start = Date.parse(task.createdAt);
  if (Number.isNaN(end) || Number.isNaN(start)) return 0;
  return Math.max(0, end - start);
}

export function taskValue(task: TaskRecord, metric: UsageMetric): number {
  if (metric === 'tasks') return 1;
  if (metric === 'duration') return taskDuration(task);
  return taskTokens(task);
}

/** The local calendar date as 2026-11-07. */
export function dayKey(moment: Date): string {
  const month = String(moment.getMonth() + 1).padStart(2, '0');
  const day = String(moment.getDate()).padStart(2, '0');
  return `${moment.getFullYear()}-${month}-${day}`;
}

/** Local midnight `period` − 1 days before `now`'s day, and 23:59:59.999 of that day. */
export function periodBounds(period: number, now: Date): { start: Date; end: Date } {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (period - 1), 0, 0, 0, 0);
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 59, 999);
  return { start, end };
}

/** The days with a tick under the chart: every step-th day not too close to the end, and today. */
export function axisTicks(period: number): number[] {
  const step = period <= 7 ? 1 : period <= 30 ? 7 : 21;
  const stop = period - Math.ceil(step / 2);
  const ticks: number[] = [];
  for (let index = 0; index < period; index += step) if (index < stop) ticks.push(index);
  if (!ticks.includes(period - 1)) ticks.push(period - 1);
  return ticks;
}

export function buildUsageReport(tasks: readonly TaskRecord[], filters: UsageFilters, now: Date): UsageReport {
  const finished = tasks.filter((task) => FINISHED.has(task.status ?? ''));
  const { start, end } = periodBounds(filters.period, now);
  const from = start.getTime();
  const to = end.getTime();
  const periodTasks = finished.filter((task) => {
    const at = Date.parse(String(task.updatedAt ?? ''));
    if (Number.isNaN(at) || at < from || at > to) return false;
    return filters.agentId === 'all' || task.agentId === filters.agentId;
  });

  const totals: UsageTotals = { count: periodTasks.length, total: 0, succeeded: 0, failed: 0, tokens: 0, duration: 0, withTokens: 0 };
  const buckets = new Map<string, number>();
  for (const task of periodTasks) {
    const value = taskValue(task, filters.metric);
    totals.total += value;
    if (task.status === 'completed') totals.succeeded += 1;
    else totals.failed += 1;
    if (hasUsage(task)) {
      totals.tokens += taskTokens(task);
      totals.withTokens += 1;
    }
    totals.duration += taskDuration(task);
    const key = dayKey(new Date(Date.parse(String(task.updatedAt))));
    buckets.set(key, (buckets.get(key) ?? 0) + value);
  }

  const days: UsageDay[] = [];
  for (let index = 0; index < filters.period; index += 1) {
    // Built from the calendar date, not by adding 24 h, so a daylight-saving change keeps one entry per day.
    const day = new Date(start.getFullYear(), start.getMonth(), start.getDate() + index, 12);
    const key = dayKey(day);
    days.push({ key, label: formatDayMonth(day), value: buckets.get(key) ?? 0 });
  }
  const maximum = Math.max(1, ...days.map((day) => day.value));
  return { finishedCount: finished.length, periodTasks, totals, days, maximum, ticks: axisTicks(filters.period) };
}

/** Rows per agent, or per provider and model of the task's agent as it is set now; largest sum first. */
export function buildBreakdown(periodTasks: readonly TaskRecord[], agents: readonly AgentRecord[], breakdown: UsageBreakdown, metric: UsageMetric): UsageRow[] {
  const byId = new Map(agents.map((agent) => [agent.id, agent]));
  const rows = new Map<string, UsageRow>();
  for (const task of periodTasks) {
    const agent = byId.get(task.agentId);
    let key: string;
    let label: string;
    if (breakdown === 'agent') {
      key = agent ? `agent:${agent.id}` : 'removed';
      label = agent ? agent.name : 'Agente removido';
    } else if (agent) {
      const provider = agent.provider ?? '';
      const model = agent.model ?? '';
      key = `provider:${JSON.stringify([provider, model])}`;
      label = model ? `${provider} · ${model}` : provider;
    } else {
      key = 'removed';
      label = 'Provedor';
    }
    let row = rows.get(key);
    if (!row) {
      row = { key, label, count: 0, succeeded: 0, failed: 0, value: 0 };
      rows.set(key, row);
    }
    row.count += 1;
    if (task.status === 'completed') row.succeeded += 1;
    else row.failed += 1;
    row.value += taskValue(task, metric);
  }
  // A stable sort keeps the order of first appearance among equal sums.
  return [...rows.values()].sort((a, b) => b.value - a.value);
}

/** Whole minutes, a half rounding up, grouped: "1 min". */
export function formatMinutes(milliseconds: number): string {
  return `${formatNumber(Math.floor(milliseconds / 60000 + 0.5))} min`;
}

export function formatMetricValue(value: number, metric: UsageMetric): string {
  return metric === 'duration' ? formatMinutes(value) : formatNumber(Math.round(value), { maximumFractionDigits: 0 });
}

export function successRate(totals: Pick<UsageTotals, 'count' | 'succeeded'>): string {
  return totals.count === 0 ? '—' : `${Math.round((totals.succeeded / totals.count) * 100)}%`;
}
