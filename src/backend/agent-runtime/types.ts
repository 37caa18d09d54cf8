/**
 * What the turn engine hands to a provider runtime and what a runtime reports back. The service core
 * builds a `TurnInput` per turn; runtimes read only the members they need and report through the
 * callbacks inside it. Shapes that arrive as data are zod schemas; callback shapes are interfaces.
 */
import type { ChildProcess } from 'node:child_process';
import { z } from 'zod';

/** The icon a progress row shows. */
export const ProgressIcon = z.enum(['read', 'edit', 'search', 'web', 'command', 'agent', 'tool']);
export type ProgressIcon = z.infer<typeof ProgressIcon>;

/** One progress row of a turn: every field but `id` is optional; `text` is sent with the first report of an id only. */
export const TurnProgress = z.strictObject({
  id: z.string(),
  text: z.string().optional(),
  detail: z.string().optional(),
  icon: ProgressIcon.optional(),
  tool: z.string().optional(),
  input: z.string().optional(),
  output: z.string().optional(),
  diff: z.string().optional(),
  status: z.enum(['started', 'completed', 'failed']).optional(),
});
export type TurnProgress = z.infer<typeof TurnProgress>;

/** Token counts of a turn, as the provider reported them. */
export const TurnUsage = z.strictObject({
  inputTokens: z.number(),
  cachedInputTokens: z.number(),
  outputTokens: z.number(),
  reasoningOutputTokens: z.number(),
  modelContextWindow: z.number().optional(),
});
export type TurnUsage = z.infer<typeof TurnUsage>;

/** A request of the provider program for the person's (or the approval level's) consent. */
export const ApprovalRequest = z.strictObject({
  agentId: z.string(),
  agentName: z.string(),
  kind: z.enum(['command', 'file-change', 'permissions']),
  /** The tool the program asks to use, and the program's own kind of the call ("read", "execute"...). */
  tool: z.string().optional(),
  toolKind: z.string().optional(),
  command: z.string().optional(),
  cwd: z.string().optional(),
  reason: z.string().optional(),
  grantRoot: z.string().optional(),
  permissions: z.record(z.string(), z.unknown()).optional(),
});
export type ApprovalRequest = z.infer<typeof ApprovalRequest>;

/** A step of a turn's plan checklist. */
export const PlanStep = z.strictObject({
  id: z.string(),
  text: z.string(),
  activeText: z.string().optional(),
  status: z.enum(['pending', 'inProgress', 'completed']),
});
export type PlanStep = z.infer<typeof PlanStep>;

/** A turn's plan: an explanation (or null) and its steps. */
export const TurnPlan = z.strictObject({ explanation: z.string().nullable(), steps: z.array(PlanStep) });
export type TurnPlan = z.infer<typeof TurnPlan>;

/** Where a remote turn runs: an SSH destination and the folders of that machine. */
export const RemoteExecutionContext = z.strictObject({
  sshTarget: z.string(),
  sshPort: z.string().optional(),
  /** A private ssh configuration file whose host entry `sshTarget` names, for a destination that must stay off command lines. */
  sshConfig: z.string().optional(),
  workspace: z.string(),
  home: z.string().optional(),
  path: z.string().optional(),
  runDir: z.string().optional(),
  cliRunner: z.string().optional(),
  executionKey: z.string(),
  label: z.string(),
});
export type RemoteExecutionContext = z.infer<typeof RemoteExecutionContext>;

/** One outside MCP server enabled for an agent, secrets already filled in from the vault. */
export const AgentMcpServer = z.strictObject({
  id: z.string(),
  name: z.string(),
  version: z.string().optional(),
  url: z.string().optional(),
  command: z.string().optional(),
  args: z.array(z.string()).optional(),
  env: z.record(z.string(), z.string()).optional(),
  transport: z.enum(['stdio', 'streamable-http']).optional(),
  envHeaders: z.array(z.strictObject({ name: z.string(), envName: z.string() })).optional(),
  enabled: z.boolean(),
  tools: z.array(z.strictObject({ name: z.string(), enabled: z.boolean() })).optional(),
  headers: z.record(z.string(), z.string()).optional(),
});
export type AgentMcpServer = z.infer<typeof AgentMcpServer>;

