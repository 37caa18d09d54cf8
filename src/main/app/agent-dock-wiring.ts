/**
 * The agent dock's main side, made once at start-up in the foreground instance: the preference
 * store over "agent-dock.json", the presenter, the window controller behind the desktop's window
 * port, and the dock's channels; then the stored preference is applied. The background instance
 * makes none of this.
 */
import { join } from 'node:path';
import type { Clock } from '../../shared/util/clock.js';
import type { AppView } from '../../shared/view/view-constants.js';
import { AGENT_DOCK_FILE, AgentDockStore } from '../agent-dock-store/agent-dock-store.js';
import { createAgentDockPresenter, type AgentDockPresenter, type DockService } from '../agent-dock-window/agent-dock-presenter.js';
import { AgentDockWindowController } from '../agent-dock-window/agent-dock-window-controller.js';
import { fallbackDockScreen, unsupportedDockWindowPort, type DockRect, type DockScreenPort, type DockWindowPort } from '../agent-dock-window/dock-window-port.js';
import type { IpcHandlerTable } from '../ipc/handler-table.js';
import { registerAgentDockIpc } from '../ipc/agent-dock/register-agent-dock-ipc.js';
import type { IpcSender, SendHandler } from '../shell/ipc-hub.js';

export interface AgentDock {
  store: AgentDockStore;
  controller: AgentDockWindowController;
  presenter: AgentDockPresenter;
}

/**
 * What the dock borrows from the rest of the app. `windows` and `screen` fall back to the
 * unsupported port and the fallback screen when absent; the other optional fields are left out of
 * the objects built from them, not passed as undefined.
 */
export interface AgentDockWiring {
  dataDir: string;
  table: Pick<IpcHandlerTable, 'handle'>;
  onSend(channel: string, handler: SendHandler): void;
  assertWindowSender(sender: IpcSender): void;
  service?: DockService;
  mainWindow: {
    show(): Promise<void>;
    push(channel: string, payload: unknown): boolean;
    /** The main window's bounds on the screen, when the platform tells them. */
    bounds?(): DockRect | undefined;
  };
  openView(view: AppView): Promise<void>;
  platform: NodeJS.Platform;
  isPackaged: boolean;
  rendererUrl?: string;
  pagesDir: string;
  clock?: Pick<Clock, 'setTimeout'>;
  windows?: DockWindowPort;
  screen?: DockScreenPort;
  writeError?: (line: string) => void;
}

/**
 * The presenter and the controller need each other, so the order here matters: the presenter is
 * built first with a late lookup of the controller, then the controller with a getter into the
 * presenter, then the channels that call both.
 */
export function startAgentDock(wiring: AgentDockWiring): AgentDock {
  const store = new AgentDockStore(join(wiring.dataDir, AGENT_DOCK_FILE));
  // One screen port serves both sides: the presenter asks it for the dark preference and the
  // controller receives the same object.
  const screen = wiring.screen ?? fallbackDockScreen();
  let controller: AgentDockWindowController | undefined;
  const presenter = createAgentDockPresenter({
    ...(wiring.service ? { service: wiring.service } : {}),
    store,
    // Read at call time, so it yields undefined while the presenter is being built and the real
    // controller once the assignment below has run. Passing the variable's value here would fix it
    // at undefined for good.
    controller: () => controller,
    showMainWindow: () => wiring.mainWindow.show(),
    pushMainEvent: (event) => wiring.mainWindow.push('dorvi:event', event),
    openView: wiring.openView,
    prefersDark: () => screen.prefersDark(),
    ...(wiring.clock ? { clock: wiring.clock } : {}),
  });
  controller = new AgentDockWindowController({
    store,
    ...(wiring.rendererUrl ? { rendererUrl: wiring.rendererUrl } : {}),
    isPackaged: wiring.isPackaged,
    pagesDir: wiring.pagesDir,
    // The bounds are asked for afresh on each call, so a moved main window is seen where it is
    // now; the result is undefined when the platform offers no `bounds`.
    getMainWindow: () => ({ bounds: () => wiring.mainWindow.bounds?.() }),
    getPresentation: () => presenter.agentDockPresentation(),
    windows: wiring.windows ?? unsupportedDockWindowPort(),
    screen,
    platform: wiring.platform,
    ...(wiring.clock ? { clock: wiring.clock } : {}),
    ...(wiring.writeError ? { writeError: wiring.writeError } : {}),
  });
  // A constant keeps the non-undefined type inside the callbacks below, where TypeScript would not
  // keep the narrowing of the reassigned `let`.
  const dock = controller;
  registerAgentDockIpc({
    table: wiring.table,
    onSend: wiring.onSend,
    assertWindowSender: wiring.assertWindowSender,
    // Without the undefined test, a sender with no id would match a dock that has no renderer. The
    // id is read per message, so a later change of renderer is followed.
    isDockSender: (senderId) => dock.rendererId !== undefined && senderId === dock.rendererId,
    presentation: () => presenter.agentDockPresentation(),
    action: (action) => presenter.handleAgentDockAction(action),
    setInteractive: (input) => dock.setInteractive(input),
    drag: (phase) => dock.drag(phase),
    preference: () => store.preference,
    savePreference: (preference) => {
      // The window's remembered positions change only through the window itself.
      const saved = store.save({ ...preference, offsets: store.preference.offsets });
      // What `save` returned is applied and answered, not what the caller sent, so the window, the
      // presenter's next publish and the caller agree on the stored value. If `save` throws, the
      // window keeps its present preference.
      dock.applyPreference(saved);
      presenter.scheduleAgentDockPublish();
      return saved;
    },
  });
  // This comes last so that the channels and the presenter are already in place for whatever the
  // controller does with the preference.
  dock.applyPreference(store.preference);
  return { store, controller: dock, presenter };
}
