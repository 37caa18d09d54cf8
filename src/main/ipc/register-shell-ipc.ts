/**
 * Registers the main process's request handlers once every service exists and before the main
 * window is created, so no request can reach a handler earlier. Handlers of features whose services
 * this build does not have yet are registered when those services land; until then their channels
 * have no handler and a call gets the hub's unknown-channel refusal.
 */
import type { AppService } from '../../backend/service/app-service.js';
import type { AuthorizedRoots } from '../access/authorized-roots.js';
import type { FileDialog, FolderDialog } from '../access/file-intake.js';
import { createAgentWorkspaces, type AgentWorkspaces } from '../access/agent-workspaces.js';
import { createInstructionFiles } from '../access/instruction-files.js';
import { createCommandExecutor, type CommandCleanup } from '../app/command-prechecks.js';
import { registerApprovalIpc, registerConnectorApprovalIpc, registerSkillProposalIpc, type ConnectorApprovals } from './approval-ipc.js';
import type { InstalledMigrationApps } from '../../backend/migration/installed-apps.js';
import { registerAgentDataIpc } from './agent-data-ipc.js';
import { registerTeamChannelIpc } from './team-channel-ipc.js';
import { registerWorkIpc } from './work-ipc.js';
import { registerRoutineIpc, type RoutineAction } from './routine-ipc.js';
import { registerWorkflowIpc } from './workflow-ipc.js';
import { registerConversationIpc } from './conversation-ipc.js';
import { registerDepartmentsIpc } from './departments-ipc.js';
import { registerToolPolicyIpc } from './tool-policy-ipc.js';
import { registerFileIntakeIpc } from './file-intake-ipc.js';
import { registerPreviewArtifactIpc, type FramedPreviews } from './preview-artifact.js';
import { registerWorkspaceFilesIpc } from './workspace-files-ipc.js';
import { FolderMap } from '../workspace-files/folder-map.js';
import { registerProviderCredentialIpc } from './provider-credential-ipc.js';
import { registerProviderIpc } from './provider-ipc.js';
import type { ProviderAccounts } from '../provider-accounts/provider-accounts.js';
import type { ProviderRuntimes } from '../../backend/agent-runtime/managed-runtimes/provider-runtimes.js';
import { IpcHandlerTable, type HandlerHost } from './handler-table.js';
import { createIpcGuards, type IpcGuards } from './ipc-guards.js';
import { registerStateIpc, registerUnavailableState } from './state-ipc.js';
import { registerTableIpc } from './tables-ipc.js';
import { registerWorkspaceGitIpc } from './workspace-git-ipc.js';
import { registerDesignIpc } from './design-ipc.js';
import type { AgentCommand } from '../../shared/contracts/command-schema.js';
import { pathSchema } from '../../shared/contracts/field-rules.js';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import { externalUrlSchema } from '../shell/open-external.js';
import type { IpcSender } from '../shell/ipc-hub.js';

export interface ShellIpcOptions extends CommandCleanup {
  hub: HandlerHost;
  /** True when the sender belongs to the current main window. */
  isMainWindowSender(sender: IpcSender): boolean;
  /** The application service; absent when it could not be created. */
  service: AppService | undefined;
  /** The connector approval gate's answers and list. */
  connectorApprovals?: ConnectorApprovals;
  /** Why the service is absent: the window's state requests are refused with it. */
  serviceFailure?: string;
  roots: AuthorizedRoots;
  dataDir: string;
  dialog?: FileDialog & Partial<FolderDialog>;
  /** Opens an outside address in the system browser. */
  openExternal?(address: string): Promise<void>;
  /** Opens an authorised file or folder with the desktop's program. */
  openPath?(path: string): Promise<void>;
  /** The preview origin's tokens; without them PDF, audio, video and HTML have no preview. */
  framedPreviews?: FramedPreviews;
  /** The folders picked in the folder viewer; a map of its own by default. */
  folders?: FolderMap;
  warn(line: string): void;
  /** The Codex sign-ins; absent when the shell has none. */
  accounts?: ProviderAccounts;
  /** Records one analytics event per command. */
  trackCommand?(command: AgentCommand, result: 'succeeded' | 'failed'): void;
  /** The managed provider runtimes, and where their download progress goes. */
  runtimes?: ProviderRuntimes;
  pushRuntimeProgress?(id: string, progress: number): void;
  /** The Codex program of the plugin requests, found in the app's environment. */
  findCodex?(): Promise<string>;
  /** After a successful "settings.save". */
  applyUpdatePreferences?(answer: unknown): void;
  /** After a successful "settings.save" from the main window: brings the native core in step with the flag. */
  syncNativeCore?(): Promise<unknown>;
  /** Records the outcome of a routine change or run requested by the window. */
  trackRoutineAction?(action: RoutineAction, result: 'succeeded' | 'failed'): void;
  /** The app's environment: commits and pushes of a workspace's repository run with it. */
  env?: NodeJS.ProcessEnv;
  /** Which earlier agent apps this computer has. */
  installedMigrationApps?: () => InstalledMigrationApps;
}

