/**
 * The teach overlay's window on X11: a small headed Chromium app window with a profile and a window
 * class of its own, kept above the other windows on every workspace and out of the task bar by the
 * window manager's hints, sized and placed by xdotool. Chromium takes the focus when its window
 * maps, so the window that had it gets it back at once. Headless runs get the page without a window.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { AppWindow } from '../../shell/app-window.js';
import type { PageServer } from '../../shell/page-server.js';
import { type OverlayRect, type OverlayWindow, type OverlayWindowPort } from '../teach-overlay-window.js';

import { OVERLAY_WINDOW_CLASS } from './own-windows.js';
const HEADLESS_AREA: OverlayRect = { x: 0, y: 0, width: 1440, height: 900 };
const COMMAND_TIMEOUT_MS = 5000;

export interface X11OverlayOptions {
  pages: PageServer;
  chromiumPath: string;
  dataDir: string;
  headless: boolean;
  /** The overlay's bridge script. */
  bridgeScript: string;
  env: NodeJS.ProcessEnv;
}

function run(env: NodeJS.ProcessEnv, program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { env, timeout: COMMAND_TIMEOUT_MS, encoding: 'utf8' }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });
}

/** The first four numbers of `_NET_WORKAREA` on the root window (the first desktop's area). */
export function parseWorkArea(xpropOutput: string): OverlayRect | undefined {
  const numbers = (xpropOutput.split('=')[1] ?? '').split(',').map((part) => Number(part.trim()));
  const [x, y, width, height] = numbers;
  if ([x, y, width, height].some((value) => value === undefined || !Number.isFinite(value)) || !(width! > 0) || !(height! > 0)) return undefined;
  return { x: x!, y: y!, width: width!, height: height! };
}

class X11OverlayWindow implements OverlayWindow {
  private destroyed = false;

  constructor(
    readonly rendererId: string,
    private readonly window: AppWindow,
    private readonly xid: string | undefined,
    private readonly options: X11OverlayOptions,
  ) {
    window.onClosed(() => {
      this.destroyed = true;
      options.pages.registry.unregister(rendererId);
      options.pages.ipc.disconnectWindow(rendererId);
    });
  }

  get page() {
    return this.window.page;
  }

  isDestroyed(): boolean {
    return this.destroyed || this.window.closed;
  }

  setBounds(bounds: OverlayRect): void {
    if (this.isDestroyed()) return;
    if (!this.xid) {
      void this.window.page.setViewportSize({ width: bounds.width, height: bounds.height }).catch(() => undefined);
      return;
    }
    const id = this.xid;
    void run(this.options.env, 'xdotool', ['windowsize', id, String(bounds.width), String(bounds.height), 'windowmove', id, String(bounds.x), String(bounds.y)]).catch(() => undefined);
  }

  showInactive(): void {
    // The window is mapped from its creation on and never takes the focus back afterwards.
  }

  push(channel: string, payload: unknown): boolean {
    return !this.isDestroyed() && this.options.pages.ipc.push(this.rendererId, channel, payload);
  }

  onLoaded(listener: () => void): void {
    this.window.page.on('load', listener);
  }

  onClosed(listener: () => void): void {
    this.window.onClosed(listener);
  }

  destroy(): void {
    this.destroyed = true;
    void this.window.close();
  }
}

export function x11OverlayWindowPort(options: X11OverlayOptions): OverlayWindowPort {
  const { pages, env } = options;
  return {
    async create() {
      const focused = options.headless ? undefined : await run(env, 'xdotool', ['getactivewindow']).then((out) => out.trim(), () => undefined);
      const { identity, ticket } = pages.registry.register('overlay');
      let window: AppWindow;
      try {
        window = await AppWindow.open({
          executablePath: options.chromiumPath,
          profileDir: join(options.dataDir, 'chromium', 'teach-overlay'),
          url: pages.launchUrl(ticket),
          allowedOrigin: pages.origins().renderer,
          headless: options.headless,
          width: 320,
          height: 44,
          zoom: 1,
          background: { dark: '#18181b', light: '#ffffff' },
          initScripts: [options.bridgeScript],
          devTools: false,
          windowClass: OVERLAY_WINDOW_CLASS,
        });
      } catch (error) {
        pages.registry.unregister(identity.id);
        throw error;
      }
      let xid: string | undefined;
      if (!options.headless) {
        xid = await run(env, 'xdotool', ['search', '--class', OVERLAY_WINDOW_CLASS]).then((out) => out.trim().split('\n').pop()?.trim() || undefined, () => undefined);
        if (xid) {
          await run(env, 'wmctrl', ['-i', '-r', xid, '-b', 'add,above,sticky']).catch(() => undefined);
          await run(env, 'wmctrl', ['-i', '-r', xid, '-b', 'add,skip_taskbar']).catch(() => undefined);
        }
        if (focused) await run(env, 'xdotool', ['windowactivate', focused]).catch(() => undefined);
      }
      return new X11OverlayWindow(identity.id, window, xid, options);
    },
    async workAreaNearPointer() {
      if (options.headless) return HEADLESS_AREA;
      const area = await run(env, 'xprop', ['-root', '_NET_WORKAREA']).then(parseWorkArea, () => undefined);
      if (area) return area;
      const geometry = await run(env, 'xdotool', ['getdisplaygeometry']);
      const [width, height] = geometry.trim().split(/\s+/).map(Number);
      return { x: 0, y: 0, width: width ?? HEADLESS_AREA.width, height: height ?? HEADLESS_AREA.height };
    },
  };
}

