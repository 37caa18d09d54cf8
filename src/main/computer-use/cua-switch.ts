/**
 * The computer-use switch and its status: off after every start, switched on only by the person
 * (or a teach recording), and the status record every computer-use screen shows.
 */
import type { CuaProfileName, CuaProfileStore } from './cua-profile.js';
import { CUA_DRIVER_UNAVAILABLE, type CuaRuntime } from './cua-runtime.js';
import type { CuaPlatform } from './cua-types.js';

export const CUA_UNSUPPORTED = 'Uso do computador indisponível nesta plataforma.';
export const CUA_ONLY_MAC = 'Disponível apenas no macOS.';
const RESTART_HINT = 'Se você acabou de conceder, reinicie o Dorvi: o macOS só aplica a Gravação de Tela depois de reabrir o aplicativo.';

export interface ComputerUseStatus {
  supported: boolean;
  active: boolean;
  screen: boolean;
  accessibility: boolean;
  platform: CuaPlatform;
  profile: CuaProfileName;
  message?: string;
}

export interface MacPermissions {
  screenRecording: boolean;
  accessibility: boolean;
}

/** The shell's macOS permission queries; absent off macOS. */
export interface MacPermissionPort {
  /** Reads both permissions without prompting. */
  read(): MacPermissions;
  /** The driver's request: prompts for what is missing and answers both. */
  request(): MacPermissions;
}

/**
 * Lists the missing permissions in a fixed order, joined by "e": with both missing it begins
 * "Autorize Gravação de Tela e Acessibilidade". Call it with at least one permission missing,
 * since the sentence has nothing to name otherwise.
 */
export function permissionMessage(permissions: MacPermissions): string {
  const missing = [
    ...(permissions.screenRecording ? [] : ['Gravação de Tela']),
    ...(permissions.accessibility ? [] : ['Acessibilidade']),
  ];
  return `Autorize ${missing.join(' e ')} nos Ajustes do Sistema. ${RESTART_HINT}`;
}

export class ComputerUseSwitch {
  constructor(
    private readonly runtime: CuaRuntime,
    private readonly profiles: CuaProfileStore,
    private readonly mac?: MacPermissionPort,
  ) {}

  /**
   * Off macOS both permissions count as granted, so they never hold back the status there. On
   * macOS without a port both count as denied.
   */
  private macPermissions(): MacPermissions {
    if (this.runtime.platform !== 'darwin') return { screenRecording: true, accessibility: true };
    if (!this.mac) return { screenRecording: false, accessibility: false };
    try {
      return this.mac.read();
    } catch (error) {
      // The failure is kept in `lastError` rather than thrown, so the status still answers and
      // shows the reason.
      this.runtime.lastError = error instanceof Error ? error.message : String(error);
      return { screenRecording: false, accessibility: false };
    }
  }

  private unsupported(profile: CuaProfileName): ComputerUseStatus {
    return { supported: false, active: false, screen: false, accessibility: false, platform: 'unsupported', profile, message: CUA_UNSUPPORTED };
  }

  /** The status; never loads or creates the driver. */
  async status(): Promise<ComputerUseStatus> {
    const profile = await this.profiles.get();
    if (this.runtime.platform === 'unsupported') return this.unsupported(profile);
    // Must run before `lastError` is read below: a failed permission read sets it, and the same
    // status then reports it.
    const permissions = this.macPermissions();
    const live = this.runtime.liveDriver;
    // A driver not loaded yet counts as available, so the status before the first start does not
    // report it as missing.
    const available = live ? live.isAvailable() : true;
    const mac = this.runtime.platform === 'darwin';
    const granted = available && (!mac || (permissions.screenRecording && permissions.accessibility));
    // One message wins, in this order: the runtime's last error, an unavailable driver, then
    // missing macOS permissions. With none of them the `message` field is left out altogether.
    const message =
      this.runtime.lastError ?? (!available ? CUA_DRIVER_UNAVAILABLE : mac && !granted ? permissionMessage(permissions) : undefined);
    return {
      supported: true,
      active: this.runtime.isComputerUseEnabled() && granted,
      screen: permissions.screenRecording,
      accessibility: permissions.accessibility,
      platform: this.runtime.platform,
      profile,
      ...(message === undefined ? {} : { message }),
    };
  }

  /**
   * Each precondition throws its own message, so the switch goes on only after platform,
   * permissions and driver have all passed. A failure leaves the person with the reason instead of
   * a status.
   */
  async start(): Promise<ComputerUseStatus> {
    await this.profiles.ensureLoaded();
    if (this.runtime.platform === 'unsupported') throw new Error(CUA_UNSUPPORTED);
    this.runtime.prepareEnvironment();
    if (this.runtime.platform === 'darwin') {
      // Uses `request`, which may prompt, where the status uses the silent `read`.
      const permissions = this.mac ? this.mac.request() : { screenRecording: false, accessibility: false };
      if (!permissions.screenRecording || !permissions.accessibility) throw new Error(permissionMessage(permissions));
    }
    const driver = await this.runtime.ensureDriver();
    // A missing driver comes back as an empty answer, so the reason has to be taken from
    // `lastError`.
    if (!driver) throw new Error(this.runtime.lastError ?? CUA_DRIVER_UNAVAILABLE);
    await this.runtime.switchOn(driver);
    return this.status();
  }

  async stop(): Promise<ComputerUseStatus> {
    // Switches off before the profile is read, so a failing profile store cannot keep computer use
    // on.
    await this.runtime.switchOff();
    const profile = await this.profiles.get();
    if (this.runtime.platform === 'unsupported') return this.unsupported(profile);
    const permissions = this.macPermissions();
    // Built by hand rather than through `status()`: `active` is fixed to false, and no message
    // about errors or permissions follows a stop.
    return {
      supported: true,
      active: false,
      screen: permissions.screenRecording,
      accessibility: permissions.accessibility,
      platform: this.runtime.platform,
      profile,
    };
  }

  getProfile(): Promise<CuaProfileName> {
    return this.profiles.get();
  }

  async setProfile(profile: CuaProfileName): Promise<ComputerUseStatus> {
    await this.profiles.set(profile);
    // Clears the caches after the new profile is stored and before the status is read; if storing
    // fails, they stay as they were.
    this.runtime.clearCuaCaches();
    return this.status();
  }
}
