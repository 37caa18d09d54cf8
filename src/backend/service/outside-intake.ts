/**
 * Messages that reach the workspace through the Telegram and WhatsApp
 * gateways. Each becomes a user message and a queued task of the orchestrating
 * agent, stored once per outside id; a typed-decision service may drop
 * messages that need no answer; a Telegram message fires the agent's Telegram
 * routines. The call then watches the stored task until it ends and answers its
 * text, streaming the partial answer on the way for Telegram.
 */
import type { Clock } from '../../shared/util/clock.js';
import { settleOrStop, stopsAsRunning } from '../commands/task-rows.js';
import { commandRows } from '../commands/command-store.js';
import { immediate, messageField } from '../database/index.js';
import type { RoutineRecord } from '../routines/routine-schedule.js';
import { matchesTelegramFilter } from '../routines/routine-finish.js';
import type { AgentDoc, MessageDoc, TaskDoc } from './records.js';
import type { ServiceCore } from './service-core.js';
import { jsonField } from '../database/json-sql.js';

/**
 * Apart from NO_ANSWER, these texts are thrown as the message of an Error, so a caller sees them
 * through the rejected promise.
 */
export const NO_ACTIVE_AGENT = 'Não há um agente ativo para responder.';
export const EMPTY_OUTSIDE_MESSAGE = 'A mensagem está vazia.';
export const CONNECTOR_TASK_MISSING = 'Tarefa do conector não encontrada.';
export const CONNECTOR_TASK_UNFINISHED = 'A tarefa não foi concluída.';
export const CONNECTOR_CANCELLED = 'Pedido cancelado pelo conector.';
export const APP_CLOSED = 'O Dorvi foi encerrado.';
export const ANSWER_TOO_SLOW = 'A resposta demorou demais.';
/**
 * Returned as the answer itself, not thrown: the task did complete, it just left no assistant text
 * to pass on.
 */
export const NO_ANSWER = 'A tarefa terminou sem uma resposta.';

export const RELEVANCE_QUESTION =
  'Esta mensagem de entrada exige uma resposta ou ação do agente? Cortesias, confirmações curtas e ruído não exigem. Responda sim apenas quando houver pedido, pergunta ou informação que precise de ação.';

/**
 * Ten minutes for the whole wait. With a check every 750 ms that is at most about 800 reads of the
 * task.
 */
const WAIT_LIMIT_MS = 600_000;
const CHECK_EVERY_MS = 750;
/**
 * A message is dropped only strictly below this: a probability of 0.29 drops it, 0.3 lets it
 * through.
 */
const RELEVANCE_THRESHOLD = 0.3;

export type OutsideSource = 'telegram' | 'whatsapp';

/** What the WhatsApp gateway knows of a message's chat. */
export interface OutsideMessageContext {
  chatId: string;
  chatName: string;
  senderId?: string;
  senderName?: string;
  /**
   * Feeds both the relevance question, cut to 2000 characters, and the prompt, cut to 4000.
   */
  quotedText?: string;
  quotedSender?: string;
  isGroup: boolean;
  /**
   * Looked at only when `isGroup` is false; a group message is labelled as a group even if this is
   * set.
   */
  isSelf?: boolean;
}

/** The typed-decision service: the probability that the statement asked about is true. */
export interface TypedDecisionClient {
  /**
   * A null or undefined answer counts as no decision, and the message then goes through.
   */
  decide(request: { state: string; question: string; signal?: AbortSignal }): Promise<{ probability: number } | null | undefined>;
}

export interface OutsideIntakeDeps {
  readonly core: ServiceCore;
  readonly clock: Clock;
  /** The agent's Telegram routines and how one is queued with a payload. */
  readonly routines: {
    list(agentId: string): RoutineRecord[];
    queue(input: { agentId: string; routineId: string; payload: string }): unknown;
  };
  /** The typed-decision client of the relevance filter; absent, every message goes through. */
  readonly doz?: TypedDecisionClient;
  /** Which app connectors the agent may use; the filter runs only where "doz" is switched on. */
  readonly connectorAccessForAgent?: (agent: AgentDoc) => Promise<Record<string, boolean> | undefined> | Record<string, boolean> | undefined;
}

export interface OutsideIntake {
  /**
   * `onChunk` gets the full text of the newest assistant message each time it changes, not just
   * the added piece. The promise answers an empty string when the relevance filter dropped the
   * message.
   */
  handleTelegramMessage(outsideId: string, text: string, onChunk?: (text: string) => void, signal?: AbortSignal, chatId?: string): Promise<string>;
  handleWhatsAppMessage(outsideId: string, text: string, context: OutsideMessageContext, signal?: AbortSignal): Promise<string>;
  /**
   * Whether the agent (and, when given, that very task) is running a task of the work an outside
   * message started: its own task or any task delegated from it, however deep.
   */
  outsideWorkRuns(source: OutsideSource, outsideId: string, agentId: string, taskId?: string): boolean;
}

