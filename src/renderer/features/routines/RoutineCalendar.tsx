/**
 * The calendar view of the routines pane: one, three or seven local days side by side, each with a
 * card per planned run of the owner's time routines, marked with how the recorded run went.
 */
import ChevronLeft from 'lucide-solid/icons/chevron-left';
import ChevronRight from 'lucide-solid/icons/chevron-right';
import { For, Show, createEffect, createMemo, createSignal, on, onCleanup, type JSX } from 'solid-js';
import type { AgentRecord } from '../app/app-records.js';
import { cx } from '../../ui/recipe.js';
import {
  DAYS_BY_MODE,
  addDays,
  calendarColumns,
  calendarWindow,
  dayKey,
  fetchWindowRuns,
  localMidnight,
  rangeText,
  dayLabel,
  type CalendarMode,
} from './calendar-model.js';
import type { RoutineRecord, RoutineRunRecord, RoutinesApi } from './routine-records.js';
import { CalendarCardButton, DayCards } from './CalendarDay.js';
import './calendar.css';

/**
 * Shows planned and recorded runs in day columns for a window that the user moves and resizes.
 * Mode and anchor day are the only inputs of the toolbar; the window is derived from them, an
 * effect fetches the runs of that window, and the columns are computed from the routines, those
 * runs and the window. A request counter ties each answer to the fetch that asked for it, so an
 * answer for a window already left is dropped. When the fetch fails, this text appears above the
 * columns, which stay visible.
 */
export const RUNS_FAILED = 'Não foi possível carregar as execuções desta janela.';

export interface RoutineCalendarProps {
  routines: readonly RoutineRecord[];
  /**
   * An empty id skips the fetch, and the columns are then built without recorded runs.
   */
  agentId: string;
  /**
   * Only the range query is needed here. Undefined means nothing is fetched.
   */
  api: Pick<RoutinesApi, 'listRoutineRunsRange'> | undefined;
  /**
   * Turning false clears the loaded runs; turning true again fetches them anew.
   */
  connected: boolean;
  selectedId: string;
  /**
   * Used for the name and picture in the toolbar only; the fetch goes by agentId.
   */
  owner: AgentRecord | undefined;
  renderAgent: (agent: AgentRecord) => JSX.Element;
  onSelect(routineId: string): void;
  /** The moment of "today"; the page's clock unless given. */
  now?: () => number;
}

/**
 * The buttons appear in this order, and each id is also the key under which DAYS_BY_MODE gives the
 * window's length.
 */
const MODES: { id: CalendarMode; label: string }[] = [
  { id: 'day', label: 'Dia' },
  { id: 'three', label: '3 dias' },
  { id: 'week', label: 'Semana' },
];

