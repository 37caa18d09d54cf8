/**
 * Lends the page's session token to the main process for one control-plane call at a time: each
 * request pushes an id to the main window, whose page answers with the signed-in session's token.
 * Nothing is kept once the call has its token.
 */
import { randomUUID } from 'node:crypto';
import { systemClock, type Clock, type Timer } from '../../shared/util/clock.js';
import { isLocalApiUrl } from '../../remote/ticket-client.js';

export const NO_MAIN_WINDOW = 'A janela principal não está disponível.';
export const TOKEN_TIMEOUT = 'Tempo esgotado ao obter o token de sessão.';
export const NOT_SIGNED_IN = 'A conta não está autenticada.';
export const REMOTE_SERVICE_ENDED = 'O serviço remoto foi encerrado.';

export const TOKEN_REQUEST_TIMEOUT_MS = 15_000;

/** What the broker needs of the main window. */
export interface TokenWindow {
  /** False once the window is gone. */
  readonly exists: boolean;
  /** Pushes a message to its page. */
  push(channel: string, payload: unknown): boolean;
}

export interface RemoteTokenBrokerOptions {
  mainWindow(): TokenWindow | undefined;
  /** The development token (unpackaged builds only), or undefined. */
  developmentToken(): string | undefined;
  clock?: Pick<Clock, 'setTimeout'>;
  uid?: () => string;
}

interface Pending {
  resolve(token: string): void;
  reject(error: Error): void;
  timer: Timer;
}

export class RemoteTokenBroker {
  private readonly pending = new Map<string, Pending>();
  private readonly clock: Pick<Clock, 'setTimeout'>;
  private readonly uid: () => string;

  constructor(private readonly options: RemoteTokenBrokerOptions) {
    this.clock = options.clock ?? systemClock;
    this.uid = options.uid ?? randomUUID;
  }

  /** A fresh session token for a call to `apiUrl`. */
  request(apiUrl: string, timeoutMs: number = TOKEN_REQUEST_TIMEOUT_MS): Promise<string> {
    const development = this.options.developmentToken()?.trim();
    if (development && isLocalApiUrl(apiUrl)) return Promise.resolve(development);
    const window = this.options.mainWindow();
    if (!window || !window.exists) return Promise.reject(new Error(NO_MAIN_WINDOW));
    const id = this.uid();
    return new Promise<string>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        if (!this.pending.delete(id)) return;
        reject(new Error(TOKEN_TIMEOUT));
      }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      window.push('dorvi:remote-token-request', id);
    });
  }

  /** Takes the page's answer; true when a pending request took it. */
  respond(id: string, token: string | null): boolean {
    const entry = this.pending.get(id);
    if (!entry) return false;
    this.pending.delete(id);
    entry.timer.cancel();
    if (token === null || token === '') entry.reject(new Error(NOT_SIGNED_IN));
    else entry.resolve(token);
    return true;
  }

  /** Fails every pending request. */
  dispose(): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      entry.timer.cancel();
      entry.reject(new Error(REMOTE_SERVICE_ENDED));
    }
  }
}

/** The development token: only an unpackaged build reads it from `DORVI_REMOTE_TOKEN`. */
export function developmentRemoteToken(packaged: boolean, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (packaged) return undefined;
  const value = env.DORVI_REMOTE_TOKEN?.trim();
  return value ? value : undefined;
}
