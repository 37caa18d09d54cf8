/**
 * The main window's requests about the app itself: version and release channel, the update state
 * and its actions, the support report, usage analytics (consent, events, account binding) and the
 * one-way channel on which the page hands over its error reports.
 */
import { z } from 'zod';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import type { AnalyticsService } from '../analytics/analytics-service.js';
import { NOT_CONFIGURED_PREFERENCE } from '../analytics/analytics-service.js';
import type { Diagnostics } from '../app/diagnostics.js';
import type { ErrorReporter } from '../app/error-telemetry.js';
import type { Updater } from '../app/updater.js';
import type { IpcSender } from '../shell/ipc-hub.js';
import type { IpcHandlerTable } from './handler-table.js';

export const analyticsTrackSchema = z.strictObject({
  name: z.string().min(1).max(80),
  properties: z.record(z.string(), z.unknown()).optional(),
});

export const analyticsAccountSchema = z
  .strictObject({
    id: z.string().min(1).max(200),
    email: z.string().min(3).max(320).optional(),
  })
  .nullable();

export interface ShellPeripheryIpcOptions {
  table: IpcHandlerTable;
  version: string;
  updater: Updater;
  diagnostics: Diagnostics;
  analytics: AnalyticsService | undefined;
  /** The running error reporter; without it the page's reports have nowhere to go. */
  errors: ErrorReporter | undefined;
  /** Registers the receiver of a one-way channel. */
  onSend(channel: string, handler: (payload: unknown, sender: IpcSender) => void): void;
  isMainWindowSender(sender: IpcSender): boolean;
}

export function registerShellPeripheryIpc(options: ShellPeripheryIpcOptions): void {
  const { table, updater, diagnostics, analytics } = options;
  table.route(IPC_CHANNELS.appInfo, {}, () => ({ version: options.version, channel: updater.channel() }));
  table.route(IPC_CHANNELS.updateStatus, {}, () => updater.state);
  table.route(IPC_CHANNELS.updateCheck, {}, () => updater.requestCheck());
  table.route(IPC_CHANNELS.updateDownload, {}, () => updater.requestDownload());
  table.route(IPC_CHANNELS.updateInstall, {}, () => updater.requestInstall());

  table.route(IPC_CHANNELS.diagnosticsPreview, {}, () => diagnostics.preview());
  table.route(IPC_CHANNELS.diagnosticsExport, { schema: z.unknown() }, (report) => diagnostics.export(report));

  table.route(IPC_CHANNELS.analyticsPreference, {}, () => analytics?.preference() ?? { ...NOT_CONFIGURED_PREFERENCE });
  table.route(IPC_CHANNELS.analyticsSetPreference, { schema: z.boolean() }, (enabled) => analytics?.setEnabled(enabled) ?? { ...NOT_CONFIGURED_PREFERENCE });
  table.route(IPC_CHANNELS.analyticsTrack, { schema: analyticsTrackSchema }, (input) => {
    // The surface follows from the name: a page never chooses it.
    analytics?.track(input.name, input.properties ?? {});
  });
  table.route(IPC_CHANNELS.analyticsAccount, { schema: analyticsAccountSchema }, (account) => {
    analytics?.setAccount(account);
  });

  const errors = options.errors;
  if (errors) {
    options.onSend(IPC_CHANNELS.errorReport, (payload, sender) => {
      if (options.isMainWindowSender(sender)) errors.forwardPageReport(payload);
    });
  }
}
