/**
 * One agent turn through the Codex app-server: start (or reuse) the agent's app-server, open or resume
 * the conversation's thread, start the turn, relay steering and approvals, report the stream through
 * the turn callbacks, and keep the server warm for the agent's next turn.
 */
import type { ChildProcess } from 'node:child_process';
import { delimiter, dirname } from 'node:path';
import { clampConversationPlan } from '../../../shared/plan/conversation-plan.js';
import { systemClock, type Clock, type Timer } from '../../../shared/util/clock.js';
import { ACP_PROVIDERS } from '../../providers/provider-sessions.js';
import { directToolsFor } from '../../tool-bridge/direct-tools.js';
import { agentCwd, spawnAgent } from '../agent-launch.js';
import { hasExited, stopProcessTree, wasStopped } from '../process-tree.js';
import { requireProviderExecutable } from '../provider-executables.js';
import { PROVIDER_RUNNERS } from '../provider-runners.js';
import type { AgentMcpServer, DorviMcpBridge, TurnInput } from '../types.js';
import { CodexApprovals, codexServerNames } from './codex-approvals.js';
import { codexChildEnvironment, codexConfigKey, codexOverrides } from './codex-config.js';
import { CodexConnection } from './codex-connection.js';
import { CodexTurnEvents, type PlanClamp } from './codex-events.js';

/** The agent's app-server, kept between turns. */
export interface CodexRuntime {
  child: ChildProcess;
  configKey: string;
  /** The initialize handshake is done. */
  initialized: boolean;
  /** Threads loaded in the server, with the last token usage seen for each. */
  threads: Map<string, unknown>;
  idleTimer?: Timer;
}

/** How long an app-server may stay idle before it is stopped. */
export const CODEX_IDLE_MS = 300_000;
/** Grace of the stop that follows a cancelled turn. */
export const CODEX_CANCEL_GRACE_MS = 3000;
/** Longest wait for a compaction turn to end before a new turn is started. */
export const COMPACTION_WAIT_MS = 120_000;

/** Runs a turn of another provider kind. */
export type TurnRunner = (input: TurnInput) => Promise<void>;

/** The runners that `runProvider` forwards other provider kinds to. */
export interface ProviderRunners {
  claude?: TurnRunner;
  pi?: TurnRunner;
  muse?: TurnRunner;
  /** The custom Agent Client Protocol runner (provider "acp"). */
  acpAgent?: TurnRunner;
  /** The provider Agent Client Protocol runner (the other ACP providers). */
  acpProvider?: TurnRunner;
}

/** Seams of `runProvider`; every member has a production default. */
export interface CodexRunOptions {
  clock?: Pick<Clock, 'setTimeout'>;
  /** The turn's direct tools of the tool bridge; `directToolsFor` when absent. */
  directTools?: (flags: { subagent: boolean; onboardingTurn: boolean }) => string[];
  /** Bounds a plan for storage; `clampConversationPlan` when absent. */
  clampPlan?: PlanClamp;
  /** Runners of the other kinds; each absent one is the app's own (`PROVIDER_RUNNERS`). */
  runners?: ProviderRunners;
  /** The version announced in "initialize". */
  appVersion?: string;
}

function childGone(child: ChildProcess): boolean {
  return hasExited(child) || wasStopped(child);
}

function forward(input: TurnInput, given: ProviderRunners = {}): Promise<void> {
  const provider = input.agent.provider;
  const runners: ProviderRunners = { ...PROVIDER_RUNNERS, ...given };
  const runner =
    provider === 'claude'
      ? runners.claude
      : provider === 'pi'
        ? runners.pi
        : provider === 'muse'
          ? runners.muse
          : provider === 'acp'
            ? runners.acpAgent
            : (ACP_PROVIDERS as ReadonlySet<string>).has(provider)
              ? runners.acpProvider
              : undefined;
  if (runner) return runner(input);
  if (['claude', 'pi', 'muse'].includes(provider) || (ACP_PROVIDERS as ReadonlySet<string>).has(provider)) {
    return Promise.reject(new Error(`O runtime do provedor ${provider} não está disponível.`));
  }
  return Promise.reject(new Error('Este provedor precisa de uma chave de API e é executado pelo runner OpenAI compatível.'));
}

