/**
 * The service's in-memory state and the shared closures that its parts plug into. It sits below
 * the file that assembles the service, so the turn engine, the command path and the method groups
 * can name these types without importing the assembly.
 */
import type { Database } from 'better-sqlite3';
import type { LoopGuardFlags } from '../agent-features/loop-guard.js';
import type { ActiveTurn, CommandContext } from '../commands/command-context.js';
import type { AppEvents } from './app-events.js';
import type { AppStateStore } from './app-state.js';
import { initialProviderStatus, type ProviderStatusEntry } from './provider-status.js';
import type { AgentDoc, MessageDoc, TaskDoc } from './records.js';
import type { Settings } from './settings.js';
import type { SnapshotBuilder } from './snapshots.js';
import type { TeamWorkStores } from './team-work-stores.js';
import { createWarmRuntimeMaps, type WarmRuntimeMaps } from './warm-runtimes.js';

/** A question to the person that a turn is waiting on. */
export interface PendingQuestion {
  answer(text: string): void;
}

/** The in-memory state of the service; lost at exit. */
export interface ServiceState {
  disposed: boolean;
  readonly active: Map<string, ActiveTurn>;
  readonly steerers: Map<string, unknown>;
  readonly slots: Set<string>;
  readonly slotWaiters: Set<() => void>;
  readonly completionWaiters: Map<string, ((task: TaskDoc) => void)[]>;
  readonly executions: Set<Promise<unknown>>;
  readonly pendingWorkspaceCommits: Set<Promise<unknown>>;
  readonly pendingAgentQuestions: Map<string, PendingQuestion>;
  readonly pendingAgentQuestionRequests: Map<string, unknown>;
  readonly pendingCodexApprovals: Map<string, unknown>;
  readonly pendingCodexApprovalRequests: Map<string, unknown>;
  readonly pendingCodexApprovalFollowers: Map<string, unknown>;
  readonly pendingBrowserSecrets: Map<string, unknown>;
  readonly pendingBrowserSecretRequests: Map<string, unknown>;
  readonly pendingBrowserSecretWorkspaces: Map<string, unknown>;
  readonly prewarmReady: Map<string, unknown>;
  readonly prewarmInFlight: Map<string, Promise<unknown>>;
  readonly prewarmControllers: Map<string, AbortController>;
  /** Streaming messages held in memory, by id, in the order first held. */
  readonly streamingMessages: Map<string, MessageDoc>;
  readonly routineRunByTask: Map<string, string>;
  /** The completion gate, switched as a whole while the native core runs; off by default. */
  loopGuard: LoopGuardFlags;
  readonly providers: ProviderStatusEntry[];
  readonly runtimes: WarmRuntimeMaps;
}

/** The service's shared closures, handed to the parts that plug into it. */
export interface ServiceCore {
  readonly db: Database;
  readonly state: ServiceState;
  readonly appState: AppStateStore;
  readonly events: AppEvents;
  readonly context: CommandContext;
  readonly snapshots: SnapshotBuilder;
  /** Direct messages, shared channels, routine results and the work board. */
  readonly teamWork: TeamWorkStores;
  readonly agents: () => AgentDoc[];
  /** The agent whose record has this id, as `agents()` would find it, without reading the others. */
  readonly agent: (agentId: string) => AgentDoc | undefined;
  readonly settings: () => Settings;
  readonly queuePaused: () => boolean;
  readonly onboardingTurnFor: (agent: AgentDoc) => boolean;
  /** Inserts or replaces a message, keeping a `reactions` value the stored record already has. */
  readonly persistMessage: (message: MessageDoc) => void;
  /** Shutdown hooks of the parts that plug in: flushes and timers, run at their step of `dispose`. */
  readonly shutdownHooks: ShutdownHooks;
  /** The turn engine's entry points, set once the engine is built; the command path calls them. */
  readonly engine: EngineHooks;
}

/** What the command path asks of the turn engine. */
export interface EngineHooks {
  /** Starts queued tasks while slots are free; never called once the service is disposed. */
  pump?: () => void;
  /** Writes the streamed messages still waiting for their periodic write; a failure fails the command before dispatch. */
  flushPersist?: () => void;
  /** Wakes the waiters of a task that ends without running. */
  settleUnrunTask?: (task: TaskDoc) => void;
}

/** Work that later parts add to the fixed shutdown steps. */
export interface ShutdownHooks {
  /** Step 3: cancel the pending stream persistence timer. */
  readonly cancelTimers: (() => void)[];
  /** Step 4: push the pending message deltas, then write the streaming messages. */
  readonly flushStreams: (() => void)[];
  /** Step 5: stop the routine and workflow timers. */
  readonly stopSchedulers: (() => void)[];
}

/** A fresh, empty service state. */
export function createServiceState(): ServiceState {
  return {
    disposed: false,
    active: new Map(),
    steerers: new Map(),
    slots: new Set(),
    slotWaiters: new Set(),
    completionWaiters: new Map(),
    executions: new Set(),
    pendingWorkspaceCommits: new Set(),
    pendingAgentQuestions: new Map(),
    pendingAgentQuestionRequests: new Map(),
    pendingCodexApprovals: new Map(),
    pendingCodexApprovalRequests: new Map(),
    pendingCodexApprovalFollowers: new Map(),
    pendingBrowserSecrets: new Map(),
    pendingBrowserSecretRequests: new Map(),
    pendingBrowserSecretWorkspaces: new Map(),
    prewarmReady: new Map(),
    prewarmInFlight: new Map(),
    prewarmControllers: new Map(),
    streamingMessages: new Map(),
    routineRunByTask: new Map(),
    loopGuard: { enabled: false, requireEvidence: false },
    providers: initialProviderStatus(),
    runtimes: createWarmRuntimeMaps(),
  };
}
