/**
 * One queued task of one agent as turns of its provider: claim the agent and a
 * slot, build the prompt, run a first turn and the automatic continuations
 * while the agent's plan or answer shows unfinished work, switch once to the
 * backup model when the provider refuses the first turn for a usage limit,
 * decide the status and notify. The whole execution has 600 s.
 */
import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { messageField } from '../database/index.js';
import type { Clock } from '../../shared/util/clock.js';
import { parseConversationPlanText, type ConversationPlan } from '../../shared/plan/conversation-plan.js';
import type { TurnAgent } from '../agent-runtime/types.js';
import type { ActiveTurn } from '../commands/command-context.js';
import { isProvider, providerName } from '../providers/provider-catalogue.js';
import { isProviderLimitError } from '../providers/provider-limits.js';
import { isResumableProvider } from '../providers/provider-sessions.js';
import { executionTargetKey, executionTargetLabel, providerConversationKey, providerThreadKey } from '../providers/provider-thread-keys.js';
import type { ServiceEvent } from '../service/app-events.js';
import { readStoredRecord, type AgentDoc, type MessageDoc, type TaskDoc } from '../service/records.js';
import { INTERRUPTED_ERROR } from '../service/startup.js';
import type { PromptDepartment } from './standing-instructions.js';
import { onboardingAnswerField, onboardingText } from './onboarding-answer.js';
import { prepareHiddenContextOfRun } from './hidden-context-read.js';
import { createTaskStream, type StreamOutput, type TaskStream } from './stream-output.js';
import type { TaskRecordWriter } from './task-record.js';
import { cutText } from './text-cut.js';
import { completionEvidence } from './completion-gate.js';
import { TurnContinuation, waitsForUser } from './turn-continuation.js';
import type { DirectMessage } from '../agent-features/direct-messages.js';
import { shouldBlockCompletion, taskErrorForEvidence, type LoopGuardFlags, type TaskEvidence } from '../agent-features/loop-guard.js';
import type { SharedChannelMessageRecord } from '../agent-features/shared-channel-records.js';
import type { BuiltPrompt, LessonRecord, PromptOptions, TeamMemoryRecord } from './turn-prompt.js';
import type { TurnRunner, TurnRunnerInput } from './turn-runner.js';
import type { ExecutionOutcome, TaskOrigin, TurnHostOptions } from './turn-types.js';
import { jsonField } from '../database/json-sql.js';

/** The limit of one task's execution, all its turns together. */
export const TASK_TIME_LIMIT_MS = 600_000;
/**
 * Replaces whatever text the stopped provider raised: once the timer has fired, both the normal
 * and the failure path store this as the task's error.
 */
export const TIMEOUT_ERROR = 'A execução excedeu o limite de 10 minutos.';
/**
 * Counted in characters over the joined text. `cutText` keeps at most the first 23,999 of a longer
 * one and adds "…".
 */
const HIDDEN_CONTEXT_LIMIT = 24_000;
/**
 * A task whose parent task belongs to the agent with this id is streamed with the `telegram` flag,
 * and its prompt is stored as a user message of the run.
 */
const TELEGRAM_ROUTER = 'telegram-orchestrator';

/**
 * The maps and sets in `state` are shared with the queue and the turn end and are changed in
 * place, so pass the live objects, not copies. An execution adds to `active` and `slots`; `finish`
 * takes the entries out again.
 */