function isBlank(text: string | undefined): boolean {
  return !text || !text.trim();
}

function closeMessage(stderr: string, code: number | null, signal: NodeJS.Signals | null): string {
  const tail = stderr.trim();
  const status = `O processo Codex foi encerrado durante a execução (código ${code ?? 'n/a'}${signal ? `, sinal ${signal}` : ''}).`;
  return tail ? `${tail}\n${status}` : status;
}

function isCompactionRefusal(message: string): boolean {
  const lower = message.toLowerCase();
  const marker = lower.indexOf('activeturnnotsteerable');
  return (marker >= 0 && lower.indexOf('compact', marker + 1) >= 0) || lower.includes('cannot steer a compact turn');
}

function threadIdOf(result: unknown): string {
  const thread = typeof result === 'object' && result !== null ? (result as { thread?: { id?: unknown } }).thread : undefined;
  if (typeof thread?.id !== 'string') throw new Error('Erro no servidor Codex.');
  return thread.id;
}

function turnIdOf(result: unknown): string {
  const turn = typeof result === 'object' && result !== null ? (result as { turn?: { id?: unknown } }).turn : undefined;
  if (typeof turn?.id !== 'string') throw new Error('Erro no servidor Codex.');
  return turn.id;
}

/**
 * Runs one turn. An agent whose provider is not "codex" goes to the runner of its kind. Completes when
 * the turn is done; fails with the message the turn engine shows (the provider's wording kept).
 */
export async function runProvider(
  input: TurnInput,
  attach: (child: ChildProcess) => void,
  bridge: DorviMcpBridge,
  mcpServers: readonly AgentMcpServer[],
  runtimes: Map<string, CodexRuntime>,
  bridges: Map<string, DorviMcpBridge>,
  options: CodexRunOptions = {},
): Promise<void> {
  if (input.agent.provider !== 'codex') return forward(input, options.runners);
  const agent = input.agent;
  const clock = options.clock ?? systemClock;
  const cwd = agentCwd(input);
  const onboardingTurn = input.onboardingTurn === true || isBlank(agent.role) || isBlank(agent.instructions);
  if (input.signal.aborted) return;

  const directTools = (options.directTools ?? directToolsFor)({ subagent: input.subagent === true, onboardingTurn });
  const overrides = codexOverrides({ agentId: agent.id, bridgeUrl: bridge.url, directTools, onboardingTurn, servers: mcpServers });
  const base = input.providerEnvironment ?? process.env;
  const program = input.remote ? 'codex' : await requireProviderExecutable('codex', base);
  const env = codexChildEnvironment({
    base,
    bridgeToken: bridge.token,
    servers: mcpServers,
    programDir: input.remote ? undefined : dirname(program),
    pathDelimiter: delimiter,
  });
  const configKey = codexConfigKey(cwd, overrides, env);

  let runtime = runtimes.get(agent.id);
  if (!runtime || runtime.configKey !== configKey || childGone(runtime.child)) {
    if (runtime) {
      runtime.idleTimer?.cancel();
      // Forgotten first: the old program's close must not take the agent's bridge, which this turn
      // goes on using with the new program.
      if (runtimes.get(agent.id) === runtime) runtimes.delete(agent.id);
      if (!hasExited(runtime.child)) await stopProcessTree(runtime.child);
    }
    const child = await spawnAgent(input, program, ['app-server', '--stdio', ...overrides], { cwd, env, stdio: ['pipe', 'pipe', 'pipe'] });
    // A run reports pipe and process errors while it is attached; outside a run (a decline written as
    // the run let go, to a server that stopped reading) they must not become unhandled errors.
    child.stdin?.on('error', () => undefined);
    child.on('error', () => undefined);
    const started: CodexRuntime = { child, configKey, initialized: false, threads: new Map() };
    runtimes.set(agent.id, started);
    child.once('close', () => {
      if (runtimes.get(agent.id) !== started) return;
      runtimes.delete(agent.id);
      if (bridges.get(agent.id) === bridge) {
        bridges.delete(agent.id);
        bridge.close().catch(() => undefined);
      }
    });
    runtime = started;
  }
  const active = runtime;
  active.idleTimer?.cancel();
  active.idleTimer = undefined;
  attach(active.child);
  return runTurn(input, active, {
    runtimes,
    bridges,
    bridge,
    clock,
    cwd,
    clampPlan: options.clampPlan ?? clampConversationPlan,
    appVersion: options.appVersion,
    serverNames: codexServerNames(mcpServers.filter((server) => server.enabled)),
  });
}

