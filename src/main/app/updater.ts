/**
 * The update state of the app and the rules around the platform's auto-updater: timed checks (10 s
 * after set-up, then every 4 hours and after the computer wakes), checks, downloads and installs on
 * request, and the install at quit. The auto-updater itself is a port; where none exists for this
 * kind of install (a Linux build that is not an AppImage, a development run, no `app-update.yml`) the
 * state stays "unavailable" for the whole process.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { systemClock, type Clock, type Timer } from '../../shared/util/clock.js';

export type UpdatePhase = 'unavailable' | 'checking' | 'current' | 'available' | 'downloading' | 'downloaded' | 'error';

export interface UpdateState {
  phase: UpdatePhase;
  version?: string;
  progress?: number;
  error?: string;
}

/** What the platform's auto-updater tells the app. */
export type UpdaterNotice =
  | { type: 'checking' }
  | { type: 'not-available' }
  | { type: 'available'; version: string }
  | { type: 'progress'; percent: number }
  | { type: 'downloaded'; version: string }
  | { type: 'error'; error: unknown };

/** The platform's auto-updater. */
export interface UpdaterPort {
  configure(options: { autoDownload: boolean; autoInstallOnAppQuit: boolean; allowDowngrade: false }): void;
  onNotice(listener: (notice: UpdaterNotice) => void): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  /** Quits the app and installs, not silently, starting the app again afterwards. */
  quitAndInstall(options: { silent: false; runAfter: true }): void;
}

export const UPDATE_CHECK_INTERVAL_MS = 14_400_000;
export const FIRST_UPDATE_CHECK_MS = 10_000;
/** How long the quit waits for the updater to end the process before it exits by itself. */
export const INSTALL_AT_QUIT_GRACE_MS = 5_000;
export const NO_UPDATE_TO_DOWNLOAD = 'Não há atualização disponível para baixar.';
export const NO_UPDATE_TO_INSTALL = 'Não há atualização verificada pronta para instalar.';
export const UPDATE_FAILED = 'Não foi possível verificar ou preparar a atualização.';
export const UPDATE_FILE = 'app-update.yml';

export interface UpdaterOptions {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  packaged: boolean;
  /** The app's resources folder, where the packaging places `app-update.yml`. */
  resourcesDir: string;
  /** Makes the platform's updater; absent where this kind of install has none. */
  createPort?: () => UpdaterPort;
  /** Registers a listener of the computer waking from sleep. */
  onResume?: (listener: () => void) => void;
  /** Sends the state to the main window, when there is one. */
  push(state: UpdateState): void;
  warn(line: string): void;
  clock?: Clock;
}

const CHANNEL_LINE = /^channel:\s*(\S+)\s*$/;