/** What later registrars receive: the table, the guards and the agent workspace check. */
export interface ShellIpc {
  table: IpcHandlerTable;
  guards: IpcGuards;
  workspaces: AgentWorkspaces;
  /** The main window's command path with its pre-checks; absent while the service is down. */
  execute?: (command: AgentCommand, since?: number) => Promise<unknown>;
}

/** Builds the guards and the handler table and registers every handler this build has. */
export function registerShellIpc(options: ShellIpcOptions): ShellIpc {
  const { service, roots } = options;
  const agentOf = (agentId: string) => service?.getAgentSync(agentId);
  const guards = createIpcGuards({ isMainWindowSender: options.isMainWindowSender, agent: agentOf });
  const table = new IpcHandlerTable(options.hub, guards);

  const workspaces = createAgentWorkspaces({
    roots,
    assertActiveAgent: (agentId) => guards.assertActiveAgent(agentId),
    storedWorkspace: (agentId) => agentOf(agentId)?.workspace,
  });
  const instructions = createInstructionFiles({
    roots,
    activeAgentWorkspace: workspaces.activeWorkspace,
    // The next prompt must read the saved file, not the service's cached copy.
    ...(service ? { invalidate: (workspace: string) => service.turns.invalidateAgentMarkdown(workspace) } : {}),
  });
  registerFileIntakeIpc({ table, roots, dataDir: options.dataDir, instructions, ...(options.dialog ? { dialog: options.dialog } : {}) });
  registerPreviewArtifactIpc({ table, roots, ...(options.framedPreviews ? { framed: options.framedPreviews } : {}) });
  registerWorkspaceFilesIpc({
    table,
    roots,
    folders: options.folders ?? new FolderMap(),
    workspaceRootForAgent: (agentId) => workspaces.workspaceRootForAgent(agentId),
    ...(options.dialog?.chooseFolder ? { dialog: { chooseFolder: options.dialog.chooseFolder.bind(options.dialog) } } : {}),
  });
  const { openExternal } = options;
  if (openExternal) table.route(IPC_CHANNELS.openExternal, { schema: externalUrlSchema }, (address) => openExternal(address));
  const { openPath } = options;
  if (openPath) table.route(IPC_CHANNELS.openPath, { schema: pathSchema }, (path) => openPath(path));
  if (options.connectorApprovals) registerConnectorApprovalIpc({ table, gate: options.connectorApprovals });

  if (!service) {
    // The window must say why it has no data, never show an empty first run.
    if (options.serviceFailure !== undefined) registerUnavailableState(table, options.serviceFailure);
    return { table, guards, workspaces };
  }

  const execute = createCommandExecutor({
    ...options,
    service: {
      command: (command) => service.command(command),
      commandSince: (command, seq) => service.commandSince(command, seq),
      agents: () => service.core.agents(),
      defaultWorkspace: () => service.core.settings().defaultWorkspace,
    },
  });
  registerStateIpc({
    table,
    service,
    execute,
    ...(options.trackCommand ? { trackCommand: options.trackCommand } : {}),
    ...(options.applyUpdatePreferences ? { applyUpdatePreferences: options.applyUpdatePreferences } : {}),
    ...(options.syncNativeCore ? { syncNativeCore: options.syncNativeCore } : {}),
  });
  registerApprovalIpc({ table, service });
  registerSkillProposalIpc({ table, service });

  registerConversationIpc({
    registrar: table,
    service,
    assertWindowSender: guards.assertWindowSender,
    assertActiveAgent: (agentId) => guards.assertActiveAgent(agentId),
  });
  registerTeamChannelIpc({ table, service, roots, workspaceRootForAgent: (agentId) => workspaces.workspaceRootForAgent(agentId) });
  registerWorkspaceGitIpc({
    registrar: table,
    assertWindowSender: guards.assertWindowSender,
    workspaceRootForAgent: (agentId) => workspaces.workspaceRootForAgent(agentId),
    history: service.knowledge.history,
    ...(options.env ? { env: options.env } : {}),
  });
  registerWorkIpc({ table, service });
  registerAgentDataIpc({ table, service, ...(options.installedMigrationApps ? { installedApps: options.installedMigrationApps } : {}) });
  registerTableIpc({ table, service });
  registerDesignIpc({ table, designs: service.designs });
  registerDepartmentsIpc({ table, service });
  registerToolPolicyIpc({ table, service });
  registerProviderCredentialIpc({
    table,
    agents: () => service.core.agents(),
    ...(options.vault ? { vault: options.vault } : {}),
    ...(options.accounts ? { accounts: options.accounts } : {}),
  });
  registerRoutineIpc({ table, service, guards, ...(options.trackRoutineAction ? { track: options.trackRoutineAction } : {}) });
  registerWorkflowIpc({ table, service });
  registerProviderIpc({
    table,
    service,
    ...(options.runtimes ? { runtimes: options.runtimes } : {}),
    ...(options.pushRuntimeProgress ? { pushRuntimeProgress: options.pushRuntimeProgress } : {}),
    ...(options.findCodex ? { findCodex: options.findCodex } : {}),
  });
  return { table, guards, workspaces, execute };
}
