/**
 * The main window's channels of the agents' browser proxies: the list (passwords only as
 * `hasPassword`), save from a typed address, delete (its agents go direct), an agent's proxy and its
 * change. A change closes that agent's browser context, so its next use goes through the new proxy;
 * so do a changed and a deleted proxy for every agent that used it.
 */
import { z } from 'zod';
import { BROWSER_PROXY_ID } from '../../shared/net/proxy-address.js';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import type { BrowserProxyStore } from '../browser-proxies/browser-proxy-store.js';
import type { IpcHandlerTable } from './handler-table.js';

const agentId = z.string().min(1).max(200);
const proxyId = z.string().regex(BROWSER_PROXY_ID);
const saveSchema = z.strictObject({ id: proxyId.nullable(), label: z.string().trim().min(1).max(80), address: z.string().trim().min(1).max(2048) });
const setSchema = z.strictObject({ agentId, proxyId: proxyId.nullable() });

export function registerBrowserProxyIpc(options: {
  table: Pick<IpcHandlerTable, 'route'>;
  store: Pick<BrowserProxyStore, 'list' | 'save' | 'delete' | 'agentProxy' | 'setAgentProxy' | 'agentsUsing'>;
  /** Closes an agent's browser context (its next use opens a new one). */
  closeAgent: (agentId: string) => Promise<void>;
}): void {
  const { table, store, closeAgent } = options;
  table.route(IPC_CHANNELS.browserProxyList, {}, () => store.list());
  // A changed proxy (its address or sign-in) reaches the agents using it at their next page.
  table.route(IPC_CHANNELS.browserProxySave, { schema: saveSchema }, async (input) => {
    const saved = await store.save(input);
    if (input.id !== null) await Promise.all((await store.agentsUsing(saved.id)).map((agent) => closeAgent(agent)));
    return saved;
  });
  table.route(IPC_CHANNELS.browserProxyDelete, { schema: proxyId }, async (id) => {
    const agents = await store.delete(id);
    await Promise.all(agents.map((agent) => closeAgent(agent)));
  });
  table.route(IPC_CHANNELS.browserAgentProxy, { schema: agentId, active: (id) => [id] }, (id) => store.agentProxy(id));
  table.route(IPC_CHANNELS.browserAgentProxySet, { schema: setSchema, active: (input) => [input.agentId] }, async (input) => {
    await store.setAgentProxy(input.agentId, input.proxyId);
    await closeAgent(input.agentId);
  });
}
