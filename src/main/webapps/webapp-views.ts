/**
 * The view a web app is shown in: a page of its own in a browser context of its own, one context per
 * app, laid over the main window where the page reserves room for it. A context of its own rather
 * than a frame inside the main page, because:
 * - a website that refuses to be framed (X-Frame-Options, frame-ancestors) still opens, since it is
 *   the top document of its page;
 * - the context shares no cookies or storage with the pages or with other apps, so the window's
 *   IPC cookie is not there to send, and nothing of the pages' origin is reachable from it;
 * - every request of the context passes one filter, popups and redirect hops included.
 *
 * The filter lets through only the app's own origin, data:, blob: and https; the top document may
 * only be the app itself or the origin of the website it shows; any other navigation, and any new
 * window, is cancelled and offered as an outside link. An https address must also pass the shared
 * address guard (its name resolved), as the app's other outside fetches do: nothing of a view
 * reaches this machine or the local network unless `DORVI_ALLOW_PRIVATE_HTTP=1`. WebSockets are
 * closed before they connect.
 */
import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Page, Request, Route } from 'playwright-core';
import { checkHttpTarget, type HostResolver } from '../../backend/platform/http-safety.js';
import type { WebAppBounds } from '../../shared/contracts/webapp-payloads.js';

export interface WebAppViewOptions {
  /** The browser of the main window, while it exists. */
  browser(): Browser | undefined;
  /** The main window's page, while it exists. */
  mainPage(): Page | undefined;
  /** "http://<id>.webapp.localhost:PORT", the origin `dorvi-webapp://<id>/` is served on. */
  appOrigin(id: string): string;
  /** Asks the person whether to open an address outside; never fails. */
  offerExternal(url: string): void;
  /** True without a desktop to place windows on: the view is sized, not moved. */
  headless: boolean;
  /** Laid over every view context's options (tests pass their own certificate rules here). */
  contextOptions?: BrowserContextOptions;
  /** Where `DORVI_ALLOW_PRIVATE_HTTP` is read, at each check; the process's own by default. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Resolves the names of https addresses for the guard; the system's by default. */
  resolver?: HostResolver;
}

/** What is opened in a view. */
export interface WebAppTarget {
  id: string;
  /** The first address loaded. */
  url: string;
  /** The website origin the top document may be on besides the app's own. */
  allowedOrigin?: string;
}

interface View {
  id: string;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  closed: boolean;
  /** True while the view is laid over the window. */
  shown: boolean;
  bounds: WebAppBounds;
  /** The guard's answer per host name, for the life of the view. */
  reachable: Map<string, Promise<boolean>>;
}

const REDIRECT = new Set([301, 302, 303, 307, 308]);

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

export class WebAppViews {
  private readonly views = new Map<string, View>();
  private active: View | undefined;
  /** Counts the placements asked for, so one that finishes measuring after a newer one changes nothing. */
  private placements = 0;

  constructor(private readonly options: WebAppViewOptions) {}

  /** The origin an app's files are served on. */
  appOrigin(id: string): string {
    return this.options.appOrigin(id);
  }

  /** The page of an app's open view (tests and the shell's own automation). */
  pageOf(id: string): Page | undefined {
    const view = this.views.get(id);
    return view && !view.closed ? view.page : undefined;
  }

  /** The active view's id, bounds and whether it is laid over the window. */
  get activeView(): { id: string; bounds: WebAppBounds; shown: boolean } | undefined {
    const view = this.active;
    return view && !view.closed ? { id: view.id, bounds: { ...view.bounds }, shown: view.shown } : undefined;
  }