export interface ExecutionDeps {
  readonly db: Database;
  readonly clock: Pick<Clock, 'now' | 'setTimeout'>;
  readonly uid: () => string;
  readonly iso: () => string;
  readonly state: {
    readonly active: Map<string, ActiveTurn>;
    readonly slots: Set<string>;
    readonly steerers: Map<string, unknown>;
    readonly prewarmInFlight: Map<string, Promise<unknown>>;
    readonly routineRunByTask: Map<string, string>;
    readonly loopGuard: LoopGuardFlags;
    /** Set once the service shuts down: an abort from then on is the app's quit, not the person's. */
    readonly disposed: boolean;
  };
  readonly records: TaskRecordWriter;
  readonly stream: StreamOutput;
  readonly runner: TurnRunner;
  readonly emit: (event: ServiceEvent) => void;
  readonly changed: () => void;
  readonly persistMessage: (message: MessageDoc) => void;
  readonly stopProcessTree: (child: NonNullable<ActiveTurn['child']>) => Promise<void>;
  readonly onboardingTurnFor: (agent: AgentDoc) => boolean;
  readonly buildPrompt: (
    agent: AgentDoc,
    task: TaskDoc,
    channel: readonly SharedChannelMessageRecord[],
    direct: readonly DirectMessage[],
    options: PromptOptions,
  ) => Promise<BuiltPrompt>;
  /**
   * Has to follow every claim, whatever the turns did: it stores the decided status, frees the
   * agent and its slot and pumps the queue.
   */
  readonly finish: (outcome: ExecutionOutcome) => Promise<void>;
  readonly host: TurnHostOptions & {
    readonly departmentFor?: (agent: AgentDoc) => PromptDepartment | undefined;
    readonly lessonsFor?: (agent: AgentDoc, prompt: string) => LessonRecord[];
    readonly teamMemoriesFor?: (agent: AgentDoc, prompt: string) => TeamMemoryRecord[];
    readonly channelMessagesFor?: (channelId: string) => SharedChannelMessageRecord[];
    readonly directMessagesFor?: (agentId: string, peerId: string) => DirectMessage[];
  };
}

/**
 * The shape that the agent's `backup` field is cast to, with no check at run time. A missing
 * `reasoning` or `providerAccountId` falls back to the agent's own value, the account only within
 * the same provider.
 */
interface Backup {
  provider: string;
  model: string;
  reasoning?: string;
  providerAccountId?: string;
}

/**
 * An empty string counts as missing, so a task with `topicId: ''` is handled like one without a
 * topic.
 */
const str = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
const labelOf = (agent: AgentDoc): string => `${isProvider(agent.provider) ? providerName(agent.provider) : agent.provider} · ${agent.model}`;

/**
 * Prepares the statements once and returns the function that runs for each task. What belongs to a
 * single run lives in the locals of `execute`, so runs of different agents can overlap.
 */
