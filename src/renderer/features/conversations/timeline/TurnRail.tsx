/**
 * The turn rail: one button per turn of the conversation, in a strip beside the timeline, that
 * jumps to the turn and marks the one being read and those already read.
 */
import { createEffect, createMemo, createSelector, createSignal, Index, on, onCleanup, Show, untrack, type Accessor, type JSX } from 'solid-js';
import type { PageClock } from '../../../ui/page-clock.js';
import type { Turn } from './turns.js';

/** A rail button's minimum height and the gap between two, as the stylesheet has them. */
const BUTTON_MIN = 12;
const GAP = 2;
/** Buttons made with the strip (more than its 520 px hold at their minimum), then per idle slice. */
const SLICE = 50;
/** The idle slices wait this long after the strip appears: opening the conversation comes first. */
const SETTLE_MS = 500;

export interface TurnRailProps {
  turns: Accessor<readonly Turn[]>;
  /** The index of the turn being read. */
  active: Accessor<number>;
  /** The strip's height in px. */
  height: Accessor<number>;
  /** The strip's distance from the top of the view in px. */
  top: Accessor<number>;
  /** Changes when another conversation is shown. */
  scope: Accessor<string>;
  clock: PageClock;
  onJump(turn: Turn): void;
}

// What a rail button draws: a measure that only moves turns down the page leaves these unchanged,
// so the buttons are not touched at all.
interface RailEntry {
  label: string;
  length: number;
}

export function TurnRail(props: TurnRailProps): JSX.Element {
  const entries = createMemo<readonly RailEntry[]>((previous = []) =>
    props.turns().map((turn, index) => {
      const entry = previous[index];
      return entry && entry.label === turn.label && entry.length === turn.length ? entry : { label: turn.label, length: turn.length };
    }),
  );
  // Once the buttons at their minimum outgrow the strip there is no height left to share: the strip
  // scrolls, and its buttons go in slices that the browser lays out only while they are in view.
  const crowded = createMemo(() => entries().length * (BUTTON_MIN + GAP) > props.height());

  // Thousands of turns would make thousands of buttons before the first paint. The strip opens at
  // its top, so the first slice is made with it and the rest in idle time, a slice at a time, or at
  // once when the strip is scrolled toward the part not made yet.
  const [made, setMade] = createSignal(SLICE);
  createEffect(on(props.scope, () => setMade(SLICE), { defer: true }));
  const [settled, setSettled] = createSignal(false);
  const settling = props.clock.setTimeout(() => setSettled(true), SETTLE_MS);
  onCleanup(() => props.clock.clearTimeout(settling));
  createEffect(() => {
    const total = entries().length;
    if (!settled() || made() >= total) return;
    onCleanup(whenIdle(props.clock, () => setMade((count) => Math.min(total, count + SLICE))));
  });
  const slices = createMemo(() => {
    const all = entries();
    const count = Math.min(all.length, made());
    const result: (readonly RailEntry[])[] = [];
    for (let from = 0; from < count; from += SLICE) result.push(all.slice(from, Math.min(count, from + SLICE)));
    return result;
  });
  function onScroll(event: Event): void {
    const strip = event.currentTarget as HTMLElement;
    if (strip.scrollTop + strip.clientHeight * 2 >= strip.scrollHeight) setMade((count) => Math.min(entries().length, count + SLICE));
  }

  // The active turn moves at almost every scrolled frame: only the buttons whose state changes hear
  // of it (the old and the new active one, and those between them for the read mark).
  const isActive = createSelector(props.active);
  const readMarks = new Map<number, (read: boolean) => void>();
  // The first buttons read the active turn as the strip was made; it can move again before this
  // effect first runs (the list and the active turn arrive together), so the range starts there.
  let marked = untrack(props.active);
  createEffect(
    on(props.active, (now) => {
      const before = marked;
      marked = now;
      for (let index = Math.min(now, before); index < Math.max(now, before); index += 1) readMarks.get(index)?.(index < now);
    }),
  );

  function button(turn: Accessor<RailEntry>, index: number): JSX.Element {
    const [read, setRead] = createSignal(index < untrack(props.active));
    readMarks.set(index, setRead);
    onCleanup(() => {
      if (readMarks.get(index) === setRead) readMarks.delete(index);
    });
    return (
      <button
        type="button"
        class="turn-rail-button"
        classList={{ 'is-active': isActive(index), 'is-read': read() }}
        style={{ 'flex-grow': crowded() ? '0' : String(turn().length) }}
        title={turn().label}
        aria-label={`Ir para: ${turn().label}`}
        aria-current={isActive(index) ? 'true' : undefined}
        onClick={() => {
          const target = props.turns()[index];
          if (target) props.onJump(target);
        }}
      >
        <span class="turn-rail-label">{turn().label}</span>
      </button>
    );
  }

  return (
    <nav class="turn-rail" aria-label="Navegar por turnos" style={{ top: `${props.top()}px`, height: `${props.height()}px` }} onScroll={onScroll}>
      {/* Buttons are kept by position and updated in place, and share the height by their raw lengths,
          so a measure that shifts every later turn rewrites only the turn whose length changed. */}
      <Show when={crowded()} fallback={<Index each={entries()}>{(turn, index) => button(turn, index)}</Index>}>
        <Index each={slices()}>
          {(slice, number) => (
            <div class="turn-rail-slice" style={{ 'contain-intrinsic-size': `auto 250px auto ${slice().length * (BUTTON_MIN + GAP) - GAP}px` }}>
              <Index each={slice()}>{(turn, index) => button(turn, number * SLICE + index)}</Index>
            </div>
          )}
        </Index>
      </Show>
    </nav>
  );
}

/** Runs `callback` when the page is idle (soon after, where there is no idle callback); answers the cancel. */
function whenIdle(clock: PageClock, callback: () => void): () => void {
  if (typeof globalThis.requestIdleCallback === 'function') {
    const id = globalThis.requestIdleCallback(() => callback(), { timeout: 1000 });
    return () => globalThis.cancelIdleCallback(id);
  }
  const timer = clock.setTimeout(callback, 16);
  return () => clock.clearTimeout(timer);
}
