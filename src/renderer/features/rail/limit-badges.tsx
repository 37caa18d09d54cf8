/**
 * The rail's provider limit badges: a ring of the share still left in the first usage windows, with
 * a panel naming each window, its percent left and when it resets. The countdown is re-computed every
 * 30 s, which is as fine as a minute-level reset text needs.
 */
import { createSignal, For, onCleanup, Show, type JSX } from 'solid-js';
import RotateCcw from 'lucide-solid/icons/rotate-ccw';

/**
 * Only usedPercent is sure to be there. readBadgeWindows drops an entry without a numeric one and
 * leaves out an optional field of the wrong type, so code that reads a window has to cope with a
 * missing length, reset time or label.
 */
export interface BadgeWindow {
  usedPercent: number;
  /** Window length in minutes. */
  windowMinutes?: number;
  /** Reset time in seconds since the epoch. */
  resetsAt?: number | null;
  /**
   * Wins over the name worked out from the length; an empty string counts as no label in
   * windowName.
   */
  label?: string;
}

const REFRESH_MS = 30_000;

/**
 * Must run while a component is being set up, because onCleanup ties the timer to that owner;
 * called elsewhere, the interval would never be cleared. Each caller gets a timer of its own.
 */
function useNow(): () => number {
  const [now, setNow] = createSignal(Date.now());
  const timer = setInterval(() => setNow(Date.now()), REFRESH_MS);
  onCleanup(() => clearInterval(timer));
  return now;
}

/**
 * Rounds first and clamps after, so the result stays within 0 to 100 when the provider reports odd
 * figures: 87.4 used gives 13 left, 104 used gives 0, and -5 used gives 100.
 */
export function remainingPercent(window: BadgeWindow): number {
  return Math.max(0, Math.min(100, Math.round(100 - window.usedPercent)));
}

/** "warning" at 20 % left or less, "danger" at 10 % or less. */
export function limitTone(left: number): 'ok' | 'warning' | 'danger' {
  // The tighter limit has to be tested first: 10 or less also passes the check for 20, so with the
  // order swapped "danger" would never be returned.
  if (left <= 10) return 'danger';
  if (left <= 20) return 'warning';
  return 'ok';
}

/**
 * Tests the lengths from longest to shortest, so the first match is the largest unit that fits:
 * 10,080 minutes is seven days, 1440 is "1 d" and 300 is "5 h". Rounding makes 90 minutes read "2
 * h". A missing or zero length ends as "Janela".
 */
export function windowName(window: BadgeWindow): string {
  if (window.label) return window.label;
  const minutes = window.windowMinutes ?? 0;
  if (minutes >= 10_080) return 'Semanal';
  if (minutes >= 1440) return `${Math.round(minutes / 1440)} d`;
  if (minutes >= 60) return `${Math.round(minutes / 60)} h`;
  return minutes > 0 ? `${minutes} min` : 'Janela';
}

/**
 * The reset time is in seconds and now is in milliseconds, hence the factor of 1000. A null,
 * missing or zero reset time gives an empty text, and one already past is held at 0 minutes
 * instead of going negative.
 */
export function resetCountdown(resetsAt: number | null | undefined, now: number): string {
  if (!resetsAt) return '';
  const minutes = Math.max(0, Math.round((resetsAt * 1000 - now) / 60_000));
  // Whole days first, then the whole hours of what is left: 1565 minutes gives 1 day and a
  // remainder of 125 minutes, shown as "1 d 2 h". The leftover minutes are dropped at this size.
  if (minutes >= 1440) return `renova em ${Math.floor(minutes / 1440)} d ${Math.floor((minutes % 1440) / 60)} h`;
  if (minutes >= 60) return `renova em ${Math.floor(minutes / 60)} h ${minutes % 60} min`;
  return `renova em ${minutes} min`;
}

/**
 * Takes untyped data, either an object with a windows array or a bare array, and turns any other
 * shape into an empty list, so the badges show their empty text instead of throwing.
 */
export function readBadgeWindows(value: unknown): BadgeWindow[] {
  const list = value !== null && typeof value === 'object' && Array.isArray((value as { windows?: unknown }).windows) ? (value as { windows: unknown[] }).windows : Array.isArray(value) ? value : [];
  // Returning an empty array drops a bad entry while the rest keep their order. LimitRing depends
  // on that order, since it draws by position.
  return list.flatMap((entry) => {
    if (entry === null || typeof entry !== 'object') return [];
    const record = entry as Record<string, unknown>;
    if (typeof record.usedPercent !== 'number') return [];
    return [{
      usedPercent: record.usedPercent,
      ...(typeof record.windowMinutes === 'number' ? { windowMinutes: record.windowMinutes } : {}),
      ...(typeof record.resetsAt === 'number' ? { resetsAt: record.resetsAt } : {}),
      ...(typeof record.label === 'string' ? { label: record.label } : {}),
    }];
  });
}