/** The members of an agent record that the runtimes read. */
export const TurnAgent = z.object({
  id: z.string(),
  name: z.string(),
  provider: z.string(),
  model: z.string(),
  reasoning: z.string().optional(),
  role: z.string().optional(),
  instructions: z.string().optional(),
  endpoint: z.string().optional(),
  workspace: z.string(),
  approvalLevel: z.enum(['ask', 'auto', 'full']).optional(),
  acpCommand: z.string().optional(),
  acpArgs: z.array(z.string()).optional(),
});
export type TurnAgent = z.infer<typeof TurnAgent>;

/** The agent's local MCP server, as far as the runtimes use it. */
export interface DorviMcpBridge {
  /** Loopback address whose path is "/mcp". */
  url: string;
  /** Bearer token the bridge demands. */
  token: string;
  /** Stops the bridge; may be called more than once. */
  close(): Promise<void>;
  /** How many requests reached the bridge so far; absent for a relayed bridge. */
  requestCount?(): number;
}

/** Handle through which the turn engine steers a running turn. */
export interface SteerHandle {
  turnId: string;
  /** Sends a steering message; completes with the provider's answer. */
  steer(text: string, messageId?: string): Promise<unknown>;
}

/** Callbacks through which a runtime reports a turn. */
export interface TurnCallbacks {
  /** Answer text; `itemId` absent means the default item. */
  onOutput(text: string, itemId?: string): void;
  /** Thinking text of an item. */
  onThought(text: string, itemId?: string): void;
  /** Commentary between tool steps; when absent, commentary goes to `onThought`. */
  onCommentary?(text: string, itemId?: string): void;
  /** One progress row report. */
  onProgress?(progress: TurnProgress): void;
  /** Stores or replaces the turn's plan. */
  onPlan?(plan: TurnPlan): void;
  /** The latest token usage. */
  onUsage?(usage: TurnUsage): void;
  /** A steering handle once the turn runs, and nothing when it ends. */
  onSteer?(handle: SteerHandle | undefined): void;
  /** The provider's thread id of a new conversation. */
  onThread?(threadId: string): void;
  /** An approval request; `answer` must be called exactly once. */
  onApproval?(request: ApprovalRequest, answer: (approved: boolean) => void): void;
}

/** A provider program (or client) kept alive between turns of one conversation. */
export interface WarmRuntime {
  /** The provider process, when the kind has one. */
  child?: ChildProcess;
  /** SHA-256 hex of the configuration the runtime was started with. */
  configKey: string;
  closed: boolean;
  /** The turn using it, or undefined while idle. */
  turn?: unknown;
  idleTimer?: { cancel(): void };
  /** Ends the program; idempotent, never rejects towards the caller in a way that matters. */
  close(): Promise<void> | void;
}

/** Everything one provider turn needs. */
export interface TurnInput extends TurnCallbacks {
  agent: TurnAgent;
  taskId?: string;
  prompt: string;
  signal: AbortSignal;
  onboardingTurn?: boolean;
  subagent?: boolean;
  threadKey?: string;
  threadId?: string;
  resumeFallback?: string;
  systemInstructions?: string;
  instructionsHash?: string;
  isContinuation?: boolean;
  allowEmptyOutput?: boolean;
  prepareOnly?: boolean;
  remote?: RemoteExecutionContext;
  providerEnvironment?: Record<string, string | undefined>;
  mcpBridge?: DorviMcpBridge;
  mcpServers?: AgentMcpServer[];
  acpRuntimes?: Map<string, WarmRuntime>;
  claudeRuntimes?: Map<string, WarmRuntime>;
  piRuntimes?: Map<string, WarmRuntime>;
  museRuntimes?: Map<string, WarmRuntime>;
}
