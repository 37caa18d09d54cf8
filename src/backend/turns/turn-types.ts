/** Shapes shared by the turn execution, its end effects and the engine that assembles them. */
import type { TaskEvidence } from '../agent-features/loop-guard.js';
import type { RemoteExecutionContext, TurnUsage } from '../agent-runtime/types.js';
import type { AgentDoc, TaskDoc } from '../service/records.js';

export type TaskOrigin = 'onboarding' | 'routine' | 'channel' | 'delegation' | 'user';

/** What the shell hears at the start and end of every task execution. */
export interface TaskLifecycleEvent {
  readonly phase: 'started' | 'finished';
  readonly task: TaskDoc;
  readonly agent: AgentDoc;
  readonly origin: TaskOrigin;
  readonly durationMs?: number;
  readonly usage?: TurnUsage;
  readonly timing?: { queueWaitMs: number; promptBuildMs: number; firstTokenMs?: number };
  /** What the run showed of its completion, while the completion gate is on. */
  readonly evidence?: TaskEvidence;
}

/** The values an execution hands to its end effects. */
export interface ExecutionOutcome {
  task: TaskDoc;
  readonly agent: AgentDoc;
  readonly origin: TaskOrigin;
  readonly output: string;
  readonly claimedAt: number;
  readonly promptBuildMs: number;
  readonly firstTokenAt: number;
  readonly routineRunId?: string;
  readonly conversationKey?: string;
  readonly usage?: TurnUsage;
  readonly evidence?: TaskEvidence;
}

/** The host's hooks around a turn; every member is optional. */
export interface TurnHostOptions {
  readonly onTaskLifecycle?: (event: TaskLifecycleEvent) => void;
  readonly remoteForAgent?: (agent: AgentDoc) => Promise<RemoteExecutionContext | undefined> | RemoteExecutionContext | undefined;
  readonly withProviderEnvironment?: (agent: AgentDoc, run: (environment: Record<string, string | undefined>) => Promise<void>) => Promise<void>;
  /** The budget in tokens when the agent's daily token budget is spent, else nothing. */
  readonly spentDailyTokenBudget?: (agent: AgentDoc) => number | undefined;
  /** Waits until every workspace-history commit of the workspace has captured the files it records. */
  readonly waitForWorkspaceCapture?: (workspace: string) => Promise<void>;
  /** Records the finished turn in the workspace history. */
  readonly commitWorkspace?: (workspace: string, change: { taskId: string; status: string; origin: TaskOrigin }) => Promise<unknown>;
  /** Moves the task's routine run to "running" as its turn begins (or starts a new run for a re-run) and answers it. */
  readonly claimRoutineRun?: (taskId: string) => string | undefined;
  /** Finishes the routine run a task carried out. */
  readonly finishRoutineRun?: (runId: string, outcome: ExecutionOutcome, durationMs: number) => Promise<void> | void;
  /** Posts a completed channel task's answer; throws with the reason when it cannot. */
  readonly postChannelAnswer?: (outcome: ExecutionOutcome) => Promise<void> | void;
  /** Stores a completed direct-message task's reply; throws with the reason when it cannot. */
  readonly postDirectReply?: (outcome: ExecutionOutcome) => Promise<void> | void;
  /** The folder an agent's completion check runs in; the agent's workspace when absent. */
  readonly workspaceForAgent?: (agent: AgentDoc) => string | undefined;
}