export function RoutineCalendar(props: RoutineCalendarProps): JSX.Element {
  const now = (): number => (props.now ? props.now() : Date.now());
  const [mode, setMode] = createSignal<CalendarMode>('week');
  const [anchor, setAnchor] = createSignal(localMidnight(new Date(now())));
  const [runs, setRuns] = createSignal<RoutineRunRecord[]>([]);
  const [error, setError] = createSignal('');
  // Hides the global window object inside this component, so browser globals have to be reached
  // without that prefix.
  const window = createMemo(() => calendarWindow(anchor(), DAYS_BY_MODE[mode()]));
  const columns = createMemo(() => calendarColumns(props.routines, runs(), window()));
  // A plain variable rather than a signal, so raising it triggers no update.
  let request = 0;
  // Makes the ticket of a pending fetch stale, so an answer that arrives after disposal sets no
  // state.
  onCleanup(() => {
    request += 1;
  });

  // The sources are listed explicitly, so only they rerun the effect. The routines are skipped in
  // the callback's parameters but belong in the list: a changed list of routines fetches the runs
  // again.
  createEffect(
    on(
      () => [props.api, props.agentId, props.connected, props.routines, window()] as const,
      ([api, agentId, connected, , current]) => {
        // If fetch 1 is still pending when the window moves, the next run takes ticket 2; answer 1
        // then finds 1 against 2 and is ignored.
        const ticket = ++request;
        // Cleared before the guard below, so runs of the previous window or agent vanish even when
        // no new fetch follows.
        setRuns([]);
        setError('');
        if (!api || !agentId || !connected) return;
        // The arrow function calls the method on api and so keeps its this. The bounds travel as
        // UTC: a local midnight at UTC-3 is sent as 03:00Z.
        fetchWindowRuns((...args) => api.listRoutineRunsRange(...args), agentId, current.from.toISOString(), current.to.toISOString()).then(
          (answer) => {
            if (ticket === request) setRuns(answer);
          },
          () => {
            // Passed as the second argument of then, so it handles a rejected fetch but not an
            // error thrown by the success handler above.
            if (ticket === request) setError(RUNS_FAILED);
          },
        );
      },
    ),
  );

  // Steps by a whole window, so neighbouring windows neither overlap nor leave a gap: seven days
  // at a time in week mode, one in day mode.
  const move = (direction: 1 | -1): void => {
    setAnchor((day) => addDays(day, direction * DAYS_BY_MODE[mode()]));
  };
  const todayKey = (): string => dayKey(new Date(now()));
  // Drawn at this moment: cards before it are dimmed as past.
  const drawnAt = createMemo(() => {
    // Read only to subscribe: Date.now() is not reactive, so without this line the memo would keep
    // its first time and cards would not turn past when the columns change.
    columns();
    return now();
  });

  // The today button moves the anchor but keeps the mode. A card counts as past only when its time
  // is strictly before drawnAt.
  return (
    <section class="routine-calendar" aria-label="Calendário de execuções das rotinas">
      <div class="routine-calendar-toolbar">
        <div class="routine-calendar-modes" role="group" aria-label="Janela do calendário">
          <For each={MODES}>
            {(entry) => (
              <button
                type="button"
                class={cx('routine-switch-button', mode() === entry.id && 'is-active')}
                aria-pressed={mode() === entry.id ? 'true' : 'false'}
                onClick={() => setMode(entry.id)}
              >
                {entry.label}
              </button>
            )}
          </For>
        </div>
        <div class="routine-calendar-range">
          <button type="button" class="tiny-icon icon-button-base icon-button-sm" aria-label="Janela anterior" title="Janela anterior" onClick={() => move(-1)}>
            <ChevronLeft size={14} aria-hidden="true" />
          </button>
          <strong class="routine-calendar-range-text">{rangeText(window().days)}</strong>
          <button type="button" class="tiny-icon icon-button-base icon-button-sm" aria-label="Próxima janela" title="Próxima janela" onClick={() => move(1)}>
            <ChevronRight size={14} aria-hidden="true" />
          </button>
          <button type="button" class="primary-button secondary-button button-sm" onClick={() => setAnchor(localMidnight(new Date(now())))}>
            Hoje
          </button>
        </div>
        <Show when={props.owner}>
          {(agent) => (
            <span class="routine-calendar-owner">
              {props.renderAgent(agent())}
              <span>{agent().name}</span>
            </span>
          )}
        </Show>
      </div>
      <Show when={error()}>
        <p class="routine-calendar-error" role="alert">
          {error()}
        </p>
      </Show>
      <div class="routine-calendar-columns" style={{ '--routine-calendar-days': String(window().days.length) }}>
        <For each={columns()}>
          {(column) => (
            <section class={cx('routine-calendar-day', column.key === todayKey() && 'is-today')} aria-label={dayLabel(column.day)} data-day={column.key}>
              <header class="routine-calendar-day-head">
                <strong>{dayLabel(column.day)}</strong>
                <small>
                  {column.cards.length} {column.cards.length === 1 ? 'execução' : 'execuções'}
                </small>
              </header>
              <DayCards cards={column.cards}>
                {(card) => <CalendarCardButton card={card} selected={card.routine.id === props.selectedId} past={Date.parse(card.at) < drawnAt()} onSelect={props.onSelect} />}
              </DayCards>
            </section>
          )}
        </For>
      </div>
    </section>
  );
}