/** The release channel: the update file's "channel:" line, else `DORVI_UPDATE_CHANNEL`, else "latest". */
export function updateChannel(resourcesDir: string, env: NodeJS.ProcessEnv): string {
  try {
    const text = readFileSync(join(resourcesDir, UPDATE_FILE), 'utf8');
    for (const line of text.split(/\r?\n/)) {
      const match = CHANNEL_LINE.exec(line);
      if (!match) continue;
      const value = match[1]!.replace(/^['"]/, '').replace(/['"]$/, '');
      if (value) return value;
      break;
    }
  } catch {
    // no update file: the environment or the default decides
  }
  const fromEnv = env.DORVI_UPDATE_CHANNEL;
  return fromEnv ? fromEnv : 'latest';
}

/** macOS and Windows always; Linux only as an AppImage. */
export function updaterSupportedHere(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return platform === 'linux' && typeof env.APPIMAGE === 'string' && env.APPIMAGE !== '';
}

function fileExists(path: string): boolean {
  try {
    readFileSync(path);
    return true;
  } catch {
    return false;
  }
}

export class Updater {
  private current: UpdateState = { phase: 'unavailable' };
  private port: UpdaterPort | undefined;
  private autoDownload = false;
  private autoInstall = false;
  private installRequested = false;
  private checkRunning = false;
  private checkTimer: Timer | undefined;
  private readonly clock: Clock;

  constructor(private readonly options: UpdaterOptions) {
    this.clock = options.clock ?? systemClock;
  }

  get state(): UpdateState {
    return { ...this.current };
  }

  get initialized(): boolean {
    return this.port !== undefined;
  }

  channel(): string {
    return updateChannel(this.options.resourcesDir, this.options.env);
  }

  private setState(state: UpdateState): void {
    this.current = state;
    this.options.push({ ...state });
  }

  /** Sets the updater up once; called whenever the main window is created. */
  initialize(): void {
    const { options } = this;
    if (this.port || !options.packaged || !options.createPort) return;
    if (!updaterSupportedHere(options.platform, options.env)) return;
    if (!fileExists(join(options.resourcesDir, UPDATE_FILE))) return;
    const port = options.createPort();
    this.port = port;
    this.handPreferences();
    port.onNotice((notice) => this.onNotice(notice));
    this.checkTimer = this.clock.setTimeout(() => {
      void this.checkForUpdates();
      this.checkTimer = this.clock.setInterval(() => void this.checkForUpdates(), UPDATE_CHECK_INTERVAL_MS);
    }, FIRST_UPDATE_CHECK_MS);
    options.onResume?.(() => void this.checkForUpdates());
  }

  private onNotice(notice: UpdaterNotice): void {
    switch (notice.type) {
      case 'checking':
        return this.setState({ phase: 'checking' });
      case 'not-available':
        return this.setState({ phase: 'current' });
      case 'available':
        return this.setState({ phase: 'available', version: notice.version });
      case 'progress':
        return this.setState({ phase: 'downloading', progress: Math.max(0, Math.min(100, Math.floor(notice.percent))) });
      case 'downloaded':
        return this.setState({ phase: 'downloaded', version: notice.version });
      case 'error':
        this.options.warn(`Falha na atualização do aplicativo: ${notice.error instanceof Error ? notice.error.message : String(notice.error)}`);
        return this.setState({ phase: 'error', error: UPDATE_FAILED });
    }
  }

  /** One background check; never fails, never overlaps another, never runs during or after a download. */
  async checkForUpdates(): Promise<void> {
    const port = this.port;
    if (!port || this.checkRunning) return;
    if (this.current.phase === 'downloading' || this.current.phase === 'downloaded') return;
    this.checkRunning = true;
    try {
      await port.checkForUpdates();
    } catch {
      // the updater's error notice already tells the page
    } finally {
      this.checkRunning = false;
    }
  }

  /** Mirrors the settings `autoDownloadUpdates` and `autoInstallUpdates` and hands them on at once. */
  applyPreferences(settings: unknown): void {
    const record = settings && typeof settings === 'object' ? (settings as { autoDownloadUpdates?: unknown; autoInstallUpdates?: unknown }) : {};
    this.autoDownload = record.autoDownloadUpdates === true;
    this.autoInstall = record.autoInstallUpdates === true;
    this.handPreferences();
  }

  private handPreferences(): void {
    this.port?.configure({ autoDownload: this.autoDownload, autoInstallOnAppQuit: this.autoInstall, allowDowngrade: false });
  }

  /** "dorvi:update-check": refused silently until the updater's first notice. */
  async requestCheck(): Promise<void> {
    const port = this.port;
    if (!port || this.current.phase === 'unavailable') return;
    this.setState({ phase: 'checking' });
    await port.checkForUpdates();
  }

  /** "dorvi:update-download": only an available update; the first state carries its version. */
  async requestDownload(): Promise<void> {
    const port = this.port;
    if (!port || this.current.phase !== 'available') throw new Error(NO_UPDATE_TO_DOWNLOAD);
    this.setState({ phase: 'downloading', progress: 0, ...(this.current.version ? { version: this.current.version } : {}) });
    await port.downloadUpdate();
  }

  /** "dorvi:update-install": only a downloaded update; the updater quits the app and installs. */
  requestInstall(): void {
    const port = this.port;
    if (!port || this.current.phase !== 'downloaded') throw new Error(NO_UPDATE_TO_INSTALL);
    this.installRequested = true;
    port.quitAndInstall({ silent: false, runAfter: true });
  }

  /**
   * The last step of an orderly quit: with automatic install on and an update downloaded (and no
   * install asked for already), the updater is told to install; the promise then resolves after the
   * grace period, otherwise at once.
   */
  installAtQuit(): Promise<void> {
    this.checkTimer?.cancel();
    const port = this.port;
    if (this.installRequested || !port || !this.autoInstall || this.current.phase !== 'downloaded') return Promise.resolve();
    port.quitAndInstall({ silent: false, runAfter: true });
    return this.clock.sleep(INSTALL_AT_QUIT_GRACE_MS);
  }
}
