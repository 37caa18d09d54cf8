/**
 * The command path of the service: every change to agents, messages, tasks,
 * memories and settings arrives as one typed command, goes to the handler of
 * its domain, and is answered with a full, compact or delta snapshot.
 */
import type { AppSnapshot, SnapshotBuilder, SnapshotDelta } from '../service/snapshots.js';
import { handleAgentCommand } from './agent-commands.js';
import type { CommandContext, CommandHandler, CommandLike } from './command-context.js';
import { handleMessageCommand } from './message-send.js';
import { handleTaskCommand } from './task-commands.js';

/** How a command is answered: a delta after `since`, else compact when set, else full. */
export interface CommandOptions {
  readonly since?: number;
  readonly compact?: boolean;
}

/** The default handlers, asked in turn. */
export const COMMAND_HANDLERS: readonly CommandHandler[] = [handleAgentCommand, handleMessageCommand, handleTaskCommand];

/** Hands the command to the handlers in turn until one takes it; a type no handler takes changes nothing. */
export async function dispatchCommand(command: CommandLike, context: CommandContext, handlers: readonly CommandHandler[] = COMMAND_HANDLERS): Promise<void> {
  for (const handler of handlers) {
    if (await handler(command, context)) return;
  }
}

/** What the command path needs besides the handler context. */
export interface CommandPathOptions {
  readonly context: CommandContext;
  readonly snapshots: Pick<SnapshotBuilder, 'snapshot' | 'snapshotCompact' | 'snapshotSince'>;
  /** Writes the streamed messages still waiting for their periodic write. */
  readonly flushPersist?: () => void;
  readonly handlers?: readonly CommandHandler[];
}

/** The four entry points of the command path. */
export interface CommandPath {
  commandWithOptions(command: CommandLike, options?: CommandOptions): Promise<AppSnapshot | SnapshotDelta>;
  command(command: CommandLike): Promise<AppSnapshot>;
  commandSince(command: CommandLike, since: number): Promise<AppSnapshot | SnapshotDelta>;
  commandCompact(command: CommandLike): Promise<AppSnapshot>;
}

/**
 * Builds the command path: flush the streamed writes, dispatch, then
 * `changed` and `pump` after every command that did not fail, and answer.
 * A handler's error reaches the caller unchanged and no snapshot is built.
 */
export function createCommandPath(options: CommandPathOptions): CommandPath {
  const { context, snapshots } = options;
  async function commandWithOptions(command: CommandLike, commandOptions: CommandOptions = {}): Promise<AppSnapshot | SnapshotDelta> {
    options.flushPersist?.();
    await dispatchCommand(command, context, options.handlers);
    context.changed();
    context.pump();
    if (commandOptions.since !== undefined) return snapshots.snapshotSince(commandOptions.since);
    if (commandOptions.compact) return snapshots.snapshotCompact();
    return snapshots.snapshot();
  }
  return {
    commandWithOptions,
    command: (command) => commandWithOptions(command) as Promise<AppSnapshot>,
    commandSince: (command, since) => commandWithOptions(command, { since }),
    commandCompact: (command) => commandWithOptions(command, { compact: true }) as Promise<AppSnapshot>,
  };
}
