/*
 * Renders a long list by mounting a slice of rows between two spacers that stand in for the rest.
 * An offset model turns the scroll position into a row window, and the mounted rows report their
 * real heights back into that model, which moves spacers, turns and window again. The scroll
 * position is then corrected in one of three ways: stay at the bottom, keep the anchor row in
 * place, or go on towards a jump target. A short hold after a jump keeps row measurements from
 * pulling the view to the bottom, until it runs out or the reader acts.
 */
import {
  createComputed,
  createEffect,
  createMemo,
  createSignal,
  For,
  on,
  onCleanup,
  onMount,
  Show,
  untrack,
  type JSX,
} from 'solid-js';
import { browserClock, type PageClock, type TimerHandle } from '../../../ui/page-clock.js';
import { CONVERSATION_BODY_ATTRIBUTE, ConversationScroll } from './ConversationScroll.js';
import { OffsetIndex, type RowWindow } from './offset-index.js';
import { distanceFromBottom, scrollElementTo } from './scroll-motion.js';
import { buildTurns, type Turn } from './turns.js';
import './message-timeline.css';

export const INITIAL_WINDOW = 60;
export const DEFAULT_ESTIMATE = 96;
export const DEFAULT_OVERSCAN = 600;
export const BOTTOM_THRESHOLD = 100;
export const JUMP_HOLD_MS = 400;
/**
 * onStartReached fires on each scroll event this close to the top, so its handler must cope with
 * repeated calls.
 */
const START_REACHED_TOP = 120;
const MIN_ADAPTIVE_WINDOW = 20;
const JUMP_VIEWPORT_SHARE = 0.3;
const FIT_MARGIN = 5;
/** The turn list waits this long after a conversation is shown: its first paint comes first. */
export const TURN_LIST_DELAY_MS = 120;

export interface TimelineRow {
  id: string;
}

export interface MessageTimelineProps<Row extends TimelineRow> {
  items: readonly Row[];
  /** What is shown; a change means another conversation. */
  scope: string;
  render: (row: Row) => JSX.Element;
  turnOf?: (row: Row) => { id: string; label: string } | undefined;
  /** A row to bring into view, once until it is cleared or the scope changes. */
  targetId?: string | undefined;
  hold?: boolean;
  hasFooter?: boolean;
  footer?: JSX.Element;
  empty?: JSX.Element;
  class?: string;
  scrollClass?: string;
  ariaLabel?: string;
  onScrollElement?: (element: HTMLDivElement) => void;
  onAtBottomChange?: (atBottom: boolean) => void;
  onStartReached?: () => void;
  initialWindow?: number;
  estimateHeight?: number;
  overscan?: number;
  clock?: PageClock;
}

/**
 * delta is the row's top minus scrollTop: a row at 1000 in a view scrolled to 1030 has -30. With
 * 500 pixels added above it, the row is at 1500 and the view goes to 1530.
 */
interface Anchor {
  id: string;
  delta: number;
}

/**
 * The end is exclusive: 100 rows and size 60 give 40 to 100, 10 rows give 0 to 10.
 */
const lastRows = (count: number, size: number): RowWindow => ({ start: Math.max(0, count - size), end: count });

/**
 * The virtualised list every conversation is read in: only a window of rows around the viewport is
 * mounted, heights are measured once and kept per row id, and the reader's place is kept while
 * rows are added, prepended or change height.
 */
