/**
 * The dispatcher the remote host answers its devices with: the remote command allow-list, every
 * named agent and channel checked against the service, and the same host extras as the control
 * socket.
 */
import type { LocalWebApps } from '../../backend/agent-features/local-webapps.js';
import type { AppService } from '../../backend/service/app-service.js';
import type { AuthorizedRoots } from '../access/authorized-roots.js';
import { appHostExtras, checkedService } from '../control-server/control-wiring.js';
import { createHostOperationDispatcher, remoteAuthorize, type HostDispatch } from '../host-dispatch/host-dispatch.js';
import type { LocalWebAppShell } from '../webapps/local-webapp-shell.js';

export interface RemoteHostDispatchOptions {
  service: AppService;
  roots: AuthorizedRoots;
  webApps?: LocalWebApps;
  webAppShell?: Pick<LocalWebAppShell, 'decide'>;
}

export function createRemoteHostDispatch(options: RemoteHostDispatchOptions): HostDispatch {
  const { service, roots } = options;
  const authorize = remoteAuthorize({
    agents: () => service.core.agents(),
    channelExists: async (channelId) => (await service.getSharedChannel(channelId)) !== null,
  });
  const extras = appHostExtras({
    service,
    roots,
    ...(options.webApps ? { webApps: options.webApps } : {}),
    ...(options.webAppShell ? { webAppShell: options.webAppShell as LocalWebAppShell } : {}),
  });
  return createHostOperationDispatcher(checkedService(service, roots), authorize, extras);
}
