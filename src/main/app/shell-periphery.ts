/**
 * The shell's services around the app itself, created in start-up order: error reporting first,
 * then usage analytics and the per-agent window state store, and the updater's state (which stays
 * "unavailable" where this kind of install has no auto-updater). Their requests are registered with
 * the other handlers, and their stops come last at quit: analytics after everything else.
 */
import { join } from 'node:path';
import type { AppService } from '../../backend/service/app-service.js';
import type { TaskLifecycleEvent } from '../../backend/turns/turn-types.js';
import type { AgentCommand } from '../../shared/contracts/command-schema.js';
import type { Clock } from '../../shared/util/clock.js';
import { readAnalyticsConfig, systemRegion } from '../analytics/analytics-config.js';
import { AnalyticsService } from '../analytics/analytics-service.js';
import { trackCommand, trackTurnLifecycle, type CommandResult } from '../analytics/analytics-trackers.js';
import { registerAgentSessionIpc } from '../ipc/agent-session-ipc.js';
import type { IpcHandlerTable } from '../ipc/handler-table.js';
import { registerShellPeripheryIpc } from '../ipc/shell-periphery-ipc.js';
import type { IpcSender } from '../shell/ipc-hub.js';
import { AgentSessionStore } from './agent-session-store.js';
import { createDiagnostics, diagnosticEntries, type SaveDialog } from './diagnostics.js';
import { initErrorTelemetry, type ErrorReporter } from './error-telemetry.js';
import type { ShutdownStep } from './shutdown.js';
import { Updater, type UpdateState } from './updater.js';

export interface PeripheryOptions {
  env: NodeJS.ProcessEnv;
  dataDir: string;
  version: string;
  packaged: boolean;
  /** The built app's folder, where the packaging would place `app-update.yml`. */
  resourcesDir: string;
  clock: Clock;
  warn(line: string): void;
  pushUpdateState(state: UpdateState): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ShellPeriphery {
  errors: ErrorReporter | undefined;
  analytics: AnalyticsService | undefined;
  sessions: AgentSessionStore | undefined;
  readonly updater: Updater;

  constructor(private readonly options: PeripheryOptions) {
    this.updater = new Updater({
      env: options.env,
      platform: process.platform,
      packaged: options.packaged,
      resourcesDir: options.resourcesDir,
      // No auto-updater exists for the kinds of install this build makes.
      push: (state) => options.pushUpdateState(state),
      warn: options.warn,
      clock: options.clock,
    });
  }

  /** Start-up step 1: error reporting, before anything else can fail. */
  async startErrorReporting(): Promise<void> {
    this.errors = await initErrorTelemetry({ env: this.options.env, version: this.options.version, packaged: this.options.packaged, warn: this.options.warn });
  }

  /** Start-up: analytics (only in a configured build), then the window state store. */
  async startServices(): Promise<void> {
    const { options } = this;
    try {
      const config = readAnalyticsConfig({ env: options.env, packaged: options.packaged, appVersion: options.version }) ?? null;
      this.analytics = await AnalyticsService.create({
        dataDir: options.dataDir,
        config,
        clock: options.clock,
        // Read only for a configured build: the first look at the system's time zone costs the
        // process some 6 MiB of locale data.
        ...(config ? { region: systemRegion(options.env) } : {}),
        log: (line) => options.warn(`[Dorvi analytics] ${line}`),
      });
    } catch (error) {
      options.warn(`[Dorvi analytics] ${messageOf(error)}`);
    }
    this.sessions = new AgentSessionStore(options.dataDir);
  }

  /** The service's task lifecycle callback. */
  onTaskLifecycle = (event: TaskLifecycleEvent): void => trackTurnLifecycle(this.analytics, event);

  /** Called by the command handlers after every command. */
  trackCommand = (command: AgentCommand, result: CommandResult): void => trackCommand(this.analytics, command, result);

  /** After a routine change or run from the window: the "routine_action" usage event. */
  trackRoutineAction = (action: string, result: 'succeeded' | 'failed'): void => this.analytics?.track('routine_action', { action, result });

  /** After a successful "settings.save": the stored settings, as saved. */
  applyUpdatePreferences = (): void => {
    if (this.service) this.updater.applyPreferences(this.service.core.settings());
  };

  private service: AppService | undefined;

  /** From the first snapshot: update preferences and the day's inventory. */
  async restoreFromFirstSnapshot(service: AppService | undefined): Promise<void> {
    if (!service) return;
    this.service = service;
    try {
      this.updater.applyPreferences(service.core.settings());
      const count = (table: 'messages' | 'tasks'): number => (service.core.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
      await this.analytics?.snapshotInventory({ agentCount: service.core.agents().length, messageCount: count('messages'), taskCount: count('tasks') });
    } catch (error) {
      this.options.warn(`[Dorvi analytics] ${messageOf(error)}`);
    }
  }

  registerIpc(context: {
    table: IpcHandlerTable;
    service: AppService | undefined;
    dialog: SaveDialog;
    logPath(): string | undefined;
    onSend(channel: string, handler: (payload: unknown, sender: IpcSender) => void): void;
    isMainWindowSender(sender: IpcSender): boolean;
    engine(): string;
    /** The connector list as the window shows it; none while the connectors do not exist. */
    connectorStatuses?(): Promise<ReadonlyArray<{ id: string; state: string }>>;
  }): void {
    const { service } = context;
    const diagnostics = createDiagnostics({
      dialog: context.dialog,
      application: { version: this.options.version, packaged: this.options.packaged, shell: this.options.version, engine: context.engine() },
      logPath: context.logPath,
      entries: async () => diagnosticEntries(service?.core.state.providers ?? [], (await context.connectorStatuses?.()) ?? []),
    });
    registerShellPeripheryIpc({
      table: context.table,
      version: this.options.version,
      updater: this.updater,
      diagnostics,
      analytics: this.analytics,
      errors: this.errors,
      onSend: context.onSend,
      isMainWindowSender: context.isMainWindowSender,
    });
    const sessions = this.sessions;
    if (service && sessions) {
      registerAgentSessionIpc({ table: context.table, store: sessions, agent: (agentId) => service.core.agents().find((agent) => agent.id === agentId) });
    }
  }

  /** The last awaited stops: the error reports still queued, then analytics, closed last of all. */
  shutdownSteps(): ShutdownStep[] {
    const steps: ShutdownStep[] = [];
    const { errors, analytics } = this;
    if (errors) steps.push({ name: 'error reports', stop: () => errors.flush(2_000) });
    if (analytics) steps.push({ name: 'analytics', stop: () => analytics.close() });
    return steps;
  }
}

export function resourcesDirOf(distDir: string): string {
  return join(distDir, 'resources');
}