/** One circle of the ring: the share left as its drawn length, toned by how little is left. */
function RingCircle(props: { left: number; radius: number; width: number }): JSX.Element {
  // The circumference, used as the base of the dash pattern. With radius 14 it is 87.96, so 25 %
  // left draws a dash of 21.99. The gap is a full circumference long, which keeps a second dash
  // from appearing, and the -90 degree turn starts the arc at the top.
  const length = () => 2 * Math.PI * props.radius;
  return (
    <g class={`limit-${limitTone(props.left)}`}>
      <circle cx="18" cy="18" r={props.radius} class="limit-ring-track" stroke-width={props.width} />
      <circle
        cx="18"
        cy="18"
        r={props.radius}
        class="limit-ring-value"
        stroke-width={props.width}
        stroke-dasharray={`${((props.left / 100) * length()).toFixed(2)} ${length().toFixed(2)}`}
        transform="rotate(-90 18 18)"
      />
    </g>
  );
}

/**
 * The compact ring of the first two usage windows: the first as the outer circle, the second (the
 * longer window, such as the week) as an inner one when the account has it.
 */
export function LimitRing(props: { windows: readonly BadgeWindow[] }): JSX.Element {
  // Read through functions so the ring follows new props. Without a first window the share is 0,
  // which leaves the value arc at zero length with the danger class on its group.
  const first = () => props.windows[0];
  const second = () => props.windows[1];
  return (
    <svg viewBox="0 0 36 36" class="limit-ring" aria-hidden="true">
      <RingCircle left={first() ? remainingPercent(first()!) : 0} radius={14} width={second() ? 3.5 : 4} />
      <Show when={second()}>{(window) => <RingCircle left={remainingPercent(window())} radius={8.5} width={3.5} />}</Show>
    </svg>
  );
}

/**
 * The clock is read inside the row's countdown text, so a tick updates that text and leaves the
 * rows in place.
 */
function WindowList(props: { windows: BadgeWindow[]; empty: string }): JSX.Element {
  const now = useNow();
  return (
    <Show when={props.windows.length > 0} fallback={<p class="limit-empty">{props.empty}</p>}>
      <ul class="limit-windows">
        <For each={props.windows}>
          {(window) => (
            <li>
              <span>{windowName(window)}</span>
              <strong>{remainingPercent(window)}% restante</strong>
              <small>{resetCountdown(window.resetsAt, now())}</small>
            </li>
          )}
        </For>
      </ul>
    </Show>
  );
}

export interface AccountRateLimitBadgeProps {
  usage: unknown;
  accountLabel?: string;
  /**
   * May return a promise or a plain value; refresh awaits either one.
   */
  onRefresh: () => unknown;
  onClick: () => void;
}

export function AccountRateLimitBadge(props: AccountRateLimitBadgeProps): JSX.Element {
  const [spinning, setSpinning] = createSignal(false);
  const windows = () => readBadgeWindows(props.usage);
  const title = () => props.accountLabel || 'Limites do Codex';
  // Only drives the spinning icon. New figures are not taken from the call's result but arrive
  // through props.usage, which windows() reads again. The call sits inside the try, so a
  // synchronous throw is handled like a rejected promise, and the finally stops the icon in both
  // cases.
  const refresh = async () => {
    setSpinning(true);
    try {
      await props.onRefresh();
    } catch {
      // A failed refresh keeps the last figures.
    } finally {
      setSpinning(false);
    }
  };
  return (
    <div class="limit-badge">
      <button type="button" class="rail-item" aria-label={title()} onClick={() => props.onClick()}>
        <LimitRing windows={windows().slice(0, 2)} />
      </button>
      <div class="limit-panel" role="group" aria-label={title()}>
        <div class="limit-panel-head">
          <strong>{title()}</strong>
          <button type="button" class="agent-list-toggle" aria-label="Atualizar limites" classList={{ spin: spinning() }} onClick={() => void refresh()}>
            <RotateCcw size={12} aria-hidden="true" />
          </button>
        </div>
        <WindowList windows={windows()} empty="Sem dados de limite ainda." />
      </div>
    </div>
  );
}

export interface OpenCodeStatusBadgeProps {
  provider?: { available?: boolean; authenticated?: boolean } | undefined;
  account?: { authenticated?: boolean; plan?: unknown; limits?: unknown } | undefined;
}

/**
 * The order decides the text. Only an explicit available: false counts as unavailable, so a
 * missing flag falls through. The "go" plan is tested before the sign-in flags, as a signed-in
 * account would otherwise read "Conectado". An account or provider that matches none of these
 * reads "Free", and "…" stands for neither being known yet.
 */
export function openCodeAvailability(props: OpenCodeStatusBadgeProps): string {
  if (props.provider && props.provider.available === false) return 'Indisponível';
  if (props.account?.plan === 'go') return 'OpenCode Go';
  if (props.account?.authenticated || props.provider?.authenticated) return 'Conectado';
  if (props.account || props.provider) return 'Free';
  return '…';
}

export function OpenCodeStatusBadge(props: OpenCodeStatusBadgeProps): JSX.Element {
  // The ring gets just the first of these windows, while the panel lists them all.
  const windows = () => readBadgeWindows(props.account?.limits);
  return (
    <div class="limit-badge">
      <button type="button" class="rail-item" aria-label={`OpenCode: ${openCodeAvailability(props)}`}>
        <LimitRing windows={windows().slice(0, 1)} />
      </button>
      <div class="limit-panel" role="group" aria-label="Limites do OpenCode">
        <div class="limit-panel-head">
          <strong>OpenCode</strong>
          <span>{openCodeAvailability(props)}</span>
        </div>
        <WindowList windows={windows()} empty="Sem limites informados." />
      </div>
    </div>
  );
}
