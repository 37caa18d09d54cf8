import type { AppLinkRouter } from './app-links.js';
import type { MainWindowController } from './main-window.js';
import { deliverRoutineWebhook, type RoutineWebhookDelivery } from './routine-webhook.js';
import type { SecretCipher, ProxyCipher } from '../shell/secure-storage.js';
import type { WarningWriter } from './warning-writer.js';

/**
 * The services the shell creates and stops. Each is absent until its subsystem exists; the start-up
 * and the stop sequence skip what is absent. This module is the one place where new services are
 * plugged in.
 */
export interface ShellServices {
  /** The application service: owns the database, the task queue and the schedulers. */
  service?: AppServiceHandle;
}

/** What the shell needs of the application service. */
export interface AppServiceHandle {
  /** Stops schedulers and turns, flushes, closes the database. */
  dispose(): Promise<void>;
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
}

/** The adapters handed to the application service that do not depend on a later subsystem. */
export function shellAdapters(context: WiringContext) {
  return {
    dataDir: context.dataDir,
    defaultWorkspace: context.defaultWorkspace,
    deliverRoutineWebhook: (delivery: RoutineWebhookDelivery) => deliverRoutineWebhook(delivery, { version: context.version }),
    onEvent: (event: unknown) => {
      context.mainWindow.push('dorvi:event', event);
    },
  };
}

/**
 * Creates the services of steps 15 to 30 of start-up in their order. Only what exists in this build
 * is created; every failure of an optional service is logged with its tag and start-up goes on.
 */
export async function createShellServices(context: WiringContext): Promise<ShellServices> {
  void shellAdapters(context);
  return {};
}