/**
 * Ids in order of preference: the first one found among the agents that are not archived wins, and
 * `chooseAgent` falls back to the first active agent when neither is there.
 */
const ORCHESTRATORS: Record<OutsideSource, readonly string[]> = {
  telegram: ['telegram-orchestrator', 'nuko'],
  whatsapp: ['whatsapp-orchestrator', 'nuko'],
};

const nonBlank = (value: string | undefined): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * This short label is stored with the message for display beside it; the agent reads the longer
 * situation from `whatsAppPrompt`. An empty chat name falls back to a generic label.
 */
function sourceContextOf(context: OutsideMessageContext): string {
  if (context.isGroup) return `Grupo: ${context.chatName || 'grupo'}`;
  if (context.isSelf === true) return 'Mensagem para si mesmo';
  return context.chatName ? `Conversa direta com ${context.chatName}` : 'Conversa direta';
}

/** The WhatsApp prompt: the situation, the quote when any, and the text, one blank line apart. */
export function whatsAppPrompt(text: string, context: OutsideMessageContext): string {
  const situation = context.isGroup
    ? `Mensagem do WhatsApp no grupo "${context.chatName || 'grupo'}"${nonBlank(context.senderName) ? ` de ${context.senderName}` : ''}. Responda no próprio grupo, preservando o contexto da conversa.`
    : 'Mensagem recebida no WhatsApp do agente. Esta conversa é apenas leitura no WhatsApp: responda no painel do Dorvi, sem enviar a resposta pelo WhatsApp.';
  // A blank quote is left out entirely, and the final filter then removes its empty part, so
  // situation and text stay one blank line apart.
  const quote = nonBlank(context.quotedText)
    ? `O usuário citou${nonBlank(context.quotedSender) ? ` ${context.quotedSender}` : ''}: "${context.quotedText.trim().slice(0, 4000)}".`
    : '';
  return [situation, quote, text].filter((part) => part !== '').join('\n\n');
}

