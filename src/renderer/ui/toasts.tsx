import CircleCheck from 'lucide-solid/icons/circle-check';
import CircleAlert from 'lucide-solid/icons/circle-exclamation-point';
import Info from 'lucide-solid/icons/info';
import X from 'lucide-solid/icons/x';
import { createSignal, For, onCleanup, Show, type Accessor, type JSX } from 'solid-js';
import { Dynamic } from 'solid-js/web';
import { browserClock, type PageClock, type TimerHandle } from './page-clock.js';

export type ToastTone = 'info' | 'success' | 'danger';

/** The icon of each tone. */
export const TONE_ICON = { info: Info, success: CircleCheck, danger: CircleAlert } as const;

/** What `showToast` takes. */
export interface ToastOptions {
  title: string;
  /** Absent or empty: no second line. */
  description?: string;
  /** "info" unless given. */
  tone?: ToastTone;
  /** 6000 ms for "danger", 4000 ms otherwise, unless given (0 included). */
  duration?: number;
}

/** One shown toast. */
export interface ToastItem {
  id: number;
  title: string;
  description?: string;
  tone: ToastTone;
  duration: number;
}

/** Most toasts shown at once; a newer one pushes the oldest out. */
export const MAX_TOASTS = 3;
/** A paused toast always keeps at least this much time once resumed. */
export const MIN_REMAINING_MS = 1200;

/** A toast list with its id counter and the clock its cards count down with. */
export interface ToastStore {
  /** Oldest first, never longer than three. */
  items: Accessor<readonly ToastItem[]>;
  /** Adds a toast and returns its id (1, 2, 3 …, never reused). */
  show(options: ToastOptions): number;
  /** Removes the toast; an id no longer shown changes nothing. */
  dismiss(id: number): void;
  clock: PageClock;
}

/** A separate toast store; the page uses the one behind `showToast`, tests make their own with fake time. */
export function createToastStore(clock: PageClock = browserClock): ToastStore {
  const [items, setItems] = createSignal<readonly ToastItem[]>([]);
  let sequence = 0;
  return {
    items,
    clock,
    show(options) {
      sequence += 1;
      const tone = options.tone ?? 'info';
      const item: ToastItem = {
        id: sequence,
        title: options.title,
        description: options.description,
        tone,
        duration: options.duration ?? (tone === 'danger' ? 6000 : 4000),
      };
      setItems((current) => [...current, item].slice(-MAX_TOASTS));
      return item.id;
    },
    dismiss(id) {
      setItems((current) => (current.some((item) => item.id === id) ? current.filter((item) => item.id !== id) : current));
    },
  };
}

/** The page-wide store: it outlives screens, so lazily loaded views add to the same list. */
export const pageToasts: ToastStore = createToastStore();

/** Adds a toast to the page-wide store and returns its id. */
export function showToast(options: ToastOptions): number {
  return pageToasts.show(options);
}

/** Removes a toast from the page-wide store. */
export function dismissToast(id: number): void {
  pageToasts.dismiss(id);
}

export interface ToastCardProps {
  item: ToastItem;
  /** The store the card dismisses itself from; the page-wide one unless given. */
  store?: ToastStore;
}

/** One toast with its own countdown, paused while the pointer or focus is on it. */
export function ToastCard(props: ToastCardProps): JSX.Element {
  const store = props.store ?? pageToasts;
  const clock = store.clock;
  const id = props.item.id;
  let remaining = props.item.duration;
  let startedAt = 0;
  let timer: TimerHandle | undefined;

  const start = () => {
    if (timer !== undefined) clock.clearTimeout(timer);
    startedAt = clock.now();
    timer = clock.setTimeout(() => {
      timer = undefined;
      store.dismiss(id);
    }, remaining);
  };
  const pause = () => {
    if (timer === undefined) return;
    clock.clearTimeout(timer);
    timer = undefined;
    remaining = Math.max(MIN_REMAINING_MS, remaining - (clock.now() - startedAt));
  };
  start();
  onCleanup(() => {
    if (timer !== undefined) clock.clearTimeout(timer);
  });

  const danger = () => props.item.tone === 'danger';
  return (
    <div
      class={`dorvi-toast dorvi-toast-${props.item.tone}`}
      role={danger() ? 'alert' : 'status'}
      onPointerEnter={pause}
      onPointerLeave={start}
      onFocusIn={pause}
      onFocusOut={(event) => {
        // Moving between the toast's own parts is not leaving it.
        if (event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget)) return;
        start();
      }}
    >
      <span class="dorvi-toast-icon" aria-hidden="true">
        <Dynamic component={TONE_ICON[props.item.tone]} size={16} />
      </span>
      <div class="dorvi-toast-copy">
        <strong>{props.item.title}</strong>
        <Show when={props.item.description}>
          <p>{props.item.description}</p>
        </Show>
      </div>
      <button type="button" class="dorvi-toast-close" aria-label="Fechar aviso" onClick={() => store.dismiss(id)}>
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
}

export interface ToastRegionProps {
  /** The page-wide store unless given. */
  store?: ToastStore;
}

/** The live region that shows the toasts; mounted once at the root of the main window. */
export function ToastRegion(props: ToastRegionProps = {}): JSX.Element {
  const store = props.store ?? pageToasts;
  return (
    <div class="dorvi-toast-region" aria-live="polite" aria-atomic="false">
      <For each={store.items()}>{(item) => <ToastCard item={item} store={store} />}</For>
    </div>
  );
}
