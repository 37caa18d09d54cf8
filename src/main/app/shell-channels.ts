/**
 * The main process's page channels: every handler the windows may call, registered once the
 * services have started, over the page server's IPC hub.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Clock } from '../../shared/util/clock.js';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import { findCodexProgram } from '../../backend/agent-runtime/provider-executables.js';
import type { AuthorizedRoots } from '../access/authorized-roots.js';
import { BrowserLiveViews } from '../agent-browser/browser-live-view.js';
import type { ComputerUse } from '../computer-use/computer-use.js';
import { registerAgentBrowserIpc } from '../ipc/agent-browser-ipc.js';
import { registerBrowserProxyIpc } from '../ipc/browser-proxy-ipc.js';
import { wireBoat } from '../ipc/boat-ipc.js';
import { registerExecutionServerIpc } from './execution-server-wiring.js';
import { registerComputerUseIpc } from '../ipc/computer-use-ipc.js';
import type { FramedPreviews } from '../ipc/preview-artifact.js';
import { registerShellIpc, type ShellIpc } from '../ipc/register-shell-ipc.js';
import { registerSavedLoginsIpc } from '../ipc/saved-logins-ipc.js';
import { registerServerInfoIpc } from '../ipc/server-info-ipc.js';
import { registerSkillsIpc } from '../ipc/skills-ipc.js';
import { registerTerminalIpc } from '../ipc/terminal-ipc.js';
import { registerWebAppIpc } from '../ipc/webapp-ipc.js';
import { registerWorkspaceBackupIpc } from '../ipc/workspace-backup-ipc.js';
import { registerProfileTransfer } from '../agent-profiles/profile-transfer-wiring.js';
import { registerAgentBotChannels } from '../agent-bots/agent-bot-wiring.js';
import { createQuestionBox } from '../shell/question-box.js';
import { registerNativeCoreIpc } from '../native-core/native-core-ipc.js';
import { ENDPOINT_UNAVAILABLE } from '../proactive-events/endpoint-text.js';
import type { createZenityDialog } from '../shell/file-dialog.js';
import { createPathOpener } from '../shell/open-path.js';
import type { PageServer } from '../shell/page-server.js';
import type { TerminalSessions } from '../terminal/terminal-sessions.js';
import { registerUiControlIpc } from '../ui-control/ui-control-ipc.js';
import type { UiControl } from '../ui-control/ui-control.js';
import type { LocalWebAppShell } from '../webapps/local-webapp-shell.js';
import { serveArtifactPreview } from '../workspace-files/preview-server.js';
import { PreviewTokens } from '../workspace-files/preview-tokens.js';
import type { MainWindowController } from './main-window.js';
import { migrationAppsCheck } from './migration-wiring.js';
import { browserCleanup, webAppCleanup, type ShellServices } from './service-wiring.js';
import type { ShellPeriphery } from './shell-periphery.js';
import type { SkillSeeding } from './skill-seeding.js';
import type { VoiceHolder } from '../voice/voice-wiring.js';

export interface ShellChannelDeps {
  pages: PageServer;
  mainWindow: MainWindowController;
  /** The shell's services; read as handlers register, since start-up fills some in late. */
  services: ShellServices;
  roots: AuthorizedRoots;
  dataDir: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  clock: Clock;
  /** The undici dispatcher of outside requests (tests reaching loopback fakes). */
  connectorDispatcher?: unknown;
  dialog: ReturnType<typeof createZenityDialog>;
  periphery: ShellPeriphery;
  computerUse: ComputerUse;
  skillSeeding: SkillSeeding;
  terminals: TerminalSessions;
  uiControl: UiControl;
  webAppShell: LocalWebAppShell | undefined;
  openExternal: (url: string) => Promise<void>;
  syncNativeCore: () => Promise<unknown>;
  restartApp: () => void;
  logPath: () => string | undefined;
  warn: (line: string) => void;
  /** The speech-to-text service behind dictation and the audio picker. */
  voice?: VoiceHolder;
}

