import { designFontsBase, lazyDesignRasterizer, type LazyDesignRasterizer } from '../design-render/index.js';
import type { ProactiveEventsServer } from '../proactive-events/proactive-events-server.js';
import { LocalWebApps } from '../../backend/agent-features/local-webapps.js';
import { UnreadableDatabaseError } from '../../backend/database/index.js';
import { isLoopbackEndpoint } from '../../backend/agent-runtime/openai-compatible.js';
import { createAppService, type AppService, type AppServiceOptions } from '../../backend/service/app-service.js';
import { WorkspaceSecretVault } from '../workspace-vault/workspace-secret-vault.js';
import { SAVED_LOGINS_FILE, SavedLoginsStore } from '../saved-logins/saved-logins-store.js';
import { installBrowserProxyAuth, type BrowserProxyAuth } from '../browser-proxies/browser-proxy-auth.js';
import { BrowserProxyStore } from '../browser-proxies/browser-proxy-store.js';
import { createProviderStatusRefresh } from '../../backend/service/provider-refresh.js';
import { findCodexProgram, setManagedRuntimeRoot } from '../../backend/agent-runtime/provider-executables.js';
import { createProviderRuntimes, type ProviderRuntimes } from '../../backend/agent-runtime/managed-runtimes/provider-runtimes.js';
import { releaseSourceFromEnvironment } from '../../backend/agent-runtime/managed-runtimes/runtime-manifest.js';
import { join } from 'node:path';
import type { AgentDoc } from '../../backend/service/records.js';
import type { TurnEngineOptions } from '../../backend/turns/turn-engine.js';
import type { BridgeToolRegistrar } from '../../backend/tool-bridge/index.js';
import type { AppLinkRouter } from './app-links.js';
import type { MainWindowController } from './main-window.js';
import { CredentialVault, type VaultCipher } from '../credential-vault/credential-vault.js';
import type { VuzavAriService } from '../vuzavari/vuzavari-service.js';
import { createExecutionServers, executionTurnHooks } from './execution-server-wiring.js';
import { CODEX_ACCOUNT_NOT_CONNECTED } from '../provider-accounts/codex-homes.js';
import { ProviderAccounts } from '../provider-accounts/provider-accounts.js';
import { providerKeyName } from './provider-keys.js';
import { deliverRoutineWebhook, type RoutineWebhookDelivery } from './routine-webhook.js';
import type { SecretCipher, ProxyCipher } from '../shell/secure-storage.js';
import type { WarningWriter } from './warning-writer.js';
import { randomUUID } from 'node:crypto';
import { systemClock, type Clock, type Timer } from '../../shared/util/clock.js';
import { AgentBrowserSessions } from '../agent-browser/agent-browser-sessions.js';
import { startBrowserSweep } from '../agent-browser/browser-sweep.js';
import { createNotifySendNotifier, type SystemNotifier } from '../shell/system-notifications.js';
import { chatOfferOfEvent, ConnectorApprovalGate, type ChatApprovalOffer } from './connector-approvals.js';
import { createNotificationShower, type NotificationEvent } from './system-notification.js';
import type { LocalWebAppShell } from '../webapps/local-webapp-shell.js';
import type { TelegramGatewayService } from '../telegram-gateway/telegram-gateway.js';
import type { ChatwootConnectorService } from '../../backend/connectors/chatwoot/chatwoot-service.js';
import type { GitHubConnectorService } from '../../backend/connectors/github/github-service.js';
import type { NotionConnectorService } from '../../backend/connectors/notion/notion-service.js';
import type { TypedDecisionClient } from '../../backend/service/outside-intake.js';
import type { AppConnectorsService } from '../app-connectors/app-connectors-service.js';
import type { WhatsAppGatewayService } from '../whatsapp-gateway/whatsapp-gateway.js';
import { CuratedGallery, gallerySettingsFrom } from '../../backend/skills/curated-gallery.js';
import { McpRegistryService, type McpTurnServer } from '../mcp-registry/mcp-registry.js';
import { COMPOSIO_MCP_HOST } from '../../shared/contracts/mcp-payloads.js';
import { migrationReaders } from '../../backend/migration/migration-readers.js';
import { migrationPlaces } from './migration-wiring.js';

