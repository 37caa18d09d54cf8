/** The usage report's filters: which agent, which metric and how many days. */
export type UsageMetric = 'tokens' | 'tasks' | 'duration';

export interface UsageFilters {
  /**
   * 'all' keeps every agent; any other value has to equal a task's agentId.
   */
  agentId: string;
  metric: UsageMetric;
  /**
   * Calendar days with today included: 7 covers today and the six days before it.
   */
  period: number;
}

export const DEFAULT_USAGE_FILTERS: UsageFilters = { agentId: 'all', metric: 'tokens', period: 30 };

export const USAGE_METRICS: readonly { id: UsageMetric; label: string; word: string }[] = [
  { id: 'tokens', label: 'Tokens', word: 'tokens' },
  { id: 'tasks', label: 'Execuções', word: 'execuções' },
  { id: 'duration', label: 'Duração', word: 'duração' },
];

export const USAGE_PERIODS: readonly number[] = [7, 30, 90];

export function metricLabel(metric: UsageMetric): string {
  // An id that is not in the table falls back to the tokens label, so a caller gets text in every
  // case.
  return USAGE_METRICS.find((entry) => entry.id === metric)?.label ?? 'Tokens';
}

export function metricWord(metric: UsageMetric): string {
  return USAGE_METRICS.find((entry) => entry.id === metric)?.word ?? 'tokens';
}
