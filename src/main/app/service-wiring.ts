import { createAppService, type AppService } from '../../backend/service/app-service.js';
import type { AgentDoc } from '../../backend/service/records.js';
import type { TurnEngineOptions } from '../../backend/turns/turn-engine.js';
import type { AppLinkRouter } from './app-links.js';
import type { MainWindowController } from './main-window.js';
import { providerKeyName, type ProviderKeyVault } from './provider-keys.js';
import { deliverRoutineWebhook, type RoutineWebhookDelivery } from './routine-webhook.js';
import type { SecretCipher, ProxyCipher } from '../shell/secure-storage.js';
import type { WarningWriter } from './warning-writer.js';
import { randomUUID } from 'node:crypto';
import { systemClock } from '../../shared/util/clock.js';
import { createNotifySendNotifier, type SystemNotifier } from '../shell/system-notifications.js';
import { ConnectorApprovalGate } from './connector-approvals.js';
import { createNotificationShower, type NotificationEvent } from './system-notification.js';

/**
 * The services the shell creates and stops. Each is absent until its subsystem exists, or when its
 * creation failed; the start-up and the stop sequence skip what is absent. This module is the one
 * place where new services are plugged in.
 */
export interface ShellServices {
  /** The application service: owns the database, the task queue and the schedulers. */
  service?: AppService;
  /** The person's consent before connector writes; settled when the window closes and at quit. */
  connectorApprovals?: ConnectorApprovalGate;
  /** The desktop notifier; its waiting programs are withdrawn at quit. */
  notifier?: SystemNotifier;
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
  /** The credential vault, once the shell has one: the API keys of key-based providers are read from it. */
  credentials?: Pick<ProviderKeyVault, 'get'>;
  /** The environment provider programs inherit; the process's own by default. */
  environment?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Hears the start and end of every task execution (analytics, the control server). */
  onTaskLifecycle?: TurnEngineOptions['onTaskLifecycle'];
}

/** A turn of an agent bound to a Codex account whose sign-in this shell cannot provide. */
export const CODEX_ACCOUNT_NOT_CONNECTED = 'A conta Codex deste agente não está conectada. Reconecte-a nas configurações de provedores.';

/**
 * What the turn road takes from the shell. No agent runs on a remote machine in this build, so every
 * turn runs in the environment of its provider account; without the accounts service only agents
 * without an account can have one (the app's own), and an agent bound to an account fails instead of
 * quietly spending the default sign-in.
 */
export function turnAdapters(context: WiringContext): TurnEngineOptions {
  const { credentials } = context;
  const environment = context.environment ?? process.env;
  return {
    ...(context.onTaskLifecycle ? { onTaskLifecycle: context.onTaskLifecycle } : {}),
    ...(credentials ? { openAIKeyForAgent: (agent: AgentDoc) => credentials.get(providerKeyName(agent)) } : {}),
    withProviderEnvironment: async (agent, run) => {
      if (typeof agent.providerAccountId === 'string' && agent.providerAccountId !== '') throw new Error(CODEX_ACCOUNT_NOT_CONNECTED);
      await run({ ...environment });
    },
  };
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
    },
  };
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
  try {
    services.service = await createAppService({
      dataDir: adapters.dataDir,
      defaultWorkspace: adapters.defaultWorkspace,
      onEvent: adapters.onEvent,
      onNotification: (notification) => void showNotification(notification).catch(() => undefined),
      turns: turnAdapters(context),
    });
  } catch (error) {
    context.warn(`[Dorvi service] ${messageOf(error)}`);
  }
  services.connectorApprovals = connectorApprovalGate(context, services.service, showNotification);
  return services;
}

function connectorApprovalGate(
  context: WiringContext,
  service: AppService | undefined,
  showNotification: (event: NotificationEvent) => Promise<void>,
): ConnectorApprovalGate {
  return new ConnectorApprovalGate({
    clock: systemClock,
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
