/**
 * The state of remote access as the main process reports it to the main window: the host half
 * (this computer serving the devices of the account) and the device half (this window working on
 * another computer). The same record answers "dorvi:remote-status" and is pushed on it.
 */
export type RemoteHostPhase = 'off' | 'starting' | 'online' | 'error';
export type RemoteDevicePhase = 'off' | 'connecting' | 'online' | 'error';

export interface RemoteHostStatus {
  phase: RemoteHostPhase;
  hostId: string | null;
  name: string;
  apiUrl: string | null;
  signalUrl: string | null;
  /** The number of admitted device connections. */
  peers: number;
  error?: string;
}

export interface RemoteDeviceStatus {
  phase: RemoteDevicePhase;
  hostId: string | null;
  hostName: string | null;
  apiUrl: string | null;
  error?: string;
}

export interface RemoteStatusRecord {
  host: RemoteHostStatus;
  device: RemoteDeviceStatus;
}

/** One host of the account as the control plane lists it. */
export interface RemoteHostSummary {
  id: string;
  name: string;
  createdAt: string;
}

/** Shown while a lost signalling connection is being opened again. */
export const REMOTE_RECONNECTING = 'Reconectando ao servidor remoto…';
/** A failure that carries no message of its own. */
export const REMOTE_FAILED = 'Falha na conexão remota.';
/** The answer to a request whose answer is larger than the device's channel can carry. */
export const REMOTE_ANSWER_TOO_LARGE = 'A resposta excede o limite do canal remoto.';

/** The reconnect delay of both services after a lost signalling connection. */
export const REMOTE_RECONNECT_MS = 3000;

export function failureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() ? message : REMOTE_FAILED;
}

/** The bytes a text takes in UTF-8. */
export function utf8Bytes(text: string): number {
  return new TextEncoder().encode(text).byteLength;
}
