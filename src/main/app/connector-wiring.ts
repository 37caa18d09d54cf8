/**
 * The app connectors in the running shell: the facade over the credential vault, loaded from the
 * build's connector configuration; the decision client reading its key from it; the sign-in
 * return links held during start-up handed to it; and the connector store's page requests.
 */
import { createConnectorHttp } from '../../backend/connectors/http-frame.js';
import { createDozDecisionClient } from '../../backend/agent-features/doz-decision.js';
import { connectorHostsFrom } from '../../shared/connectors/connector-hosts.js';
import { AppConnectorsService } from '../app-connectors/app-connectors-service.js';
import type { IpcHandlerTable } from '../ipc/handler-table.js';
import { appConnectorList, registerConnectorIpc } from '../ipc/connector-ipc.js';
import type { AppLinkRouter } from './app-links.js';
import type { ShellServices } from './service-wiring.js';
import type { ShellStartupContext } from './shell-startup.js';
import type { SkillSeeding } from './skill-seeding.js';

export interface ConnectorPorts {
  openExternal(url: string): Promise<void>;
  /** Sends the app event `changed` to the main window. */
  pushChanged(): void;
  links: AppLinkRouter;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Makes and loads the facade, puts its clients on the services, makes the decision client and
 * hands the return links over; nothing without a credential vault. A configuration that cannot be
 * read is logged, and the connectors then run on the process environment alone.
 */
export async function wireAppConnectors(context: ShellStartupContext, ports: ConnectorPorts): Promise<void> {
  const { services } = context;
  const vault = services.credentials;
  if (!vault) return;
  const dispatcher = context.connectorDispatcher === undefined ? {} : { dispatcher: context.connectorDispatcher };
  const connectors = new AppConnectorsService({
    vault,
    onChange: ports.pushChanged,
    mainDir: context.mainDir,
    env: context.env,
    openExternal: ports.openExternal,
    clock: context.clock,
    ...dispatcher,
  });
  try {
    await connectors.load();
  } catch (error) {
    context.warn(`[Dorvi connectors] ${messageOf(error)}`);
  }
  services.connectors = connectors;
  services.github = connectors.githubClient;
  services.notion = connectors.notionClient;
  services.chatwoot = connectors.chatwootClient;
  services.doz = createDozDecisionClient({
    apiKey: () => connectors.dozApiKey(),
    http: createConnectorHttp({ clock: context.clock, ...dispatcher }),
    clock: context.clock,
  });
  ports.links.connectorsReady((raw) => connectors.completeOAuthLink(raw));
}

/** The list the window, the diagnostics and remote devices see. */
export function connectorList(services: ShellServices) {
  const connectors = services.connectors;
  if (!connectors) return Promise.resolve([]);
  return appConnectorList(connectors, { ...(services.telegramGateway ? { telegram: services.telegramGateway } : {}), ...(services.whatsappGateway ? { whatsapp: services.whatsappGateway } : {}) });
}

export function registerConnectorChannels(
  deps: { services: ShellServices; env: NodeJS.ProcessEnv; openExternal(url: string): Promise<void>; skillSeeding: SkillSeeding },
  table: Pick<IpcHandlerTable, 'route'>,
): void {
  const { services } = deps;
  const connectors = services.connectors;
  if (!connectors) return;
  registerConnectorIpc({
    table,
    connectors,
    gateways: () => ({ ...(services.telegramGateway ? { telegram: services.telegramGateway } : {}), ...(services.whatsappGateway ? { whatsapp: services.whatsappGateway } : {}) }),
    openExternal: deps.openExternal,
    telegramLinkHost: connectorHostsFrom(deps.env).telegramDeepLinkHost,
    installChatwootSkillEverywhere: () => deps.skillSeeding.installChatwootSkillEverywhere(),
  });
}
