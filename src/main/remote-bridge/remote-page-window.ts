/**
 * The hidden window of the remote page: a headless Chromium of its own (its own profile), 1 by 1
 * pixels, never shown, with background throttling off so timers and connections keep full speed.
 */
import { join } from 'node:path';
import { REMOTE_PAGE_PATH } from '../../shared/remote/bridge-protocol.js';
import { AppWindow } from '../shell/app-window.js';
import type { PageServer } from '../shell/page-server.js';
import type { RemotePageOpener, RemotePageWindow } from './remote-bridge.js';

/** The remote page's document title: a window that shows anything else did not load it. */
export const REMOTE_PAGE_TITLE = 'Dorvi Remote';

const NO_THROTTLING = ['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows'];

export interface RemotePageWindowOptions {
  pages: Pick<PageServer, 'registry' | 'launchUrl' | 'origins' | 'ipc'>;
  chromiumPath: () => string | undefined;
  dataDir: string;
  /** The remote page's bridge script, read when the first window opens. */
  bridgeScript: () => Promise<string>;
}

export function remotePageOpener(options: RemotePageWindowOptions): RemotePageOpener {
  return () => {
    const { pages } = options;
    const { identity, ticket } = pages.registry.register('remote');
    const forget = () => {
      pages.registry.unregister(identity.id);
      pages.ipc.disconnectWindow(identity.id);
    };
    const opened = (async (): Promise<RemotePageWindow> => {
      const executablePath = options.chromiumPath();
      if (!executablePath) throw new Error('Chromium não encontrado.');
      const window = await AppWindow.open({
        executablePath,
        profileDir: join(options.dataDir, 'chromium', 'remote'),
        url: pages.launchUrl(ticket),
        allowedOrigin: pages.origins().renderer,
        headless: true,
        width: 1,
        height: 1,
        zoom: 1,
        background: { dark: '#000000', light: '#ffffff' },
        initScripts: [await options.bridgeScript()],
        devTools: false,
        extraArgs: NO_THROTTLING,
        lockNavigation: true,
      });
      window.onClosed(forget);
      const loaded = await window.page
        .evaluate(() => [location.pathname, document.title])
        .catch(() => ['', '']);
      if (loaded[0] !== REMOTE_PAGE_PATH || loaded[1] !== REMOTE_PAGE_TITLE) {
        await window.close();
        throw new Error(`A página remota não carregou (${loaded[0] || 'sem endereço'}).`);
      }
      return window;
    })();
    opened.catch(forget);
    return { id: identity.id, opened };
  };
}
