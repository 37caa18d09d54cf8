/**
 * The turn road assembled over the service core: the task queue, turn
 * execution through the turn runner, streamed output, end effects, warm
 * conversations and prompt building. The service builds it once and hands
 * its `pump` and `flushPersist` to the command path.
 */
import type { Clock } from '../../shared/util/clock.js';
import type { ServiceCore } from '../service/service-core.js';
import type { AgentDoc, TaskDoc } from '../service/records.js';
import { createSkillsSectionCache } from './skills-section.js';
import { skillsPromptSection } from '../skills/skills-prompt.js';
import { buildStandingInstructions, type InstructionSources, type PromptDepartment } from './standing-instructions.js';
import { createStreamOutput } from './stream-output.js';
import { createTaskQueue } from './task-queue.js';
import { createRuntimeRequests, type RuntimeRequestOptions, type RuntimeRequests } from './runtime-approvals.js';
import { createTaskRecordWriter } from './task-record.js';
import { createTeamTurnHooks } from './team-deliveries.js';
import { createTurnEnd, wakeCompletionWaiters } from './turn-end.js';
import { createTurnExecution, type ExecutionDeps } from './turn-execution.js';
import { buildPrompt, type PromptContext } from './turn-prompt.js';
import { createTurnRunner, type RunnerHostOptions, type TurnRunner } from './turn-runner.js';
import type { TurnHostOptions } from './turn-types.js';
import { createWarmConversations } from './warm-conversations.js';
import { createServiceToolTable, type ServiceToolTable } from '../agent-tools/service-tool-table.js';
import type { HandlerGroup, ToolHostOptions } from '../agent-tools/tool-table.js';
import type { ResearchDeps } from '../agent-tools/research-subagent.js';
import type { KnowledgeStores } from '../agent-tools/knowledge-handlers.js';
import { createAgentMarkdownReader } from './workspace-instructions.js';
import type { CuratedGallery } from '../skills/curated-gallery.js';

/** What the host may give the turn road; every member is optional. */
export interface TurnEngineOptions extends RunnerHostOptions, TurnHostOptions, RuntimeRequestOptions, ToolHostOptions {
  /** The knowledge stores the turn's tools work on; without them those tools are not offered. */
  readonly toolStores?: KnowledgeStores;
  /** The routine and wait tools of a turn; without them those tools are not offered. */
  readonly routineTools?: HandlerGroup;
  /** The curated skill gallery of the onboarding skill tools; without it the gallery lists nothing. */
  readonly skillGallery?: CuratedGallery;
  /** The provider's live model list for a research subagent; its fallback list decides without one. */
  readonly liveModels?: ResearchDeps['liveModels'];
  /** Takes the place of the built-in runner (tests, other hosts). */
  readonly runner?: TurnRunner;
  /** The skills section of a workspace's standing instructions. */
  readonly readSkillsSection?: (workspace: string) => Promise<string>;
  readonly departmentFor?: ExecutionDeps['host']['departmentFor'];
  readonly lessonsFor?: ExecutionDeps['host']['lessonsFor'];
  readonly teamMemoriesFor?: ExecutionDeps['host']['teamMemoriesFor'];
  readonly channelMessagesFor?: ExecutionDeps['host']['channelMessagesFor'];
  readonly directMessagesFor?: ExecutionDeps['host']['directMessagesFor'];
}

export interface TurnEngine {
  pump(): void;
  waitForSlot(signal: AbortSignal): Promise<void>;
  releaseSlot(agentId: string): void;
  /** Writes the streamed messages still waiting for their periodic write. */
  flushPersist(): void;
  prewarmConversation(agent: AgentDoc, topicId?: string): Promise<void>;
  /** Aborts the agent's warm-ups and closes its runtimes and bridge (nothing while it runs a turn). */
  closeAgentRuntimes(agentId: string): Promise<void>;
  skillsSectionFor(workspace: string): string;
  refreshSkillsSection(workspace: string): void;
  invalidateAgentMarkdown(workspace: string): void;
  /** Wakes whoever waits on a task that ends without running (cancelled or deleted while queued). */
  settleUnrunTask(task: TaskDoc): void;
  readonly runner: TurnRunner;
  /** The runtime approvals and agent questions that wait on the person. */
  readonly requests: RuntimeRequests;
  /** Delegation between agents and the tool-handler table every turn gets. */
  readonly tools: ServiceToolTable;
}

