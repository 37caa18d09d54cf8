import { join } from 'node:path';
import type { Clock } from '../../shared/util/clock.js';
import { AppWindow, type AppWindowLaunchOptions } from '../shell/app-window.js';
import { handlePageDownloads } from '../shell/page-downloads.js';
import type { IpcSender } from '../shell/ipc-hub.js';
import type { PageServer } from '../shell/page-server.js';
import type { WindowIdentity } from '../shell/window-registry.js';
import type { SaveDialog } from './diagnostics.js';

/** The zoom of the main window's page: the interface is drawn at 110 %. */
export const DEFAULT_ZOOM_FACTOR = 1.1;

export const MAIN_WINDOW_SIZE = { width: 1440, height: 920 } as const;
export const MAIN_WINDOW_MIN_SIZE = { width: 900, height: 640 } as const;
export const MAIN_WINDOW_BACKGROUND = { dark: '#171717', light: '#f5f5f6' } as const;

export interface MainWindowOptions {
  pages: PageServer;
  chromiumPath: string;
  dataDir: string;
  headless: boolean;
  devTools: boolean;
  /** The main window's bridge script. */
  bridgeScript: string;
  clock: Clock;
  /** Called after the window is gone (closed by the person, crashed, or closed by the shell), with its page's identity. */
  onClosed(page: WindowIdentity): void;
  /** Called when the window's page is lost while the window stays: its process crashed or its main frame starts a navigation. */
  onPageLost?(): void;
  /** Called when the page has loaded, e.g. to deliver held links. */
  onLoaded?(): void;
  /** The pages' origin of an earlier run, when it differs from today's: its keys move over on the first open. */
  previousOrigin?: string;
  /** Called once the window opened on today's origin with the earlier keys carried over. */
  onOriginSettled?(): void;
  /** The save dialog that the page's downloads go through; without one they are left to Chromium. */
  saveDialog?: SaveDialog;
  /** A WAV file Chromium takes as its microphone (tests only). */
  fakeAudioCapture?: string;
  warn?: (line: string) => void;
}

interface OpenWindow {
  window: AppWindow;
  identity: WindowIdentity;
}

/**
 * Owns the one main window: creates it on demand (concurrent requests share one creation), knows
 * whether an IPC sender is its page, pushes to it and closes it.
 */
export class MainWindowController {
  private current: OpenWindow | undefined;
  private creating: Promise<OpenWindow> | undefined;
  private carryFrom: string | undefined;
  private settled = false;
  /** The identity of the window being opened: its page can send before its first `load` fires. */
  private opening: WindowIdentity | undefined;
  /** A window launched ahead by `prepare`, still on its empty page; the next `create` loads it. */
  private launched: Promise<AppWindow> | undefined;

  constructor(private readonly options: MainWindowOptions) {
    this.carryFrom = options.previousOrigin;
  }

  /** True while a main window exists. */
  get exists(): boolean {
    return this.current !== undefined && !this.current.window.closed;
  }

  /** The window's identity on the IPC hub, while it exists or is being opened. */
  get identity(): WindowIdentity | undefined {
    return this.exists ? this.current?.identity : this.opening;
  }

  /** The playwright page of the window (for the shell's own automation), while it exists. */
  get page() {
    return this.exists ? this.current?.window.page : undefined;
  }

  /** True when the sender's connection belongs to the current main window, loaded or still loading. */
  isMainWindowSender(sender: IpcSender): boolean {
    return sender.kind === 'main' && this.identity?.id === sender.id;
  }

  /** Creates the main window and loads its page; resolves once it loaded. A second call while one is being made shares it. */
  create(): Promise<void> {
    if (this.exists) return Promise.resolve();
    this.creating ??= this.open().finally(() => {
      this.creating = undefined;
    });
    return this.creating.then(() => undefined);
  }

  /**
   * Starts Chromium for the main window now, on its empty page, so the browser starts while the rest
   * of the app does; the page itself loads with `create`. A launch that fails here fails `create`.
   * Resolves, never rejects, once Chromium is being started (or its launch has already ended), so
   * the caller can hold heavy work back until the browser's own start is under way.
   */
  prepare(): Promise<void> {
    if (this.exists || this.creating || this.launched) return Promise.resolve();
    let underWay!: () => void;
    const started = new Promise<void>((resolve) => (underWay = resolve));
    const launched = AppWindow.launch({ ...this.launchOptions(), onLaunching: () => underWay() });
    launched.then(
      () => underWay(),
      () => underWay(),
    );
    this.launched = launched;
    return started;
  }

