/**
 * The browser pane's previews: one card per open tab of the agent with a thumbnail of the page, or,
 * with no tab, the empty state that opens one. Thumbnails are refreshed every 15 s while the window
 * is visible and focused, and only for the cards in view, since each one makes the main process
 * capture a page.
 */
import { createEffect, createSignal, For, on, onCleanup, onMount, Show, type JSX } from 'solid-js';
import Globe from 'lucide-solid/icons/globe';
import Plus from 'lucide-solid/icons/plus';
import RefreshCw from 'lucide-solid/icons/refresh-cw';
import X from 'lucide-solid/icons/x';
import { browserTabName, shownAddress, type BrowserBridge, type BrowserTab } from './browser-state.js';

/**
 * Three reads of the tab list, at 5000 ms each, fit into one round, so a card's name can be newer
 * than its picture.
 */
export const PREVIEW_REFRESH_MS = 15_000;

export interface BrowserPreviewsProps {
  agentId: string;
  /**
   * `For` matches cards by object identity. `mergeBrowserTabs` keeps the object of an unchanged
   * tab, so its card and thumbnail survive a poll; a new title or address brings a new object,
   * hence a new card that loads afresh.
   */
  tabs: readonly BrowserTab[];
  api: BrowserBridge | undefined;
  busy: boolean;
  onOpen(tabId: string): void;
  onClose(tabId: string): void;
  onNew(): void;
}

/** A thumbnail answer: an image data address, alone or in a record. */
function thumbnailOf(value: unknown): string {
  // `typeof null` is 'object', so null is excluded before the property is read.
  const raw = typeof value === 'object' && value !== null ? (value as { dataUrl?: unknown }).dataUrl : value;
  // A string starting with "data:image/" passes; another string, a number or a missing `dataUrl`
  // gives '', which shows the globe.
  return typeof raw === 'string' && raw.startsWith('data:image/') ? raw : '';
}

/**
 * Loads its thumbnail once on mounting and again whenever the parent raises `nonce`, provided the
 * card is in view at that moment.
 */
function PreviewCard(props: { tab: BrowserTab; agentId: string; api: BrowserBridge | undefined; busy: boolean; nonce: number; onOpen(): void; onClose(): void }): JSX.Element {
  const [thumbnail, setThumbnail] = createSignal('');
  let card: HTMLDivElement | undefined;
  // Starts true so that the mount load runs before the observer's first report, and so that each
  // round loads where `IntersectionObserver` does not exist. It is a plain variable: scrolling a
  // card into view does not load it, the next round does.
  let inView = true;
  const load = (): void => {
    if (!inView || !props.api?.browserTabPreview) return;
    // A rejected call keeps the previous picture, while an answer without an image clears it.
    void Promise.resolve(props.api.browserTabPreview(props.agentId, props.tab.id)).then(
      (answer) => setThumbnail(thumbnailOf(answer)),
      () => undefined,
    );
  };
  // The observer needs the element, which the ref has assigned by the time the mount step runs.
  onMount(() => {
    if (card && typeof IntersectionObserver !== 'undefined') {
      const observer = new IntersectionObserver((entries) => {
        inView = entries.some((entry) => entry.isIntersecting);
      });
      observer.observe(card);
      onCleanup(() => observer.disconnect());
    }
    load();
  });
  // Each refresh round raises the nonce.
  createEffect(on(() => props.nonce, load, { defer: true }));
  return (
    <div class="browser-preview-card" ref={card}>
      <button type="button" class="browser-preview-open" disabled={props.busy} title={props.tab.title || shownAddress(props.tab.url) || 'Nova aba'} onClick={() => props.onOpen()}>
        <span class="browser-preview-thumb">
          <Show when={thumbnail()} fallback={<Globe size={22} aria-hidden="true" />}>
            {(source) => <img src={source()} alt="" />}
          </Show>
        </span>
        <span class="browser-preview-name">{browserTabName(props.tab)}</span>
      </button>
      <button type="button" class="tiny-icon icon-button-sm browser-preview-close" title="Fechar aba" aria-label="Fechar aba" disabled={props.busy} onClick={() => props.onClose()}>
        <X size={12} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * Owns the refresh rounds: the timer and the refresh button both raise one counter, which is
 * handed to each card.
 */
export function BrowserPreviews(props: BrowserPreviewsProps): JSX.Element {
  // Only the change matters, not the number: going from 0 to 1 makes every mounted card run `load`
  // once.
  const [nonce, setNonce] = createSignal(0);
  onMount(() => {
    const timer = setInterval(() => {
      // A skipped round is not made up for. After the window regains focus, the thumbnails wait
      // for the next tick, up to 15 s, unless the button is pressed; the button does not go
      // through this check.
      if (document.visibilityState !== 'visible' || !document.hasFocus()) return;
      setNonce((value) => value + 1);
    }, PREVIEW_REFRESH_MS);
    // Opening the live page unmounts the previews, and the interval would otherwise keep running,
    // with one more added on each return.
    onCleanup(() => clearInterval(timer));
  });
  return (
    <section class="browser-previews" aria-label="Páginas abertas">
      <div class="browser-previews-bar">
        <button type="button" class="primary-button secondary-button button-sm" disabled={props.busy || props.tabs.length === 0} onClick={() => setNonce((value) => value + 1)}>
          <RefreshCw size={13} aria-hidden="true" />
          Atualizar prévias
        </button>
        <button type="button" class="primary-button secondary-button button-sm" disabled={props.busy} onClick={() => props.onNew()}>
          <Plus size={13} aria-hidden="true" />
          Nova aba
        </button>
      </div>
      <Show
        when={props.tabs.length > 0}
        fallback={
          <div class="browser-previews-empty">
            <Globe size={28} aria-hidden="true" />
            <p>Nenhuma página aberta</p>
            <button type="button" class="primary-button button-sm" disabled={props.busy} onClick={() => props.onNew()}>
              Abrir página
            </button>
          </div>
        }
      >
        <div class="browser-preview-grid">
          <For each={props.tabs}>
            {(tab) => (
              <PreviewCard
                tab={tab}
                agentId={props.agentId}
                api={props.api}
                busy={props.busy}
                nonce={nonce()}
                onOpen={() => props.onOpen(tab.id)}
                onClose={() => props.onClose(tab.id)}
              />
            )}
          </For>
        </div>
      </Show>
    </section>
  );
}