export function MessageTimeline<Row extends TimelineRow>(props: MessageTimelineProps<Row>): JSX.Element {
  const clock = props.clock ?? browserClock;
  const estimate = (): number => props.estimateHeight ?? DEFAULT_ESTIMATE;
  const overscan = (): number => props.overscan ?? DEFAULT_OVERSCAN;
  const [scrollElement, setScrollElement] = createSignal<HTMLDivElement>();
  // Kept by row id, so heights survive a new list of the same conversation and a row leaving the
  // window.
  const measured = new Map<string, number>();
  const turnCache = new Map<string, Turn>();
  // Heights are written into the existing model, which its memo cannot see; reading version is
  // what makes spacers and turns recompute.
  const [version, setVersion] = createSignal(0);
  const bump = (): void => {
    setVersion((value) => value + 1);
  };
  let adaptiveWindow = INITIAL_WINDOW;
  const windowSize = (): number => props.initialWindow ?? adaptiveWindow;
  const [stored, setStored] = createSignal<RowWindow>(lastRows(untrack(() => props.items.length), untrack(windowSize)));
  let anchor: Anchor = { id: '', delta: 0 };
  let jumpHold = false;
  // The row a smooth jump is heading for, until its scroll ends or the reader takes over.
  let smoothJump: string | undefined;
  let jumpTimer: TimerHandle | undefined;
  let lastTargetId = '';
  // Undefined at first, so the first range update reports the bottom state whichever it is.
  let lastAtBottom: boolean | undefined;
  let frameTask = 0;

  // The height model is rebuilt for every new list or scope, from the heights measured so far.
  let modelScope = untrack(() => props.scope);
  const model = createMemo(() => {
    const scope = props.scope;
    if (scope !== modelScope) {
      // Cleared before the new index is built, or it would start from the previous conversation's
      // heights.
      measured.clear();
      modelScope = scope;
    }
    return new OffsetIndex(props.items, measured, estimate());
  });

  // The list can shrink before the stored window is updated: 40 to 100 on a list of 30 becomes 30
  // to 30, an empty slice, until the next range update.
  const resolved = createMemo((): RowWindow => {
    const count = props.items.length;
    const end = Math.min(stored().end, count);
    return { start: Math.min(stored().start, end), end };
  }, undefined, { equals: (a, b) => a.start === b.start && a.end === b.end });
  const windowRows = createMemo(() => props.items.slice(resolved().start, resolved().end));
  const topSpacer = (): number => {
    version();
    return Math.max(0, model().prefix(resolved().start));
  };
  const bottomSpacer = (): number => {
    version();
    const index = model();
    return Math.max(0, index.total() - index.prefix(resolved().end));
  };

  // The rail is not needed for the first paint, and with thousands of turns listing them is a
  // good part of the opening's cost: the list is made once the conversation is on screen.
  const [turnsWanted, setTurnsWanted] = createSignal(false);
  let turnListFrame = 0;
  let turnListTimer: TimerHandle | undefined;
  // Each call starts the wait over. Until it ends the turn list is empty, so no rail is drawn.
  function wantTurnsSoon(): void {
    if (turnListFrame !== 0) clock.cancelFrame(turnListFrame);
    if (turnListTimer !== undefined) clock.clearTimeout(turnListTimer);
    setTurnsWanted(false);
    turnListFrame = clock.requestFrame(() => {
      turnListFrame = 0;
      turnListTimer = clock.setTimeout(() => {
        turnListTimer = undefined;
        setTurnsWanted(true);
      }, TURN_LIST_DELAY_MS);
    });
  }
  wantTurnsSoon();

  // Only the rows that start a turn are kept, so a height change costs one offset per turn.
  const turnRows = createMemo(() => {
    const turnOf = props.turnOf;
    if (!turnOf || !turnsWanted()) return [];
    const rows: { position: number; id: string; label: string }[] = [];
    props.items.forEach((row, position) => {
      const turn = turnOf(row);
      if (turn) rows.push({ position, id: turn.id, label: turn.label });
    });
    return rows;
  });
  // Starts come from the model, so turns whose rows are not mounted are listed too, placed by
  // estimated heights until rows are measured.
  const turns = createMemo((): readonly Turn[] => {
    version();
    const index = model();
    const starts = turnRows().map((row) => ({ id: row.id, label: row.label, start: index.prefix(row.position) }));
    return buildTurns(starts, index.total(), turnCache);
  });

  // Reads the live layout, so the answer depends on whether it is asked before or after a change
  // is drawn.
  const atBottom = (): boolean => {
    const element = scrollElement();
    return element !== undefined && distanceFromBottom(element) <= BOTTOM_THRESHOLD;
  };

  function positionOf(id: string): number | undefined {
    const position = model().positionOf(id);
    if (position !== undefined) return position;
    const found = props.items.findIndex((row) => row.id === id);
    return found < 0 ? undefined : found;
  }

  function readAnchor(): Anchor | undefined {
    const element = scrollElement();
    const index = model();
    if (!element || index.count === 0) return undefined;
    const position = index.indexAt(element.scrollTop);
    const row = props.items[position];
    return row ? { id: row.id, delta: index.prefix(position) - element.scrollTop } : undefined;
  }

  function restoreAnchor(target: Anchor | undefined): void {
    const element = scrollElement();
    if (!element || !target || target.id === '' || atBottom()) return;
    const position = positionOf(target.id);
    if (position === undefined) return;
    const wanted = Math.max(0, model().prefix(position) - target.delta);
    if (Math.abs(wanted - element.scrollTop) > 1) element.scrollTop = wanted;
  }

  // Turns the current scroll position, view size and heights into the mounted window. The window
  // is stored only when its bounds differ, and the bottom state is reported only when it flips.
  function updateRange(): void {
    const element = scrollElement();
    if (!element) return;
    const next = model().range(element.scrollTop, element.clientHeight, overscan());
    const current = stored();
    if (next.start !== current.start || next.end !== current.end) setStored(next);
    const bottomNow = atBottom();
    if (props.onAtBottomChange && bottomNow !== lastAtBottom) {
      lastAtBottom = bottomNow;
      props.onAtBottomChange(bottomNow);
    }
  }

  function toBottom(): void {
    const element = scrollElement();
    if (element) element.scrollTop = element.scrollHeight;
  }

  // Mount, scope change and new rows share one slot, so the latest task replaces a waiting one.
  function nextFrame(task: () => void): void {
    if (frameTask !== 0) clock.cancelFrame(frameTask);
    frameTask = clock.requestFrame(() => {
      frameTask = 0;
      task();
    });
  }

  // Ends the hold and the re-aiming; a smooth scroll already running in the browser is not stopped
  // here.
  function releaseHold(): void {
    jumpHold = false;
    smoothJump = undefined;
    if (jumpTimer !== undefined) clock.clearTimeout(jumpTimer);
    jumpTimer = undefined;
  }

  // The timer ends only the hold. smoothJump stays, so a scroll longer than 400 ms is still aimed
  // until it settles.
  function startHold(): void {
    releaseHold();
    jumpHold = true;
    jumpTimer = clock.setTimeout(() => {
      jumpTimer = undefined;
      jumpHold = false;
    }, JUMP_HOLD_MS);
  }

  // Puts the row 30% down the view: offset 2000 in an 800 pixel view gives 1760, leaving 240
  // pixels of earlier rows above.
  function jumpTop(position: number, element: HTMLElement): number {
    return Math.max(0, model().prefix(position) - element.clientHeight * JUMP_VIEWPORT_SHARE);
  }

  function scrollToId(id: string): void {
    const element = scrollElement();
    const position = positionOf(id);
    if (!element || position === undefined) return;
    const offset = model().prefix(position);
    const target = jumpTop(position, element);
    const mounted = position >= resolved().start && position < resolved().end;
    // Must come before smoothJump is set, because it releases the previous jump and clears that
    // variable.
    startHold();
    anchor = { id, delta: anchor.delta };
    // A mounted row is reached smoothly. Its intended distance goes into the anchor at once, and
    // scroll events then keep it current.
    if (mounted) {
      anchor.delta = offset - target;
      smoothJump = id;
      scrollElementTo(element, target, true);
      return;
    }
    // A row outside the window is jumped to directly, and the window is moved there at once.
    // scrollTop is read back because the browser may have clamped it near the end.
    smoothJump = undefined;
    element.scrollTop = target;
    anchor.delta = offset - element.scrollTop;
    updateRange();
  }

  // Rows measured while a smooth jump runs move its goal: aim again rather than stop the scroll half-way.
  function reaimJump(element: HTMLElement, smooth: boolean): boolean {
    const position = smoothJump === undefined ? undefined : positionOf(smoothJump);
    if (position === undefined) return false;
    const target = jumpTop(position, element);
    if (Math.abs(target - element.scrollTop) > 1) scrollElementTo(element, target, smooth);
    // True even when no scroll was needed, so the caller leaves the anchor alone while a jump is
    // under way.
    return true;
  }

  // Row measurements: decide on the old heights, apply the new ones, then follow or keep the anchor.
  const rowIds = new WeakMap<Element, string>();
  let rowObserver: ResizeObserver | undefined;
  function onRowSizes(entries: readonly ResizeObserverEntry[]): void {
    const follow = !jumpHold && atBottom();
    // A held jump keeps its own row, a view at the bottom needs none, and otherwise the row at the
    // top edge is read before heights move.
    const keep = jumpHold ? (anchor.id ? anchor : undefined) : follow ? undefined : readAnchor();
    const index = model();
    let changed = false;
    for (const entry of entries) {
      const id = rowIds.get(entry.target);
      if (id === undefined) continue;
      const box = entry.borderBoxSize?.[0]?.blockSize;
      const height = box && box > 0 ? box : (entry.target as HTMLElement).getBoundingClientRect().height;
      // Rows without height, such as hidden ones, keep their last measured height; unchanged
      // heights cause no redraw.
      if (!(height > 0) || measured.get(id) === height) continue;
      measured.set(id, height);
      const position = index.positionOf(id);
      if (position !== undefined) index.set(position, height);
      changed = true;
    }
    if (!changed) return;
    // Comes before the scroll correction, since the spacers must have their new heights when
    // scrollHeight is read.
    bump();
    const element = scrollElement();
    if (follow) toBottom();
    else if (!(element && reaimJump(element, true))) restoreAnchor(keep);
    updateRange();
  }
  function observeRow(element: HTMLElement, id: string): void {
    rowIds.set(element, id);
    rowObserver ??= typeof ResizeObserver === 'function' ? new ResizeObserver(onRowSizes) : undefined;
    rowObserver?.observe(element);
    // Runs when the row leaves the window; its height stays in measured.
    onCleanup(() => rowObserver?.unobserve(element));
  }

  // A new list or a new scope, judged on the layout as it stood before the change.
  createComputed(
    on(
      [() => props.scope, () => props.items],
      ([scope], previous) => {
        // The first run has nothing to compare with; onMount places the opening view.
        if (!previous) return;
        const [previousScope] = previous;
        if (scope !== previousScope) {
          turnCache.clear();
          wantTurnsSoon();
          anchor = { id: '', delta: 0 };
          releaseHold();
          lastTargetId = '';
          setStored(lastRows(props.items.length, windowSize()));
          nextFrame(() => {
            // A jump into the new scope brings its own place; the target effect scrolls there.
            if (!props.hold) toBottom();
            updateRange();
          });
          return;
        }
        bump();
        // A held jump keeps its place: following the newest row would undo the jump that the new rows
        // were loaded for.
        if (atBottom() && !props.hold) {
          // The window moves to the tail at once so the new rows are mounted before the frame
          // scrolls down to them.
          const next = lastRows(props.items.length, windowSize());
          const current = stored();
          if (next.start !== current.start || next.end !== current.end) setStored(next);
          nextFrame(() => {
            toBottom();
            updateRange();
          });
          return;
        }
        // Restored once the new rows are laid out.
        queueMicrotask(() => {
          if (anchor.id) restoreAnchor(anchor);
          updateRange();
        });
      },
    ),
  );

  createEffect(on(version, () => updateRange(), { defer: true }));

  // Scroll view events.
  createEffect(
    on(scrollElement, (element) => {
      if (!element) return;
      const onScroll = (): void => {
        // While a jump holds, its row stays the anchor and only its distance is kept current.
        const held = jumpHold && anchor.id ? positionOf(anchor.id) : undefined;
        if (held !== undefined) anchor = { id: anchor.id, delta: model().prefix(held) - element.scrollTop };
        else {
          const current = readAnchor();
          if (current) anchor = current;
        }
        updateRange();
        if (element.scrollTop <= START_REACHED_TOP) props.onStartReached?.();
      };
      const release = (): void => releaseHold();
      const onScrollEnd = (): void => {
        if (smoothJump === undefined) return;
        // The last correction is instant, so it does not start another smooth trip, and the jump
        // is then over.
        reaimJump(element, false);
        smoothJump = undefined;
      };
      element.addEventListener('scrollend', onScrollEnd);
      element.addEventListener('scroll', onScroll, { passive: true });
      for (const type of ['wheel', 'pointerdown', 'touchstart', 'keydown'] as const) {
        element.addEventListener(type, release, { passive: true });
      }
      // A taller view shows more rows without any scroll event, so its size is watched too.
      const sizeWatch = typeof ResizeObserver === 'function' ? new ResizeObserver(() => updateRange()) : undefined;
      sizeWatch?.observe(element);
      onCleanup(() => {
        element.removeEventListener('scroll', onScroll);
        element.removeEventListener('scrollend', onScrollEnd);
        for (const type of ['wheel', 'pointerdown', 'touchstart', 'keydown'] as const) {
          element.removeEventListener(type, release);
        }
        sizeWatch?.disconnect();
        releaseHold();
      });
    }),
  );

  // Target rows: jumped to once, as soon as the row exists.
  createEffect(
    on([() => props.targetId, scrollElement, () => props.items], ([targetId, element]) => {
      if (!targetId) {
        lastTargetId = '';
        return;
      }
      // An unknown row is not marked as done, so the effect tries again when the items change.
      if (targetId === lastTargetId || !element || positionOf(targetId) === undefined) return;
      lastTargetId = targetId;
      scrollToId(targetId);
    }),
  );

  onMount(() => {
    const element = scrollElement();
    if (props.targetId || !element) return;
    if (props.initialWindow === undefined && element.clientHeight > 0) {
      // A 2400 pixel view with 600 overscan and 96 pixel rows needs 32; a 700 pixel view needs 14
      // and is raised to 20.
      const rows = Math.ceil((element.clientHeight + overscan()) / Math.max(1, estimate()));
      adaptiveWindow = Math.min(INITIAL_WINDOW, Math.max(MIN_ADAPTIVE_WINDOW, Math.max(1, rows)));
      setStored(lastRows(props.items.length, adaptiveWindow));
    }
    nextFrame(() => {
      toBottom();
      updateRange();
      // Content that fits cannot be scrolled, so no scroll event would ask for earlier rows.
      if (element.scrollHeight <= element.clientHeight + FIT_MARGIN) props.onStartReached?.();
    });
  });

  onCleanup(() => {
    if (frameTask !== 0) clock.cancelFrame(frameTask);
    if (turnListFrame !== 0) clock.cancelFrame(turnListFrame);
    if (turnListTimer !== undefined) clock.clearTimeout(turnListTimer);
    rowObserver?.disconnect();
    releaseHold();
  });

  // With 100 rows of 96 pixels and a window of 40 to 60, each spacer is 3840 high, so the
  // scrollbar matches the full list. The body is a direct child of the scroll element, as
  // ConversationScroll's child watch needs.
  return (
    <div
      ref={(element) => {
        setScrollElement(element);
        props.onScrollElement?.(element);
      }}
      class={`message-timeline-scroll ${props.scrollClass ?? ''}`.trim()}
      tabIndex={0}
      aria-label={props.ariaLabel}
    >
      <ConversationScroll
        element={scrollElement}
        scope={() => props.scope}
        revision={() => props.items.length}
        turns={turns}
        onJump={(turn) => scrollToId(turn.id)}
        hold={() => props.hold ?? false}
        clock={clock}
      />
      <Show when={props.items.length > 0 || props.hasFooter} fallback={props.empty}>
        <div class={`message-timeline-body ${props.class ?? ''}`.trim()} {...{ [CONVERSATION_BODY_ATTRIBUTE]: '' }}>
          <div class="message-timeline-spacer" aria-hidden="true" style={{ height: `${topSpacer()}px` }} />
          <For each={windowRows()}>
            {(row) => (
              <div class="message-timeline-row" data-row-id={row.id} ref={(element) => observeRow(element, row.id)}>
                {props.render(row)}
              </div>
            )}
          </For>
          <div class="message-timeline-spacer" aria-hidden="true" style={{ height: `${bottomSpacer()}px` }} />
          <Show when={props.hasFooter}>{props.footer}</Show>
        </div>
      </Show>
    </div>
  );
}