/**
 * The services the shell creates and stops. Each is absent until its subsystem exists, or when its
 * creation failed; the start-up and the stop sequence skip what is absent. This module is the one
 * place where new services are plugged in.
 */
export interface ShellServices {
  /** The one store of secrets, handed to every service that keeps any. */
  credentials?: CredentialVault;
  /** The execution servers (VMs and SSH servers) where agents' turns may run; none without a vault. */
  executionServers?: VuzavAriService;
  /** The secrets people hand agents, one encrypted vault per workspace, its keys in the credential vault. */
  workspaceSecrets?: WorkspaceSecretVault;
  /** The Codex sign-ins and the environments of the agents bound to them. */
  providerAccounts?: ProviderAccounts;
  /** The application service: owns the database, the task queue and the schedulers. */
  service?: AppService;
  /** The person's consent before connector writes; settled when the window closes and at quit. */
  connectorApprovals?: ConnectorApprovalGate;
  /** The desktop notifier; its waiting programs are withdrawn at quit. */
  notifier?: SystemNotifier;
  /** The web apps agents propose and the person approved, loaded from the data directory. */
  webApps?: LocalWebApps;
  /** The window's side of the web apps; set once the window and the roots exist. */
  webAppShell?: LocalWebAppShell;
  /** Why the application service could not start, as the window tells it. */
  serviceFailure?: string;
  /** The app's own Codex and Claude Code copies under "provider-runtimes" of the data directory. */
  providerRuntimes?: ProviderRuntimes;
  /** The global Telegram bot's side of this installation; started after the service. */
  telegramGateway?: TelegramGatewayService;
  /** The supervised WhatsApp companion; approvals raised by a WhatsApp message's work are offered there. */
  whatsappGateway?: WhatsAppGatewayService;
  /** The curated skill gallery (catalogue, raw file host and page host from the environment). */
  skillGallery?: CuratedGallery;
  /** The agents' own headless browser, one context per agent; closed at quit. */
  browserSessions?: AgentBrowserSessions;
  /** The periodic close of idle agent browsers; cleared at quit. */
  browserSweep?: Timer;
  /** The hidden Chromium of design renders; absent without Chromium. */
  designRasterizer?: LazyDesignRasterizer;
  /** The Chatwoot client over the vault's `chatwoot` view; for the connector list and tools. */
  chatwoot?: ChatwootConnectorService;
  /** The GitHub client over the vault's `github` view, its stored sign-in loaded. */
  github?: GitHubConnectorService;
  /** The Notion client over the vault's `notion` view. */
  notion?: NotionConnectorService;
  /** The connector facade: every app connector's client, the status list and the sign-ins. */
  connectors?: AppConnectorsService;
  /** The decision service's client, its key read from the connector facade. */
  doz?: TypedDecisionClient;
  /** Every agent's outside MCP servers and connector access flags. */
  mcpRegistry?: McpRegistryService;
  /** The loopback webhook server of routines and workflow triggers. */
  proactiveEvents?: ProactiveEventsServer;
  /** The person's saved website logins, sealed in `saved-logins.enc`. */
  savedLogins?: SavedLoginsStore;
  /** The agents' browser proxies, in `browser-proxies.json`. */
  browserProxies?: BrowserProxyStore;
}