/** Registers every page channel; the returned hub's table takes later channels (the dock's). */
export async function registerShellChannels(deps: ShellChannelDeps): Promise<ShellIpc> {
  const { services, dialog, openExternal, webAppShell } = deps;
  const ipc = registerShellIpc({
    hub: deps.pages.ipc,
    isMainWindowSender: (sender) => deps.mainWindow.isMainWindowSender(sender),
    service: services.service,
    connectorApprovals: services.connectorApprovals,
    ...(services.serviceFailure === undefined ? {} : { serviceFailure: services.serviceFailure }),
    roots: deps.roots,
    dataDir: deps.dataDir,
    dialog,
    trackCommand: deps.periphery.trackCommand,
    trackRoutineAction: deps.periphery.trackRoutineAction,
    applyUpdatePreferences: deps.periphery.applyUpdatePreferences,
    syncNativeCore: () => deps.syncNativeCore(),
    openExternal,
    openPath: createPathOpener(deps.roots, deps.env, deps.platform),
    framedPreviews: servePreviews(deps),
    pushChanged: () => void deps.mainWindow.push('dorvi:event', { type: 'changed' }),
    ...(services.webApps ? webAppCleanup(services.webApps, webAppShell) : {}),
    ...browserCleanup(services.browserSessions),
    warn: deps.warn,
    ...(services.credentials ? { vault: services.credentials } : {}),
    ...(services.mcpRegistry ? { removeAgentMcpServers: (agentId: string) => services.mcpRegistry?.removeAgent(agentId) } : {}),
    ...(services.providerAccounts ? { accounts: services.providerAccounts } : {}),
    ...(services.providerRuntimes ? { runtimes: services.providerRuntimes } : {}),
    pushRuntimeProgress: (id, progress) => void deps.mainWindow.push('dorvi:provider-runtime-progress', { id, progress }),
    findCodex: () => findCodexProgram(deps.env),
    env: deps.env,
    installedMigrationApps: migrationAppsCheck(deps.env, deps.platform),
  });
  if (webAppShell) registerWebAppIpc({ table: ipc.table, webApps: webAppShell });
  if (services.whatsappGateway) {
    const { registerGatewayIpc } = await import('../ipc/gateway-ipc.js');
    registerGatewayIpc({
      table: ipc.table,
      ...(services.telegramGateway ? { telegram: services.telegramGateway } : {}),
      whatsapp: services.whatsappGateway,
    });
  }
  if (services.connectors) {
    const { registerConnectorChannels } = await import('./connector-wiring.js');
    registerConnectorChannels(deps, ipc.table);
  }
  const { service, skillGallery } = services;
  if (service && skillGallery) {
    registerSkillsIpc({
      table: ipc.table,
      workspaces: ipc.workspaces,
      authoring: service.knowledge.skillAuthoring,
      gallery: skillGallery,
      openExternal,
      refreshSkillsSection: (workspace) => service.turns.refreshSkillsSection(workspace),
    });
  }
  if (services.service) wireAgentBrowserPane(deps, ipc.table);
  registerComputerUseIpc({ table: ipc.table, computerUse: deps.computerUse, platform: deps.platform, openExternal, skills: deps.skillSeeding });
  wireBoat(ipc.table, { dataDir: deps.dataDir, vault: services.credentials, openExternal, env: deps.env, clock: deps.clock });
  registerExecutionServerIpc(ipc.table, services.executionServers, (note) => services.service?.recordServerChange(note));
  if (services.mcpRegistry) {
    const [{ registerMcpIpc }, { McpRegistryInstaller, remoteToolLister }, { createConnectorHttp }] = await Promise.all([
      import('../ipc/mcp-ipc.js'),
      import('../mcp-registry/registry-install.js'),
      import('../../backend/connectors/http-frame.js'),
    ]);
    const dispatcher = deps.connectorDispatcher === undefined ? {} : { dispatcher: deps.connectorDispatcher };
    const installer = new McpRegistryInstaller({
      registry: services.mcpRegistry,
      http: createConnectorHttp({ clock: deps.clock, ...dispatcher }),
      listTools: remoteToolLister({ clock: deps.clock, ...dispatcher }),
    });
    registerMcpIpc({ table: ipc.table, registry: services.mcpRegistry, installer, onChatwootEnabled: (agentId) => deps.skillSeeding.ensureChatwootSkillForAgent(agentId) });
  }
  const proactiveEvents = services.proactiveEvents;
  ipc.table.route(IPC_CHANNELS.proactiveEventsEndpoint, {}, () => {
    if (!proactiveEvents) throw new Error(ENDPOINT_UNAVAILABLE);
    return proactiveEvents.endpoint();
  });
  if (services.savedLogins) registerSavedLoginsIpc(services.savedLogins, ipc.table);
  const { browserProxies, browserSessions } = services;
  if (browserProxies && browserSessions) registerBrowserProxyIpc({ table: ipc.table, store: browserProxies, closeAgent: (agentId) => browserSessions.closeAgent(agentId) });
  registerServerInfoIpc({ table: ipc.table, platform: deps.platform });
  registerTerminalIpc({ table: ipc.table, sessions: deps.terminals, authorizeWorkspace: (agentId) => ipc.workspaces.workspaceRootForAgent(agentId) });
  deps.periphery.registerIpc({
    table: ipc.table,
    service: services.service,
    dialog,
    logPath: deps.logPath,
    onSend: (channel, handler) => deps.pages.ipc.on(channel, handler),
    isMainWindowSender: (sender) => deps.mainWindow.isMainWindowSender(sender),
    engine: () => deps.mainWindow.page?.context().browser()?.version() ?? '',
    // A list that cannot be built leaves the connectors out of the report rather than failing it.
    connectorStatuses: async () => (services.connectors ? (await import('./connector-wiring.js')).connectorList(services).catch(() => []) : []),
  });
  registerUiControlIpc({ table: ipc.table, control: deps.uiControl });
  if (deps.voice) {
    const { registerVoiceChannels } = await import('./voice-channels.js');
    registerVoiceChannels(deps, deps.voice, ipc.table);
    (await import('./speech-channels.js')).registerSpeechChannels(deps, deps.voice, ipc.table);
  }
  registerNativeCoreIpc({ table: ipc.table, syncNativeCore: () => deps.syncNativeCore(), restartApp: deps.restartApp });
  const questionBox = createQuestionBox(deps.env);
  registerWorkspaceBackupIpc({
    table: ipc.table,
    ports: {
      dataDir: deps.dataDir,
      service: () => services.service,
      chooseSavePath: (request) => dialog.chooseSavePath(request),
      chooseFile: async (request) => (await dialog.chooseFiles({ ...request, multiple: false }))[0],
      confirm: (request) => questionBox(request),
      sessionState: async () => Object.fromEntries((await deps.periphery.sessions?.readAll()) ?? []),
      restart: deps.restartApp,
      suggestedFolder: join(deps.env.HOME ?? homedir(), 'Documents'),
    },
  });
  registerProfileTransfer(ipc, deps.dataDir, services);
  registerAgentBotChannels(ipc, deps);
  return ipc;
}

/** The browser pane's channels and the live view of an agent's active tab over the window. */
function wireAgentBrowserPane(deps: ShellChannelDeps, table: ShellIpc['table']): void {
  const sessions = deps.services.browserSessions;
  if (!sessions) {
    registerAgentBrowserIpc({ table });
    return;
  }
  const views = new BrowserLiveViews({ sessions, mainPage: () => deps.mainWindow.page, previewOrigin: () => deps.pages.origins().preview });
  deps.pages.setBrowserViewer(views);
  registerAgentBrowserIpc({ table, sessions, placeView: (agentId, bounds) => views.place(agentId, bounds) });
}

/** Serves the preview origin; the tokens it answers are issued by the preview request. */
function servePreviews(deps: ShellChannelDeps): FramedPreviews {
  const tokens = new PreviewTokens(deps.clock);
  deps.pages.setPreviewHandler(serveArtifactPreview({ tokens, roots: deps.roots, platform: deps.platform }));
  return { tokens, origin: () => deps.pages.origins().preview };
}
