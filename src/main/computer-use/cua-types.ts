/**
 * The computer-use driver as the runtime sees it: one embedded instance that answers named tools
 * with a `DriverToolResult`, and the targets those tools take.
 */

export interface DriverImage {
  mimeType: string;
  dataBase64: string;
}

/** The action record a driver attaches to an input tool's answer. */
export interface DriverAction {
  error?: { hint?: string };
  summary?: string;
  /** Index into `ACTION_EFFECTS`. */
  effect?: number;
  hint?: string;
  nextCall?: { tool?: string };
}

export interface DriverToolResult {
  isError: boolean;
  text: string;
  errorCode?: string;
  images: DriverImage[];
  structuredJson?: string;
  rawJson?: string;
  action?: DriverAction;
  degraded?: boolean;
}

/** The names of the action record's effect indexes, in order. */
export const ACTION_EFFECTS = ['confirmed', 'partial', 'unverifiable', 'suspected_noop', 'refused'] as const;
export const REFUSED_EFFECT = ACTION_EFFECTS.indexOf('refused');

export type DriverTarget = { kind: 'window'; pid: number; window_id: number } | { kind: 'desktop'; display_id: 'primary' };

export type DeliveryMode = 'background' | 'foreground';

/** One embedded driver instance. */
export interface CuaDriver {
  isAvailable(): boolean;
  /** Calls a tool with its arguments as one JSON text; rejects with the error text on failure. */
  callTool(name: string, argsJson: string): Promise<DriverToolResult>;
  shutdown(): Promise<void>;
  /** Releases the native object, where the driver has one. */
  release?(): void;
}

/** What the loaded driver module offers. */
export interface CuaDriverModule {
  createDriver(options: { claudeCodeCompat: false; env: NodeJS.ProcessEnv }): CuaDriver | Promise<CuaDriver>;
}

export type CuaPlatform = 'darwin' | 'win32' | 'linux' | 'unsupported';

export function cuaPlatform(platform: NodeJS.Platform): CuaPlatform {
  return platform === 'darwin' || platform === 'win32' || platform === 'linux' ? platform : 'unsupported';
}

/** True when the action record of a result says the action was refused. */
export function isRefused(result: DriverToolResult): boolean {
  return result.action?.effect === REFUSED_EFFECT;
}