  /** Brings the main window forward, creating it when there is none (then resolves 200 ms after it loaded). */
  async show(): Promise<void> {
    if (this.exists) {
      await this.current?.window.focus();
      return;
    }
    await this.create();
    await this.options.clock.sleep(200);
  }

  /** True while the main window exists and its page has the focus. */
  async hasFocus(): Promise<boolean> {
    return this.exists ? ((await this.current?.window.hasFocus()) ?? false) : false;
  }

  /** Pushes a message to the main window's page; false when there is no window or page connection. */
  push(channel: string, payload: unknown): boolean {
    const identity = this.identity;
    return identity ? this.options.pages.ipc.push(identity.id, channel, payload) : false;
  }

  /** Closes the main window, if any. */
  async close(): Promise<void> {
    const pending = this.creating;
    if (pending) await pending.catch(() => undefined);
    // A Chromium still starting ahead does not hold the close up: it is closed as soon as it is up
    // (and ends with this process, should that come first).
    const launched = this.takeLaunched();
    if (launched) void launched.then((window) => window.close(), () => undefined);
    await this.current?.window.close();
  }

  private takeLaunched(): Promise<AppWindow> | undefined {
    const launched = this.launched;
    this.launched = undefined;
    return launched;
  }

  private launchOptions(): AppWindowLaunchOptions {
    const { options } = this;
    return {
      executablePath: options.chromiumPath,
      profileDir: join(options.dataDir, 'chromium', 'main'),
      allowedOrigin: options.pages.origins().renderer,
      headless: options.headless,
      width: MAIN_WINDOW_SIZE.width,
      height: MAIN_WINDOW_SIZE.height,
      minSize: MAIN_WINDOW_MIN_SIZE,
      zoom: DEFAULT_ZOOM_FACTOR,
      background: MAIN_WINDOW_BACKGROUND,
      initScripts: [options.bridgeScript],
      devTools: options.devTools,
      ...(this.carryFrom ? { carryStorageFrom: this.carryFrom } : {}),
      ...(options.fakeAudioCapture
        ? { extraArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${options.fakeAudioCapture}`] }
        : {}),
    };
  }

  /** The window launched ahead when it is still there, otherwise a new launch. */
  private async launchedWindow(): Promise<AppWindow> {
    const launched = this.takeLaunched();
    const ahead = launched ? await launched : undefined;
    if (ahead && !ahead.closed) return ahead;
    return AppWindow.launch(this.launchOptions());
  }

  private async open(): Promise<OpenWindow> {
    const { pages, options } = { pages: this.options.pages, options: this.options };
    const { identity, ticket } = pages.registry.register('main');
    this.opening = identity;
    try {
      const window = await this.launchedWindow();
      await window.load(pages.launchUrl(ticket));
      // "Colar" in the terminal reads the clipboard and dictation records the microphone: the page's
      // own origin may, without a prompt; the web-app and preview origins get neither.
      await window.context.grantPermissions(['clipboard-read', 'clipboard-write', 'microphone'], { origin: pages.origins().renderer }).catch(() => undefined);
      if (!this.settled) {
        this.carryFrom = undefined;
        this.settled = true;
        options.onOriginSettled?.();
      }
      if (options.saveDialog) handlePageDownloads(window.page, { dialog: options.saveDialog, ...(options.warn ? { warn: options.warn } : {}) });
      const open = { window, identity };
      this.current = open;
      window.page.on('load', () => options.onLoaded?.());
      window.page.on('crash', () => options.onPageLost?.());
      window.page.on('request', (request) => {
        if (request.isNavigationRequest() && request.frame() === window.page.mainFrame()) options.onPageLost?.();
      });
      window.onClosed(() => {
        pages.registry.unregister(identity.id);
        pages.ipc.disconnectWindow(identity.id);
        if (this.current === open) this.current = undefined;
        options.onClosed(identity);
      });
      options.onLoaded?.();
      return open;
    } catch (error) {
      pages.registry.unregister(identity.id);
      throw error;
    } finally {
      this.opening = undefined;
    }
  }
}
