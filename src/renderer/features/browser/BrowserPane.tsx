/**
 * The browser pane of the details panel: the previews of the agent's open pages, or the live page
 * with its tab strip, toolbar and the viewport over which the main process shows the active tab.
 */
import { For, onCleanup, Show, type JSX } from 'solid-js';
import ArrowLeft from 'lucide-solid/icons/arrow-left';
import ArrowRight from 'lucide-solid/icons/arrow-right';
import Globe from 'lucide-solid/icons/globe';
import List from 'lucide-solid/icons/list';
import Maximize2 from 'lucide-solid/icons/maximize-2';
import Minimize2 from 'lucide-solid/icons/minimize-2';
import Plus from 'lucide-solid/icons/plus';
import RotateCw from 'lucide-solid/icons/rotate-cw';
import X from 'lucide-solid/icons/x';
import type { DetailsPanes } from '../details/details-panes.js';
import type { BrowserEffects } from './browser-effects.js';
import { browserTabName, shownAddress, type BrowserBridge, type BrowserState } from './browser-state.js';
import { BrowserPreviews } from './BrowserPreviews.js';
import './browser.css';

/**
 * `browser`, `effects` and `panes` have to be the instances that were wired together in
 * `createBrowserEffects`: its poll writes into that state, and its placement reads that state's
 * live flag and active tab.
 */
export interface BrowserPaneProps {
  /**
   * Used for the previews alone. The tab and navigation actions take the agent from
   * `model.activeAgent()` at the moment they run.
   */
  agentId: string;
  /**
   * Needed by the previews for thumbnails; when undefined, the cards keep their globe icon.
   */
  api: BrowserBridge | undefined;
  browser: BrowserState;
  effects: BrowserEffects;
  panes: DetailsPanes;
  /** Runs a step at the next animation frame. */
  requestFrame?: (run: () => void) => void;
}

/** The empty region the agent's page is laid over; it is known to the placement only while mounted. */
function Viewport(props: { effects: BrowserEffects }): JSX.Element {
  // Clearing the element changes the placement, so a placement that was showing runs its cleanup:
  // the pending frame is cancelled, size watching stops and null bounds are sent. Without this the
  // signal would keep a detached element, which measures as zero and would be placed as a 1 by 1
  // rectangle.
  onCleanup(() => props.effects.setBrowserViewport(undefined));
  // The ref runs while the element is being created, before it is in the document. That is why the
  // placement effect waits for an animation frame before it measures.
  return <div class="browser-viewport" role="region" aria-label="Página aberta no navegador" ref={(element) => props.effects.setBrowserViewport(element)} />;
}

/**
 * Switches between previews and live page on `browserLive`. Clicks start actions of the browser
 * state, which set the busy mark, call the bridge and update the signals read here. The page
 * itself is not drawn by this component: mounting the viewport hands its element to the effects,
 * which report the rectangle to the main process.
 */
