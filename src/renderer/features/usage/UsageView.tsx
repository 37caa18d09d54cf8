/**
 * The "Uso" pane: a local report of the work the agents finished on this device in the last 7, 30
 * or 90 days: totals, a bar per day, a breakdown per agent or per provider and model, and the
 * deletion of the finished tasks' history. It reads task metadata only, never content.
 */
import { createEffect, createMemo, createSignal, For, on, Show, type JSX } from 'solid-js';
import type { AgentRecord, TaskRecord } from '../app/app-records.js';
import { createConfirmRequest, ConfirmHost } from '../../ui/confirm-request.js';
import { EmptyState } from '../../ui/status-views.js';
import { SegmentedControl } from '../../ui/segmented-control.js';
import { showToast } from '../../ui/toasts.js';
import { formatNumber } from '../../ui/format.js';
import { UsageFilterControls } from './UsageFilterControls.js';
import { metricLabel, metricWord, type UsageFilters } from './usage-filters.js';
import { buildBreakdown, buildUsageReport, formatMetricValue, formatMinutes, successRate, type UsageBreakdown } from './usage-report.js';
import './usage.css';

export interface UsageViewProps {
  agents: readonly AgentRecord[];
  /**
   * The whole task list, not cut to the period: buildUsageReport gets it together with the filters
   * and the clock.
   */
  tasks: readonly TaskRecord[];
  /**
   * Changes texts only: the notice at the top and the title of the empty table. The report is
   * still built and drawn from tasks when this is false.
   */
  connected: boolean;
  filters: UsageFilters;
  onChange: (patch: Partial<UsageFilters>) => void;
  /**
   * Left out counts as shown; only an explicit false hides the filter bar, for a parent that
   * places the controls elsewhere.
   */
  showHeaderControls?: boolean;
  /**
   * Must reject when the deletion fails, since a resolved promise is announced as success. The
   * view drops no tasks itself: its figures change when the parent passes a new tasks list.
   */
  clearHistory: () => Promise<unknown>;
  /** The clock the period is read from; the page's own unless a test passes one. */
  now?: () => number;
}

/** A failure as its text form, as it came (its kind, a colon and its message). */
const failureText = (error: unknown): string => String(error);

/**
 * Tasks and filters go through one memo, report, and the cards, chart, totals and table all read
 * from it, so their figures agree. The filters belong to the parent; the breakdown choice, the
 * highlighted day and the state of a deletion live here and are lost when the view is unmounted.
 */