function definedMembers<T extends object>(options: T): Partial<T> {
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/** Builds the turn road and registers its shutdown steps. */
export function createTurnEngine(core: ServiceCore, clock: Clock, options: TurnEngineOptions = {}): TurnEngine {
  const { db, state, context } = core;
  // The team stores answer the channel and direct-message hooks unless the host gives its own.
  const host = { ...createTeamTurnHooks(core.teamWork), ...definedMembers(options) };
  // Turns that end during shutdown must not schedule a change notice the service already cancelled.
  const changed = (): void => {
    if (!state.disposed) context.changed();
  };
  const emit = core.events.emit;
  const markdown = createAgentMarkdownReader(() => clock.now());
  const skills = createSkillsSectionCache(options.readSkillsSection ?? skillsPromptSection, () => clock.now());
  for (const agent of core.agents()) skills.preload(agent.workspace);
  const sources: InstructionSources = { readAgentMarkdown: (workspace) => markdown.read(workspace), skillsSectionFor: (workspace) => skills.skillsSectionFor(workspace) };
  const promptContext: PromptContext = { db, iso: context.iso, ...sources };
  const records = createTaskRecordWriter(db, context.storeTask);
  const stream = createStreamOutput({
    db,
    clock,
    uid: context.uid,
    emit,
    changed,
    persistMessage: core.persistMessage,
    dirtyMessages: state.streamingMessages,
    storeUsage: (taskId, usage) => {
      const task = records.read(taskId);
      if (task) records.write(task, { contextUsage: usage, updatedAt: context.iso() });
    },
  });
  const gallery = options.skillGallery;
  // The skills a question asks the person to approve are shown from the curated gallery.
  const requests = createRuntimeRequests(core, clock, {
    ...options,
    ...(!options.curatedGallery && gallery ? { curatedGallery: (workspace: string) => gallery.list(workspace, 'all') } : {}),
  });
  // The queue and the runner are built below; the table reaches them only once a turn runs.
  let queue: ReturnType<typeof createTaskQueue> | undefined;
  let runnerRef: TurnRunner | undefined;
  const tools = createServiceToolTable({
    core,
    clock,
    requests,
    runner: () => runnerRef as TurnRunner,
    pump: () => queue?.pump(),
    releaseSlot: (agentId) => queue?.releaseSlot(agentId),
    waitForSlot: (signal) => (queue ? queue.waitForSlot(signal) : Promise.resolve()),
    skillsSectionFor: (workspace) => skills.skillsSectionFor(workspace),
    refreshSkillsSection: (workspace) => skills.refreshSkillsSection(workspace),
    host: options,
  });
  const runner =
    options.runner ??
    createTurnRunner({
      ...options,
      toolHandlersFor: options.toolHandlersFor ?? tools.toolHandlersFor,
      onApproval: options.onApproval ?? ((input) => requests.forTurn(input)),
      settleTurnApprovals: (input) => requests.endTurn(input.taskId),
      db,
      iso: context.iso,
      runtimes: state.runtimes,
      active: state.active,
      agents: core.agents,
      onboardingTurnFor: core.onboardingTurnFor,
    });
  runnerRef = runner;

  // The queue and the execution refer to each other: the queue starts executions, an execution's end pumps.
  const finish = createTurnEnd({
    db,
    clock,
    uid: context.uid,
    iso: context.iso,
    state,
    dirtyMessages: state.streamingMessages,
    stream,
    records,
    persistMessage: core.persistMessage,
    changed,
    emit,
    releaseSlot: (agentId) => queue?.releaseSlot(agentId),
    pump: () => queue?.pump(),
    host,
  });
  const execute = createTurnExecution({
    db,
    clock,
    uid: context.uid,
    iso: context.iso,
    state,
    records,
    stream,
    runner,
    emit,
    changed,
    persistMessage: core.persistMessage,
    stopProcessTree: context.stopProcessTree,
    onboardingTurnFor: core.onboardingTurnFor,
    buildPrompt: (agent, task, channel, direct, promptOptions) => buildPrompt(promptContext, agent, task, channel, direct, promptOptions),
    finish,
    host,
  });
  const taskQueue = createTaskQueue({
    db,
    state,
    maxConcurrent: () => core.settings().maxConcurrent,
    queuePaused: core.queuePaused,
    agents: core.agents,
    storeTask: context.storeTask,
    changed,
    iso: context.iso,
    execute: (task, agent) => {
      // The claim runs before the first wait, so the turn's entry exists once `execute` returns;
      // whoever ends the turn early (an agent's deletion) waits on it until its last write is done.
      const running = execute(task, agent);
      const entry = state.active.get(agent.id);
      if (entry?.taskId === task.id) entry.settled = running;
      return running;
    },
  });
  queue = taskQueue;

  async function closeAgentRuntimes(agentId: string): Promise<void> {
    if (state.active.has(agentId)) return;
    const prefix = `${agentId}:`;
    for (const [key, controller] of [...state.prewarmControllers]) {
      if (!key.startsWith(prefix)) continue;
      controller.abort();
      state.prewarmControllers.delete(key);
    }
    for (const map of [state.prewarmReady, state.prewarmInFlight]) for (const key of [...map.keys()]) if (key.startsWith(prefix)) map.delete(key);
    await context.closeAgentRuntimes(agentId);
  }

  const warm = createWarmConversations({
    now: () => clock.now(),
    uid: context.uid,
    isDisposed: () => state.disposed,
    state,
    runner,
    onboardingTurnFor: core.onboardingTurnFor,
    buildInstructions: (agent, onboarding, department: PromptDepartment | undefined) => buildStandingInstructions(sources, agent, onboarding, department),
    ...(options.departmentFor ? { departmentFor: options.departmentFor } : {}),
    ...(options.remoteForAgent ? { remoteForAgent: options.remoteForAgent } : {}),
    ...(options.withProviderEnvironment ? { withProviderEnvironment: options.withProviderEnvironment } : {}),
    closeAgentRuntimes,
  });

  core.engine.pump = taskQueue.pump;
  core.engine.flushPersist = () => stream.flushPersist();
  core.shutdownHooks.cancelTimers.push(() => stream.cancelTimers());
  core.shutdownHooks.flushStreams.push(() => {
    stream.flushDeltas();
    stream.flushPersist();
  });

  // Work left queued by the last run starts as soon as the service is up.
  taskQueue.pump();

  return {
    pump: taskQueue.pump,
    waitForSlot: taskQueue.waitForSlot,
    releaseSlot: taskQueue.releaseSlot,
    flushPersist: () => stream.flushPersist(),
    prewarmConversation: warm.prewarmConversation,
    closeAgentRuntimes,
    skillsSectionFor: skills.skillsSectionFor,
    refreshSkillsSection: skills.refreshSkillsSection,
    invalidateAgentMarkdown: markdown.invalidate,
    settleUnrunTask: (task) => wakeCompletionWaiters(state.completionWaiters, task),
    runner,
    requests,
    tools,
  };
}
