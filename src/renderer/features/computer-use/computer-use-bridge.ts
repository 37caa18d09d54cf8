/**
 * What the computer-use screens read from the main process: the status record, the desktop link of a
 * remote machine, and the bridge members they call. Every screen takes the bridge as optional: a page
 * opened outside the app has none.
 */
import type { BoatStatus } from '../../../shared/contracts/boat-payloads.js';

export type ComputerUseProfile = 'economy' | 'balanced' | 'detail';
export type ComputerUsePermission = 'screen' | 'accessibility';

export interface CuaSkillTally {
  agents?: number;
  installed: number;
  updated: number;
  present: number;
  conflicts: number;
  skipped: number;
  failed: number;
}

export interface ComputerUseStatus {
  supported: boolean;
  active: boolean;
  screen: boolean;
  accessibility: boolean;
  platform: 'darwin' | 'win32' | 'linux' | 'unsupported';
  profile?: ComputerUseProfile;
  message?: string;
  skill?: CuaSkillTally;
}

export interface RemoteDesktopStatus {
  installed: boolean;
  running: boolean;
  failed: boolean;
  agentPausable: boolean;
  controller: 'agent' | 'human';
  controlError?: string;
}

export interface RemoteDesktopSession extends RemoteDesktopStatus {
  machineId: string;
  machineName: string;
  url: string;
  expiresAt: string;
}

export interface ExecutionServerSummary {
  machineId: string;
  kind: string;
  name: string;
}

export interface ComputerUseBridge {
  readonly platform?: string;
  computerUseStatus(): Promise<ComputerUseStatus>;
  startComputerUse(): Promise<ComputerUseStatus>;
  stopComputerUse(): Promise<ComputerUseStatus>;
  setComputerUseProfile(profile: ComputerUseProfile): Promise<ComputerUseStatus>;
  openComputerUsePermission(permission: ComputerUsePermission): Promise<void>;
  computerUseAction(input: { action: 'screenshot' } | { action: 'click'; x: number; y: number } | { action: 'type'; text: string }): Promise<unknown>;
  restartApp(): Promise<void>;
  vuzavariMachines(): Promise<ExecutionServerSummary[]>;
  vuzavariActive(): Promise<string | null>;
  vuzavariDesktopStatus(): Promise<RemoteDesktopStatus>;
  vuzavariDesktopOpen(): Promise<RemoteDesktopSession>;
  vuzavariDesktopControl(action: 'takeover' | 'handback'): Promise<RemoteDesktopStatus>;
  vuzavariDesktopClose(): Promise<void>;
  boatStatus(): Promise<BoatStatus>;
  boatConnect(key: string): Promise<BoatStatus>;
  boatWake(): Promise<BoatStatus>;
  boatSleep(): Promise<BoatStatus>;
  boatDisconnect(): Promise<BoatStatus>;
  boatOpenDesktop(): Promise<void>;
}

/** The quality profiles, in display order; the wizard and the settings view show the same rows. */
export const PROFILES: ReadonlyArray<{ id: ComputerUseProfile; label: string; description: string }> = [
  { id: 'economy', label: 'Economia', description: 'Imagens menores e sem captura em re-leituras. Ideal para tarefas longas.' },
  { id: 'balanced', label: 'Equilibrado', description: 'Boa legibilidade com custo moderado; primeira leitura inclui captura.' },
  { id: 'detail', label: 'Detalhado', description: 'Imagens maiores para texto pequeno e canvas; usa mais memória.' },
];

export function profileLabel(profile: string | undefined): string {
  return PROFILES.find((entry) => entry.id === profile)?.label ?? 'Equilibrado';
}

/** The message of a failure as the bridge delivers it, or its text form. */
export function failureText(reason: unknown): string {
  if (reason instanceof Error) return reason.message;
  if (reason && typeof reason === 'object' && typeof (reason as { message?: unknown }).message === 'string') return (reason as { message: string }).message;
  return String(reason);
}