  /**
   * Closes every open view, opens the target in a new one and resolves once it loaded.
   * @throws when there is no main window or the load fails.
   */
  async open(target: WebAppTarget): Promise<void> {
    await this.close(target.id);
    const browser = this.options.browser();
    if (!browser) throw new Error('no main window');
    const context = await browser.newContext({ ...this.options.contextOptions, serviceWorkers: 'block' });
    const view: View = { id: target.id, context, page: undefined as unknown as Page, cdp: undefined as unknown as CDPSession, closed: false, shown: true, bounds: { x: 0, y: 0, width: 1, height: 1 }, reachable: new Map() };
    try {
      const prefix = `${this.options.appOrigin(target.id)}/`;
      const topAllowed = (url: string) => url.startsWith(prefix) || (target.allowedOrigin !== undefined && originOf(url) === target.allowedOrigin);
      const requestAllowed = (url: string) => url.startsWith(prefix) || url.startsWith('data:') || url.startsWith('blob:') || url.startsWith('https:');
      await context.routeWebSocket(() => true, (socket) => socket.close({ code: 1008, reason: 'blocked' }));
      await context.route(() => true, (route) => this.filter(view, route, topAllowed, requestAllowed));
      view.page = await context.newPage();
      // Any later page is a new window the app asked for; its first request was refused above.
      context.on('page', (page) => {
        if (page !== view.page) void page.close().catch(() => undefined);
      });
      view.cdp = await context.newCDPSession(view.page);
      await this.guardRedirects(view, topAllowed, requestAllowed);
      for (const other of [...this.views.values()]) await this.close(other.id);
      this.views.set(target.id, view);
      this.active = view;
      await this.place(view);
      context.on('close', () => {
        view.closed = true;
      });
      await view.page.goto(target.url, { waitUntil: 'load' });
    } catch (error) {
      if (this.views.get(target.id) === view) await this.close(target.id);
      else await context.close().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Places the active view: null takes it off the window (it stays open); otherwise the bounds are
   * held inside the window's content area.
   */
  async setBounds(bounds: WebAppBounds | null): Promise<void> {
    const view = this.active;
    const main = this.options.mainPage();
    if (!view || view.closed || !main) return;
    const placement = ++this.placements;
    if (bounds === null) {
      view.shown = false;
      await this.place(view);
      return;
    }
    const { width: W, height: H } = await main.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    // A later placement (a hide above all) sent while the window was being measured wins.
    if (placement !== this.placements || view.closed) return;
    const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), Math.max(low, high));
    const x = clamp(bounds.x, 0, W - 1);
    const y = clamp(bounds.y, 0, H - 1);
    view.bounds = { x, y, width: clamp(bounds.width, 1, W - x), height: clamp(bounds.height, 1, H - y) };
    view.shown = true;
    await this.place(view);
  }

  /** Closes an app's view, if open, and clears the active view when it was this one. */
  async close(id: string): Promise<void> {
    const view = this.views.get(id);
    if (!view) return;
    this.views.delete(id);
    if (this.active === view) this.active = undefined;
    view.closed = true;
    await view.context.close().catch(() => undefined);
  }

  /** Closes every view (the main window is going). */
  async closeAll(): Promise<void> {
    for (const id of [...this.views.keys()]) await this.close(id);
  }

  private filter(view: View, route: Route, topAllowed: (url: string) => boolean, requestAllowed: (url: string) => boolean): void {
    const request = route.request();
    const url = request.url();
    const top = this.isTopNavigation(view, request);
    if (top === 'other-page') {
      // A new window the app asked for: never loaded here, offered outside instead.
      if (request.isNavigationRequest()) this.options.offerExternal(url);
      void route.abort('blockedbyclient').catch(() => undefined);
      return;
    }
    const allowed = top === 'top' ? topAllowed(url) : requestAllowed(url);
    if (!allowed && top === 'top') this.options.offerExternal(url);
    // An aborted navigation leaves the app's page in place; a blocked one would show an error page.
    const refusal = top === 'top' ? 'aborted' : 'blockedbyclient';
    if (!allowed) return void route.abort(refusal).catch(() => undefined);
    void this.reachable(view, url)
      .then((reachable) => (reachable ? route.continue() : route.abort(refusal)))
      .catch(() => undefined);
  }

