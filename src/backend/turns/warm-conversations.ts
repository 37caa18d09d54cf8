/**
 * Warming a conversation up before the person sends anything: the provider
 * runtime and session of that conversation are prepared, so the real turn
 * finds them open. A warm-up creates no task, emits no message and calls no
 * tool, and fails silently.
 */
import { createHash } from 'node:crypto';
import type { RemoteExecutionContext, TurnAgent } from '../agent-runtime/types.js';
import { executionTargetKey, providerThreadKey } from '../providers/provider-thread-keys.js';
import type { AgentDoc } from '../service/records.js';
import type { PromptDepartment } from './standing-instructions.js';
import type { TurnRunner } from './turn-runner.js';

/** How long a finished warm-up counts as ready; shorter than the runtimes' idle close. */
export const PREWARM_TTL_MS = 240_000;
/**
 * A request made while two warm-ups run is dropped, not queued, so the conversation stays cold
 * until a later call.
 */
export const PREWARM_MAX_IN_FLIGHT = 2;
/**
 * Expired entries are swept before this cap is checked, so only warm-ups that are still fresh take
 * up the four places.
 */
export const PREWARM_MAX_READY = 4;

/**
 * The three prewarm maps share one key per conversation and execution target, while `active` is
 * keyed by agent id alone.
 */
export interface WarmDeps {
  readonly now: () => number;
  readonly uid: () => string;
  readonly isDisposed: () => boolean;
  readonly state: {
    readonly active: Map<string, unknown>;
    readonly prewarmReady: Map<string, unknown>;
    readonly prewarmInFlight: Map<string, Promise<unknown>>;
    readonly prewarmControllers: Map<string, AbortController>;
  };
  readonly runner: TurnRunner;
  readonly onboardingTurnFor: (agent: AgentDoc) => boolean;
  readonly buildInstructions: (agent: AgentDoc, onboarding: boolean, department: PromptDepartment | undefined) => Promise<string>;
  readonly departmentFor?: (agent: AgentDoc) => PromptDepartment | undefined;
  readonly remoteForAgent?: (agent: AgentDoc) => Promise<RemoteExecutionContext | undefined> | RemoteExecutionContext | undefined;
  readonly closeAgentRuntimes: (agentId: string) => Promise<void>;
  /** The provider environment a turn of the agent runs in; a warm-up must match it, or the turn replaces it. */
  readonly withProviderEnvironment?: (agent: AgentDoc, run: (environment: Record<string, string | undefined>) => Promise<void>) => Promise<void>;
}

const ignore = (): void => undefined;

export function createWarmConversations(deps: WarmDeps) {
  const { state } = deps;

  // Sends an empty prompt through the normal runner with `prepareOnly` set and marks the key ready
  // only if that succeeds. An error leaves the key unmarked, so a later call may try again.
  async function warm(agent: AgentDoc, key: string, topicId: string | undefined, remote: RemoteExecutionContext | undefined, controller: AbortController): Promise<void> {
    try {
      const onboarding = deps.onboardingTurnFor(agent);
      const instructions = await deps.buildInstructions(agent, onboarding, deps.departmentFor?.(agent));
      // Building the instructions takes time, and the warm-up may have been aborted or the service
      // disposed meanwhile. Stopping here means no runtime has been opened yet.
      if (controller.signal.aborted || deps.isDisposed()) return;
      const target = executionTargetKey(remote);
      // No task row exists for this id, so the runner could not read the topic from it. The thread
      // key is therefore passed in ready made.
      const input: Parameters<TurnRunner>[0] = {
        agent: agent as AgentDoc & TurnAgent,
        taskId: `prewarm-${deps.uid()}`,
        prompt: '',
        onboardingTurn: onboarding,
        threadKey: providerThreadKey(agent, topicId, target),
        executionTarget: target,
        ...(remote ? { remote } : {}),
        systemInstructions: instructions,
        instructionsHash: createHash('sha256').update(instructions, 'utf8').digest('hex'),
        signal: controller.signal,
        allowEmptyOutput: true,
        prepareOnly: true,
        onOutput: ignore,
        onThought: ignore,
        onCommentary: ignore,
        onProgress: ignore,
        onUsage: ignore,
      };
      const wrap = deps.withProviderEnvironment;
      if (wrap) await wrap(agent, (environment) => deps.runner({ ...input, providerEnvironment: environment }));
      else await deps.runner(input);
      if (controller.signal.aborted || deps.isDisposed()) {
        // An abort can arrive after the runner has opened runtimes, so they are closed here. On
        // disposal the cleanup in `prewarmConversation` closes them instead.
        if (controller.signal.aborted && !deps.isDisposed()) await deps.closeAgentRuntimes(agent.id);
        return;
      }
      // Stores the time the warm-up finished, so the time to live does not include the preparation
      // itself.
      state.prewarmReady.set(key, deps.now());
    } catch {
      // the real turn starts the runtime itself
    }
  }

  /** Warms one conversation up; answers when the warm-up ends, never fails. */
  async function prewarmConversation(agent: AgentDoc, topicId?: string): Promise<void> {
    if (deps.isDisposed() || state.active.has(agent.id)) return;
    const now = deps.now();
    // An entry stored at 1,000,000 is kept at 1,239,999 and removed at 1,240,000, because an age
    // equal to the limit already counts as expired.
    for (const [key, at] of [...state.prewarmReady]) if (now - Number(at) >= PREWARM_TTL_MS) state.prewarmReady.delete(key);
    if (state.prewarmInFlight.size >= PREWARM_MAX_IN_FLIGHT || state.prewarmReady.size >= PREWARM_MAX_READY) return;
    let remote: RemoteExecutionContext | undefined;
    try {
      remote = await deps.remoteForAgent?.(agent);
    } catch {
      // A failed lookup is handled like an agent without a remote, and the key below is built for
      // that target.
      remote = undefined;
    }
    const key = `${agent.id}:${topicId ?? 'default'}:${executionTargetKey(remote)}`;
    if (state.prewarmReady.has(key)) return;
    const running = state.prewarmInFlight.get(key);
    if (running) {
      // A second caller for the same conversation waits for the first warm-up instead of starting
      // another.
      await running.catch(() => undefined);
      return;
    }
    const controller = new AbortController();
    // The cleanup runs asynchronously, so both map entries set below exist before it can delete
    // them.
    const work = warm(agent, key, topicId, remote, controller).finally(async () => {
      state.prewarmInFlight.delete(key);
      // Another controller may have been stored under this key since, and that one must stay.
      if (state.prewarmControllers.get(key) === controller) state.prewarmControllers.delete(key);
      if (deps.isDisposed()) await deps.closeAgentRuntimes(agent.id).catch(() => undefined);
    });
    state.prewarmControllers.set(key, controller);
    state.prewarmInFlight.set(key, work);
    await work.catch(() => undefined);
  }

  return { prewarmConversation };
}
