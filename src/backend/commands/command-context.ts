/**
 * The record of shared services that the dispatcher hands to every command
 * handler. Built once by the service assembly.
 */
import type { ChildProcess } from 'node:child_process';
import type { Database } from 'better-sqlite3';
import type { AgentCommand } from '../../shared/contracts/command-schema.js';
import type { MessageMention } from '../../shared/contracts/field-rules.js';
import type { AgentDoc, TaskDoc } from '../service/records.js';
import type { Settings } from '../service/settings.js';

/** The running turn of one agent. */
export interface ActiveTurn {
  readonly taskId: string;
  readonly controller: AbortController;
  /** The provider's child process, when the provider runs as one. */
  child?: ChildProcess;
  /** Settles once the turn has ended and written its last state. */
  settled?: Promise<unknown>;
}

/** How an agent's warm runtimes are closed. */
export interface CloseRuntimesOptions {
  /** Close them even while a turn of the agent is still registered (the agent is going away). */
  readonly evenWhileRunning?: boolean;
}

/** What the task commands need of the shared channel store. */
export interface TaskChannelLinks {
  /** Lists the task among the channel's tasks. */
  linkTask(channelId: string, taskId: string): unknown;
  /** Adds agents to the channel's participants; throws with the reason when the channel refuses them. */
  addParticipants(channelId: string, agentIds: readonly string[]): unknown;
}

/** A command as the dispatcher sees it; callers have validated it against the command schema. */
export type CommandLike = AgentCommand;

/** What every command handler may use. */
export interface CommandContext {
  readonly db: Database;
  /** The resolved data directory of the service. */
  readonly dataDir: string;
  /** Every stored agent, archived ones included, read afresh. */
  readonly agents: () => AgentDoc[];
  /** One agent by id, as `agents()` would find it, without reading the others. */
  readonly agent?: (agentId: string) => AgentDoc | undefined;
  /** The settings with the defaults filled in, read afresh. */
  readonly settings: () => Settings;
  /** Inserts or replaces one agent row. */
  readonly saveAgent: (agent: AgentDoc) => void;
  /** Inserts or replaces one `app_state` key. */
  readonly set: (key: string, value: string) => void;
  readonly uid: () => string;
  readonly iso: () => string;
  readonly decode: <T>(text: string) => T;
  /** Schedules the coalesced "changed" event. */
  readonly changed: () => void;
  /** Starts queued tasks while slots are free. */
  readonly pump: () => void;
  /** Writes a task's status, update time and document into its existing row. */
  readonly storeTask: (task: TaskDoc) => void;
  /** Per agent id, its running turn. */
  readonly active: Map<string, ActiveTurn>;
  /** Per agent id, the steering handle of its running turn. */
  readonly steerers: Map<string, unknown>;
  /** Wakes whoever waits on a task that ends without running (cancelled or deleted while queued). */
  readonly settleUnrunTask: (task: TaskDoc) => void;
  /** The shared channel store, once the service has one. */
  readonly sharedChannels?: TaskChannelLinks;
  /** Per task id, the routine run it carries out. */
  readonly routineRunByTask: Map<string, string>;
  /** Closes an agent's warm provider runtimes and bridge; nothing while its turn runs unless told otherwise. */
  readonly closeAgentRuntimes: (agentId: string, options?: CloseRuntimesOptions) => Promise<void> | void;
  /** Stops a child process and its descendants. */
  readonly stopProcessTree: (child: ChildProcess) => Promise<void>;
  /** Drops the cached routine view of the task views. */
  readonly invalidateRoutineSnapshot: () => void;
  /** Re-checks every provider; its failure is the command's failure. */
  readonly refreshProviders: () => Promise<void>;
  /** The handoff text of an agent's recent conversation (empty when none). */
  readonly createProviderHandoff: (agent: AgentDoc) => Promise<string> | string;
  /** The mentions of a message that resolve for the agent, with their hidden context text. */
  readonly mentionContextFor: (agent: AgentDoc, mentions: unknown) => Promise<{ mentions: MessageMention[]; context?: string }>;
  /** The label of an agent's provider and model: display name, " · ", model or "Padrão". */
  readonly providerSelection: (agent: Pick<AgentDoc, 'provider' | 'model'>) => string;
  /** The conversation key of providers without a session of their own. */
  readonly providerConversationKey: (agent: AgentDoc) => string | undefined;
}

/** A handler answers whether the command type was its own. */
export type CommandHandler = (command: CommandLike, context: CommandContext) => Promise<boolean>;