  /**
   * Whether an address the rules let through may be reached: an https one only when the address
   * guard lets its host through (a private or local address, after resolution, is refused).
   */
  private reachable(view: View, url: string): Promise<boolean> {
    if (!url.startsWith('https:')) return Promise.resolve(true);
    let host: string;
    try {
      host = new URL(url).hostname;
    } catch {
      return Promise.resolve(false);
    }
    let answer = view.reachable.get(host);
    if (!answer) {
      answer = checkHttpTarget(url, { ...(this.options.env ? { env: this.options.env } : {}), ...(this.options.resolver ? { resolver: this.options.resolver } : {}) }).then(
        () => true,
        () => false,
      );
      view.reachable.set(host, answer);
    }
    return answer;
  }

  private isTopNavigation(view: View, request: Request): 'top' | 'inner' | 'other-page' {
    let frame;
    try {
      frame = request.frame();
    } catch {
      // A request of a worker: it passes the same address rule as the page's own requests.
      return 'inner';
    }
    if (frame.page() !== view.page) return 'other-page';
    return request.isNavigationRequest() && frame === view.page.mainFrame() ? 'top' : 'inner';
  }

  /** Redirect hops never pass the request filter again, so each redirect answer is checked here before it is followed. */
  private async guardRedirects(view: View, topAllowed: (url: string) => boolean, requestAllowed: (url: string) => boolean): Promise<void> {
    const { cdp } = view;
    const tree = await cdp.send('Page.getFrameTree');
    const mainFrameId = tree.frameTree.frame.id;
    type PausedRequest = Parameters<Parameters<typeof cdp.on<'Fetch.requestPaused'>>[1]>[0];
    const answerPaused = async (event: PausedRequest): Promise<void> => {
      const location = (event.responseHeaders ?? []).find((header) => header.name.toLowerCase() === 'location')?.value;
      let next: string | undefined;
      if (event.responseStatusCode !== undefined && REDIRECT.has(event.responseStatusCode) && location !== undefined) {
        try {
          next = new URL(location, event.request.url).href;
        } catch {
          next = undefined;
        }
      }
      const top = event.resourceType === 'Document' && event.frameId === mainFrameId;
      const ruled = next !== undefined && !(top ? topAllowed(next) : requestAllowed(next));
      if (ruled && top && next) this.options.offerExternal(next);
      const refused = ruled || (next !== undefined && !(await this.reachable(view, next)));
      const answer = refused
        ? cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: top ? 'Aborted' : 'BlockedByClient' })
        : event.responseStatusCode === undefined
          ? cdp.send('Fetch.continueRequest', { requestId: event.requestId })
          : cdp.send('Fetch.continueResponse', { requestId: event.requestId });
      await answer.catch(() => undefined);
    };
    cdp.on('Fetch.requestPaused', (event) => void answerPaused(event));
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Response' }] });
  }

  /** Sizes the view (headless) or moves its window over the main window's content area. */
  private async place(view: View): Promise<void> {
    const width = Math.max(1, Math.round(view.bounds.width));
    const height = Math.max(1, Math.round(view.bounds.height));
    if (this.options.headless) {
      await view.page.setViewportSize({ width, height }).catch(() => undefined);
      return;
    }
    const main = this.options.mainPage();
    if (!main) return;
    try {
      const mainCdp = await main.context().newCDPSession(main);
      const { bounds: mainBounds } = await mainCdp.send('Browser.getWindowForTarget');
      await mainCdp.detach();
      const frame = await main.evaluate(() => ({ side: (window.outerWidth - window.innerWidth) / 2, top: window.outerHeight - window.innerHeight }));
      const { windowId } = await view.cdp.send('Browser.getWindowForTarget');
      if (!view.shown || mainBounds.windowState === 'minimized') {
        await view.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
        return;
      }
      await view.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await view.cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: {
          left: Math.round((mainBounds.left ?? 0) + frame.side + view.bounds.x),
          top: Math.round((mainBounds.top ?? 0) + frame.top + view.bounds.y),
          width,
          height,
        },
      });
    } catch {
      // A window that cannot be moved stays where it is.
    }
  }
}