export function createOutsideIntake(deps: OutsideIntakeDeps): OutsideIntake {
  const { core, clock } = deps;
  const { db, context } = core;
  const rows = commandRows(db);
  // The `commands` table is the memory of what was already delivered: its id is source and outside
  // id joined, such as `telegram:42`, so equal ids from the two gateways don't collide.
  const commandTask = db.prepare<[string], { task_id: string }>('SELECT task_id FROM commands WHERE id = ?');
  const insertCommand = db.prepare('INSERT INTO commands (id, task_id) VALUES (?, ?)');
  const taskById = db.prepare<[string], { data: string }>('SELECT data FROM tasks WHERE id = ?');
  // A task's messages are found by their `runId`, which holds the task id. Messages with another
  // kind than text are left out so they never become the answer, and `rowid` decides between equal
  // timestamps.
  const newestText = db.prepare<[string, string], { data: string }>(
    `SELECT data FROM messages WHERE agent_id = ? AND ${messageField('runId')} = ? AND ${jsonField('data', '$.role')} = 'assistant'
       AND (${jsonField('data', '$.kind')} IS NULL OR ${jsonField('data', '$.kind')} = 'text')
     ORDER BY created_at DESC, rowid DESC LIMIT 1`,
  );
  // Takes the same id twice because the parent may be recorded in the column or only in the JSON
  // document. The highest `rowid` means the child inserted last, not the one that finished last.
  const newestChild = db.prepare<[string, string], { data: string }>(
    `SELECT data FROM tasks WHERE status = 'completed' AND (parent_task_id = ? OR ${jsonField('data', '$.parentTaskId')} = ?) ORDER BY rowid DESC LIMIT 1`,
  );

  // Starts from the task stored under the duplicate key and adds children level by level. `UNION`
  // rather than `UNION ALL` drops ids already found, so the recursion ends even if parent links
  // form a loop. A waiting task counts as running.
  const runningInTree = db.prepare<[string], { id: string; agent_id: string }>(
    `WITH RECURSIVE tree(id) AS (
       SELECT task_id FROM commands WHERE id = ?
       UNION SELECT t.id FROM tasks t JOIN tree ON t.parent_task_id = tree.id OR json_extract(t.data, '$.parentTaskId') = tree.id
     )
     SELECT tasks.id AS id, tasks.agent_id AS agent_id FROM tasks JOIN tree ON tasks.id = tree.id WHERE tasks.status IN ('running', 'waiting')`,
  );

  function chooseAgent(source: OutsideSource): AgentDoc {
    const agents = core.agents().filter((agent) => agent.archived !== true);
    for (const id of ORCHESTRATORS[source]) {
      const found = agents.find((agent) => agent.id === id);
      if (found) return found;
    }
    const first = agents[0];
    if (!first) throw new Error(NO_ACTIVE_AGENT);
    return first;
  }

  // Answers false only on a clear low probability. Without a client, without access or on any
  // failure the message is kept, since a false here means it is never stored.
  async function relevant(agent: AgentDoc, source: OutsideSource, text: string, quoted: string | undefined, signal?: AbortSignal): Promise<boolean> {
    const client = deps.doz;
    if (!client) return true;
    try {
      // Asked before the decision call, so the message text goes to the service only when the
      // agent has "doz" switched on.
      const access = await deps.connectorAccessForAgent?.(agent);
      if (access?.doz !== true) return true;
      const state = JSON.stringify({ source, message: text.slice(0, 4000), ...(quoted !== undefined ? { quotedText: quoted.slice(0, 2000) } : {}) });
      const answer = await client.decide({ state, question: RELEVANCE_QUESTION, ...(signal ? { signal } : {}) });
      // A missing answer or a probability that is not a number gives true. For example 0.1 gives
      // false, while null gives true.
      return !(answer && typeof answer.probability === 'number' && answer.probability < RELEVANCE_THRESHOLD);
    } catch {
      // No key, an HTTP failure or a cancellation must never swallow a person's message.
      return true;
    }
  }

  // Reads the row again on every call; `watch` relies on this to notice status changes written
  // elsewhere.
  function readTask(id: string): TaskDoc | undefined {
    const row = taskById.get(id);
    return row ? context.decode<TaskDoc>(row.data) : undefined;
  }

  function assistantText(agentId: string, taskId: string): string {
    const row = newestText.get(agentId, taskId);
    if (!row) return '';
    const content = context.decode<MessageDoc>(row.data).content;
    return typeof content === 'string' ? content : '';
  }

  // Prefers the work of a delegated task: the newest completed direct child is answered with its
  // agent's name on the line above. When that agent is no longer listed or the child left no text,
  // the task's own text is used.
  function completedAnswer(task: TaskDoc): string {
    const childRow = newestChild.get(task.id, task.id);
    if (childRow) {
      const child = context.decode<TaskDoc>(childRow.data);
      const childAgent = core.agents().find((agent) => agent.id === child.agentId);
      const childText = childAgent ? assistantText(childAgent.id, child.id) : '';
      if (childAgent && childText !== '') return `${childAgent.name}:\n${childText}`;
    }
    return assistantText(task.agentId, task.id) || NO_ANSWER;
  }

  /** Ends the task for a caller that gave up: unrun work is cancelled and its waiters woken, a running turn stopped. */
  function cancelFor(task: TaskDoc): void {
    // Works on a copy with the new status, which is stored before the waiters are woken so that
    // they find the task already cancelled in the database.
    if (task.status === 'queued' || task.status === 'paused') {
      const cancelled: TaskDoc = { ...task, status: 'cancelled', updatedAt: context.iso() };
      context.storeTask(cancelled);
      context.changed();
      settleOrStop(context, cancelled, false);
    } else if (stopsAsRunning(task.status)) {
      settleOrStop(context, task, true);
    }
  }

  // Polls the stored task rather than holding a link to the turn, so it works equally for a task
  // just stored and for one an earlier delivery stored.
  async function watch(taskId: string, onChunk?: (text: string) => void, signal?: AbortSignal): Promise<string> {
    const deadline = clock.now() + WAIT_LIMIT_MS;
    let passedOn = '';
    while (!core.state.disposed && clock.now() < deadline) {
      const task = readTask(taskId);
      if (!task) throw new Error(CONNECTOR_TASK_MISSING);
      const partial = assistantText(task.agentId, task.id);
      // Runs before the status checks, so the last text of a finished task still reaches `onChunk`
      // before the promise settles. Unchanged text is not sent again.
      if (partial !== '' && partial !== passedOn) {
        passedOn = partial;
        onChunk?.(partial);
      }
      // Checked ahead of the abort signal: a task that completed before the cancellation was
      // noticed still gives its answer.
      if (task.status === 'completed') return completedAnswer(task);
      if (task.status === 'failed' || task.status === 'cancelled' || task.status === 'interrupted') {
        throw new Error(typeof task.error === 'string' && task.error ? task.error : CONNECTOR_TASK_UNFINISHED);
      }
      if (signal?.aborted) {
        cancelFor(task);
        throw new Error(CONNECTOR_CANCELLED);
      }
      // A rejected sleep is swallowed so the loop turns once more and reaches the abort check,
      // where the task is cancelled. Letting it escape would leave the task running for nobody.
      await clock.sleep(CHECK_EVERY_MS, signal).catch(() => undefined);
    }
    // Reached on shutdown or after the time limit. The task is not cancelled here, so a repeated
    // delivery of the same outside id can watch it again.
    throw new Error(core.state.disposed ? APP_CLOSED : ANSWER_TOO_SLOW);
  }

  interface Delivery {
    source: OutsideSource;
    outsideId: string;
    text: string;
    signal?: AbortSignal;
    context?: OutsideMessageContext;
    chatId?: string;
    onChunk?: (text: string) => void;
  }

  // Both gateways come through here. The agent is chosen and the text checked first, so a missing
  // agent or a blank message fails before anything is stored.
  async function deliver(delivery: Delivery): Promise<string> {
    const agent = chooseAgent(delivery.source);
    const text = delivery.text.trim();
    if (text === '') throw new Error(EMPTY_OUTSIDE_MESSAGE);
    const key = `${delivery.source}:${delivery.outsideId}`;
    // A known key skips the filter, the storing and the routines and goes straight to watching the
    // task stored earlier.
    if (!commandTask.get(key)) {
      // Asked before storing, so a dropped message leaves no row behind, and the same outside id
      // would be judged afresh if it came again.
      if (!(await relevant(agent, delivery.source, text, delivery.context?.quotedText, delivery.signal))) return '';
      const prompt = delivery.context ? whatsAppPrompt(text, delivery.context) : text;
      const storedTaskId = store(agent, key, text, prompt, delivery);
      // The id is missing when another delivery stored the message first; checking it keeps the
      // routines from firing twice.
      if (storedTaskId && delivery.source === 'telegram') fireTelegramRoutines(agent, prompt, delivery.chatId);
      context.changed();
      context.pump();
    }
    // Looked up by key instead of using `storedTaskId`, because a delivery that lost the race must
    // watch the winner's task.
    const taskId = commandTask.get(key)?.task_id;
    if (!taskId) throw new Error(CONNECTOR_TASK_MISSING);
    return watch(taskId, delivery.onChunk, delivery.signal);
  }

  /** Stores the message, the task and the duplicate key at once; answers the task id, or nothing when another delivery won. */
  function store(agent: AgentDoc, key: string, text: string, prompt: string, delivery: Delivery): string | undefined {
    return immediate(db, () => {
      // Checked again because `deliver` awaited the relevance answer after its own check, and
      // another delivery may have stored the key meanwhile. Check and inserts share one
      // synchronous block.
      if (commandTask.get(key)) return undefined;
      const now = context.iso();
      // The message keeps the person's own text, while the task below carries the prompt with the
      // WhatsApp situation and quote added.
      const message: MessageDoc = {
        id: context.uid(),
        agentId: agent.id,
        role: 'user',
        content: text,
        createdAt: now,
        source: delivery.source,
        ...(delivery.context ? { sourceContext: sourceContextOf(delivery.context) } : {}),
      };
      const task: TaskDoc = { id: context.uid(), agentId: agent.id, prompt, status: 'queued', createdAt: now, updatedAt: now };
      rows.insertMessage(message);
      rows.insertTask(task);
      insertCommand.run(key, task.id);
      return task.id;
    });
  }

  function fireTelegramRoutines(agent: AgentDoc, prompt: string, chatId: string | undefined): void {
    for (const routine of deps.routines.list(agent.id)) {
      if (!routine.enabled || routine.trigger !== 'telegram') continue;
      if (!matchesTelegramFilter(routine.telegramFilter, { text: prompt, ...(chatId !== undefined ? { chatId } : {}) })) continue;
      try {
        // Caught per routine, so one that cannot be queued neither stops the following ones nor
        // fails the delivery, whose task is already stored.
        deps.routines.queue({ agentId: agent.id, routineId: routine.id, payload: prompt });
      } catch (error) {
        process.stderr.write(`[Dorvi telegram trigger] ${error instanceof Error ? error.message : String(error)}\n`);
      }
    }
  }

  return {
    handleTelegramMessage: (outsideId, text, onChunk, signal, chatId) =>
      deliver({ source: 'telegram', outsideId, text, ...(onChunk ? { onChunk } : {}), ...(signal ? { signal } : {}), ...(chatId !== undefined ? { chatId } : {}) }),
    handleWhatsAppMessage: (outsideId, text, messageContext, signal) =>
      deliver({ source: 'whatsapp', outsideId, text, context: messageContext, ...(signal ? { signal } : {}) }),
    // Builds the same key as `deliver`; an outside id that was never stored gives an empty tree
    // and so false.
    outsideWorkRuns: (source, outsideId, agentId, taskId) =>
      runningInTree.all(`${source}:${outsideId}`).some((row) => row.agent_id === agentId && (taskId === undefined || row.id === taskId)),
  };
}
