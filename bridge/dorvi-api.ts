/**
 * `DorviAPI`, the one object through which the main window's page reaches the main process: 298
 * request members, 15 subscriptions and `platform`, bound over any `IpcTransport`.
 */
import { DORVI_API_MEMBERS, type DorviAPI, type DorviPlatform } from '../src/shared/ipc/dorvi-api-members.js';
import { bindMembers } from './bridge-members.js';
import type { IpcTransport } from './transport.js';

export type { DorviAPI, DorviPlatform };

export interface DorviApiOptions {
  /** The operating system name to expose as `platform`. */
  platform: DorviPlatform;
  /** The web-font stylesheet service design pages link to, when the shell sets one. */
  designFontsBase?: string;
}

/**
 * Builds the frozen bridge object over a transport. Each request member sends one message on its
 * channel and hands back the handler's answer or failure unchanged; each subscription returns the
 * function that removes exactly that registration (a second call does nothing).
 */
export function createDorviApi(transport: IpcTransport, options: DorviApiOptions): DorviAPI {
  return Object.freeze({
    ...bindMembers(transport, DORVI_API_MEMBERS),
    platform: options.platform,
    ...(options.designFontsBase ? { designFontsBase: options.designFontsBase } : {}),
  }) as DorviAPI;
}
