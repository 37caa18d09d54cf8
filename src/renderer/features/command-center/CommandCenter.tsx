/**
 * The command center: a modal search over the window's entries, with the person's recent choices
 * when nothing is typed, a debounced search of every agent's history from the second character,
 * arrow keys and Enter over one flat list, and the last six choices kept in page-local storage.
 */
import { Dialog } from '@kobalte/core/dialog';
import Clock from 'lucide-solid/icons/clock';
import List from 'lucide-solid/icons/list';
import LoaderCircle from 'lucide-solid/icons/loader-circle';
import MessageCircle from 'lucide-solid/icons/message-circle';
import PawPrint from 'lucide-solid/icons/paw-print';
import Search from 'lucide-solid/icons/search';
import Settings from 'lucide-solid/icons/settings';
import X from 'lucide-solid/icons/x';
import Zap from 'lucide-solid/icons/zap';
import { createEffect, createMemo, createSignal, For, Match, on, onCleanup, Show, Switch, type JSX } from 'solid-js';
import { browserClock, type PageClock, type TimerHandle } from '../../ui/page-clock.js';
import type { TextStorage } from '../../ui/page-storage.js';
import { commandCenterGroups, prepareCommandItems, type CommandCenterItem, type CommandCenterKind } from './command-items.js';
import { readCommandRecents, rememberCommand, writeCommandRecents } from './command-recents.js';
import { commandShortcutLabel } from '../../ui/shortcut-label.js';
import './command-center.css';

/** Wait after the last keystroke before the history of every agent is searched. */
export const COMMAND_SEARCH_DELAY_MS = 180;
/** Longest run of the folding after opening before the page gets the thread back. */
const FOLD_SLICE_MS = 8;
/**
 * Shown above the results when a history search rejects. The entries from `items` are ranked apart
 * from it, so they stay in the list.
 */
export const COMMAND_SEARCH_FAILED = 'Não foi possível buscar no histórico. Os resultados locais continuam disponíveis.';

export interface CommandCenterProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  items: readonly CommandCenterItem[];
  /**
   * Without it only `items` are searched. What it resolves to is merged after `items` and ranked
   * against the query like any other entry.
   */
  searchMessages?: (term: string) => Promise<CommandCenterItem[]>;
  clock?: PageClock;
  storage?: TextStorage;
  /** The bridge's platform: the hint names the shortcut as that platform writes it. */
  platform?: string | undefined;
}

/** The row's element id: the entry id with every character but ASCII letters, digits, "_" and "-" as "-". */
export function commandOptionId(id: string): string {
  // For example "agent:42" gives "command-center-option-agent-42". The rows,
  // `aria-activedescendant` and the scrolling effect all call this, so the three agree on the id.
  return `command-center-option-${id.replace(/[^A-Za-z0-9_-]/g, '-')}`;
}

/**
 * 'action' is the one kind without a `Match`, so it takes the fallback icon; a kind added later
 * would too.
 */
export function CommandIcon(props: { kind: CommandCenterKind }): JSX.Element {
  return (
    <Switch fallback={<Zap size={16} aria-hidden="true" />}>
      <Match when={props.kind === 'agent'}>
        <PawPrint size={16} aria-hidden="true" />
      </Match>
      <Match when={props.kind === 'conversation' || props.kind === 'message'}>
        <MessageCircle size={16} aria-hidden="true" />
      </Match>
      <Match when={props.kind === 'task'}>
        <List size={16} aria-hidden="true" />
      </Match>
      <Match when={props.kind === 'routine'}>
        <Clock size={16} aria-hidden="true" />
      </Match>
      <Match when={props.kind === 'setting'}>
        <Settings size={16} aria-hidden="true" />
      </Match>
    </Switch>
  );
}

/**
 * Data flows one way: `props.items` and `remote` merge into `allItems`, `groups` ranks them for
 * the query, `flat` joins the groups, and `activeItem` picks one row by index. Effects around that
 * chain run the history search, the folding and the scrolling.
 */
