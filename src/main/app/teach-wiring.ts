/**
 * Teach mode in the running app: the main window's two teach channels, with the recording, the
 * overlay window and the stop shortcut loaded when the first demonstration starts, and the discard
 * the shell runs when the main window goes away or the app quits.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { teachStartSchema } from '../../shared/contracts/computer-use-payloads.js';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import type { ComputerUse } from '../computer-use/computer-use.js';
import { CUA_SESSION } from '../computer-use/cua-runtime.js';
import type { TeachHandlers } from '../computer-use/teach-handlers.js';
import type { IpcHandlerTable } from '../ipc/handler-table.js';
import { loadBridgeScript } from '../shell/bridge-scripts.js';
import type { PageServer } from '../shell/page-server.js';
import type { MainWindowController } from './main-window.js';
import { resourcesDirOf } from './shell-periphery.js';

export interface TeachWiringOptions {
  table: Pick<IpcHandlerTable, 'route'>;
  pages: PageServer;
  mainWindow: MainWindowController;
  computerUse: ComputerUse;
  /**
   * Handed on unchanged to the teach handlers, which `createHandlers` builds on the first start.
   */
  workspaceRootForAgent(agentId: string): Promise<string>;
  /**
   * An `undefined` name reaches the handlers as an empty string.
   */
  agentName(agentId: string): string | undefined;
  chromiumPath: string;
  dataDir: string;
  headless: boolean;
  /**
   * `packaged` decides where the recorder program is looked up; the whole object also goes to
   * `loadBridgeScript` for the overlay's script.
   */
  layout: { packaged: boolean; distDir: string; projectDir: string };
  mainDir: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

export interface Teaching {
  /** Discards the active recording without a result and hides the overlay; nothing before the first start. */
  disposeTeaching(): void;
  /** The overlay's page and its id on the IPC hub while it is shown (the shell's own automation). */
  overlayWindow(): { page: Page | undefined; rendererId: string } | undefined;
}

/** The recorder program: in the app's resources, or beside its source in a development run. */
export function teachRecorderPath(layout: TeachWiringOptions['layout'], mainDir: string, platform: NodeJS.Platform): string {
  // Only Windows gets the `.exe` suffix; Linux and macOS share the plain name.
  const name = platform === 'win32' ? 'teach-recorder.exe' : 'teach-recorder';
  // In a development run on Linux with `mainDir` "/app/main" this gives
  // "/app/main/computer-use/teach-recorder"; a packaged app ignores `mainDir` and goes by
  // `distDir`.
  return layout.packaged ? join(resourcesDirOf(layout.distDir), name) : join(mainDir, 'computer-use', name);
}

/**
 * Registers both routes at once but builds nothing until a start arrives. `handlers` holds the
 * pending load for starts to wait on, while `loaded` holds the finished parts for the callers that
 * must not trigger or await a load.
 */
export function wireTeaching(options: TeachWiringOptions): Teaching {
  let handlers: Promise<TeachParts> | undefined;
  let loaded: TeachParts | undefined;
  const load = async (): Promise<TeachHandlers> => {
    // The promise is stored before anything is awaited, so two starts in quick succession share
    // one recorder and one overlay instead of building two. `loaded` is filled in the same chain,
    // so it is set by the time `start` runs.
    handlers ??= createHandlers(options).then((made) => (loaded = made));
    return (await handlers).handlers;
  };
  options.table.route(IPC_CHANNELS.teachStart, { schema: teachStartSchema }, async ({ agentId }) => (await load()).start(agentId));
  // A stop before the parts are loaded answers `null` and leaves the teach modules unloaded.
  options.table.route(IPC_CHANNELS.teachStop, {}, async () => (loaded ? loaded.handlers.stop() : null));
  return {
    // Synchronous, so it can run during a shutdown without waiting; it acts only on parts that
    // have finished loading.
    disposeTeaching: () => loaded?.handlers.disposeTeaching(),
    overlayWindow: () => {
      // Read afresh on each call, because the overlay's `current` is undefined whenever no overlay
      // is up.
      const current = loaded?.overlay.current;
      return current && { page: current.page, rendererId: current.rendererId };
    },
  };
}

/**
 * The overlay is kept beside the handlers because `overlayWindow` reads its `current` directly.
 */
interface TeachParts {
  handlers: TeachHandlers;
  overlay: { readonly current: { readonly page?: Page; readonly rendererId: string } | undefined };
}

/**
 * Builds the recorder first, then the overlay, and joins them in the handlers. The modules are
 * imported here rather than at the top, so a session without a demonstration does not load them
 * through this file.
 */
async function createHandlers(options: TeachWiringOptions): Promise<TeachParts> {
  const [{ TeachRecorder }, { TeachOverlay }, { x11OverlayWindowPort }, { createTeachHandlers }, { x11TeachShortcut, NO_TEACH_SHORTCUT }] = await Promise.all([
    import('../computer-use/cua-teach.js'),
    import('../computer-use/teach-overlay-window.js'),
    import('../computer-use/x11/x11-overlay-window.js'),
    import('../computer-use/teach-handlers.js'),
    import('../computer-use/teach-shortcut.js'),
  ]);
  const { computerUse, pages, env } = options;
  const recorderPath = teachRecorderPath(options.layout, options.mainDir, options.platform);
  const recorder = new TeachRecorder({
    recorderPath,
    platform: options.platform,
    env,
    computerUse: {
      isComputerUseEnabled: () => computerUse.isComputerUseEnabled(),
      // `startComputerUse` reports a refusal in its status rather than by throwing; the recorder's
      // port gets an exception instead, with the status message when there is one.
      async startComputerUse() {
        const status = await computerUse.startComputerUse();
        if (!status.active) throw new Error(status.message ?? 'Não foi possível ativar o uso do computador.');
      },
      async stopComputerUse() {
        await computerUse.stopComputerUse();
      },
      // The picture covers the display only, with 1280 as its largest dimension, and is taken
      // under the shared `CUA_SESSION`.
      captureDesktop: () => computerUse.windows.snapshotCua({ includeScreenshot: true, displayOnly: true, profile: 'detail', maxDimension: 1280 }, CUA_SESSION),
    },
  });
  // Awaited before the overlay is made, since its window port takes the script as a ready value.
  const bridgeScript = await loadBridgeScript('overlay', options.layout, options.platform);
  const overlay = new TeachOverlay(
    x11OverlayWindowPort({ pages, chromiumPath: options.chromiumPath, dataDir: options.dataDir, headless: options.headless, bridgeScript, env }),
    (channel, handler) => pages.ipc.on(channel, handler),
  );
  // The stop shortcut needs an X display: on Linux with `DISPLAY` set and not empty the recorder
  // program serves it, and elsewhere `NO_TEACH_SHORTCUT` takes its place.
  const handlers = createTeachHandlers({
    recorder,
    overlay,
    shortcut: options.platform === 'linux' && (env.DISPLAY ?? '') !== '' ? x11TeachShortcut(recorderPath, env) : NO_TEACH_SHORTCUT,
    pushToMain: (channel, payload) => void options.mainWindow.push(channel, payload),
    workspaceRootForAgent: (agentId) => options.workspaceRootForAgent(agentId),
    agentName: (agentId) => options.agentName(agentId) ?? '',
  });
  return { handlers, overlay };
}
