/**
 * Drawing a long column of cards a part at a time. When a column's list changes, the cards it has
 * already drawn stay and at most a view's worth of new ones joins at once, the first in list order;
 * the rest join when the page is idle, a few at a time within a small time budget per step, so a
 * first draw, a reload and a keystroke in the search field never wait for a whole long column. The column ends up with every card of its list, in order.
 */
import { createMemo, createSignal, onCleanup, type Accessor } from 'solid-js';

/** About the height no card is shorter than, and the board's header above the columns. */
const MIN_CARD_HEIGHT_PX = 140;
const BOARD_HEADER_PX = 180;
/** Cards a column adds in one step while it catches up with its list. */
const STEP_CARDS = 6;
/** Cards kept from an earlier draw that a column puts back in one step: moving them costs little. */
const KEPT_STEP_CARDS = 60;
/** The time one idle period spends on catching up at least and at most, so typing and scrolling stay smooth. */
const STEP_BUDGET_MS = { least: 4, most: 12 };
/** How long catching up waits for an idle period at most. */
const IDLE_TIMEOUT_MS = 100;

/** New cards a column draws at once: enough to fill the window's height below the board's header. */
export function firstCards(): number {
  const height = typeof window === 'undefined' ? 0 : window.innerHeight;
  return Math.max(4, Math.ceil((height - BOARD_HEADER_PX) / MIN_CARD_HEIGHT_PX));
}

interface IdleDeadline {
  timeRemaining(): number;
}
type IdleScheduler = (callback: (deadline: IdleDeadline) => void, options?: { timeout: number }) => number;

const pending = new Set<() => void>();
let stepRequested = false;

function runPending(deadline?: IdleDeadline): void {
  stepRequested = false;
  const started = performance.now();
  const budget = Math.min(STEP_BUDGET_MS.most, Math.max(STEP_BUDGET_MS.least, deadline?.timeRemaining() ?? 0));
  while (pending.size > 0 && performance.now() - started < budget) {
    for (const step of [...pending]) {
      pending.delete(step);
      step();
      if (performance.now() - started >= budget) break;
    }
  }
  if (pending.size > 0) requestStep();
}

/** The rest is drawn when the page is idle, after the frame that shows the first cards. */
function requestStep(): void {
  if (stepRequested) return;
  stepRequested = true;
  const idle = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback;
  if (idle) idle(runPending, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(runPending, 0);
}

/** Two lists with the same ids in the same order. */
export function sameIds(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) return false;
  return true;
}

/**
 * The ids of `ids` a column shows now, in list order: every card already drawn that is still in the
 * list, and after a change of the list at most `firstCards()` new ones and a few dozen that `kept`
 * says are ready to show again, growing step by step to the whole list.
 */
export function createDrawnIds(ids: Accessor<readonly string[]>, kept: (id: string) => boolean = () => false): Accessor<readonly string[]> {
  const [round, setRound] = createSignal(0);
  const first = firstCards();
  let drawn = new Set<string>();
  let seen: readonly string[] | undefined;
  const step = (): void => void setRound((value) => value + 1);
  onCleanup(() => pending.delete(step));
  return createMemo(() => {
    const all = ids();
    round();
    let allowance = all === seen ? STEP_CARDS : first;
    let keptAllowance = KEPT_STEP_CARDS;
    seen = all;
    const shown: string[] = [];
    let missing = false;
    for (const id of all) {
      if (drawn.has(id)) shown.push(id);
      else if (kept(id) ? keptAllowance-- > 0 : allowance-- > 0) shown.push(id);
      else missing = true;
    }
    drawn = new Set(shown);
    if (missing) {
      pending.add(step);
      requestStep();
    } else pending.delete(step);
    return missing ? shown : all;
  });
}