/** What the wiring hands to the services it creates. */
export interface WiringContext {
  dataDir: string;
  defaultWorkspace: string;
  version: string;
  secretCipher: SecretCipher;
  proxyCipher: ProxyCipher;
  mainWindow: MainWindowController;
  links: AppLinkRouter;
  warn: WarningWriter;
  /** The secure storage the credential vault seals with; without it the shell has no vault. */
  vaultCipher?: VaultCipher;
  /** The VM service key taken from the environment at start-up; used until a key is stored. */
  initialVuzavAriApiKey?: string;
  /** The credential vault: the API keys of key-based providers are read from it. */
  credentials?: { get(key: string): Promise<string | null | undefined> };
  /** The provider accounts, whose environments the turns of bound agents run in. */
  accounts?: Pick<ProviderAccounts, 'withEnvironment'>;
  /** The environment provider programs inherit; the process's own by default. */
  environment?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Hears the start and end of every task execution (analytics, the control server). */
  onTaskLifecycle?: TurnEngineOptions['onTaskLifecycle'];
  /** Hears every app event after the main window got it (the control server's stream). */
  onAppEvent?: (event: unknown) => void;
  /** The canonical path of a file the authorised places cover; channel and direct-message attachments pass it. */
  authorizePath?: (path: string) => Promise<string>;
  /** The document tools' programs and readers, and the read-path check of the agents' power tools. */
  documentTools?: Pick<AppServiceOptions, 'powerTools' | 'extractPdfPages' | 'ocrImage' | 'authorizeReadPath' | 'transcribeAudioFile'>;
  /** The shell's clock: the connector approvals expire on it. */
  clock?: Pick<Clock, 'setTimeout'>;
  /** The curated skill gallery the onboarding tools use. */
  skillGallery?: CuratedGallery;
  /** Called whenever a turn's tool server gets its connector tools (skill seeding of the agent). */
  onConnectorTools?: (agentId: string) => void;
  /** The read-path check the agent browser applies to file addresses, uploads; without it agents get no browser. */
  authorizeReadPath?: (path: string) => Promise<string>;
  /** The clock of the agent browser's idle marks and sweep. */
  browserClock?: Pick<Clock, 'now' | 'setInterval'>;
  /** Registers the interface tools (the open-view tool) on a turn's bridge; never for a subagent. */
  registerUiTools?: TurnEngineOptions['registerUiTools'];
  /** Hears every `changed` event of the service (the dock republishes on it). */
  onChanged?: () => void;
  /** Registers the computer tools of the turn's tool agent, while computer use is on. */
  computerTools?: (server: BridgeToolRegistrar, agentId: string) => void;
  /** Registers the connector tools acting for the turn's tool agent. */
  connectorTools?: (server: BridgeToolRegistrar, agentId: string) => void | Promise<void>;
  /** The typed-decision client of the outside-message and document filters. */
  doz?: TypedDecisionClient;
}

export { CODEX_ACCOUNT_NOT_CONNECTED };

/**
 * What the turn road takes from the shell. No agent runs on a remote machine in this build, so every
 * turn runs in the environment of its provider account; without the accounts service only agents
 * without an account can have one (the app's own), and an agent bound to an account fails instead of
 * quietly spending the default sign-in.
 *
 * A vault that cannot be opened fails the turn of a remote endpoint with the vault's reason; a local
 * model server needs no key, so its turns go on without one.
 */
export function turnAdapters(context: WiringContext): TurnEngineOptions {
  const { credentials, accounts } = context;
  const environment = context.environment ?? process.env;
  const openAIKeyForAgent = async (agent: AgentDoc): Promise<string | undefined> => {
    try {
      return (await credentials!.get(providerKeyName(agent))) ?? undefined;
    } catch (error) {
      if (agent.endpoint && isLoopbackEndpoint(agent.endpoint)) return undefined;
      throw error;
    }
  };
  const { onConnectorTools, computerTools, connectorTools } = context;
  return {
    ...(context.onTaskLifecycle ? { onTaskLifecycle: context.onTaskLifecycle } : {}),
    ...(credentials ? { openAIKeyForAgent } : {}),
    ...(context.skillGallery ? { skillGallery: context.skillGallery } : {}),
    // The computer tools come first, then the agent's skills are seeded and its connector tools registered.
    ...(onConnectorTools || computerTools || connectorTools
      ? {
          registerConnectorTools: (server: BridgeToolRegistrar, agentId: string) => {
            computerTools?.(server, agentId);
            onConnectorTools?.(agentId);
            return connectorTools?.(server, agentId);
          },
        }
      : {}),
    ...(context.registerUiTools ? { registerUiTools: context.registerUiTools } : {}),
    withProviderEnvironment: async (agent, run) => {
      if (accounts) return accounts.withEnvironment(agent, run);
      if (typeof agent.providerAccountId === 'string' && agent.providerAccountId !== '') throw new Error(CODEX_ACCOUNT_NOT_CONNECTED);
      await run({ ...environment });
    },
  };
}

