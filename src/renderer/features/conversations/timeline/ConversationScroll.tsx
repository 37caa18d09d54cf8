/*
 * Draws the overlay of a scrollable conversation, a turn rail and a button back to the newest row,
 * and decides when the view sticks to the bottom. The host passes the scroll element, scope and
 * row count as accessors. Scroll, resize and follow events on that element update shared signals,
 * from which the overlay is drawn. Turns come from the host or are measured from the DOM. Delayed
 * bottom jumps and measurements wait in separate frame slots, both cancelled on disposal.
 */
import ArrowDown from 'lucide-solid/icons/arrow-down';
import { createEffect, createSignal, on, onCleanup, Show, type Accessor, type JSX } from 'solid-js';
import { browserClock, type PageClock, type TimerHandle } from '../../../ui/page-clock.js';
import { TURN_ID_ATTRIBUTE, TURN_LABEL_ATTRIBUTE } from '../turn-start.js';
import { distanceFromBottom, scrollElementTo } from './scroll-motion.js';
import { TurnRail } from './TurnRail.js';
import { activeTurnIndex, buildTurns, type Turn } from './turns.js';
import './conversation-scroll.css';

/**
 * Dispatched on the scroll element, it turns follow mode on and goes to the bottom in the next
 * frame, even while hold is set.
 */
export const FOLLOW_EVENT = 'conversation-follow';
/** Marks the element that holds the rows, whose size changes keep a following view at the bottom. */
export const CONVERSATION_BODY_ATTRIBUTE = 'data-conversation-body';

const BOTTOM_ZONE = 100;
const OVERFLOW_MARGIN = 5;
/**
 * The reading line picks the active turn and sits 35% down the view, at most 120 pixels: a 300
 * pixel view gives 105, an 800 pixel view gives 120 rather than 280.
 */
const READING_LINE_SHARE = 0.35;
const READING_LINE_MAX = 120;
const MEASURE_THROTTLE_MS = 150;

export interface ConversationScrollProps {
  element: Accessor<HTMLElement | undefined>;
  scope: Accessor<string>;
  /** Grows with the content; the timeline passes its row count. */
  revision: Accessor<number>;
  /** When given, the rail shows these and rows are never measured here. */
  turns?: Accessor<readonly Turn[]>;
  onJump?: (turn: Turn) => void;
  /** While set, the view never snaps to the bottom on its own and counts no unread rows. */
  hold?: Accessor<boolean>;
  clock?: PageClock;
}

