/**
 * Puts the local web apps into the running shell: the `dorvi-webapp:` file server on the page
 * server, the view layer on the main window's browser, and the shell object the channels, the
 * store's proposals, the chat answers and agent deletion all go through.
 */
import type { LocalWebApps } from '../../backend/agent-features/local-webapps.js';
import { guardedRequest } from '../../backend/platform/guarded-http-client.js';
import type { MainWindowController } from '../app/main-window.js';
import type { PageServer } from '../shell/page-server.js';
import { createWebAppFileServer } from './webapp-files.js';
import type { WebAppFetch } from './webapp-icons.js';
import { LocalWebAppShell, type LocalWebAppShellOptions } from './local-webapp-shell.js';
import { WebAppViews, type WebAppViewOptions } from './webapp-views.js';

export interface WebAppWiring {
  store: LocalWebApps;
  pages: PageServer;
  mainWindow: MainWindowController;
  headless: boolean;
  agentOf: LocalWebAppShellOptions['agentOf'];
  roots: LocalWebAppShellOptions['roots'];
  askToOpen: LocalWebAppShellOptions['askToOpen'];
  openExternal: LocalWebAppShellOptions['openExternal'];
  offerInChat?: LocalWebAppShellOptions['offerInChat'];
  onWindowEvent?: LocalWebAppShellOptions['onWindowEvent'];
  now(): number;
  /** Laid over each view context's options. */
  viewContextOptions?: WebAppViewOptions['contextOptions'];
  /** The app's environment: `DORVI_ALLOW_PRIVATE_HTTP=1` opens the views' address guard. */
  env?: WebAppViewOptions['env'];
}

/** Every website request of the shell: no cookies, no credentials, redirects followed through the guard. */
export const webAppFetch: WebAppFetch = (url, options) =>
  guardedRequest(url, {
    redirect: 'follow',
    timeoutMs: options.timeoutMs,
    maxBytes: options.maxBytes,
    overflow: options.truncate ? 'truncate' : 'fail',
  });

/** Builds the web app shell and installs its file server; the view opens in the main window's browser. */
export function wireLocalWebApps(wiring: WebAppWiring): LocalWebAppShell {
  let shell: LocalWebAppShell | undefined;
  const views = new WebAppViews({
    browser: () => wiring.mainWindow.page?.context().browser() ?? undefined,
    mainPage: () => wiring.mainWindow.page,
    appOrigin: (id) => wiring.pages.origins().webApp(id),
    offerExternal: (url) => shell?.offerExternal(url),
    headless: wiring.headless,
    ...(wiring.viewContextOptions ? { contextOptions: wiring.viewContextOptions } : {}),
    ...(wiring.env ? { env: wiring.env } : {}),
  });
  shell = new LocalWebAppShell({
    store: wiring.store,
    agentOf: wiring.agentOf,
    roots: wiring.roots,
    mainWindow: wiring.mainWindow,
    views,
    askToOpen: wiring.askToOpen,
    openExternal: wiring.openExternal,
    fetch: webAppFetch,
    now: wiring.now,
    ...(wiring.offerInChat ? { offerInChat: wiring.offerInChat } : {}),
    ...(wiring.onWindowEvent ? { onWindowEvent: wiring.onWindowEvent } : {}),
  });
  wiring.pages.setWebAppHandler(createWebAppFileServer(shell.folderOptions));
  return shell;
}