/** The turn adapters with the execution servers' hooks, when the shell has them. */
function withExecutionServers(adapters: TurnEngineOptions, servers: VuzavAriService | undefined, environment: NodeJS.ProcessEnv): TurnEngineOptions {
  if (!servers || !adapters.withProviderEnvironment) return adapters;
  return { ...adapters, ...executionTurnHooks(servers, adapters.withProviderEnvironment, environment) };
}

/** The adapters of the application service that do not depend on a later subsystem. */
export function shellAdapters(context: WiringContext) {
  return {
    dataDir: context.dataDir,
    defaultWorkspace: context.defaultWorkspace,
    deliverRoutineWebhook: (delivery: RoutineWebhookDelivery) => deliverRoutineWebhook(delivery, { version: context.version }),
    /** Every app event goes to the main window on "dorvi:event"; a missing window drops it. */
    onEvent: (event: unknown) => {
      context.mainWindow.push('dorvi:event', event);
      if ((event as { type?: unknown } | null)?.type === 'changed') context.onChanged?.();
      context.onAppEvent?.(event);
    },
  };
}

/** Deleting an agent removes every web app of it, pending or approved, with its view, caches and folder. */
export function webAppCleanup(
  webApps: LocalWebApps,
  shell?: Pick<LocalWebAppShell, 'remove'>,
): { webAppsOf(agentId: string): string[]; removeWebApp(id: string): Promise<void> } {
  return {
    webAppsOf: (agentId) => webApps.listForAgent(agentId).map((record) => record.id),
    removeWebApp: async (id) => {
      if (shell) await shell.remove(id);
      else await webApps.remove(id);
    },
  };
}

