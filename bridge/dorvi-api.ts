/**
 * `DorviAPI`, the one object through which the main window's page reaches the main process: 298
 * request members, 15 subscriptions and `platform`, bound over any `IpcTransport`.
 */
import { bindMembers, type BoundMembers } from './bridge-members.js';
import { DORVI_API_MEMBERS } from './dorvi-api-members.js';
import type { IpcTransport } from './transport.js';

/** The operating system name the main process reports; "darwin", "win32" or "linux" in practice. */
export type DorviPlatform = 'darwin' | 'win32' | 'linux' | (string & {});

export type DorviAPI = BoundMembers<typeof DORVI_API_MEMBERS> & {
  /** The operating system of the machine, fixed for the life of the page. */
  readonly platform: DorviPlatform;
};

export interface DorviApiOptions {
  /** The operating system name to expose as `platform`. */
  platform: DorviPlatform;
}

/**
 * Builds the frozen bridge object over a transport. Each request member sends one message on its
 * channel and hands back the handler's answer or failure unchanged; each subscription returns the
 * function that removes exactly that registration (a second call does nothing).
 */
export function createDorviApi(transport: IpcTransport, options: DorviApiOptions): DorviAPI {
  return Object.freeze({ ...bindMembers(transport, DORVI_API_MEMBERS), platform: options.platform }) as DorviAPI;
}