/** Keeps the reader's place in a conversation: follow mode, unread count, to-latest button and turn rail. */
export function ConversationScroll(props: ConversationScrollProps): JSX.Element {
  const clock = props.clock ?? browserClock;
  const [following, setFollowing] = createSignal(true);
  const [away, setAway] = createSignal(false);
  const [unread, setUnread] = createSignal(0);
  const [active, setActive] = createSignal(0);
  const [overflowing, setOverflowing] = createSignal(false);
  const [measuredTurns, setMeasuredTurns] = createSignal<readonly Turn[]>([]);
  const [viewportHeight, setViewportHeight] = createSignal(0);
  // Passed to buildTurns on each DOM measurement; measure compares turns by object identity, so
  // unchanged turns must come back as the same objects to count as the same list.
  const measuredCache = new Map<string, Turn>();
  // Zero means no rows have been counted yet, so the first rows of a conversation are not taken as
  // unread.
  let previousRevision = 0;
  let previousElement: HTMLElement | undefined;
  let lastMeasureAt = 0;
  let lastMeasureRevision = -1;
  // Outlives a cancelled frame task, so a row change is still acted on when a later task has
  // replaced its own.
  let structuralPending = false;
  let frameTask = 0;
  let measureFrame = 0;
  let measureTimer: TimerHandle | undefined;
  // A smooth trip to the bottom aims at the height known when it started; rows measured on the way
  // can move the end, so it aims again when the scroll settles.
  let bottomRetries = 0;
  const BOTTOM_RETRIES = 3;

  const holding = (): boolean => props.hold?.() ?? false;
  const turns = (): readonly Turn[] => props.turns?.() ?? measuredTurns();

  function bottom(smooth = false): void {
    setFollowing(true);
    setAway(false);
    setUnread(0);
    bottomRetries = smooth ? BOTTOM_RETRIES : 0;
    const element = props.element();
    if (element) scrollElementTo(element, element.scrollHeight, smooth);
  }

  function updateActive(list: readonly Turn[]): void {
    const element = props.element();
    if (!element) return;
    const viewport = element.clientHeight;
    setViewportHeight(viewport);
    const readingLine = element.scrollTop + Math.min(viewport * READING_LINE_SHARE, READING_LINE_MAX);
    setActive(activeTurnIndex(list, readingLine));
    setAway(distanceFromBottom(element) > BOTTOM_ZONE);
    setOverflowing(element.scrollHeight > viewport + OVERFLOW_MARGIN);
  }

  function measure(): void {
    const element = props.element();
    // A detached or undisplayed view would give zero sizes, so the last good state stays.
    if (!element || !element.isConnected || element.getClientRects().length === 0) return;
    if (props.turns) {
      updateActive(props.turns());
    } else {
      // Adding the scroll offset back makes starts independent of the scroll position: view top
      // 50, scrolled 400 and a row at 80 give -350 here and a start of 430.
      const top = element.getBoundingClientRect().top - element.scrollTop;
      const starts = [...element.querySelectorAll<HTMLElement>(`[${TURN_ID_ATTRIBUTE}]`)].map((row) => ({
        id: row.getAttribute(TURN_ID_ATTRIBUTE) ?? '',
        label: row.getAttribute(TURN_LABEL_ATTRIBUTE) || 'Mensagem',
        start: row.getBoundingClientRect().top - top,
      }));
      const list = buildTurns(starts, element.scrollHeight, measuredCache);
      const previous = measuredTurns();
      const same = list.length === previous.length && list.every((turn, index) => turn === previous[index]);
      if (!same) setMeasuredTurns(list);
      updateActive(same ? previous : list);
    }
    lastMeasureAt = clock.now();
    lastMeasureRevision = props.revision();
  }

  // Queues one measurement for the next frame. Unforced calls with an unchanged row count wait out
  // the throttle: 40 ms after the last measurement a single timer is set for the remaining 110 ms,
  // and further such calls share it.
  function scheduleMeasure(force = false): void {
    if (measureFrame !== 0) return;
    const sinceLast = clock.now() - lastMeasureAt;
    if (!force && sinceLast < MEASURE_THROTTLE_MS && props.revision() === lastMeasureRevision) {
      measureTimer ??= clock.setTimeout(() => {
        measureTimer = undefined;
        scheduleMeasure(true);
      }, MEASURE_THROTTLE_MS - sinceLast);
      return;
    }
    if (measureTimer !== undefined) clock.clearTimeout(measureTimer);
    measureTimer = undefined;
    measureFrame = clock.requestFrame(() => {
      measureFrame = 0;
      measure();
    });
  }

  // Only the latest task runs. The row effect and the follow event share this slot, so a task may
  // be dropped before it starts.
  function replaceFrameTask(task: () => void): void {
    if (frameTask !== 0) clock.cancelFrame(frameTask);
    frameTask = clock.requestFrame(() => {
      frameTask = 0;
      task();
    });
  }

  createEffect(
    on(props.scope, () => {
      setFollowing(true);
      previousRevision = 0;
      setUnread(0);
      setAway(false);
    }),
  );

  createEffect(
    on([props.element, props.revision], ([element, revision]) => {
      if (!element) return;
      // Going from 40 to 43 rows adds 3 while the reader is away from the bottom; a shrinking list
      // adds nothing.
      if (!following() && !holding() && previousRevision !== 0 && revision > previousRevision) {
        setUnread((count) => count + (revision - previousRevision));
      }
      if (revision !== previousRevision || element !== previousElement) structuralPending = true;
      previousRevision = revision;
      previousElement = element;
      replaceFrameTask(() => {
        const structural = structuralPending;
        structuralPending = false;
        // Follow mode is read again here because the reader may have scrolled since the rows
        // changed.
        if (structural && following() && !holding()) bottom();
        scheduleMeasure();
      });
    }),
  );

  createEffect(
    on([() => props.turns?.(), props.element], ([list]) => {
      if (list) updateActive(list);
    }),
  );

  createEffect(
    on(props.element, (element) => {
      if (!element) return;
      const onScroll = (): void => {
        const atBottom = distanceFromBottom(element) < BOTTOM_ZONE;
        // Position alone decides here, so a smooth trip from far up switches following off until
        // the last 100 pixels; the retries, not follow mode, carry it to the end.
        setFollowing(atBottom);
        setAway(!atBottom);
        if (atBottom) setUnread(0);
        if (props.turns) updateActive(props.turns());
        else scheduleMeasure(true);
      };
      const onFollow = (): void => {
        setFollowing(true);
        replaceFrameTask(() => bottom());
      };
      const onResize = (): void => {
        if (following() && !holding()) bottom();
        scheduleMeasure();
      };
      // Each settled scroll spends one of three retries. If rows grew and left the view 240 pixels
      // short, it scrolls again; within one pixel the trip is done.
      const onScrollEnd = (): void => {
        if (bottomRetries === 0) return;
        bottomRetries -= 1;
        if (distanceFromBottom(element) > 1) scrollElementTo(element, element.scrollHeight, true);
        else bottomRetries = 0;
      };
      const stopSeeking = (): void => {
        bottomRetries = 0;
      };
      // Input from the reader ends the retries, or the view would pull them back down.
      const inputs = ['wheel', 'pointerdown', 'touchstart', 'keydown'] as const;
      for (const type of inputs) element.addEventListener(type, stopSeeking, { passive: true });
      element.addEventListener('scrollend', onScrollEnd);
      element.addEventListener('scroll', onScroll, { passive: true });
      element.addEventListener(FOLLOW_EVENT, onFollow);
      const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(onResize) : undefined;
      observer?.observe(element);
      const observeBody = (): void => {
        const body = element.querySelector(`[${CONVERSATION_BODY_ATTRIBUTE}]`);
        if (body) observer?.observe(body);
      };
      observeBody();
      // The body is drawn after the view and may be replaced by the empty view and back.
      const bodyWatch = createBodyWatch(element, observeBody);
      onCleanup(() => {
        for (const type of inputs) element.removeEventListener(type, stopSeeking);
        element.removeEventListener('scrollend', onScrollEnd);
        element.removeEventListener('scroll', onScroll);
        element.removeEventListener(FOLLOW_EVENT, onFollow);
        observer?.disconnect();
        bodyWatch?.disconnect();
      });
    }),
  );

  onCleanup(() => {
    if (frameTask !== 0) clock.cancelFrame(frameTask);
    if (measureFrame !== 0) clock.cancelFrame(measureFrame);
    if (measureTimer !== undefined) clock.clearTimeout(measureTimer);
  });

  function jump(turn: Turn): void {
    // Turned off before scrolling, so a resize or new row arriving first doesn't send the view
    // back to the bottom.
    setFollowing(false);
    if (props.onJump) {
      props.onJump(turn);
      return;
    }
    const element = props.element();
    if (element) scrollElementTo(element, turn.start, true);
  }

  // The rail needs two turns and content taller than the view. In a 700 pixel view it is 448 high
  // and starts at 126, and the button sits at 644.
  return (
    <div class="conversation-scroll-overlay">
      <Show when={turns().length >= 2 && overflowing()}>
        <TurnRail
          turns={turns}
          active={active}
          height={() => Math.min(520, Math.max(80, viewportHeight() * 0.64))}
          top={() => viewportHeight() * 0.18}
          scope={props.scope}
          clock={clock}
          onJump={jump}
        />
      </Show>
      <Show when={away()}>
        <button
          type="button"
          class="to-latest-button"
          style={{ top: `${Math.max(0, viewportHeight() - 56)}px` }}
          aria-label="Ir para as mensagens mais recentes"
          onClick={() => bottom(true)}
        >
          <ArrowDown size={14} aria-hidden="true" />
          <Show when={unread() > 0}>
            <span>
              {unread()} nova{unread() === 1 ? '' : 's'}
            </span>
          </Show>
        </button>
      </Show>
    </div>
  );
}

/**
 * Watches direct children only, so rows changing inside the body don't trigger it; the body must
 * be a direct child of the element for its replacement to be noticed.
 */
function createBodyWatch(element: HTMLElement, onChange: () => void): MutationObserver | undefined {
  if (typeof MutationObserver !== 'function') return undefined;
  const watch = new MutationObserver(onChange);
  watch.observe(element, { childList: true });
  return watch;
}
