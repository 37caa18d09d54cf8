/**
 * The main window's channels of local web apps: the lists, the decision on a proposal, adding a
 * website, deleting, icons, titles, opening and placing the view. Every handler checks the sender
 * and parses a closed payload before the web app shell sees it.
 */
import { webAppPendingListSchema } from '../../shared/contracts/conversation-payloads.js';
import { webAppApprovalResponseSchema, webAppBoundsSchema, webAppCreateSchema, webAppIdSchema } from '../../shared/contracts/webapp-payloads.js';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import type { LocalWebAppShell } from '../webapps/local-webapp-shell.js';
import type { IpcHandlerTable } from './handler-table.js';

export function registerWebAppIpc(options: { table: Pick<IpcHandlerTable, 'route'>; webApps: LocalWebAppShell }): void {
  const { table, webApps } = options;
  table.route(IPC_CHANNELS.webappsList, {}, () => webApps.list());
  table.route(IPC_CHANNELS.webappsPending, { schema: webAppPendingListSchema }, (input) => webApps.pending(input.agentId));
  table.route(IPC_CHANNELS.webappApprovalResponse, { schema: webAppApprovalResponseSchema }, async (input) => {
    await webApps.respond(input.id, input.approved);
  });
  table.route(IPC_CHANNELS.webappCreate, { schema: webAppCreateSchema }, (input) => webApps.create(input));
  table.route(IPC_CHANNELS.webappDelete, { schema: webAppIdSchema }, async (id) => {
    await webApps.delete(id);
  });
  table.route(IPC_CHANNELS.webappIcon, { schema: webAppIdSchema }, (id) => webApps.icon(id));
  table.route(IPC_CHANNELS.webappMetadata, { schema: webAppIdSchema }, (id) => webApps.readMetadata(id));
  table.route(IPC_CHANNELS.webappOpen, { schema: webAppIdSchema }, async (id) => {
    await webApps.open(id);
  });
  table.route(IPC_CHANNELS.webappBounds, { schema: webAppBoundsSchema }, async (bounds) => {
    await webApps.setBounds(bounds);
  });
}