export function BrowserPane(props: BrowserPaneProps): JSX.Element {
  // Destructuring reads these three once, so a later replacement of the objects would not be
  // followed. `agentId` and `api` are read through `props` where they are used and stay reactive.
  const { browser, effects, panes } = props;
  // The frame id is dropped, so a scheduled step cannot be cancelled and must tolerate the live
  // page having gone by then.
  const frame = props.requestFrame ?? ((run: () => void) => void requestAnimationFrame(() => run()));
  // Set again each time the live page mounts, since each mount builds a new input.
  let address: HTMLInputElement | undefined;
  // This is the accessor, not its value; each `busy()` in the markup therefore follows the signal.
  const busy = browser.browserBusy;
  // Back, forward and reload need an active tab and no action in progress. With an active id of ''
  // they stay disabled even when nothing is running.
  const noTab = (): boolean => busy() || !browser.activeBrowserTabId();
  // A function, so that `Show` builds the live page only on entering that mode and disposes it on
  // leaving, which runs the cleanups of the viewport and the address field.
  const live = (): JSX.Element => (
    <div class="browser-live">
      <div class="browser-tab-strip">
        <div class="browser-tab-list" role="tablist" aria-label="Abas do navegador">
          <For each={browser.browserTabs()}>
            {(tab) => (
              <span class="browser-tab-group" classList={{ selected: tab.id === browser.activeBrowserTabId() }}>
                <button
                  type="button"
                  role="tab"
                  class="browser-tab"
                  aria-selected={tab.id === browser.activeBrowserTabId()}
                  title={tab.title || shownAddress(tab.url) || 'Nova aba'}
                  disabled={busy()}
                  onClick={() => void browser.selectBrowserTab(tab.id)}
                >
                  <Globe size={12} aria-hidden="true" />
                  <span>{browserTabName(tab)}</span>
                </button>
                <button
                  type="button"
                  class="browser-tab-close"
                  title="Fechar aba"
                  aria-label={`Fechar ${tab.title || 'aba'}`}
                  disabled={busy()}
                  onClick={() => void browser.closeBrowserTab(tab.id)}
                >
                  <X size={11} aria-hidden="true" />
                </button>
              </span>
            )}
          </For>
        </div>
        <button type="button" class="tiny-icon icon-button-sm" title="Nova aba" aria-label="Nova aba" disabled={busy()} onClick={() => void browser.newBrowserTab()}>
          <Plus size={13} aria-hidden="true" />
        </button>
      </div>
      <div class="browser-toolbar">
        <button type="button" class="tiny-icon icon-button-sm" title="Ver abas" aria-label="Ver abas" onClick={() => browser.setBrowserLive(false)}>
          <List size={14} aria-hidden="true" />
        </button>
        <button type="button" class="tiny-icon icon-button-sm" title="Voltar" aria-label="Voltar" disabled={noTab()} onClick={() => void browser.moveBrowser('back')}>
          <ArrowLeft size={14} aria-hidden="true" />
        </button>
        <button type="button" class="tiny-icon icon-button-sm" title="Avançar" aria-label="Avançar" disabled={noTab()} onClick={() => void browser.moveBrowser('forward')}>
          <ArrowRight size={14} aria-hidden="true" />
        </button>
        <button type="button" class="tiny-icon icon-button-sm" title="Recarregar" aria-label="Recarregar" disabled={noTab()} onClick={() => void browser.moveBrowser('reload')}>
          <RotateCw size={14} aria-hidden="true" />
        </button>
        <form
          class="browser-address"
          onSubmit={(event) => {
            // A form's default submit would navigate the app window itself and lose its state.
            event.preventDefault();
            // The text comes from the state, which `onInput` updates on every edit. A blank
            // address does nothing, because `navigateBrowser` trims it and returns false; a
            // failure ends on the error line, so the result can be ignored.
            void browser.navigateBrowser(browser.browserUrl());
          }}
        >
          <input
            ref={(element) => {
              address = element;
              // The poll compares this element with the focused one and leaves the address text
              // alone while they match, so a half-typed address survives the 5-second reads.
              effects.setBrowserAddressInput(element);
              // Registered inside the ref, so it belongs to the live page and runs when that goes,
              // not only when the whole pane does.
              onCleanup(() => effects.setBrowserAddressInput(undefined));
            }}
            type="text"
            aria-label="Endereço da página"
            placeholder="Digite uma URL HTTP ou HTTPS"
            value={browser.browserUrl()}
            disabled={busy()}
            onInput={(event) => browser.setBrowserUrl(event.currentTarget.value)}
          />
        </form>
        <button
          type="button"
          class="tiny-icon icon-button-sm"
          title={panes.browserExpanded() ? 'Reduzir navegador' : 'Expandir navegador'}
          aria-label={panes.browserExpanded() ? 'Reduzir navegador' : 'Expandir navegador'}
          aria-pressed={panes.browserExpanded()}
          onClick={() => panes.setBrowserExpanded(!panes.browserExpanded())}
        >
          <Show when={panes.browserExpanded()} fallback={<Maximize2 size={14} aria-hidden="true" />}>
            <Minimize2 size={14} aria-hidden="true" />
          </Show>
        </button>
      </div>
      <Viewport effects={effects} />
    </div>
  );
  return (
    <Show
      when={browser.browserLive()}
      fallback={
        <BrowserPreviews
          agentId={props.agentId}
          tabs={browser.browserTabs()}
          api={props.api}
          busy={busy()}
          onOpen={(tabId) =>
            void browser.selectBrowserTab(tabId).then((ok) => {
              // False means there was no bridge or agent, or the call failed; the previews then
              // stay. On success the tab list and active id are already refreshed, so the live
              // page opens on the chosen tab.
              if (ok) browser.setBrowserLive(true);
            })
          }
          onClose={(tabId) => void browser.closeBrowserTab(tabId)}
          onNew={() =>
            void browser.newBrowserTab().then((ok) => {
              if (!ok) return;
              // This has to come before the focus step, since it is what mounts the address field
              // and sets `address`.
              browser.setBrowserLive(true);
              // `address` is read inside the frame, once the new field is in the document. The
              // field is enabled by then, because the action clears the busy mark before its
              // promise resolves; a disabled input could not take focus.
              frame(() => address?.focus());
            })
          }
        />
      }
    >
      {live()}
    </Show>
  );
}
