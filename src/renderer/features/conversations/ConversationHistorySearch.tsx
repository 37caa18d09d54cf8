/**
 * The search box over the stored history of the open conversation: a debounced first page of
 * matches, newest first, with who wrote each and when, more pages on request, and the choice of a
 * result handed to the host. It owns no data: the host gives the two search operations.
 */
import { createSignal, For, onCleanup, onMount, Show, type JSX } from 'solid-js';
import { SearchField } from '../../ui/composite-fields.js';
import { formatDateTime } from '../../ui/format.js';
import { browserClock, type PageClock, type TimerHandle } from '../../ui/page-clock.js';
import type { MessagePage, MessageRecord } from '../app/app-records.js';
import './history-search.css';

/** Wait after the last keystroke before the store is asked. */
export const HISTORY_SEARCH_DELAY_MS = 220;

export interface ConversationHistorySearchProps {
  /**
   * Receives the term as typed, blanks around it included; a term made only of blanks never gets
   * here.
   */
  search: (term: string) => Promise<MessagePage>;
  loadMore: (term: string, cursor: string) => Promise<MessagePage>;
  onSelect?: (message: MessageRecord) => void;
  onClose?: () => void;
  clock?: PageClock;
}

/** A failure as its text form: its kind, a colon and its message, as it came. */
function failureText(error: unknown): string {
  return String(error);
}

/**
 * Typing goes through schedule to runSearch, which replaces the results, while the button goes
 * through loadMore, which appends to them. Both share the loading flag, the error text and the
 * request number that tells a late answer from a current one.
 */
export function ConversationHistorySearch(props: ConversationHistorySearchProps): JSX.Element {
  const clock = props.clock ?? browserClock;
  const [query, setQuery] = createSignal('');
  const [results, setResults] = createSignal<MessageRecord[]>([]);
  const [cursor, setCursor] = createSignal<string | undefined>(undefined);
  const [hasMore, setHasMore] = createSignal(false);
  const [loading, setLoading] = createSignal(false);
  const [error, setError] = createSignal('');
  // Moved by each search and by the cleanup, but not by loadMore, which only notes its value.
  let requestNumber = 0;
  let timer: TimerHandle | undefined;
  let field: HTMLInputElement | undefined;

  async function runSearch(term: string): Promise<void> {
    // Advanced before the blank check, so emptying the box also discards the answer of a search
    // still under way.
    requestNumber += 1;
    const own = requestNumber;
    setLoading(true);
    setError('');
    if (term.trim() === '') {
      setResults([]);
      setCursor(undefined);
      setHasMore(false);
      setLoading(false);
      return;
    }
    try {
      const page = await props.search(term);
      if (own !== requestNumber) return;
      setResults(page.messages);
      setCursor(page.nextCursor);
      setHasMore(page.hasMore);
    } catch (failure) {
      if (own === requestNumber) setError(failureText(failure));
    } finally {
      // An overtaken search leaves the flag to the newer one, which is still loading or has
      // already cleared it.
      if (own === requestNumber) setLoading(false);
    }
  }

  function schedule(text: string): void {
    // Each edit restarts the wait. With "a" typed at 0 ms and "ab" at 100 ms, only "ab" is
    // searched, at 320 ms. An emptied box waits 0 ms, as clearing the results needs no request.
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      timer = undefined;
      void runSearch(text);
    }, text === '' ? 0 : HISTORY_SEARCH_DELAY_MS);
  }

  async function loadMore(): Promise<void> {
    const from = cursor();
    // The loading test keeps a second press from asking for the same page again and appending it
    // twice.
    if (!from || loading()) return;
    const own = requestNumber;
    const text = query();
    setLoading(true);
    setError('');
    // The number alone is not enough: after an edit it stays the same until the wait ends, and a
    // page for the old text could be appended in that gap. Comparing the text closes it, and
    // comparing the cursor ensures that the page continues the list as it now stands.
    const current = (): boolean => own === requestNumber && text === query() && from === cursor();
    try {
      const page = await props.loadMore(text, from);
      if (!current()) return;
      setResults((list) => [...list, ...page.messages]);
      setCursor(page.nextCursor);
      setHasMore(page.hasMore);
    } catch (failure) {
      if (own === requestNumber) setError(failureText(failure));
    } finally {
      // Also reached when the page was dropped because the text changed, so the flag does not stay
      // set while the new search is still waiting.
      if (own === requestNumber) setLoading(false);
    }
  }

  onMount(() => {
    // Takes the blank branch of runSearch, so opening the box resets the state without asking the
    // store.
    schedule('');
    field?.focus();
  });
  onCleanup(() => {
    if (timer !== undefined) clock.clearTimeout(timer);
    // Makes the number held by any pending request stale, so an answer after unmounting sets
    // nothing.
    requestNumber += 1;
  });

  return (
    <section
      class="history-search"
      aria-label="Buscar na conversa"
      onKeyDown={(event) => {
        // Key events bubble, so Escape closes the box from the field, a result or the button
        // alike.
        if (event.key === 'Escape') props.onClose?.();
      }}
    >
      <SearchField
        class="history-search-field"
        ariaLabel="Buscar mensagens na conversa"
        placeholder="Buscar nesta conversa…"
        value={query()}
        busy={loading()}
        inputRef={(element) => (field = element)}
        onInput={(text) => {
          // The text is stored at once and only the search is delayed; loadMore relies on this to
          // notice an edit before the new search starts.
          setQuery(text);
          schedule(text);
        }}
      />
      <Show when={error()}>
        <p class="history-search-error" role="alert">
          {error()}
        </p>
      </Show>
      <Show when={query().trim() !== ''}>
        <div class="history-search-results" aria-live="polite">
          <Show
            when={results().length > 0}
            fallback={<p class="history-search-empty">{loading() ? 'Buscando na conversa…' : 'Nenhuma mensagem encontrada.'}</p>}
          >
            <ul class="history-search-list">
              <For each={results()}>
                {(message) => (
                  <li>
                    <button type="button" class="history-search-result" onClick={() => props.onSelect?.(message)}>
                      <span class="history-search-meta">
                        <span class="history-search-author">{message.role === 'user' ? 'Você' : 'Agente'}</span>
                        <span class="history-search-time">{formatDateTime(message.createdAt)}</span>
                      </span>
                      <span class="history-search-content">{message.content ?? ''}</span>
                    </button>
                  </li>
                )}
              </For>
            </ul>
          </Show>
        </div>
      </Show>
      <Show when={hasMore() && cursor()}>
        <button type="button" class="history-search-more" disabled={loading()} onClick={() => void loadMore()}>
          {loading() ? 'Carregando…' : 'Carregar mensagens anteriores'}
        </button>
      </Show>
    </section>
  );
}

export default ConversationHistorySearch;
