/**
 * One provider turn: picks the runtime of the agent's provider, hands the
 * agent's MCP bridge (kept per agent across turns) the turn's tool handlers,
 * finds the provider thread to resume, relays the bridge to a remote machine
 * and completes the input the runtime receives.
 */
import { ExternalMcpProxy } from '../tool-bridge/external-mcp-proxy.js';
import type { ChildProcess } from 'node:child_process';
import type { Database } from 'better-sqlite3';
import { runProvider, type CodexRunOptions, type CodexRuntime } from '../agent-runtime/codex/codex-runtime.js';
import { runOpenAICompatible } from '../agent-runtime/openai-compatible.js';
import type { AgentMcpServer, DorviMcpBridge as RuntimeBridge, RemoteExecutionContext, TurnInput, WarmRuntime } from '../agent-runtime/types.js';
import { PROVIDER_METADATA, isKeyOnlyProvider, isProvider } from '../providers/provider-catalogue.js';
import { instructionsUpdateBlock } from '../providers/provider-sessions.js';
import { providerThreadKey } from '../providers/provider-thread-keys.js';
import type { ActiveTurn } from '../commands/command-context.js';
import { readStoredRecord, type AgentDoc, type TaskDoc } from '../service/records.js';
import type { WarmRuntimeMaps } from '../service/warm-runtimes.js';
import type { DorviMcpBridge } from '../tool-bridge/bridge-server.js';
import type { AgentToolHandlers } from '../tool-bridge/handler-table.js';

/** The input a caller hands the runner; the runner fills in the members it owns. */
export type TurnRunnerInput = TurnInput & {
  agent: AgentDoc & TurnInput['agent'];
  taskId: string;
  executionTarget: string;
  toolAgentId?: string;
  ephemeral?: boolean;
};

export type TurnRunner = (input: TurnRunnerInput) => Promise<void>;

/** What the turn's handler table is built from. */
export interface ToolTurnContext {
  readonly input: TurnRunnerInput;
  readonly toolAgentId: string;
  readonly subagent: boolean;
  readonly contextAgent: AgentDoc | undefined;
  readonly onboardingTurn: boolean;
}

/** A relayed bridge address on a remote machine. */
export interface RelayedBridge {
  readonly url: string;
  readonly token?: string;
  close(): Promise<void> | void;
}

/** Host options the runner reads. */
export interface RunnerHostOptions {
  readonly openAIKeyForAgent?: (agent: AgentDoc) => Promise<string | undefined> | string | undefined;
  readonly mcpServersForAgent?: (agentId: string) => Promise<AgentMcpServer[]> | AgentMcpServer[];
  readonly remoteForAgent?: (agent: AgentDoc) => Promise<RemoteExecutionContext | undefined> | RemoteExecutionContext | undefined;
  readonly mcpBridgeForAgent?: (agent: AgentDoc, bridge: RuntimeBridge, remote: RemoteExecutionContext) => Promise<RelayedBridge> | RelayedBridge;
  /** The turn's tool handler table; a table with no tools when absent. */
  readonly toolHandlersFor?: (context: ToolTurnContext) => AgentToolHandlers;
  /** The runtime approval flow of a turn; the service's pending approvals unless the host gives its own. */
  readonly onApproval?: (input: TurnRunnerInput) => TurnInput['onApproval'];
  /** Seams of the Codex runtime (its forwarders to the other provider kinds among them). */
  readonly codexOptions?: CodexRunOptions;
  readonly createBridge?: (handlers: AgentToolHandlers) => Promise<DorviMcpBridge>;
  readonly runOpenAICompatible?: (input: TurnInput, key: string) => Promise<void>;
}

export interface RunnerDeps extends RunnerHostOptions {
  readonly db: Database;
  readonly iso: () => string;
  readonly runtimes: WarmRuntimeMaps;
  readonly active: Map<string, ActiveTurn>;
  readonly agents: () => AgentDoc[];
  readonly onboardingTurnFor: (agent: AgentDoc) => boolean;
  /** Clears the approval cards a turn leaves open when its provider run ends. */
  readonly settleTurnApprovals?: (input: TurnRunnerInput) => void;
}

interface ThreadRow {
  thread_id: string;
  instructions_hash: string | null;
}

const NO_ENDPOINT = 'Informe o endpoint deste provedor.';

async function quietly<T>(work: () => Promise<T> | T, fallback: T): Promise<T> {
  try {
    return await work();
  } catch {
    return fallback;
  }
}

