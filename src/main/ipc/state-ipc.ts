/**
 * The state-sync and command requests of the main window: full, compact and delta snapshots, and the
 * two command channels. A command is parsed with the command schema before `executeCommand` sees
 * it; a refused sender or a bad payload ends the request before any effect and records nothing.
 */
import type { AgentCommand } from '../../shared/contracts/command-schema.js';
import { commandSchema, commandSinceSchema, snapshotSinceSchema } from '../../shared/contracts/command-schema.js';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import type { IpcHandlerTable } from './handler-table.js';

/** The snapshot reads of the application service. */
export interface SnapshotService {
  snapshot(): unknown;
  snapshotCompact(): unknown;
  snapshotSince(seq: number): unknown;
}

export interface StateIpcOptions {
  table: IpcHandlerTable;
  service: SnapshotService;
  /** `executeCommand`: the pre-checks, then the service. */
  execute(command: AgentCommand, since?: number): Promise<unknown>;
  /** After a successful "settings.save": applies the update preferences from the answer's settings. */
  applyUpdatePreferences?(answer: unknown): void;
  /** After a successful "settings.save" on "dorvi:command" only: starts or stops the native core. */
  syncNativeCore?(): Promise<unknown> | unknown;
  /** Records one analytics event per command that reached `execute`. */
  trackCommand?(command: AgentCommand, result: 'succeeded' | 'failed'): void;
}

/** Registers "dorvi:snapshot", "dorvi:snapshot-compact", "dorvi:snapshot-since", "dorvi:command" and "dorvi:command-since". */
export function registerStateIpc(options: StateIpcOptions): void {
  const { table, service } = options;
  table.route(IPC_CHANNELS.snapshot, {}, () => service.snapshot());
  table.route(IPC_CHANNELS.snapshotCompact, {}, () => service.snapshotCompact());
  table.route(IPC_CHANNELS.snapshotSince, { schema: snapshotSinceSchema }, (seq) => service.snapshotSince(seq));

  async function run(command: AgentCommand, since: number | undefined, resyncNativeCore: boolean): Promise<unknown> {
    let answer: unknown;
    try {
      answer = await options.execute(command, since);
    } catch (error) {
      options.trackCommand?.(command, 'failed');
      throw error;
    }
    if (command.type === 'settings.save') {
      options.applyUpdatePreferences?.(answer);
      // The settings screen asks "dorvi:native-runtime-status" right after a change made through
      // "dorvi:command-since", and that request re-synchronises the core.
      if (resyncNativeCore) await options.syncNativeCore?.();
    }
    options.trackCommand?.(command, 'succeeded');
    return answer;
  }

  table.route(IPC_CHANNELS.command, { schema: commandSchema }, (command) => run(command, undefined, true));
  table.route(IPC_CHANNELS.commandSince, { schema: commandSinceSchema }, (input) => run(input.command, input.seq, false));
}

/**
 * Registers the same five channels for a start without the service: each request, once its sender
 * passed, is refused with `failure`, so the window shows why its data is missing.
 */
export function registerUnavailableState(table: IpcHandlerTable, failure: string): void {
  const refuse = (): never => {
    throw new Error(failure);
  };
  for (const channel of [IPC_CHANNELS.snapshot, IPC_CHANNELS.snapshotCompact, IPC_CHANNELS.snapshotSince, IPC_CHANNELS.command, IPC_CHANNELS.commandSince]) {
    table.route(channel, {}, refuse);
  }
}
