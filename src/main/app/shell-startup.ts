/**
 * The services the shell starts after the application service: the TV link, the control socket,
 * the webhook server, the messaging gateways, the connector clients, the web apps' shell, and the
 * authorised roots restored from the first snapshot. Each start that fails is logged and left out,
 * so one broken service never keeps the window from opening.
 */
import { join } from 'node:path';
import type { BrowserContextOptions } from 'playwright-core';
import type { Clock } from '../../shared/util/clock.js';
import type { AuthorizedRoots } from '../access/authorized-roots.js';
import type { ControlServer } from '../control-server/control-server.js';
import { createQuestionBox } from '../shell/question-box.js';
import type { PageServer } from '../shell/page-server.js';
import type { TvLink } from '../tv-link/tv-link.js';
import type { LocalWebAppShell } from '../webapps/local-webapp-shell.js';
import { wireLocalWebApps } from '../webapps/webapp-wiring.js';
import type { ConnectorPorts } from './connector-wiring.js';
import type { MainWindowController } from './main-window.js';
import type { ShellServices } from './service-wiring.js';
import { resourcesDirOf } from './shell-periphery.js';

export interface ShellLayout {
  packaged: boolean;
  distDir: string;
  projectDir: string;
}

export interface ShellStartupContext {
  /** Filled in as the services start. */
  services: ShellServices;
  dataDir: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  clock: Clock;
  layout: ShellLayout;
  /** The folder of the main script. */
  mainDir: string;
  /** The undici dispatcher of outside requests (tests reaching loopback fakes). */
  connectorDispatcher?: unknown;
  roots: AuthorizedRoots;
  warn: (line: string) => void;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const dispatcherOf = (context: ShellStartupContext) => (context.connectorDispatcher === undefined ? {} : { dispatcher: context.connectorDispatcher });

/** The TV bridge's loopback link; a start that fails is logged and the link forgotten. */
export async function startTvLink(context: ShellStartupContext): Promise<TvLink | undefined> {
  const service = context.services.service;
  if (!service) return undefined;
  const { TvLink } = await import('../tv-link/tv-link.js');
  const link = new TvLink({ folder: join(context.dataDir, 'tv-link'), service, platform: context.platform });
  try {
    await link.start();
    return link;
  } catch (error) {
    context.warn(`[Dorvi TV] ${messageOf(error)}`);
    return undefined;
  }
}

export interface ControlServerStart {
  version: string;
  webAppShell: LocalWebAppShell | undefined;
  mainWindow: MainWindowController | undefined;
  channel: string;
  background: boolean;
}

/** The local control socket; a start that fails is logged and the server forgotten. */
export async function startControlServer(context: ShellStartupContext, start: ControlServerStart): Promise<ControlServer | undefined> {
  const { service, webApps } = context.services;
  if (!service) return undefined;
  const { createControlServer } = await import('../control-server/control-wiring.js');
  const control = createControlServer({
    service,
    roots: context.roots,
    ...(webApps ? { webApps } : {}),
    ...(start.webAppShell ? { webAppShell: start.webAppShell } : {}),
    ...(start.mainWindow ? { mainWindow: start.mainWindow } : {}),
    dataDir: context.dataDir,
    logsDir: join(context.dataDir, 'logs'),
    version: start.version,
    channel: start.channel,
    instance: start.background ? 'background' : 'foreground',
    packaged: context.layout.packaged,
    ...(context.env.HOME ? { home: context.env.HOME } : {}),
  });
  try {
    await control.start();
    return control;
  } catch (error) {
    context.warn(`[Dorvi CLI] ${messageOf(error)}`);
    await control.stop().catch(() => undefined);
    return undefined;
  }
}

/** The power tools' programs, found once, and the companion program's readers (loaded when the service starts). */
export async function documentTools(context: ShellStartupContext) {
  const { documentToolOptions } = await import('../power-tools/document-tool-wiring.js');
  return documentToolOptions({
    ...context.layout,
    resourcesDir: resourcesDirOf(context.layout.distDir),
    mainDir: context.mainDir,
    dataDir: context.dataDir,
    env: context.env,
    platform: context.platform,
  });
}

export interface WebAppShellStart {
  pages: PageServer;
  mainWindow: MainWindowController | undefined;
  headless: boolean;
  openExternal: (url: string) => Promise<void>;
  viewContextOptions?: BrowserContextOptions;
  /** Every event the web apps' shell pushes to the main window. */
  onWindowEvent?: (event: unknown) => void;
}

/** The web apps' shell over the store, when the store and the service exist. */
export function wireWebApps(context: ShellStartupContext, start: WebAppShellStart): LocalWebAppShell | undefined {
  const { services } = context;
  const { webApps: store, service } = services;
  if (!store || !service || !start.mainWindow) return undefined;
  const questionBox = createQuestionBox(context.env);
  services.webAppShell = wireLocalWebApps({
    store,
    pages: start.pages,
    mainWindow: start.mainWindow,
    headless: start.headless,
    agentOf: (agentId) => {
      const agent = service.core.agents().find((entry) => entry.id === agentId);
      return agent ? { name: agent.name, workspace: agent.workspace } : undefined;
    },
    roots: context.roots,
    askToOpen: (message) => questionBox({ message, accept: 'Abrir link', cancel: 'Cancelar' }),
    openExternal: start.openExternal,
    offerInChat: (offer) => services.whatsappGateway?.notifyApproval(offer),
    ...(start.onWindowEvent ? { onWindowEvent: start.onWindowEvent } : {}),
    now: () => context.clock.now(),
    env: context.env,
    ...(start.viewContextOptions ? { viewContextOptions: start.viewContextOptions } : {}),
  });
  return services.webAppShell;
}

/** The connector facade and its clients over the credential vault; none without a vault. */
export async function createConnectorClients(context: ShellStartupContext, ports: ConnectorPorts): Promise<void> {
  if (!context.services.credentials) return;
  try {
    const { wireAppConnectors } = await import('./connector-wiring.js');
    await wireAppConnectors(context, ports);
  } catch (error) {
    context.warn(`[Dorvi connectors] ${messageOf(error)}`);
  }
}

/** The loopback webhook server, listening with its discovery files written; a failure is logged. */
export async function startProactiveEvents(context: ShellStartupContext): Promise<void> {
  try {
    const { createProactiveEvents } = await import('./proactive-events-wiring.js');
    const server = createProactiveEvents({
      dataDir: context.dataDir,
      ...(context.services.service ? { service: context.services.service } : {}),
      clock: context.clock,
      platform: context.platform,
    });
    context.services.proactiveEvents = server;
    await server.start();
  } catch (error) {
    context.warn(`[Dorvi webhook] ${messageOf(error)}`);
  }
}

/** The Telegram and WhatsApp gateways over the service, their polls started; none without the service. */
export async function startGateways(context: ShellStartupContext, openExternal: (url: string) => Promise<void>, pushChanged: () => void): Promise<void> {
  const { services } = context;
  const { service, credentials, connectorApprovals } = services;
  if (!service) return;
  try {
    const { startMessagingGateways } = await import('./gateway-wiring.js');
    const gateways = startMessagingGateways({
      ...(credentials ? { credentials } : {}),
      service,
      dataDir: context.dataDir,
      packaged: context.layout.packaged,
      resourcesPath: resourcesDirOf(context.layout.distDir),
      mainDir: context.mainDir,
      env: context.env,
      platform: context.platform,
      clock: context.clock,
      openExternal,
      answerFromChat: (answer) => connectorApprovals?.answerFromChat(answer) ?? Promise.resolve(),
      ...dispatcherOf(context),
      pushChanged,
    });
    if (gateways.telegram) services.telegramGateway = gateways.telegram;
    services.whatsappGateway = gateways.whatsapp;
  } catch (error) {
    context.warn(`[Dorvi gateways] ${messageOf(error)}`);
  }
}

/**
 * From the first snapshot: the settings' default workspace, then every agent's workspace in
 * parallel (archived agents included) become authorised roots; what is missing or not a folder is
 * skipped.
 */
export async function restoreAuthorizedWorkspaces(context: ShellStartupContext): Promise<void> {
  const service = context.services.service;
  if (!service) return;
  try {
    const first = await service.snapshotCompact();
    await context.roots.restoreAuthorizedWorkspace(first.settings.defaultWorkspace);
    await Promise.all(first.agents.map((agent) => context.roots.restoreAuthorizedWorkspace(agent.workspace)));
  } catch (error) {
    context.warn(`[Dorvi roots] ${messageOf(error)}`);
  }
}
