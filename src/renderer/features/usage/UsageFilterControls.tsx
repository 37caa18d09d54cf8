/**
 * The usage filter bar: agent, metric and period, each a labelled select. Each option carries its
 * own selected mark, since a select's value set before its options exist is lost.
 */
import { For, type JSX } from 'solid-js';
import type { AgentRecord } from '../app/app-records.js';
import './usage-filters.css';
import { USAGE_METRICS, USAGE_PERIODS, type UsageFilters, type UsageMetric } from './usage-filters.js';

/**
 * The bar keeps no choice of its own. A select reports its change through onChange, and the new
 * choice shows as selected in filters once the parent passes it back.
 */
export interface UsageFilterControlsProps {
  filters: UsageFilters;
  /**
   * The id 'all' is taken by the fixed first option, so no agent may carry it.
   */
  agents: readonly Pick<AgentRecord, 'id' | 'name'>[];
  /**
   * Gets a patch with just the one field that changed, so the parent has to merge it into the
   * current filters and not replace them.
   */
  onChange: (patch: Partial<UsageFilters>) => void;
  compact?: boolean;
}

/**
 * Option values reach the handlers as strings. The period is turned back into a number, "30" to
 * 30, because its selected mark compares with === against the numbers of USAGE_PERIODS. The metric
 * is cast unchecked, which holds while its options come from USAGE_METRICS alone.
 */
export function UsageFilterControls(props: UsageFilterControlsProps): JSX.Element {
  return (
    <div class="usage-filters" classList={{ compact: props.compact === true }} role="group" aria-label="Filtros de uso">
      <label class="usage-filter">
        <span class="usage-filter-label">Agente</span>
        <select aria-label="Filtrar uso por agente" onChange={(event) => props.onChange({ agentId: event.currentTarget.value })}>
          <option value="all" selected={props.filters.agentId === 'all'}>
            Todos os agentes
          </option>
          <For each={props.agents}>{(agent) => <option value={agent.id} selected={props.filters.agentId === agent.id}>{agent.name}</option>}</For>
        </select>
      </label>
      <label class="usage-filter">
        <span class="usage-filter-label">Métrica</span>
        <select aria-label="Métrica de uso" onChange={(event) => props.onChange({ metric: event.currentTarget.value as UsageMetric })}>
          <For each={USAGE_METRICS}>{(metric) => <option value={metric.id} selected={props.filters.metric === metric.id}>{metric.label}</option>}</For>
        </select>
      </label>
      <label class="usage-filter">
        <span class="usage-filter-label">Período</span>
        <select aria-label="Período de uso" onChange={(event) => props.onChange({ period: Number(event.currentTarget.value) })}>
          <For each={USAGE_PERIODS}>{(days) => <option value={String(days)} selected={props.filters.period === days}>{`${days} dias`}</option>}</For>
        </select>
      </label>
    </div>
  );
}