export function UsageView(props: UsageViewProps): JSX.Element {
  // Read when the report is rebuilt. The passing of time is not tracked, so a view left open past
  // midnight keeps its days until the tasks or filters change.
  const now = (): Date => new Date(props.now ? props.now() : Date.now());
  const [breakdown, setBreakdown] = createSignal<UsageBreakdown>('agent');
  const [clearing, setClearing] = createSignal(false);
  const [error, setError] = createSignal('');
  // Index into report().days of the highlighted column, set by pointer or by focus; the tooltip
  // follows it.
  const [activeDay, setActiveDay] = createSignal<number | undefined>(undefined);
  // Index of the column with keyboard focus. It is kept apart from activeDay so that, when the
  // pointer leaves the chart, the highlight can go back to the focused day.
  const [focusedDay, setFocusedDay] = createSignal<number | undefined>(undefined);
  const confirm = createConfirmRequest();
  // Filled by the ref of each column and not shortened here, so entries past the end may remain
  // after a change to a shorter period. Callers of moveTo have to keep the index within
  // report().days, as onColumnKey does.
  const columns: HTMLButtonElement[] = [];
  let chart: HTMLDivElement | undefined;

  const report = createMemo(() => buildUsageReport(props.tasks, props.filters, now()));
  // Groups the tasks the report has already selected, so switching between agent and provider
  // regroups them without building the report again.
  const rows = createMemo(() => buildBreakdown(report().periodTasks, props.agents, breakdown(), props.filters.metric));
  const metric = () => props.filters.metric;
  // Shared by the tooltip and the label of each column, so both read the same. A duration stands
  // as formatted; the other metrics get their word after the number.
  const dayValueText = (value: number): string =>
    metric() === 'duration' ? formatMetricValue(value, 'duration') : `${formatMetricValue(value, metric())} ${metricWord(metric())}`;

  // The marked days are positions, not dates: index 20 of 30 days is another date among 90. A new
  // period therefore clears both, and defer skips the first run, when nothing is marked yet.
  createEffect(
    on(
      () => props.filters.period,
      () => {
        setActiveDay(undefined);
        setFocusedDay(undefined);
      },
      { defer: true },
    ),
  );

  // The chart is one stop in the tab order: a single column has tabIndex 0 and the arrows reach
  // the rest. With no focused day it is the last column, index 29 of 30 days, and since blur
  // clears focusedDay, tabbing back in lands there again.
  const tabStop = (): number => focusedDay() ?? report().days.length - 1;

  // Only moves the focus; the column's own onFocus then sets activeDay and focusedDay, so they
  // need no update here. An index without a column does nothing.
  function moveTo(index: number): void {
    columns[index]?.focus();
  }

  // Steps stop at the ends and do not wrap: with 30 days, right from index 29 stays at 29 and left
  // from 0 stays at 0.
  function onColumnKey(event: KeyboardEvent, index: number): void {
    const last = report().days.length - 1;
    let next: number | undefined;
    if (event.key === 'ArrowRight') next = Math.min(last, index + 1);
    else if (event.key === 'ArrowLeft') next = Math.max(0, index - 1);
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = last;
    // Other keys, Tab and Enter among them, keep their normal effect.
    if (next === undefined) return;
    // Arrows, Home and End would otherwise scroll the page as well.
    event.preventDefault();
    moveTo(next);
  }

  const tooltip = createMemo(() => {
    const index = activeDay();
    const days = report().days;
    if (index === undefined || days.length === 0) return undefined;
    // Memos run before effects, so after a change to a shorter period this can still see the old
    // index. Index 40 with 7 days becomes 6, which keeps the non-null read below valid.
    const at = Math.min(index, days.length - 1);
    const day = days[at]!;
    return { index: at, label: day.label, value: dayValueText(day.value) };
  });
  // Left position of the tooltip in pixels, from the centre of its column. The chart's width is
  // not tracked, so a resize alone does not move a tooltip already shown.
  const tooltipLeft = (index: number): string => {
    const width = chart?.clientWidth ?? 0;
    const centre = ((index + 0.5) / report().days.length) * width;
    // Keeps the centre 80 px from either edge. In a chart 600 px wide with 30 days, index 15 gives
    // 310 and stays, index 0 gives 10 and becomes 80, index 29 gives 590 and becomes 520. At 160
    // px or less the two limits would meet or cross, so the middle is used.
    const clamped = width > 160 ? Math.min(width - 80, Math.max(80, centre)) : width / 2;
    return `${clamped}px`;
  };

  // Deletes nothing by itself: the work is in run, handed to the confirm request along with the
  // texts.
  function askClear(): void {
    confirm.ask({
      title: 'Apagar histórico de tarefas?',
      description: 'Apagar o histórico das tarefas concluídas e com falha deste dispositivo? Conversas e credenciais não serão apagadas.',
      confirmLabel: 'Apagar histórico',
      tone: 'danger',
      // Resolves on failure too, since the error is caught and shown in the view's alert; whoever
      // awaits it cannot tell the outcome from the promise.
      run: async () => {
        setClearing(true);
        // Removes the message of an earlier failed try, so it does not stand beside a new attempt
        // or its success.
        setError('');
        try {
          await props.clearHistory();
          showToast({ tone: 'success', title: 'Histórico de tarefas apagado' });
        } catch (failure) {
          setError(failureText(failure));
        } finally {
          // Runs after success and failure alike; without it a failed deletion would leave the
          // button disabled and reading "Apagando…".
          setClearing(false);
        }
      },
    });
  }

  const breakdownHeader = (): string => (breakdown() === 'agent' ? 'Agente' : 'Provedor · modelo');

  // Axis labels are placed by index over the last index: tick 15 of 31 days stands at 50%. A
  // single day goes to 0%, as the division would be by zero. The delete button depends on
  // finishedCount and not on the rows in the table.
  return (
    <section class="usage-view" aria-label="Uso dos agentes">
      <header class="usage-header">
        <div>
          <h1 class="usage-heading">Uso</h1>
          <p class="usage-lead">Atividade e consumo reportado pelos provedores neste dispositivo.</p>
        </div>
        <Show when={props.showHeaderControls !== false}>
          <UsageFilterControls filters={props.filters} agents={props.agents} onChange={props.onChange} />
        </Show>
      </header>
      <Show when={!props.connected}>
        <p class="usage-notice" role="status">
          Abra o Dorvi no aplicativo desktop para consultar o uso local.
        </p>
      </Show>
      <Show when={error()}>
        <p class="usage-error" role="alert">
          {error()}
        </p>
      </Show>
      <section class="usage-summary" aria-label="Resumo de uso">
        <div class="usage-card">
          <p class="usage-card-kicker">{`${metricLabel(metric())} · ${props.filters.period} dias`}</p>
          <p class="usage-card-figure">{formatMetricValue(report().totals.total, metric())}</p>
          <p class="usage-card-line">
            {`${formatNumber(report().totals.count)} tarefas`} · {`${formatNumber(report().totals.succeeded)} concluídas`} · {`${formatNumber(report().totals.failed)} falhas`}
          </p>
        </div>
        <div class="usage-card usage-chart-card">
          <div class="usage-chart-head">
            <div>
              <h2 class="usage-card-title">Atividade diária</h2>
              <p class="usage-card-line">{`${metricLabel(metric())} por dia`}</p>
            </div>
            <p class="usage-card-figure small">{formatMetricValue(report().totals.total, metric())}</p>
          </div>
          <div
            ref={(element) => (chart = element)}
            class="usage-chart"
            classList={{ dense: props.filters.period === 90 }}
            role="group"
            aria-label={`Atividade diária de ${metricWord(metric())} nos últimos ${props.filters.period} dias. Use as setas para consultar os dias.`}
            onPointerLeave={() => setActiveDay(focusedDay())}
          >
            <For each={report().days}>
              {(day, index) => {
                // Share of the largest day, as a percentage of the chart's height. It is a
                // function so that the style follows the report.
                const height = (): string => {
                  // Returns before the division, so a day without a value does not depend on
                  // maximum being above zero.
                  if (day.value <= 0) return '0%';
                  // Small days stay visible: with a maximum of 200, a value of 50 gives 25%, while
                  // 1 would give 0.5% and is raised to 4%.
                  return `${Math.max(4, (day.value / report().maximum) * 100)}%`;
                };
                // Days without a value still get a button, only without a bar, so the arrows and
                // the pointer reach every day. The label carries the day and value because the
                // tooltip is hidden from screen readers.
                return (
                  <button
                    type="button"
                    ref={(element) => (columns[index()] = element)}
                    class="usage-column"
                    classList={{ active: activeDay() === index() }}
                    tabIndex={tabStop() === index() ? 0 : -1}
                    aria-label={`${day.label}: ${dayValueText(day.value)}`}
                    onKeyDown={(event) => onColumnKey(event, index())}
                    onFocus={() => {
                      // Focus sets both signals, while the pointer sets activeDay alone: hovering
                      // moves the highlight but not the tab stop.
                      setActiveDay(index());
                      setFocusedDay(index());
                    }}
                    onBlur={() => {
                      // When an arrow key moves the focus, this runs before the next column's
                      // onFocus, which sets both again; they stay empty only when focus leaves the
                      // columns.
                      setActiveDay(undefined);
                      setFocusedDay(undefined);
                    }}
                    onPointerEnter={() => setActiveDay(index())}
                  >
                    <Show when={day.value > 0}>
                      <span class="usage-bar" style={{ height: height() }} />
                    </Show>
                  </button>
                );
              }}
            </For>
            <Show when={tooltip()}>
              {(tip) => (
                <div class="usage-tooltip" aria-hidden="true" style={{ left: tooltipLeft(tip().index) }}>
                  <span class="usage-tooltip-day">{tip().label}</span>
                  <span class="usage-tooltip-value">{tip().value}</span>
                </div>
              )}
            </Show>
          </div>
          <div class="usage-axis" aria-hidden="true">
            <For each={report().ticks}>
              {(tick) => (
                <span class="usage-tick" style={{ left: `${report().days.length > 1 ? (tick / (report().days.length - 1)) * 100 : 0}%` }}>
                  {report().days[tick]?.label}
                </span>
              )}
            </For>
          </div>
        </div>
      </section>
      <section class="usage-totals" aria-labelledby="usage-totals-title">
        <h2 id="usage-totals-title" class="usage-section-title">
          Totais do período
        </h2>
        <dl class="usage-figures">
          <div>
            <dt>Tokens de entrada e saída</dt>
            <dd>{formatNumber(report().totals.tokens)}</dd>
          </div>
          <div>
            <dt>Tempo de execução</dt>
            <dd>{formatMinutes(report().totals.duration)}</dd>
          </div>
          <div>
            <dt>Taxa de sucesso</dt>
            <dd>{successRate(report().totals)}</dd>
          </div>
          <div>
            <dt>Com dados de tokens</dt>
            <dd>{`${formatNumber(report().totals.withTokens)} / ${formatNumber(report().totals.count)}`}</dd>
          </div>
        </dl>
      </section>
      <section class="usage-breakdown" aria-labelledby="usage-breakdown-title">
        <div class="usage-breakdown-head">
          <div>
            <h2 id="usage-breakdown-title" class="usage-section-title">
              Detalhamento
            </h2>
            <p class="usage-card-line">Comparação por agente ou provedor</p>
          </div>
          <SegmentedControl
            role="group"
            ariaLabel="Detalhar uso por"
            items={[
              { id: 'agent', label: 'Agente' },
              { id: 'provider', label: 'Provedor' },
            ]}
            value={breakdown()}
            onChange={(id) => setBreakdown(id === 'provider' ? 'provider' : 'agent')}
          />
        </div>
        <Show
          when={rows().length > 0}
          fallback={
            <EmptyState
              title={props.connected ? `Sem tarefas concluídas nos últimos ${props.filters.period} dias.` : 'Os dados de uso aparecem ao abrir o app desktop.'}
            />
          }
        >
          <table class="usage-table">
            <thead>
              <tr>
                <th scope="col">{breakdownHeader()}</th>
                <th scope="col">Tarefas</th>
                <th scope="col">Concluídas</th>
                <th scope="col">Falhas</th>
                <th scope="col">{metricLabel(metric())}</th>
              </tr>
            </thead>
            <tbody>
              <For each={rows()}>
                {(row) => (
                  <tr>
                    <th scope="row">{row.label}</th>
                    <td>{formatNumber(row.count)}</td>
                    <td>{formatNumber(row.succeeded)}</td>
                    <td>{formatNumber(row.failed)}</td>
                    <td>{formatMetricValue(row.value, metric())}</td>
                  </tr>
                )}
              </For>
            </tbody>
          </table>
        </Show>
      </section>
      <footer class="usage-footer">
        <p>
          Os dados ficam neste dispositivo. O relatório não inclui prompts, conteúdo das conversas ou credenciais. Tokens aparecem apenas quando o provedor
          informa esses dados.
        </p>
        <button type="button" class="primary-button secondary-button usage-clear" disabled={clearing() || report().finishedCount === 0} onClick={askClear}>
          {clearing() ? 'Apagando…' : 'Apagar histórico de tarefas'}
        </button>
      </footer>
      <ConfirmHost controller={confirm} />
    </section>
  );
}

export default UsageView;