/** Builds the runner over the service's state. */
export function createTurnRunner(deps: RunnerDeps): TurnRunner {
  const readThread = deps.db.prepare<[string], ThreadRow>('SELECT thread_id, instructions_hash FROM provider_threads WHERE conversation_key = ?');
  const writeThread = deps.db.prepare(
    `INSERT INTO provider_threads (conversation_key, thread_id, updated_at, instructions_hash) VALUES (?, ?, ?, ?)
     ON CONFLICT(conversation_key) DO UPDATE SET thread_id = excluded.thread_id, updated_at = excluded.updated_at, instructions_hash = excluded.instructions_hash`,
  );
  const readTask = deps.db.prepare<[string], { data: string }>('SELECT data FROM tasks WHERE id = ?');
  const bridges = deps.runtimes.codexBridges as unknown as Map<string, DorviMcpBridge>;

  return async function runner(input) {
    const agent = input.agent;
    const provider = agent.provider;
    const toolAgentId = input.toolAgentId ?? agent.id;
    const subagent = input.subagent === true;
    const contextAgent = subagent ? deps.agents().find((entry) => entry.id === toolAgentId) : agent;

    if (provider === 'openai-compatible' || isKeyOnlyProvider(provider)) {
      const fallbackEndpoint = isProvider(provider) ? (PROVIDER_METADATA[provider] as { keyEndpoint?: string }).keyEndpoint : undefined;
      const endpoint = agent.endpoint?.trim() || fallbackEndpoint || '';
      if (!endpoint) throw new Error(NO_ENDPOINT);
      const key = (await deps.openAIKeyForAgent?.(contextAgent ?? agent)) ?? '';
      const run = deps.runOpenAICompatible ?? ((turn: TurnInput, secret: string) => runOpenAICompatible(turn, secret));
      await run({ ...input, agent: { ...agent, endpoint } }, key);
      return;
    }

    const onboardingTurn = deps.onboardingTurnFor(agent);
    const mcpServers = await quietly(async () => (await deps.mcpServersForAgent?.(toolAgentId)) ?? [], [] as AgentMcpServer[]);
    let relay: RelayedBridge | undefined;
    // The outside servers' tools join the bridge's catalogue; a preparation opens no proxy.
    const proxy = input.prepareOnly ? undefined : new ExternalMcpProxy(mcpServers);
    if (proxy) void proxy.tools().catch(() => undefined);
    try {
      const table = deps.toolHandlersFor?.({ input, toolAgentId, subagent, contextAgent, onboardingTurn }) ?? {};
      const handlers: AgentToolHandlers = { ...table, externalTools: () => (proxy ? proxy.tools() : []) };
      let bridge = bridges.get(agent.id);
      if (!bridge) {
        bridge = await (deps.createBridge ?? createAppBridge)(handlers);
        bridges.set(agent.id, bridge);
      } else if (!(input.prepareOnly && deps.active.has(agent.id))) {
        // A warm-up never swaps the table of a turn that runs on the shared bridge.
        bridge.update(handlers);
        // Programs that were told of a changed tool list get a moment to list it again first.
        await bridge.refreshed?.();
      }

      let task: TaskDoc | undefined;
      const taskRow = readTask.get(input.taskId);
      if (taskRow) task = readStoredRecord<TaskDoc>('tasks', input.taskId, taskRow.data);
      const topicId = typeof task?.topicId === 'string' ? task.topicId : undefined;
      const routineId = typeof task?.routineId === 'string' ? task.routineId : undefined;
      const threadKey = input.threadKey ?? providerThreadKey(agent, topicId, input.executionTarget, routineId);
      const stored = input.ephemeral ? undefined : readThread.get(threadKey);

      let prompt = input.prompt;
      if ((provider === 'codex' || provider === 'muse') && stored && input.instructionsHash && input.instructionsHash !== (stored.instructions_hash ?? '')) {
        prompt = `${instructionsUpdateBlock(input.systemInstructions ?? '')}\n\n${prompt}`;
      }
      const onThread = (threadId: string): void => {
        if (input.ephemeral) return;
        writeThread.run(threadKey, threadId, deps.iso(), input.instructionsHash ?? '');
      };

      const remote = input.remote ?? (await quietly(async () => (await deps.remoteForAgent?.(agent)) ?? undefined, undefined));
      if (remote && deps.mcpBridgeForAgent) relay = await deps.mcpBridgeForAgent(agent, bridge, remote);
      const providerBridge: RuntimeBridge = relay ? { url: relay.url, token: relay.token ?? bridge.token, close: async () => relay?.close() } : bridge;

      const completed: TurnInput = {
        ...input,
        prompt,
        mcpBridge: providerBridge,
        ...(remote ? { remote } : {}),
        ...(stored ? { threadId: stored.thread_id } : { threadId: undefined }),
        onThread,
        onApproval: deps.onApproval?.(input),
        threadKey,
        acpRuntimes: deps.runtimes.acpProcesses as unknown as Map<string, WarmRuntime>,
        claudeRuntimes: deps.runtimes.claudeProcesses as unknown as Map<string, WarmRuntime>,
        piRuntimes: deps.runtimes.piProcesses as unknown as Map<string, WarmRuntime>,
        museRuntimes: deps.runtimes.museProcesses as unknown as Map<string, WarmRuntime>,
      };
      const attach = (child: ChildProcess): void => {
        const running = deps.active.get(agent.id);
        if (running) running.child = child;
      };
      await runProvider(
        { ...completed, mcpServers },
        attach,
        providerBridge,
        mcpServers,
        deps.runtimes.codexProcesses as unknown as Map<string, CodexRuntime>,
        bridges as unknown as Map<string, RuntimeBridge>,
        { directTools: () => [...(handlers.directTools ?? [])], ...deps.codexOptions },
      );
    } finally {
      deps.settleTurnApprovals?.(input);
      if (relay) void Promise.resolve(relay.close()).catch(() => undefined);
      await proxy?.close().catch(() => undefined);
    }
  };
}

/**
 * The app's own bridge with every tool family. The MCP server and the families load with the first
 * turn that needs a bridge, not when the app starts.
 */
async function createAppBridge(handlers: AgentToolHandlers): Promise<DorviMcpBridge> {
  const [{ createDorviMcpBridge }, { registerBridgeTools }] = await Promise.all([
    import('../tool-bridge/bridge-server.js'),
    import('../tool-bridge/families/register-bridge-tools.js'),
  ]);
  return createDorviMcpBridge(handlers, { registerBridgeTools });
}