/** Archiving or deleting an agent closes its browser. */
export function browserCleanup(sessions: Pick<AgentBrowserSessions, 'closeAgent'> | undefined): { closeBrowserSessions?(agentId: string): Promise<void> } {
  return sessions ? { closeBrowserSessions: (agentId) => sessions.closeAgent(agentId) } : {};
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Creates the services of start-up in their order. Only what exists in this build is created. A
 * service that fails to start is logged with its tag and left out, so the process still gets its
 * handlers and its window and can say what went wrong.
 */
export async function createShellServices(context: WiringContext): Promise<ShellServices> {
  const adapters = shellAdapters(context);
  const platform = context.platform ?? process.platform;
  const notifier = createNotifySendNotifier(context.environment ?? process.env, platform);
  const showNotification = createNotificationShower({ notifier, mainWindow: context.mainWindow, warn: context.warn, platform });
  const services: ShellServices = { notifier };
  const environment = context.environment ?? process.env;
  const runtimeRoot = join(context.dataDir, 'provider-runtimes');
  // An installed managed runtime is the program the status and the turns then find.
  setManagedRuntimeRoot(runtimeRoot);
  services.providerRuntimes = createProviderRuntimes({ root: runtimeRoot, release: releaseSourceFromEnvironment(environment), platform });
  if (context.vaultCipher) {
    services.credentials = new CredentialVault(context.dataDir, context.vaultCipher);
    services.workspaceSecrets = new WorkspaceSecretVault(context.dataDir, services.credentials);
    services.providerAccounts = new ProviderAccounts({
      vault: services.credentials,
      findCodex: () => findCodexProgram(environment),
      environment,
      warn: context.warn,
      dataDir: context.dataDir,
    });
    // Copies of sign-ins an earlier run left (a crash, a quit cut short) go before any turn can start.
    await services.providerAccounts.sweep().catch((error: unknown) => context.warn(`[Dorvi provider accounts] ${messageOf(error)}`));
    services.executionServers = createExecutionServers({ vault: services.credentials, dataDir: context.dataDir, initialApiKey: context.initialVuzavAriApiKey ?? '', env: environment });
  }
  services.skillGallery = context.skillGallery ?? new CuratedGallery(gallerySettingsFrom(environment));
  const credentials = context.credentials ?? services.credentials;
  const accounts = context.accounts ?? services.providerAccounts;
  const mcpRegistry = services.credentials ? await createMcpRegistry(context, services.credentials, platform, environment) : undefined;
  if (mcpRegistry) services.mcpRegistry = mcpRegistry;
  // A folder read back from the registry is deleted only inside its agent's workspace: the current
  // one, or, once the agent is deleted (its apps go after it), the one it had when the app started.
  const startWorkspaces = new Map<string, string>();
  // The web app shell comes after the window it shows apps in; a proposal made before it exists
  // still reaches the window through the pending list the page reads when it opens.
  const webApps = new LocalWebApps(context.dataDir, (record) => services.webAppShell?.proposed(record), {
    workspaceOf: (agentId) => services.service?.core.agents().find((agent) => agent.id === agentId)?.workspace ?? startWorkspaces.get(agentId),
  });
  await webApps.load();
  services.webApps = webApps;
  services.savedLogins = new SavedLoginsStore(join(context.dataDir, SAVED_LOGINS_FILE), context.secretCipher);
  void services.savedLogins.ensureLoaded();
  const savedLogins = services.savedLogins;
  // The sign-in handler first: it answers with the store's credentials once contexts open.
  const proxyAuth = installBrowserProxyAuth((agentId) => browserProxies.connectionForAgent(agentId));
  const browserProxies = new BrowserProxyStore(context.dataDir, context.proxyCipher, environment);
  services.browserProxies = browserProxies;
  const browserSessions = createBrowserSessions(context, environment, proxyAuth);
  if (browserSessions) {
    services.browserSessions = browserSessions;
    services.browserSweep = startBrowserSweep(browserSessions, context.browserClock ?? systemClock, context.warn);
  }
  services.designRasterizer = lazyDesignRasterizer(adapters.dataDir, environment);
  const fontsBase = designFontsBase(environment);
  try {
    services.service = await createAppService({
      dataDir: adapters.dataDir,
      defaultWorkspace: adapters.defaultWorkspace,
      importReaders: migrationReaders(migrationPlaces(environment, platform)),
      onEvent: (event) => {
        adapters.onEvent(event);
        // A provider program's approval is offered in the chat whose message started the work too.
        const offer = chatOfferOfEvent(event);
        if (offer) services.whatsappGateway?.notifyApproval(offer);
      },
      onNotification: (notification) => void showNotification(notification).catch(() => undefined),
      turns: {
        ...withExecutionServers(
          turnAdapters({ ...context, skillGallery: services.skillGallery, ...(credentials ? { credentials } : {}), ...(accounts ? { accounts } : {}) }),
          services.executionServers,
          environment,
        ),
        ...(mcpRegistry ? { mcpServersForAgent: async (agentId: string) => (await mcpRegistry.forAgent(agentId)).map(turnServer) } : {}),
      },
      ...(mcpRegistry
        ? {
            connectors: {
              mcpServersForAgent: async (agent: AgentDoc) => (await mcpRegistry.forAgent(agent.id)).map((server) => ({ ...server })),
              connectorAccessForAgent: (agent: AgentDoc) => mcpRegistry.connectorAccess(agent.id),
            },
          }
        : {}),
      webApps,
      webToolEnvironment: environment,
      routineSecretCipher: context.proxyCipher,
      deliverRoutineWebhook: adapters.deliverRoutineWebhook,
      refreshProviderStatus: createProviderStatusRefresh({ environment }),
      // The pickers' lists and the account usage find the program the turns run, in the app's environment.
      models: { environment },
      accountUsage: { environment },
      ...(context.authorizePath ? { authorizePath: context.authorizePath } : {}),
      ...context.documentTools,
      ...(services.workspaceSecrets ? { workspaceSecrets: services.workspaceSecrets } : {}),
      ...(browserSessions ? { browserSessions } : {}),
      ...(services.designRasterizer ? { designRasterizer: services.designRasterizer.rasterize } : {}),
      ...(fontsBase ? { designFontsBase: fontsBase } : {}),
      savedLogins: { list: () => savedLogins.list(), password: (id) => savedLogins.password(id) },
      ...(context.doz ? { doz: context.doz } : {}),
    });
    for (const agent of services.service.core.agents()) startWorkspaces.set(agent.id, agent.workspace);
  } catch (error) {
    services.serviceFailure = messageOf(error);
    const cause = error instanceof UnreadableDatabaseError ? ` (${error.reason})` : '';
    context.warn(`[Dorvi service] ${services.serviceFailure}${cause}`);
  }
  services.connectorApprovals = connectorApprovalGate(
    context,
    services.service,
    showNotification,
    (id, approved) => (services.webAppShell ? services.webAppShell.decide(id, approved) : Promise.resolve(false)),
    (offer) => services.whatsappGateway?.notifyApproval(offer),
  );
  return services;
}

/** The agent browser sessions; the window shows an agent's browser when the agent opens it. */
function createBrowserSessions(context: WiringContext, env: NodeJS.ProcessEnv, proxies: BrowserProxyAuth): AgentBrowserSessions | undefined {
  if (!context.authorizeReadPath) return undefined;
  return new AgentBrowserSessions({
    mainWindow: () => context.mainWindow,
    openBrowser: (agentId) => {
      context.mainWindow.push('dorvi:event', { type: 'browser-open', agentId });
    },
    authorizeReadPath: context.authorizeReadPath,
    proxyFor: (agentId) => proxies.connectionFor(agentId),
    env,
    ...(context.browserClock ? { clock: context.browserClock } : {}),
  });
}

/** The catalogue over the vault, loaded; a damaged file is logged and keeps failing its operations. */
async function createMcpRegistry(
  context: WiringContext,
  vault: CredentialVault,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
): Promise<McpRegistryService> {
  const registry = new McpRegistryService({ dataDir: context.dataDir, vault, platform, env, composioHost: COMPOSIO_MCP_HOST });
  await registry.load().catch((error: unknown) => context.warn(`[Dorvi mcp] ${messageOf(error)}`));
  return registry;
}

/** A server in the form the turn runtimes take: tool switches without their descriptions. */
function turnServer(server: McpTurnServer) {
  return { ...server, tools: server.tools.map((tool) => ({ name: tool.name, enabled: tool.enabled })) };
}

function connectorApprovalGate(
  context: WiringContext,
  service: AppService | undefined,
  showNotification: (event: NotificationEvent) => Promise<void>,
  decideWebAppProposal: (id: string, approved: boolean) => Promise<boolean>,
  offerInChat: (offer: ChatApprovalOffer) => void,
): ConnectorApprovalGate {
  return new ConnectorApprovalGate({
    decideWebAppProposal,
    offerInChat,
    clock: context.clock ?? systemClock,
    uid: randomUUID,
    mainWindow: context.mainWindow,
    agentOf: (agentId) => {
      const agent = service?.core.agents().find((entry) => entry.id === agentId);
      return agent ? { name: agent.name, approvalLevel: agent.approvalLevel } : undefined;
    },
    notificationsEnabled: () => service?.core.settings().notificationsEnabled !== false,
    notify: (notification) => void showNotification(notification).catch(() => undefined),
    commandApprovals: {
      isPending: async (id) => (service ? (await service.listPendingCodexApprovals()).some((approval) => approval.id === id) : false),
      respond: async (id, approved) => service?.respondCodexApproval(id, approved),
    },
  });
}