export function CommandCenter(props: CommandCenterProps): JSX.Element {
  // Read once at setup, so a clock passed in later is not picked up.
  const clock = props.clock ?? browserClock;
  const [query, setQuery] = createSignal('');
  const [remote, setRemote] = createSignal<CommandCenterItem[]>([]);
  const [searching, setSearching] = createSignal(false);
  const [searchError, setSearchError] = createSignal('');
  // The position last asked for, which may lie past the end once the list shrinks; read
  // `clampedIndex` instead.
  const [activeIndex, setActiveIndex] = createSignal(0);
  const [recentIds, setRecentIds] = createSignal(readCommandRecents(props.storage));
  // Number of the latest search. Typing, closing and disposal raise it, so an answer that carries
  // an older number is known to be stale.
  let sequence = 0;
  let timer: TimerHandle | undefined;
  let field: HTMLInputElement | undefined;
  let list: HTMLDivElement | undefined;

  // Stops only a search still waiting out its delay. One already sent goes on, and its answer is
  // dropped by the `sequence` check.
  const cancelTimer = (): void => {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
  };

  // Query, results and index outlive a close while the component stays mounted, so each opening
  // resets them.
  createEffect(
    on(
      () => props.open,
      (open) => {
        if (open) {
          setQuery('');
          setRemote([]);
          setSearchError('');
          setActiveIndex(0);
          // The input exists only once the dialog's content is rendered, hence the wait for a
          // frame. The dialog's own autofocus is prevented below, so this call places the focus;
          // `?.` covers a close before the frame comes.
          clock.requestFrame(() => field?.focus());
        } else {
          // Disowns a request still in flight. Its handlers then return early and would never
          // clear the spinner, so `searching` is reset here as well.
          sequence += 1;
          cancelTimer();
          setSearching(false);
        }
      },
    ),
  );

  // Deferred, so the initial empty query does not run it. Only `query` is tracked: a new
  // `searchMessages` function takes effect at the next change of the text.
  createEffect(
    on(
      query,
      (text) => {
        sequence += 1;
        const own = sequence;
        cancelTimer();
        setActiveIndex(0);
        const term = text.trim();
        const search = props.searchMessages;
        // The length is taken after trimming: " a " counts 1 and clears the history results, while
        // "ab" counts 2 and is searched.
        if (!search || term.length < 2) {
          setSearching(false);
          setRemote([]);
          setSearchError('');
          return;
        }
        // Set before the delay, not when the request starts, so an empty list reads as searching
        // rather than as no result during the wait. Hits of the previous term stay in `remote`
        // until the new answer replaces them.
        setSearching(true);
        setSearchError('');
        // Each keystroke restarts the wait: with keys at 0 and 100 ms, the first timer is
        // cancelled and one search starts at 280 ms.
        timer = clock.setTimeout(() => {
          timer = undefined;
          search(term).then(
            (found) => {
              // If "ab" was sent as number 4 and "abc" as 5, a late answer to "ab" finds 4 !== 5
              // and leaves both the results and the spinner to the newer search.
              if (own !== sequence) return;
              setRemote(found);
              setSearching(false);
            },
            () => {
              if (own !== sequence) return;
              setSearchError(COMMAND_SEARCH_FAILED);
              setSearching(false);
            },
          );
        }, COMMAND_SEARCH_DELAY_MS);
      },
      { defer: true },
    ),
  );

  // Raising `sequence` keeps an answer that arrives after disposal from writing to the signals.
  onCleanup(() => {
    cancelTimer();
    stopFolding();
    sequence += 1;
  });

  // The first entry with an id wins, so a message present in both sources keeps its `props.items`
  // version. Each run returns a new array, and since packed lists are keyed by the array, new
  // search results start the folding over.
  const allItems = createMemo(() => {
    const seen = new Set<string>();
    const merged: CommandCenterItem[] = [];
    for (const item of [...props.items, ...remote()]) {
      if (seen.has(item.id)) continue;
      seen.add(item.id);
      merged.push(item);
    }
    return merged;
  });
  // Folds every entry's fields in short slices right after opening, between frames, then packs the
  // list for scoring, so that the first keystroke does not pay for thousands of entries at once; an
  // entry not reached yet is folded when it is first scored, which gives the same result.
  let foldTimer: TimerHandle | undefined;
  const stopFolding = (): void => {
    if (foldTimer !== undefined) clock.clearTimeout(foldTimer);
    foldTimer = undefined;
  };
  // While it goes on, a query folds one more slice and is scored over the entries folded so far;
  // the ranking is taken again over all of them once the folding is done, and Enter finishes it
  // first, so the chosen entry is the best of all.
  const [folding, setFolding] = createSignal(false);
  // Index of the first entry not folded yet. It is a plain variable, so advancing it inside the
  // `groups` memo triggers nothing; `folding` is the signal that causes the re-ranking.
  let foldedUpTo = 0;
  // The clock is checked after every 64th entry, so a slice can overrun its 8 ms by up to the cost
  // of 64 entries.
  const foldSlice = (items: readonly CommandCenterItem[]): void => {
    foldedUpTo = prepareCommandItems(items, foldedUpTo, FOLD_SLICE_MS, () => clock.now());
  };
  createEffect(
    on([() => props.open, allItems] as const, ([open, items]) => {
      stopFolding();
      // Starting from 0 is cheap for entries seen before: their folded fields are cached per entry
      // object, so only new objects are folded again.
      foldedUpTo = 0;
      if (!open) {
        setFolding(false);
        return;
      }
      // Each slice queues the next as a fresh timeout, which lets input and painting in between.
      // `items` is the list of this run; when the list changes, the effect cancels the pending
      // slice before starting its own.
      const slice = (): void => {
        foldTimer = clock.setTimeout(() => {
          foldTimer = undefined;
          foldSlice(items);
          // Turning `folding` off makes `groups` run again, this time over the whole list.
          if (foldedUpTo < items.length) slice();
          else setFolding(false);
        }, 0);
      };
      setFolding(items.length > 0);
      slice();
    }),
  );
  // Runs without a time budget, so it returns only when every entry is folded. `activeItem` read
  // after it comes from the full ranking.
  const finishFolding = (): void => {
    if (!folding()) return;
    stopFolding();
    foldedUpTo = prepareCommandItems(allItems(), foldedUpTo);
    setFolding(false);
  };

  const groups = createMemo(() => {
    const items = allItems();
    const text = query();
    const partial = folding();
    // An empty query scores nothing, so it needs no folding. With 130 entries and 128 folded, this
    // slice reaches 130, the last argument below becomes false, and the full list is ranked at
    // once.
    if (partial && text.trim() !== '' && foldedUpTo < items.length) foldSlice(items);
    return commandCenterGroups(items, text, recentIds(), partial && foldedUpTo < items.length);
  });
  // Display order across the groups, which lets the arrow keys pass from the last row of one group
  // to the first of the next.
  const flat = createMemo(() => groups().flatMap((group) => group.items));
  // With `activeIndex` at 9 and 4 rows left this gives 3. An empty list gives 0, where
  // `activeItem` is undefined.
  const clampedIndex = createMemo(() => {
    const length = flat().length;
    if (length === 0) return 0;
    return Math.min(activeIndex(), length - 1);
  });
  const activeItem = createMemo(() => flat()[clampedIndex()]);

  // Waits a frame so that a row which has just entered the list is in the document. 'nearest' does
  // not scroll when the row is already in view.
  createEffect(
    on(activeItem, (item) => {
      if (!props.open || !item) return;
      const id = commandOptionId(item.id);
      clock.requestFrame(() => list?.ownerDocument.getElementById(id)?.scrollIntoView?.({ block: 'nearest' }));
    }),
  );

  // The choice is stored and the close requested first; `run` follows in a microtask, so whatever
  // it opens or focuses comes after `onOpenChange` has returned.
  function choose(item: CommandCenterItem): void {
    const next = rememberCommand(recentIds(), item.id);
    setRecentIds(next);
    writeCommandRecents(next, props.storage);
    props.onOpenChange(false);
    queueMicrotask(() => item.run());
  }

  function onKeyDown(event: KeyboardEvent): void {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // Keeps the caret from jumping to the start or end of the input, even when there is no row
      // to move to.
      event.preventDefault();
      const length = flat().length;
      if (length === 0) return;
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Wraps at both ends: with 5 rows, Up from 0 gives (0 - 1 + 5) % 5 = 4 and Down from 4 gives
      // 10 % 5 = 0. Adding `length` keeps the remainder from going negative.
      setActiveIndex((clampedIndex() + step + length) % length);
      return;
    }
    if (event.key === 'Enter') {
      // Must come before `activeItem` is read, or the choice could come from a ranking of only
      // part of the entries.
      finishFolding();
      const item = activeItem();
      if (!item) return;
      event.preventDefault();
      choose(item);
      return;
    }
    if (event.key === 'Escape') {
      event.preventDefault();
      props.onOpenChange(false);
    }
  }

  // Compares by object, which works because the rows render the same entry objects that `flat`
  // holds.
  const indexOf = (item: CommandCenterItem): number => flat().indexOf(item);

  // Focus stays in the input while the arrows move; the active row is announced through
  // `aria-activedescendant`, and the rows take no focus themselves.
  return (
    <Dialog open={props.open} onOpenChange={(open) => props.onOpenChange(open)}>
      <Dialog.Portal>
        <Dialog.Overlay class="dialog-backdrop" />
        <Dialog.Content class="command-center" aria-label="Central de Comandos" onOpenAutoFocus={(event) => event.preventDefault()}>
          <Dialog.Title class="visually-hidden">Central de Comandos</Dialog.Title>
          <div class="command-center-brand" aria-hidden="true">
            <span class="command-center-wordmark">
              Dorvi<span class="command-center-dot">.</span>
            </span>
            <span class="command-center-brand-label">Central de Comandos</span>
          </div>
          <div class="command-center-search">
            <Search size={16} aria-hidden="true" />
            <input
              ref={(element) => (field = element)}
              class="command-center-input"
              type="text"
              role="combobox"
              aria-expanded="true"
              aria-controls="command-center-results"
              aria-autocomplete="list"
              aria-activedescendant={activeItem() ? commandOptionId(activeItem()!.id) : undefined}
              aria-label="Buscar agentes, conversas, tarefas, mensagens e ações"
              placeholder="Buscar agentes, conversas, tarefas, mensagens e ações…"
              maxLength={200}
              autocomplete="off"
              spellcheck={false}
              value={query()}
              onInput={(event) => setQuery(event.currentTarget.value)}
              onKeyDown={onKeyDown}
            />
            <Show when={searching()}>
              <span role="status" aria-label="Buscando no histórico" class="command-center-spinner">
                <LoaderCircle size={16} class="spin" aria-hidden="true" />
              </span>
            </Show>
            <Show when={query().trim() !== ''}>
              <button
                type="button"
                class="tiny-icon command-center-clear"
                tabIndex={-1}
                aria-label="Limpar busca"
                title="Limpar busca"
                onClick={() => {
                  // Emptying the query runs the query effect, which cancels a pending search and
                  // clears its results and error. Focus then returns to the input, because the
                  // click may have moved it to the button.
                  setQuery('');
                  field?.focus();
                }}
              >
                <X size={14} aria-hidden="true" />
              </button>
            </Show>
            <kbd class="command-center-key">esc</kbd>
          </div>
          <div ref={(element) => (list = element)} id="command-center-results" class="command-center-results" role="listbox" aria-label="Resultados da Central de Comandos">
            <Show when={searchError()}>
              <p class="command-center-error" role="status">
                {searchError()}
              </p>
            </Show>
            <Show
              when={flat().length > 0}
              fallback={
                <Show
                  when={searching()}
                  fallback={
                    <div class="command-center-empty">
                      <Search size={20} aria-hidden="true" />
                      <strong>Nenhum resultado</strong>
                      <span>Tente buscar por agente, tarefa, mensagem ou configuração.</span>
                    </div>
                  }
                >
                  <div class="command-center-empty">
                    <LoaderCircle size={20} class="spin" aria-hidden="true" />
                    <strong>Buscando no histórico…</strong>
                    <span>Procurando mensagens em todos os agentes.</span>
                  </div>
                </Show>
              }
            >
              <For each={groups()}>
                {(group) => (
                  <section class="command-center-group" role="group" aria-label={group.label}>
                    <header class="command-center-group-head" aria-hidden="true">
                      <span>{group.label}</span>
                      <span class="command-center-group-count">{group.items.length}</span>
                    </header>
                    <For each={group.items}>
                      {(item) => {
                        // A function rather than a value, so moving the selection updates the
                        // class and `aria-selected` of existing rows without building them again.
                        const selected = (): boolean => activeItem() === item;
                        return (
                          <div
                            id={commandOptionId(item.id)}
                            class="command-center-row"
                            classList={{ active: selected() }}
                            role="option"
                            aria-selected={selected()}
                            onClick={() => choose(item)}
                            onPointerEnter={() => setActiveIndex(indexOf(item))}
                          >
                            <span class="command-center-icon">
                              <CommandIcon kind={item.kind} />
                            </span>
                            <span class="command-center-text">
                              <span class="command-center-title">{item.title}</span>
                              <Show when={item.subtitle}>
                                <span class="command-center-subtitle">{item.subtitle}</span>
                              </Show>
                            </span>
                            <Show when={item.meta}>
                              <span class="command-center-meta">{item.meta}</span>
                            </Show>
                          </div>
                        );
                      }}
                    </For>
                  </section>
                )}
              </For>
            </Show>
          </div>
          <footer class="command-center-footer" aria-hidden="true">
            <span>
              <kbd>↑</kbd>
              <kbd>↓</kbd> navegar
            </span>
            <span>
              <kbd>↵</kbd> abrir
            </span>
            <span>
              <kbd>esc</kbd> fechar
            </span>
            <span class="command-center-hint">{commandShortcutLabel('K', props.platform)} em qualquer tela</span>
          </footer>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog>
  );
}

export default CommandCenter;
