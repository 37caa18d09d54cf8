/**
 * The window's rules around the agent browser pane: when the expanded and live modes end, the poll
 * that keeps the tab list current while the pane shows, and the placement of the browser's native
 * view (a view of the main process laid over the pane's viewport; the page only says where).
 */
import { createEffect, createMemo, createSignal, on, onCleanup } from 'solid-js';
import type { AppModel } from '../app/app-model.js';
import type { DetailsPanes } from '../details/details-panes.js';
import { browserTabList, shownAddress, type BrowserBounds, type BrowserBridge, type BrowserState } from './browser-state.js';

export const BROWSER_POLL_MS = 5000;

export interface BrowserEffectOptions {
  /** Runs a step at the next animation frame; answers a canceller. */
  requestFrame?: (run: () => void) => () => void;
  /** Watches an element's size. */
  observeSize?: (element: Element, changed: () => void) => () => void;
  pollMs?: number;
}

function defaultFrame(run: () => void): () => void {
  const id = requestAnimationFrame(() => run());
  return () => cancelAnimationFrame(id);
}

/** The viewport's size, and the window's: the panel is anchored right, so a wider window moves it without resizing it. */
function defaultObserve(element: Element, changed: () => void): () => void {
  const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => changed());
  observer?.observe(element);
  window.addEventListener('resize', changed);
  return () => {
    observer?.disconnect();
    window.removeEventListener('resize', changed);
  };
}

/** The viewport's rectangle on the page, each side at least 1. */
export function viewportBounds(element: Element): BrowserBounds {
  const rect = element.getBoundingClientRect();
  return { x: rect.left, y: rect.top, width: Math.max(1, rect.width), height: Math.max(1, rect.height) };
}

export function createBrowserEffects(model: AppModel, panes: DetailsPanes, browser: BrowserState, options: BrowserEffectOptions = {}) {
  const frame = options.requestFrame ?? defaultFrame;
  const observe = options.observeSize ?? defaultObserve;
  const pollMs = options.pollMs ?? BROWSER_POLL_MS;
  const [browserViewport, setBrowserViewport] = createSignal<HTMLElement | undefined>(undefined);
  let browserAddressInput: HTMLInputElement | undefined;
  const bridge = (): BrowserBridge | undefined => model.api() as BrowserBridge | undefined;
  const activeId = createMemo(() => model.activeAgent()?.id ?? '');

  // Expanded lasts while the panel is open and the selected pane stays the same (or is the browser).
  createEffect(
    on([model.details, panes.activeDetailsPane], ([open, pane], previous) => {
      if (!open || (previous !== undefined && pane !== previous[1] && pane !== 'browser')) panes.setBrowserExpanded(false);
    }),
  );

  // A new record of the same agent (every full snapshot) keeps the live page; another agent does not.
  createEffect(on(activeId, () => browser.setBrowserLive(false), { defer: true }));

  createEffect(() => {
    if (browser.browserTabs().length > 0) return;
    browser.setBrowserLive(false);
    browser.setActiveBrowserTabId('');
  });

  const pollOn = createMemo(() => {
    const agentId = activeId();
    return agentId && model.details() && panes.activeDetailsPane() === 'browser' && !model.selectedChannelId() ? agentId : '';
  });

  createEffect(
    on(pollOn, (agentId) => {
      if (!agentId) return;
      let stopped = false;
      const read = async (): Promise<void> => {
        const api = bridge();
        if (!api) return;
        const tabs = await Promise.resolve()
          .then(() => api.browserListTabs?.(agentId))
          .then(browserTabList, () => []);
        if (stopped) return;
        browser.replaceBrowserTabs(tabs);
        const active = browser.activeBrowserTabId();
        const current = tabs.find((tab) => tab.id === active) ?? tabs[0];
        if ((current?.id ?? '') !== active) {
          browser.setActiveBrowserTabId(current?.id ?? '');
          if (current) void Promise.resolve(api.browserSelectTab?.(agentId, current.id)).catch(() => undefined);
        }
        if (current) {
          // What the person is typing is not overwritten.
          const typing = browserAddressInput !== undefined && document.activeElement === browserAddressInput;
          if (!typing) browser.setBrowserUrl(shownAddress(current.url));
          browser.setBrowserTitle(current.title);
        } else {
          browser.setBrowserUrl('');
          browser.setBrowserTitle('');
        }
      };
      void read();
      const timer = setInterval(() => {
        if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
        void read();
      }, pollMs);
      onCleanup(() => {
        stopped = true;
        clearInterval(timer);
      });
    }),
  );

  const placement = createMemo(() => {
    const agentId = activeId();
    const tabId = browser.activeBrowserTabId();
    const visible =
      browser.browserLive() && Boolean(agentId) && Boolean(tabId) && model.pane() === 'chat' && model.details() && !model.selectedChannelId() && panes.activeDetailsPane() === 'browser';
    return { agentId, tabId, visible, viewport: browserViewport() };
  }, undefined, {
    equals: (a, b) => a.agentId === b.agentId && a.tabId === b.tabId && a.visible === b.visible && a.viewport === b.viewport,
  });

  createEffect(
    on(placement, ({ agentId, visible, viewport }) => {
      const send = (bounds: BrowserBounds | null): void => {
        void Promise.resolve()
          .then(() => bridge()?.browserSetBounds?.(agentId, bounds))
          .catch(() => undefined);
      };
      if (!agentId) return;
      if (!visible) {
        send(null);
        return;
      }
      let stopObserving: (() => void) | undefined;
      const cancelFrame = frame(() => {
        if (!viewport) return;
        send(viewportBounds(viewport));
        stopObserving = observe(viewport, () => send(viewportBounds(viewport)));
      });
      onCleanup(() => {
        cancelFrame();
        stopObserving?.();
        send(null);
      });
    }),
  );

  return {
    browserViewport,
    setBrowserViewport,
    setBrowserAddressInput: (input: HTMLInputElement | undefined) => {
      browserAddressInput = input;
    },
  };
}

export type BrowserEffects = ReturnType<typeof createBrowserEffects>;