export function createTurnExecution(deps: ExecutionDeps) {
  const { db, state } = deps;
  // The newest plan message of this run; `rowid` decides between plans stored with the same
  // `created_at`.
  const planOfTask = db.prepare<[string, string], { id: string; data: string }>(
    `SELECT id, data FROM messages WHERE agent_id = ? AND ${messageField('runId')} = ? AND ${messageField('kind')} = 'plan' ORDER BY created_at DESC, rowid DESC LIMIT 1`,
  );
  // The newest plan of the same topic from before the task. The separate IS NULL test is needed
  // because `= NULL` is never true in SQL; without it, a chat with no topic would find no plan.
  const earlierPlanRows = db.prepare<[{ agent: string; topic: string | null; before: string }], { id: string; data: string }>(
    `SELECT id, data FROM messages WHERE agent_id = @agent AND ${messageField('kind')} = 'plan'
       AND (${messageField('topicId')} = @topic OR (@topic IS NULL AND ${messageField('topicId')} IS NULL)) AND created_at < @before
     ORDER BY created_at DESC, rowid DESC LIMIT 1`,
  );
  const hiddenOfRun = prepareHiddenContextOfRun(db);
  const threadRow = db.prepare<[string], { thread_id: string }>('SELECT thread_id FROM provider_threads WHERE conversation_key = ?');
  const storeHash = db.prepare('UPDATE provider_threads SET instructions_hash = ? WHERE conversation_key = ?');
  // Finds a wait this task opened that has not been woken yet; the turn loop then stops instead of
  // continuing by itself.
  const openWait = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM agent_waits WHERE request_task_id = ? AND woken_at IS NULL LIMIT 1');
  // Looks for another queued task of the same agent and topic that has no parent, channel or
  // direct peer. Such a task goes before an automatic continuation, since the agent is busy until
  // this execution ends.
  const queuedChat = db.prepare<[{ agent: string; task: string; topic: string | null }], { one: number }>(
    `SELECT 1 AS one FROM tasks WHERE agent_id = @agent AND status = 'queued' AND id <> @task
       AND ${jsonField('data', '$.parentTaskId')} IS NULL AND ${jsonField('data', '$.channelId')} IS NULL AND ${jsonField('data', '$.directPeerAgentId')} IS NULL
       AND (${jsonField('data', '$.topicId')} = @topic OR (@topic IS NULL AND ${jsonField('data', '$.topicId')} IS NULL)) LIMIT 1`,
  );
  const taskAgent = db.prepare<[string], { agent_id: string }>('SELECT agent_id FROM tasks WHERE id = ?');
  const storedAgent = db.prepare<[string], { data: string }>('SELECT data FROM agents WHERE id = ?');
  const previousReply = db.prepare<[string, string], { content: unknown }>(
    `SELECT ${jsonField('data', '$.content')} AS content FROM messages WHERE agent_id = ? AND ${jsonField('data', '$.role')} = 'assistant' AND created_at < ? ORDER BY created_at DESC, rowid DESC LIMIT 1`,
  );
  // Sets a single field inside the stored JSON, so a change made to the rest of the agent's record
  // during the turn is kept.
  const setAgentField = db.prepare("UPDATE agents SET data = json_set(data, '$.' || ?, ?) WHERE id = ?");

  /** Fills the profile field a person's reply answers, when the agent did not save it itself. */
  function captureOnboardingAnswer(agent: AgentDoc, task: TaskDoc): void {
    // Read again because the `agent` passed in dates from the claim, and the turn may have saved
    // the profile field since. The older copy serves only when the row is missing or unreadable.
    const row = storedAgent.get(agent.id);
    const current = (row ? readStoredRecord<AgentDoc>('agents', agent.id, row.data) : undefined) ?? agent;
    // The last assistant message from before the task was created, that is, what the person was
    // replying to; this turn's own answer is newer and stays out.
    const previous = str(previousReply.get(agent.id, task.createdAt)?.content) ?? '';
    const field = onboardingAnswerField(current, task.prompt, previous);
    if (!field) return;
    setAgentField.run(field, onboardingText(task.prompt, field === 'role' ? 200 : 8000), agent.id);
    const role = field === 'role';
    deps.persistMessage({
      id: deps.uid(),
      agentId: agent.id,
      role: 'system',
      kind: 'activity',
      content: role ? 'Perfil atualizado: função definida no onboarding.' : 'Perfil atualizado: instruções definidas no onboarding.',
      activity: { label: 'Perfil atualizado', value: role ? 'Função definida no onboarding' : 'Instruções definidas no onboarding' },
      createdAt: deps.iso(),
      ...(str(task.topicId) ? { topicId: String(task.topicId) } : {}),
    });
    deps.changed();
  }

  // A structured `plan` on the message wins over parsing its text. A missing or unreadable row
  // gives undefined, which callers treat as no plan.
  function planOf(row: { id: string; data: string } | undefined): ConversationPlan | undefined {
    const message = row ? readStoredRecord<MessageDoc>('messages', row.id, row.data) : undefined;
    if (!message) return undefined;
    return (message.plan as ConversationPlan | undefined) ?? parseConversationPlanText(str(message.content) ?? '');
  }

  // The first match wins: a delegated task that also has a `channelId` counts as 'channel'. The
  // order matters because channel, routine and onboarding tasks get no automatic continuations,
  // while 'delegation' and 'user' tasks may.
  function originOf(task: TaskDoc): TaskOrigin {
    if (task.onboarding) return 'onboarding';
    if (state.routineRunByTask.has(task.id)) return 'routine';
    if (task.channelId) return 'channel';
    if (task.parentTaskId || task.delegatedFromAgentId) return 'delegation';
    return 'user';
  }

  function notify(title: string, body: string, agentId: string): void {
    deps.emit({ type: 'notification', title, body, agentId });
  }

  // A retry reads the hidden context stored under the task it repeats, not under its own id. From
  // the channel come the last five user messages that carry some, oldest first: of seven, the
  // third to the seventh. The task's own part stands first, so the cut at the limit falls on the
  // channel part before it.
  function hiddenContextOf(agent: AgentDoc, task: TaskDoc, channel: readonly SharedChannelMessageRecord[]): string {
    const own = hiddenOfRun(agent.id, str(task.retryOfTaskId) ?? task.id).join('\n\n');
    const fromChannel = channel
      .filter((message) => message.agentId === 'user' && typeof (message as { hiddenContext?: unknown }).hiddenContext === 'string')
      .slice(-5)
      .map((message) => String((message as { hiddenContext?: unknown }).hiddenContext))
      .join('\n\n');
    return cutText([own, fromChannel].filter(Boolean).join('\n\n'), HIDDEN_CONTEXT_LIMIT);
  }

  /** Runs one task; never fails on its turns' own errors. */
  return async function execute(queued: TaskDoc, agent: AgentDoc): Promise<void> {
    // A. The claim runs inside the queue pass, before the first wait.
    const stored = deps.records.read(queued.id);
    // The task may have been cancelled or deleted since it was queued. Returning here is fine
    // without `finish`, because nothing has been claimed yet.
    if (!stored || stored.status !== 'queued') return;
    const controller = new AbortController();
    // No await may come before this line: the queue's caller looks up this entry as soon as
    // `execute` returns its promise, to attach `settled` to it.
    state.active.set(agent.id, { taskId: stored.id, controller });
    state.slots.add(agent.id);
    const task = deps.records.write(stored, { status: 'running', contextUsage: null, updatedAt: deps.iso() });
    deps.changed();
    const claimedAt = deps.clock.now();
    // Fixed for the whole run, so a later change to `routineRunByTask` cannot alter how the task
    // is continued, announced or delivered.
    const origin = originOf(task);
    const routineRunId = deps.host.claimRoutineRun?.(task.id) ?? state.routineRunByTask.get(task.id);
    try {
      deps.host.onTaskLifecycle?.({ phase: 'started', task, agent, origin });
    } catch {
      // the receiver's failure is its own
    }
    // The time limit and a stop from outside abort the same controller; this flag is what tells
    // them apart afterwards. It is set before the abort so that abort listeners already see it.
    let timedOut = false;
    // Cut off by the app's own quit, a turn is interrupted like one the start-up finds still running,
    // so it can be recovered; stopped by the person, it is cancelled.
    const abortedStatus = (): 'interrupted' | 'cancelled' => (state.disposed ? 'interrupted' : 'cancelled');
    // Started before the preparation, so waiting for a warm-up and building the prompt count
    // towards the limit too. The `taskId` check keeps a late timer from stopping the process of
    // another task of the agent.
    const timer = deps.clock.setTimeout(() => {
      timedOut = true;
      controller.abort();
      const run = state.active.get(agent.id);
      if (run?.taskId === task.id && run.child) void deps.stopProcessTree(run.child).catch(() => undefined);
    }, TASK_TIME_LIMIT_MS);
    // Taken from the agent as claimed and kept after a switch to the backup model, so the messages
    // of one run share one conversation key.
    const conversationKey = providerConversationKey(agent);
    const parentAgent = str(task.parentTaskId) ? taskAgent.get(String(task.parentTaskId))?.agent_id : undefined;
    const stream: TaskStream = createTaskStream({
      taskId: task.id,
      agentId: agent.id,
      signal: controller.signal,
      telegram: parentAgent === TELEGRAM_ROUTER,
      ...(str(task.topicId) ? { topicId: String(task.topicId) } : {}),
      ...(str(task.channelId) ? { channelId: String(task.channelId) } : {}),
      ...(conversationKey ? { conversationKey } : {}),
    });

    // Declared outside the try so that `finish` also receives the text of earlier turns when a
    // later one throws.
    let output = '';
    let promptBuildMs = 0;
    // A copy takes the final status and error; `task` stays as claimed for the callbacks and
    // checks that still read it.
    const decided: TaskDoc = { ...task };
    let evidence: TaskEvidence | undefined;
    try {
      // B. Preparation.
      const spent = deps.host.spentDailyTokenBudget?.(agent);
      // Undefined lets the task run; any number, 0 included, ends it through the failure path
      // before a provider is called.
      if (spent !== undefined) throw new Error(`Orçamento diário de ${spent} tokens esgotado para este agente.`);
      const direct = str(task.directPeerAgentId) ? (deps.host.directMessagesFor?.(agent.id, String(task.directPeerAgentId)) ?? []) : [];
      let remote: Awaited<ReturnType<NonNullable<TurnHostOptions['remoteForAgent']>>>;
      try {
        remote = await deps.host.remoteForAgent?.(agent);
      } catch {
        remote = undefined;
      }
      const targetKey = executionTargetKey(remote);
      // Lets the commit of the previous turn capture this workspace's files first, so that it does
      // not pick up changes made by this one.
      await deps.host.waitForWorkspaceCapture?.(agent.workspace);
      // The key has the form agent:topic:target, with 'default' for no topic. Waiting lets a
      // running warm-up end before `prepare` looks for a stored thread; its failure is ignored, as
      // the turn can start cold.
      const warming = state.prewarmInFlight.get(`${agent.id}:${str(task.topicId) ?? 'default'}:${targetKey}`);
      if (warming) await warming.catch(() => undefined);

      // Measured from here, so the waits above are not counted as prompt building.
      const gatherStart = deps.clock.now();
      const lessons = deps.host.lessonsFor?.(agent, task.prompt) ?? [];
      const teamMemories = deps.host.teamMemoriesFor?.(agent, task.prompt) ?? [];
      const channel = str(task.channelId) ? (deps.host.channelMessagesFor?.(String(task.channelId)) ?? []) : [];
      const hiddenContext = hiddenContextOf(agent, task, channel);
      const onboardingTurn = deps.onboardingTurnFor(agent);
      const department = deps.host.departmentFor?.(agent);

      // Everything that depends on the provider is worked out here, so it runs again for the
      // backup model: the thread key, whether a thread can be resumed, and the prompt. A turn
      // counts as resumed only with both a stored thread and a provider that can resume. The
      // context gathered above is reused.
      const prepare = async (config: AgentDoc) => {
        const threadKey = providerThreadKey(config, str(task.topicId), targetKey, str(task.routineId));
        const resumed = threadRow.get(threadKey) !== undefined && isResumableProvider(config.provider);
        const built = await deps.buildPrompt(config, task, channel, direct, {
          resumed,
          lessons,
          teamMemories,
          hiddenContext,
          executionTarget: executionTargetLabel(remote),
          onboardingTurn,
          conversationKey: conversationKey ?? null,
          ...(department ? { department } : {}),
        });
        return { threadKey, resumed, built, hash: sha256(built.instructions) };
      };
      let config: AgentDoc = agent;
      let prepared = await prepare(config);
      promptBuildMs = deps.clock.now() - gatherStart;
      // Steps left open by an earlier request are passed on so that they are not mistaken for this
      // task's unfinished work. Routine tasks skip this, as they never reach `consider`.
      const earlierPlan = str(task.routineId) ? undefined : planOf(earlierPlanRows.get({ agent: agent.id, topic: str(task.topicId) ?? null, before: task.createdAt }));
      // One chain per execution with the default limit of 8, so at most nine turns: the first and
      // eight continuations.
      const continuation = new TurnContinuation();
      if (stream.telegram) {
        deps.persistMessage({ id: deps.uid(), agentId: agent.id, role: 'user', content: task.prompt, createdAt: deps.iso(), runId: task.id, source: 'telegram' });
        deps.changed();
      }

      // C. The turn loop.
      let prompt = prepared.built.prompt;
      let backupUsed = false;
      let stopReason: string | undefined;
      // Checked before each turn, also after a switch to the backup. An abort during preparation
      // skips the loop and leaves `stopReason` undefined, which the evidence step reads as
      // 'aborted'.
      while (!controller.signal.aborted) {
        stream.turnIndex += 1;
        // Only the fields of a single turn are cleared. `createdMessage` and `firstTokenAt` are
        // left alone, because the backup check asks whether anything has appeared in the whole
        // run.
        stream.turnOutput = '';
        stream.turnPlan = undefined;
        stream.turnPlanMessage = undefined;
        // Built anew on every pass, since `config`, `prompt` and `prepared` change with a
        // continuation or a switch of model.
        const input: TurnRunnerInput = {
          agent: config as AgentDoc & TurnAgent,
          taskId: task.id,
          prompt,
          onboardingTurn,
          systemInstructions: prepared.built.instructions,
          instructionsHash: prepared.hash,
          resumeFallback: prepared.built.resumeFallback,
          executionTarget: targetKey,
          ...(remote ? { remote } : {}),
          signal: controller.signal,
          ...(stream.turnIndex > 1 ? { allowEmptyOutput: true, isContinuation: true } : {}),
          onOutput: (text, itemId) => deps.stream.append(stream, text, itemId, 'text'),
          onThought: (text, itemId) => deps.stream.append(stream, text, itemId, 'thinking'),
          onCommentary: (text, itemId) => deps.stream.append(stream, text, itemId, 'commentary'),
          onPlan: (plan) => deps.stream.onPlan(stream, plan),
          onProgress: (progress) => deps.stream.onProgress(stream, progress),
          onUsage: (usage) => deps.stream.onUsage(stream, usage),
          onSteer: (handle) => {
            // A late call from a finished turn must not replace or remove the handle of the
            // agent's next task.
            if (state.active.get(agent.id)?.taskId !== task.id) return;
            if (handle) state.steerers.set(agent.id, handle);
            else state.steerers.delete(agent.id);
          },
        };
        try {
          const wrap = deps.host.withProviderEnvironment;
          if (wrap) await wrap(config, (environment) => deps.runner({ ...input, providerEnvironment: environment }));
          else await deps.runner(input);
        } catch (error) {
          const backup = agent.backup as Backup | null | undefined;
          // True only while the run has shown no message, token, output or plan; after that,
          // starting over on another model would repeat or contradict what the person has seen.
          const clean = !stream.createdMessage && stream.firstTokenAt === 0 && output.trim() === '' && !stream.turnPlanMessage;
          // A backup without an account stands for the agent's own account. With the agent on
          // account "a1" and a backup of the same provider and model without one, both sides are
          // "a1": it is the same target, and trying it again would meet the same limit.
          const same =
            backup &&
            backup.provider === agent.provider &&
            backup.model === agent.model &&
            (backup.providerAccountId ?? str(agent.providerAccountId)) === str(agent.providerAccountId);
          if (backupUsed || !backup || !clean || controller.signal.aborted || !isProviderLimitError(errorText(error)) || same) throw error;
          backupUsed = true;
          const previous = labelOf(config);
          // Only a 'codex' backup carries an account: its own if it names one, else the agent's,
          // but only when the agent uses that provider too. The next line drops the agent's
          // account first, so it cannot leak into another provider's configuration.
          const account = backup.provider === 'codex' ? (backup.providerAccountId ?? (backup.provider === agent.provider ? str(agent.providerAccountId) : undefined)) : undefined;
          const { providerAccountId: _own, ...rest } = agent;
          config = { ...rest, provider: backup.provider, model: backup.model, reasoning: backup.reasoning || agent.reasoning, ...(account ? { providerAccountId: account } : {}) };
          // A failure here leaves the loop and fails the task; there is no second backup.
          prepared = await prepare(config);
          prompt = prepared.built.prompt;
          const label = labelOf(config);
          deps.persistMessage({
            id: deps.uid(),
            agentId: agent.id,
            role: 'system',
            kind: 'activity',
            content: `Modelo reserva: ${label}`,
            activity: { label: 'Modelo reserva', value: label, previous },
            createdAt: deps.iso(),
            ...(stream.topicId ? { topicId: stream.topicId } : {}),
            ...(conversationKey ? { conversationKey } : {}),
          });
          deps.changed();
          // The refused attempt does not count: the index goes from 1 to 0 and back to 1 on the
          // next pass. The backup's turn is thus not marked as a continuation, and `earlierPlan`
          // still reaches `consider`.
          stream.turnIndex -= 1;
          continue;
        }
        deps.stream.flushTaskDeltas(task.id);
        // A runner may return normally after an abort. Leaving before `output` is updated keeps
        // the cut-off turn's text out of the result.
        if (controller.signal.aborted) {
          stopReason = 'aborted';
          break;
        }
        const turnPlan = planOf(planOfTask.get(agent.id, task.id)) ?? stream.turnPlan;
        // The last turn with text wins and turns are not joined: after "A", blank, "B" the output
        // is "B"; after "A", blank it stays "A".
        if (stream.turnOutput.trim() !== '') output = stream.turnOutput;
        // Channel, routine and onboarding tasks end after their first successful turn. For the
        // others the first reason that applies is kept, and the checks look at this turn's text,
        // not at `output`, which may come from an earlier turn.
        if (origin === 'channel' || origin === 'routine' || origin === 'onboarding') stopReason = origin;
        else if (waitsForUser(stream.turnOutput)) stopReason = 'waiting-user';
        else if (openWait.get(task.id)) stopReason = 'agent-wait';
        else if (queuedChat.get({ agent: agent.id, task: task.id, topic: str(task.topicId) ?? null })) stopReason = 'queued';
        if (stopReason) break;
        // The earlier plan is needed once, as the chain remembers its open steps. If steps A and B
        // are open and B was already open with the same text and status before the task, only A
        // counts, and the note reads 1 of 8.
        const next = continuation.consider({ plan: turnPlan ?? null, earlierPlan: stream.turnIndex === 1 ? (earlierPlan ?? null) : null, answer: stream.turnOutput });
        if (!next) {
          // Also the reason when no work is left, since `consider` returns null in both cases.
          stopReason = 'stalled';
          break;
        }
        // A provider that resumes its thread already has the request and gets just the note; the
        // others keep no conversation, so the full prompt is sent again before it.
        prompt = isResumableProvider(config.provider) ? next.prompt : `${prepared.built.prompt}\n\n${next.prompt}`;
      }

      // D. Decision.
      const gate = { ...state.loopGuard };
      if (gate.enabled) {
        evidence = await completionEvidence({
          command: agent.completionCheck,
          cwd: deps.host.workspaceForAgent?.(agent) || agent.workspace,
          stopReason: stopReason ?? 'aborted',
          timedOut,
          aborted: controller.signal.aborted,
          finalPlan: planOf(planOfTask.get(agent.id, task.id)),
        });
      }
      // Read after the evidence step, so a stop or timeout during that wait still counts.
      // `timedOut` comes first because the timer aborts the signal too; the other order would show
      // a timeout as cancelled.
      decided.status = timedOut ? 'failed' : controller.signal.aborted ? abortedStatus() : 'completed';
      if (decided.status === 'interrupted') decided.error = INTERRUPTED_ERROR;
      if (decided.status === 'completed' && evidence && gate.requireEvidence && shouldBlockCompletion(evidence, gate.enabled)) {
        decided.status = 'failed';
        decided.error = taskErrorForEvidence(evidence);
      }
      // `originOf` does not look at the direct peer or `routineId`, so such tasks can come out as
      // 'user' and are excluded here; otherwise their prompt could be taken for the person's
      // profile answer.
      if (decided.status === 'completed' && origin === 'user' && !task.directPeerAgentId && !str(task.routineId)) captureOnboardingAnswer(agent, task);
      // Stored only after a completed run, under the key last prepared, which is the backup's
      // after a switch.
      if (decided.status === 'completed' && prepared.resumed) storeHash.run(prepared.hash, prepared.threadKey);
      if (timedOut) {
        decided.error = TIMEOUT_ERROR;
        notify(`Tempo esgotado em ${agent.name}`, TIMEOUT_ERROR, agent.id);
      } else if (decided.status === 'completed' && origin !== 'onboarding') {
        notify(`${agent.name} concluiu a tarefa`, task.prompt.slice(0, 120), agent.id);
      }
    } catch (error) {
      // E. Failure path.
      decided.status = timedOut ? 'failed' : controller.signal.aborted ? abortedStatus() : 'failed';
      // What the program printed as it was stopped (or the abort's own text) says nothing to the person.
      decided.error = timedOut ? TIMEOUT_ERROR : decided.status === 'interrupted' ? INTERRUPTED_ERROR : errorText(error);
      // Only failures are announced; a cancelled or interrupted task ends without a notice.
      if (decided.status === 'failed') notify(`Falha em ${agent.name}`, decided.error, agent.id);
    }
    // Stopped on both paths before the finish, so the limit cannot fire while the answer is being
    // delivered and stored.
    timer.cancel();
    // Awaited so that this promise settles only once the last write is done and the agent is free;
    // whoever waits on the entry's `settled` relies on that.
    await deps.finish({
      task: decided,
      agent,
      origin,
      output,
      claimedAt,
      promptBuildMs,
      firstTokenAt: stream.firstTokenAt,
      ...(routineRunId ? { routineRunId } : {}),
      ...(conversationKey ? { conversationKey } : {}),
      ...(stream.contextUsage ? { usage: stream.contextUsage } : {}),
      ...(evidence ? { evidence } : {}),
    });
  };
}

