/**
 * Builds the control socket's server for the running app: the dispatcher over the application service
 * with every operation and command allowed (commands still pass the window's path checks), the host
 * extras, and the hooks that open a target in the window and run or switch routines.
 */
import type { AppService } from '../../backend/service/app-service.js';
import type { LocalWebApps } from '../../backend/agent-features/local-webapps.js';
import type { AuthorizedRoots } from '../access/authorized-roots.js';
import { withCommandPathChecks } from '../app/command-prechecks.js';
import type { MainWindowController } from '../app/main-window.js';
import type { LocalWebAppShell } from '../webapps/local-webapp-shell.js';
import { allowEverything, createHostOperationDispatcher, type DispatchService } from '../host-dispatch/host-dispatch.js';
import { hostExtras } from '../host-dispatch/host-extras.js';
import { ControlServer } from './control-server.js';

export interface ControlWiring {
  service: AppService;
  roots: AuthorizedRoots;
  webApps?: LocalWebApps;
  webAppShell?: LocalWebAppShell;
  mainWindow?: MainWindowController;
  dataDir: string;
  logsDir: string;
  version: string;
  channel: string;
  instance: 'foreground' | 'background';
  packaged: boolean;
  home?: string;
}

/** The service as the dispatchers see it: commands go through the window's path checks. */
export function checkedService(service: AppService, roots: AuthorizedRoots): DispatchService {
  const checked = withCommandPathChecks(service, roots, () => service.core.settings().defaultWorkspace);
  const view = Object.create(service) as AppService;
  return Object.assign(view, checked) as unknown as DispatchService;
}

/** The extras both dispatcher instances get. */
export function appHostExtras(wiring: Pick<ControlWiring, 'service' | 'roots' | 'webApps' | 'webAppShell'>) {
  const { service, roots, webApps, webAppShell } = wiring;
  return hostExtras({
    agents: () => service.core.agents(),
    authorizeWorkspace: (path) => roots.authorizeWorkspace(path),
    listSkills: async (workspace) => (await import('../../backend/skills/skill-listing.js')).listSkills(workspace),
    service,
    ...(webApps ? { webApps } : {}),
    ...(webAppShell ? { decideWebApp: (id: string, approved: boolean) => webAppShell.decide(id, approved) } : {}),
  });
}

/** The task the command store bound a command id to. */
function taskOfCommand(service: AppService): (commandId: string) => string | undefined {
  const query = service.core.db.prepare<[string], { task_id: string }>('SELECT task_id FROM commands WHERE id = ?');
  return (commandId) => {
    const found = query.get(commandId)?.task_id;
    return found ? found : undefined;
  };
}

export function createControlServer(wiring: ControlWiring): ControlServer {
  const { service, mainWindow } = wiring;
  const dispatch = createHostOperationDispatcher(checkedService(service, wiring.roots), allowEverything, appHostExtras(wiring), { allowAllCommands: true });
  return new ControlServer({
    dataDir: wiring.dataDir,
    logsDir: wiring.logsDir,
    version: wiring.version,
    channel: wiring.channel,
    instance: wiring.instance,
    packaged: wiring.packaged,
    ...(wiring.home ? { home: wiring.home } : {}),
    dispatch: (request) => dispatch(request),
    taskOfCommand: taskOfCommand(service),
    openTarget: async ({ agentId, taskId }) => {
      if (!mainWindow?.exists) return false;
      await mainWindow.show();
      const agent = agentId ?? service.snapshotCompact().tasks.find((task) => task.id === taskId)?.agentId;
      if (agent) mainWindow.push('dorvi:event', { type: 'open-agent', agentId: agent });
      return true;
    },
    runRoutine: ({ agentId, routineId }) => service.runRoutine({ agentId, routineId, payload: '' }),
    setRoutineEnabled: ({ agentId, routineId, enabled }) => service.updateRoutine({ agentId, routineId, changes: { enabled } }),
  });
}
