/**
 * The computer-use parts of one main process, put together: the runtime with the X11 driver
 * loaded on first need, the profile, the switch, window targeting and the actions.
 */
import { systemClock, type Clock } from '../../shared/util/clock.js';
import type { BridgeToolRegistrar } from '../../backend/tool-bridge/index.js';
import { CuaActions } from './cua-actions.js';
import { CuaProfileStore } from './cua-profile.js';
import { CuaRuntime } from './cua-runtime.js';
import { ComputerUseSwitch, type MacPermissionPort } from './cua-switch.js';
import type { CuaDriverModule } from './cua-types.js';
import { CuaWindows } from './cua-windows.js';
import { registerComputerUseTools } from './computer-tools.js';

export interface ComputerUseOptions {
  /** The per-user data folder where the profile file lies; without one it is not persisted. */
  dataDir: string | undefined;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  clock?: Pick<Clock, 'setTimeout' | 'now'>;
  /** Loads the driver; the app's own X11 driver by default. */
  loadModule?: () => Promise<CuaDriverModule>;
  mac?: MacPermissionPort;
}

export class ComputerUse {
  readonly runtime: CuaRuntime;
  readonly profiles: CuaProfileStore;
  readonly switch: ComputerUseSwitch;
  readonly windows: CuaWindows;
  readonly actions: CuaActions;

  constructor(options: ComputerUseOptions) {
    const clock = options.clock ?? systemClock;
    this.runtime = new CuaRuntime({
      loadModule: options.loadModule ?? (() => import('./x11/x11-driver.js')),
      ...(options.platform ? { platform: options.platform } : {}),
      ...(options.env ? { env: options.env } : {}),
      clock,
    });
    this.profiles = new CuaProfileStore(options.dataDir);
    this.switch = new ComputerUseSwitch(this.runtime, this.profiles, options.mac);
    this.windows = new CuaWindows(this.runtime, this.profiles, clock);
    this.actions = new CuaActions(this.runtime, this.windows);
  }

  isComputerUseEnabled(): boolean {
    return this.runtime.isComputerUseEnabled();
  }

  computerUseStatus() {
    return this.switch.status();
  }

  startComputerUse() {
    return this.switch.start();
  }

  stopComputerUse() {
    return this.switch.stop();
  }

  computerUseAction(action: string, ...values: string[]) {
    return this.actions.computerUseAction(action, ...values);
  }

  /** Registers the agent's fourteen tools when computer use is on; answers whether it did. */
  registerTools(server: BridgeToolRegistrar, agentId: string): boolean {
    if (!this.isComputerUseEnabled()) return false;
    registerComputerUseTools(server, agentId, this);
    return true;
  }
}
