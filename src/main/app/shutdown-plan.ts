/**
 * What the shell stops at quit, and in which phase. Parts that start-up makes late are read when
 * their step runs, so a quit during start-up stops whatever exists by then.
 */
import type { ComputerUse } from '../computer-use/computer-use.js';
import type { ControlServer } from '../control-server/control-server.js';
import type { NativeCoreHolder } from '../native-core/native-core-holder.js';
import type { PageServer } from '../shell/page-server.js';
import type { SingleInstanceLock } from '../shell/single-instance.js';
import type { TerminalSessions } from '../terminal/terminal-sessions.js';
import type { TvLink } from '../tv-link/tv-link.js';
import type { AgentDock } from './agent-dock-wiring.js';
import type { MainWindowController } from './main-window.js';
import { removeMarkerAfterExit } from '../shell/foreground-marker.js';
import type { ShellServices } from './service-wiring.js';
import type { ShellPeriphery } from './shell-periphery.js';
import type { ShutdownPlan } from './shutdown.js';

/**
 * Gathers what the quit sequence may have to stop, in two forms. Plain fields are handed over as
 * they stand, while the function members are called inside a step's own `stop`, so each gives
 * whatever its part is at that moment. A function that returns undefined turns its step into a
 * no-op through `?.`, and the step still keeps its place and name in the plan.
 */
export interface ShutdownParts {
  services: ShellServices;
  periphery: ShellPeriphery | undefined;
  computerUse: ComputerUse;
  nativeCore: NativeCoreHolder;
  dock(): AgentDock | undefined;
  terminals(): TerminalSessions | undefined;
  tvLink(): TvLink | undefined;
  control(): ControlServer | undefined;
  mainWindow(): MainWindowController | undefined;
  pages(): PageServer | undefined;
  /**
   * Read by two steps: the final phase awaits `release()` before `relaunch` runs, so the lock's
   * release comes before a new instance is started, while a hurried quit calls `releaseNow()`
   * because nothing is awaited there.
   */
  lock(): SingleInstanceLock | undefined;
  markerPath(): string | undefined;
  /** Starts the new instance when a restart was asked for. */
  relaunch(): void;
}

/**
 * Runs once per quit, when `QuitController` calls its `plan` option. The services destructured
 * here are fixed at that moment, and the conditional spreads leave out the step of an absent one:
 * with none of the optional services and no periphery, `sequential` holds just the TV link, the
 * control server and the native core, in that order.
 */
export function shutdownPlanOf(parts: ShutdownParts): ShutdownPlan {
  const { service, connectorApprovals, notifier, providerAccounts, telegramGateway, whatsappGateway, browserSweep, browserSessions, designRasterizer, proactiveEvents, mcpRegistry } = parts.services;
  // Used at two moments: `shutdownSteps()` is called while the plan is built and its steps close
  // the sequential phase, whereas `updater.installAtQuit()` waits for the last final step.
  const periphery = parts.periphery;
  // Order matters within `sequential`: the TV link and the control server are built over the
  // application service, so both are stopped before it is disposed.
  return {
    immediate: [
      { name: 'agent dock', stop: () => parts.dock()?.controller.destroy() },
      { name: 'connector approvals', stop: () => connectorApprovals?.settleAll() },
      { name: 'telegram gateway', stop: () => telegramGateway?.stop() },
      { name: 'notifications', stop: () => notifier?.dispose() },
      { name: 'terminals', stop: () => parts.terminals()?.disposeAll() },
      { name: 'browser sweep', stop: () => browserSweep?.cancel() },
      { name: 'agent browser', stop: () => browserSessions?.closeAll() },
      // Switched off as the quit begins, not awaited.
      { name: 'computer use', stop: () => void parts.computerUse.stopComputerUse().catch(() => undefined) },
    ],
    sequential: [
      ...(whatsappGateway ? [{ name: 'whatsapp gateway', stop: () => whatsappGateway.stop() }] : []),
      ...(mcpRegistry ? [{ name: 'mcp servers', stop: () => mcpRegistry.stopAll() }] : []),
      ...(proactiveEvents ? [{ name: 'webhook server', stop: () => proactiveEvents.stop() }] : []),
      { name: 'tv link', stop: () => parts.tvLink()?.stop() },
      { name: 'control server', stop: () => parts.control()?.stop() },
      { name: 'native core', stop: () => parts.nativeCore.dispose() },
      ...(service ? [{ name: 'application service', stop: () => service.dispose() }] : []),
      ...(providerAccounts ? [{ name: 'provider accounts', stop: () => providerAccounts.dispose() }] : []),
      ...(designRasterizer ? [{ name: 'design renders', stop: () => designRasterizer.close() }] : []),
      ...(periphery?.shutdownSteps() ?? []),
    ],
    final: [
      { name: 'main window', stop: () => parts.mainWindow()?.close() },
      { name: 'page server', stop: () => parts.pages()?.close() },
      { name: 'instance lock', stop: () => parts.lock()?.release() },
      { name: 'relaunch', stop: () => parts.relaunch() },
      {
        name: 'foreground marker',
        stop: () => {
          const marker = parts.markerPath();
          // Without a path this yields a falsy value and nothing is removed. Otherwise the call's
          // result is returned, so that `stopAll` awaits it and reports a failure under this
          // step's name.
          return marker && removeMarkerAfterExit(marker);
        },
      },
      { name: 'update at quit', stop: () => periphery?.updater.installAtQuit() },
    ],
    // A second quit signal ends the process before the rest: a later start must find neither the
    // lock nor the socket, nor the copies of sign-ins the Codex homes hold.
    hurried: [
      { name: 'instance lock', stop: () => parts.lock()?.releaseNow() },
      { name: 'whatsapp companion', stop: () => void whatsappGateway?.child?.kill('SIGKILL') },
      { name: 'mcp servers', stop: () => mcpRegistry?.processes.killAllNow() },
      ...(providerAccounts ? [{ name: 'provider accounts', stop: () => providerAccounts.removeAllNow() }] : []),
    ],
  };
}
