/**
 * The body of one calendar day: its cards in time order, each a button with the time, the
 * routine's name and the mark of the run that went with it. A day of very many cards draws only
 * the rows in view (every card has the same height), so a busy week stays quick to draw and switch.
 */
import { For, Show, createMemo, createSignal, onCleanup, onMount, type JSX } from 'solid-js';
import { cx } from '../../ui/recipe.js';
import { ROUTINE_RUN_STATUS_LABEL } from '../../ui/status-labels.js';
import { timeText, type CalendarCard } from './calendar-model.js';

/** A card's height plus the gap below it, in pixels (the style sheet gives the card 32 px). */
export const CARD_ROW_PX = 38;
/** Days with more cards than this draw only the rows in view. */
export const DRAW_ALL_UP_TO = 300;
const OVERSCAN_ROWS = 8;

export function CalendarCardButton(props: { card: CalendarCard; selected: boolean; past: boolean; onSelect(routineId: string): void }): JSX.Element {
  const time = timeText(props.card.at);
  const status = (): string | undefined => (props.card.run ? ROUTINE_RUN_STATUS_LABEL[props.card.run.status] : undefined);
  return (
    <button
      type="button"
      class={cx('routine-calendar-card', props.selected && 'is-selected', props.past && 'is-past')}
      aria-label={`${props.card.routine.name} às ${time}${status() ? ` — ${status()}` : ''}`}
      data-card-id={props.card.id}
      onClick={() => props.onSelect(props.card.routine.id)}
    >
      <span class="routine-calendar-time">{time}</span>
      <span class="routine-calendar-name">{props.card.routine.name}</span>
      <Show when={props.card.run}>
        {(run) => (
          <span
            class="routine-calendar-mark"
            data-status={run().status}
            role="img"
            title={ROUTINE_RUN_STATUS_LABEL[run().status]}
            aria-label={ROUTINE_RUN_STATUS_LABEL[run().status]}
          />
        )}
      </Show>
    </button>
  );
}

export function DayCards(props: { cards: readonly CalendarCard[]; children: (card: CalendarCard) => JSX.Element }): JSX.Element {
  let body: HTMLDivElement | undefined;
  const [scrollTop, setScrollTop] = createSignal(0);
  const [viewHeight, setViewHeight] = createSignal(900);
  const virtual = (): boolean => props.cards.length > DRAW_ALL_UP_TO;
  const first = createMemo(() => Math.max(0, Math.floor(scrollTop() / CARD_ROW_PX) - OVERSCAN_ROWS));
  const shown = createMemo(() => {
    if (!virtual()) return props.cards;
    const last = Math.ceil((scrollTop() + viewHeight()) / CARD_ROW_PX) + OVERSCAN_ROWS;
    return props.cards.slice(first(), last);
  });

  onMount(() => {
    if (!body) return;
    setViewHeight(body.clientHeight || 900);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setViewHeight(body?.clientHeight || 900));
    observer.observe(body);
    onCleanup(() => observer.disconnect());
  });

  return (
    <div class="routine-calendar-day-body" ref={body} onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}>
      <Show when={props.cards.length > 0} fallback={<p class="routines-muted">Sem execuções.</p>}>
        <Show when={virtual()} fallback={<For each={props.cards}>{props.children}</For>}>
          <div class="routine-calendar-rows" style={{ height: `${props.cards.length * CARD_ROW_PX - 6}px` }}>
            <div class="routine-calendar-rows-shown" style={{ transform: `translateY(${first() * CARD_ROW_PX}px)` }}>
              <For each={shown()}>{props.children}</For>
            </div>
          </div>
        </Show>
      </Show>
    </div>
  );
}