interface RunContext {
  runtimes: Map<string, CodexRuntime>;
  bridges: Map<string, DorviMcpBridge>;
  bridge: DorviMcpBridge;
  clock: Pick<Clock, 'setTimeout'>;
  cwd: string;
  clampPlan: PlanClamp;
  appVersion?: string;
  /** Display names of the turn's MCP servers by the names the app-server knows them by. */
  serverNames: ReadonlyMap<string, string>;
}

async function runTurn(input: TurnInput, runtime: CodexRuntime, context: RunContext): Promise<void> {
  const agent = input.agent;
  const model = agent.model !== 'default' ? { model: agent.model } : {};
  let settle: { resolve(): void; reject(error: Error): void } | undefined;
  const turnDone = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  turnDone.catch(() => undefined);
  let ended = false;
  const end = {
    complete: (): void => {
      if (ended) return;
      ended = true;
      settle?.resolve();
    },
    fail: (error: Error): void => {
      if (ended) return;
      ended = true;
      settle?.reject(error);
    },
  };
  let failure: Error | undefined;
  const failEverything = (error: Error): void => {
    failure ??= error;
    connection.failAll(error);
    end.fail(error);
  };
  const events = new CodexTurnEvents(input, end, context.clampPlan, (usage) => {
    if (events.threadId !== undefined) runtime.threads.set(events.threadId, usage);
  });
  let approvals: CodexApprovals | undefined;
  const connection = new CodexConnection(runtime.child, {
    onNotification: (method, params) => events.handle(method, params),
    onServerRequest: (request) => approvals?.handle(request),
    onClose: (code, signal) => failEverything(new Error(closeMessage(connection.stderr, code, signal))),
    onError: (error) => failEverything(error),
  });
  approvals = new CodexApprovals(connection, agent, input.onApproval, context.serverNames);
  let cancelled = false;
  const onAbort = (): void => {
    cancelled = true;
    if (context.runtimes.get(agent.id) === runtime) context.runtimes.delete(agent.id);
    void stopProcessTree(runtime.child, { graceMs: CODEX_CANCEL_GRACE_MS });
  };
  input.signal.addEventListener('abort', onAbort, { once: true });
  // The signal may have aborted while the program was being found or started.
  if (input.signal.aborted) onAbort();
  // A child that died before this run attached its close listener is reported like a close during the run.
  const untilFailure = <T>(promise: Promise<T>): Promise<T> =>
    Promise.race([promise, turnDone.then(() => new Promise<T>(() => undefined))]).then((value) => {
      if (failure) throw failure;
      return value;
    });
  let prepared = false;
  try {
    if (!runtime.initialized) {
      await untilFailure(
        connection.request('initialize', {
          clientInfo: { name: 'dorvi', title: 'Dorvi', version: context.appVersion ?? process.env.npm_package_version ?? '0.1.0' },
          capabilities: { experimentalApi: false, requestAttestation: false },
        }),
      );
      connection.notify('initialized');
      runtime.initialized = true;
    }

    let prompt = input.prompt;
    let resumed = false;
    let resumeFailed = false;
    let threadId: string | undefined;
    let usage: unknown;
    if (input.threadId && runtime.threads.has(input.threadId)) {
      threadId = input.threadId;
      resumed = true;
      usage = runtime.threads.get(input.threadId);
    } else if (input.threadId) {
      try {
        const result = await untilFailure(
          connection.request('thread/resume', {
            threadId: input.threadId,
            cwd: context.cwd,
            ...model,
            approvalPolicy: 'on-request',
            sandbox: 'workspace-write',
          }),
        );
        threadId = threadIdOf(result);
        resumed = true;
      } catch (error) {
        if (failure || childGone(runtime.child)) throw error;
        resumeFailed = true;
        if (input.resumeFallback) prompt = `${input.resumeFallback}\n\n${prompt}`;
      }
    }
    if (!threadId) {
      const result = await untilFailure(
        connection.request('thread/start', {
          cwd: context.cwd,
          ...model,
          approvalPolicy: 'on-request',
          sandbox: 'workspace-write',
          ephemeral: false,
          ...(input.systemInstructions ? { developerInstructions: input.systemInstructions } : {}),
        }),
      );
      threadId = threadIdOf(result);
    }
    events.threadId = threadId;
    events.usage = usage;
    runtime.threads.set(threadId, usage);
    if (!resumed && !(input.prepareOnly && resumeFailed)) input.onThread?.(threadId);
    if (input.prepareOnly) return;
    prepared = true;

    const turnStart = {
      threadId,
      input: [{ type: 'text', text: prompt, text_elements: [] }],
      cwd: context.cwd,
      ...model,
      approvalPolicy: 'on-request',
      sandboxPolicy: { type: 'workspaceWrite', writableRoots: [context.cwd], networkAccess: false, excludeTmpdirEnvVar: false, excludeSlashTmp: false },
      ...(agent.reasoning ? { effort: agent.reasoning } : {}),
    };
    let turnId: string | undefined;
    for (let attempt = 1; turnId === undefined; attempt += 1) {
      try {
        turnId = turnIdOf(await untilFailure(connection.request('turn/start', turnStart)));
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        if (failure || attempt >= 3 || !isCompactionRefusal(message)) throw error;
        await waitForCompaction(events, context.clock);
      }
    }
    events.startTurn(turnId);
    const steeredThread = threadId;
    const steeredTurn = turnId;
    input.onSteer?.({
      turnId,
      steer: (text, messageId) =>
        connection.request('turn/steer', {
          threadId: steeredThread,
          expectedTurnId: steeredTurn,
          ...(messageId ? { clientUserMessageId: messageId } : {}),
          input: [{ type: 'text', text, text_elements: [] }],
        }),
    });
    await turnDone;
    if (!cancelled && !input.allowEmptyOutput && !events.answer.trim()) throw new Error('O Codex concluiu sem retornar uma resposta.');
  } finally {
    input.signal.removeEventListener('abort', onAbort);
    connection.detach();
    if (prepared) {
      input.onSteer?.(undefined);
      approvals.declineAll();
    }
    if (cancelled && !wasStopped(runtime.child)) void stopProcessTree(runtime.child);
    if (!cancelled && context.runtimes.get(agent.id) === runtime && !childGone(runtime.child)) armIdleTimer(input, runtime, context);
  }
}

function waitForCompaction(events: CodexTurnEvents, clock: Pick<Clock, 'setTimeout'>): Promise<void> {
  if (events.activeTurnId === undefined) {
    return new Promise((resolve) => {
      clock.setTimeout(resolve, 100);
    });
  }
  return new Promise((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new Error('Tempo esgotado aguardando o fim do turno de compactação do Codex.')), COMPACTION_WAIT_MS);
    void events.nextTurnCompleted().then(() => {
      timer.cancel();
      resolve();
    });
  });
}

function armIdleTimer(input: TurnInput, runtime: CodexRuntime, context: RunContext): void {
  const agentId = input.agent.id;
  runtime.idleTimer = context.clock.setTimeout(() => {
    runtime.idleTimer = undefined;
    if (context.runtimes.get(agentId) !== runtime) return;
    context.runtimes.delete(agentId);
    if (context.bridges.get(agentId) === context.bridge) context.bridges.delete(agentId);
    void stopProcessTree(runtime.child);
    context.bridge.close().catch(() => undefined);
  }, CODEX_IDLE_MS);
}
