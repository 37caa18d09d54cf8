/**
 * The workspace client over this computer's main process: every operation is the bridge member of
 * the same name with the same arguments, its answer and failure passed through unchanged.
 */
import { REMOTE_METHODS, type PageBridge, type WorkspaceClient } from './workspace-client.js';

/** A stateless client over the bridge; a new one may be made at every use. */
export function localWorkspace(bridge: PageBridge): WorkspaceClient {
  const client: Record<string, unknown> = {
    onEvent: (listener: Parameters<PageBridge['onEvent']>[0]) => bridge.onEvent(listener),
  };
  for (const name of REMOTE_METHODS) {
    client[name] = (...args: unknown[]) => {
      const member = bridge[name];
      if (typeof member !== 'function') return Promise.reject(new TypeError(`The bridge has no member ${name}.`));
      return (member as (...a: unknown[]) => Promise<unknown>).apply(bridge, args);
    };
  }
  return client as unknown as WorkspaceClient;
}
