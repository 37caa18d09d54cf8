/**
 * Running workflows over the service core: the node executors (agent steps are ordinary queued tasks,
 * approvals wait for the person, also across a restart), the scheduler of schedule triggers, and the
 * workflow methods of the service object.
 */
import type { Clock } from '../../shared/util/clock.js';
import { immediate } from '../database/index.js';
import { providerConversationKey } from '../providers/provider-thread-keys.js';
import type { ServiceCore } from '../service/service-core.js';
import type { TaskDoc } from '../service/records.js';
import type { WorkflowGraph, WorkflowNode, WorkflowRecord, WorkflowRunRecord, WorkflowStep } from './workflow-graph.js';
import type { WorkflowStore } from './workflow-store.js';
import { executeWorkflow, type NodeExecutor } from './workflow-walk.js';
import { jsonField } from '../database/json-sql.js';

export const NOTHING_TO_RUN = 'Adicione um gatilho ou prompt antes de executar.';
export const STEP_REFUSED = 'Etapa recusada pelo usuário.';
export const APPROVAL_NOT_FOUND = 'Aprovação não encontrada.';
export const TRIGGER_NOT_FOUND = 'Gatilho não encontrado.';

export interface WorkflowCommands {
  listWorkflows(): Promise<WorkflowRecord[]>;
  createWorkflow(name: string): Promise<WorkflowRecord>;
  saveWorkflow(input: { id: string; revision: number; name: string; graph: WorkflowGraph }): Promise<WorkflowRecord>;
  deleteWorkflow(id: string): Promise<void>;
  workflowVersions(id: string): Promise<WorkflowRecord[]>;
  workflowRuns(id: string): Promise<WorkflowRunRecord[]>;
  /**
   * Resolves once the run has started, not when it ends; later progress is read through
   * `workflowRuns`.
   */
  runWorkflow(id: string): Promise<WorkflowRunRecord>;
  runWorkflowWebhook(id: string, nodeId: string, payload: string): Promise<WorkflowRunRecord>;
  decideWorkflowRun(runId: string, approved: boolean): Promise<void>;
}

export interface WorkflowEngine {
  readonly commands: WorkflowCommands;
  readonly store: WorkflowStore;
  /** Starts a run (or resumes one); answers once the run is stored and its walk has begun. */
  runWorkflow(workflowId: string, resume?: WorkflowRunRecord, triggerNodeId?: string, payload?: string, onFinished?: (run: WorkflowRunRecord) => void): Promise<WorkflowRunRecord>;
  /** One pass of the scheduler. */
  workflowTick(): void;
  /** Resumes the waiting runs and starts the scheduler. */
  start(tickMs: number, onResumed?: (run: WorkflowRunRecord) => ((run: WorkflowRunRecord) => void) | undefined): void;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const log = (tag: string, error: unknown): void => {
  process.stderr.write(`${tag}${messageOf(error)}\n`);
};

/**
 * Each run is walked by `executeWorkflow`, which calls the executor from `executorFor` for its
 * nodes. Agent steps leave the engine through the task queue and come back through
 * `state.completionWaiters`; approval steps come back through `approvals`.
 */
export function createWorkflowEngine(core: ServiceCore, store: WorkflowStore, clock: Clock): WorkflowEngine {
  const { db, state, context } = core;
  // Maps a run id to the resolver of its waiting approval step. It lives in memory only, so after
  // a restart `start` walks the stored waiting runs again to refill it.
  const approvals = new Map<string, (approved: boolean) => void>();
  const iso = (): string => new Date(clock.now()).toISOString();
  // A walk can outlive the service, so changes are no longer announced after disposal.
  const changed = (): void => {
    if (!state.disposed) context.changed();
  };
  // Status and times are held both in columns and in the JSON of `data`, so the two must be
  // written with the same values.
  const insertTask = db.prepare('INSERT INTO tasks (id, agent_id, status, created_at, updated_at, parent_task_id, data) VALUES (?, ?, ?, ?, ?, NULL, ?)');
  const taskRow = db.prepare<[string], { data: string }>('SELECT data FROM tasks WHERE id = ?');
  // Collects the assistant's text messages of one run in order, with `rowid` deciding between
  // equal timestamps. A message without a kind counts as text.
  const assistantTexts = db.prepare<[string, string], { content: string | null }>(
    `SELECT ${jsonField('data', '$.content')} AS content FROM messages
     WHERE agent_id = ? AND ${jsonField('data', '$.runId')} = ? AND ${jsonField('data', '$.role')} = 'assistant'
       AND (${jsonField('data', '$.kind')} IS NULL OR ${jsonField('data', '$.kind')} = 'text')
     ORDER BY created_at, rowid`,
  );
  // Matching on both ids means a topic that belongs to another agent yields no row.
  const topicOwner = db.prepare<[string, string], { id: string }>('SELECT id FROM agent_topics WHERE id = ? AND agent_id = ?');
  const touchTopic = db.prepare('UPDATE agent_topics SET updated_at = ? WHERE id = ?');
  const insertMessage = db.prepare('INSERT INTO messages (id, agent_id, created_at, data) VALUES (?, ?, ?, ?)');

  const activeAgent = (agentId: string | undefined) => core.agents().find((agent) => agent.id === agentId && agent.archived !== true);

  // Appends to the list, so several callers can wait for the same task. The promise has no reject
  // path; callers must look at the status of the task they receive.
  function waitForTask(taskId: string): Promise<TaskDoc> {
    return new Promise((resolve) => {
      const list = state.completionWaiters.get(taskId) ?? [];
      list.push(resolve);
      state.completionWaiters.set(taskId, list);
    });
  }

  // Queues an ordinary task for the agent, waits for its end and returns the joined assistant text
  // as the node's output. A task that ends in any status but `completed` makes the step throw,
  // with the task's own error if it has one.
  async function agentStep(node: WorkflowNode, input: string): Promise<string> {
    const agent = activeAgent(node.fields.agentId);
    if (!agent) throw new Error('Escolha um agente ativo.');
    // With the task "Resuma" and the input "abc" the prompt is "Resuma", a blank line, then "abc".
    // A blank part is left out together with its separator.
    const prompt = [node.fields.task ?? '', input].filter((part) => part.trim() !== '').join('\n\n');
    if (prompt.trim() === '') throw new Error('Informe uma tarefa para o agente.');
    const id = context.uid();
    const stamp = iso();
    const task = { id, agentId: agent.id, prompt, status: 'queued', createdAt: stamp, updatedAt: stamp };
    insertTask.run(id, agent.id, 'queued', stamp, stamp, JSON.stringify(task));
    // The waiter is registered before the queue is pumped; otherwise a task that ended at once
    // could finish with nobody listening.
    const ended = waitForTask(id);
    changed();
    context.pump();
    const final = await ended;
    if (final.status !== 'completed') throw new Error(typeof final.error === 'string' && final.error !== '' ? final.error : 'A tarefa não foi concluída.');
    // The task id serves as the run id of its messages. Texts are joined without a separator, and
    // a task that wrote none gives an empty string.
    return assistantTexts.all(agent.id, id).map((row) => row.content ?? '').join('');
  }

  // Checks the target when the step runs, since agents, topics and channels may have changed after
  // the graph was saved. A target other than `topic` or `channel` becomes a notification.
  function outputStep(node: WorkflowNode, input: string, workflowName: string): void {
    const target = node.fields.target;
    if (target === 'topic') {
      const agent = activeAgent(node.fields.agentId);
      const topicId = node.fields.topicId ?? '';
      if (!agent || !topicOwner.get(topicId, agent.id)) throw new Error('Escolha um tópico válido de um agente ativo.');
      if (input.trim() === '') throw new Error('Não há conteúdo para publicar no tópico.');
      const key = providerConversationKey(agent);
      // One stamp serves both writes, so the topic's update time equals the creation time of its
      // newest message.
      immediate(db, () => {
        const stamp = iso();
        const message = {
          id: context.uid(),
          agentId: agent.id,
          topicId,
          role: 'system',
          content: `Resultado do fluxo ${workflowName}:\n\n${input}`,
          createdAt: stamp,
          ...(key ? { conversationKey: key } : {}),
        };
        insertMessage.run(message.id, agent.id, stamp, JSON.stringify(message));
        touchTopic.run(stamp, topicId);
      });
      changed();
    } else if (target === 'channel') {
      const channels = core.teamWork.channels;
      const channel = channels.find(node.fields.channelId);
      const agents = core.agents();
      const activeIds = new Set(agents.filter((agent) => agent.archived !== true).map((agent) => agent.id));
      const author = node.fields.agentId;
      // Archived participants do not count: of three participants with one archived, two remain
      // and the channel passes; with two archived it is refused. The author must be both active
      // and a participant.
      if (!channel || channel.status !== 'active' || channel.participantAgentIds.filter((id) => activeIds.has(id)).length < 2 || !author || !activeIds.has(author) || !channel.participantAgentIds.includes(author)) {
        throw new Error('Escolha um canal ativo com pelo menos dois agentes ativos e um agente participante para publicar.');
      }
      if (input.trim() === '') throw new Error('Não há conteúdo para publicar no canal.');
      channels.post(channel.id, author, input);
      changed();
    } else {
      // Unlike the other targets this one accepts empty input; the body is cut to its first 500
      // characters.
      core.events.emit({ type: 'notification', title: workflowName, body: input.slice(0, 500) });
    }
  }

  // The executor closes over the run object, so an approval step can change the status of the very
  // run being walked. Steps report failure by throwing.
  function executorFor(run: WorkflowRunRecord, workflowName: string): NodeExecutor {
    return async (node, input, step: WorkflowStep) => {
      switch (node.kind) {
        case 'trigger':
          // Only the trigger that started the run receives the payload; another trigger passes its
          // input on. A run started by hand has no trigger id, so no node matches.
          return { output: node.id === run.triggerNodeId ? (run.payload ?? '') : input };
        case 'prompt':
          return { output: node.fields.text ?? '' };
        case 'condition': {
          const rule = (node.fields.rule ?? '').trim();
          if (rule === '') throw new Error('Informe o texto da condição.');
          // Case is ignored: the rule "urgente" finds "Pedido URGENTE" and takes `yes`. The input
          // is passed on unchanged on either branch.
          return { output: input, branch: input.toLocaleLowerCase().includes(rule.toLocaleLowerCase()) ? 'yes' : 'no' };
        }
        case 'agent':
          return { output: await agentStep(node, input) };
        case 'approval': {
          // The waiting status is stored before the step blocks, because `start` finds the runs to
          // resume after a restart through the store.
          step.status = 'waiting';
          run.status = 'waiting';
          store.saveRun(run);
          changed();
          // There is no time limit; the walk stays here until `decideWorkflowRun` calls the
          // resolver.
          const approved = await new Promise<boolean>((resolve) => approvals.set(run.id, resolve));
          approvals.delete(run.id);
          run.status = 'running';
          if (!approved) throw new Error(STEP_REFUSED);
          return { output: input };
        }
        case 'output':
          outputStep(node, input, workflowName);
          return { output: input };
        default:
          return { output: input };
      }
    };
  }

  async function runWorkflow(
    workflowId: string,
    resume?: WorkflowRunRecord,
    triggerNodeId?: string,
    payload = '',
    onFinished?: (run: WorkflowRunRecord) => void,
  ): Promise<WorkflowRunRecord> {
    const workflow = store.get(workflowId);
    // A resumed run keeps the graph it was started with, so later edits to the workflow do not
    // change it.
    const graph = resume?.graph ?? workflow.graph;
    // Checked before the run is saved, so a refused new run leaves no record.
    if (!graph.nodes.some((node) => node.kind === 'trigger' || node.kind === 'prompt')) throw new Error(NOTHING_TO_RUN);
    const run: WorkflowRunRecord = resume ?? {
      id: context.uid(),
      workflowId,
      graph,
      status: 'running',
      steps: [],
      createdAt: iso(),
      ...(triggerNodeId !== undefined ? { triggerNodeId, payload } : {}),
    };
    store.saveRun(run);
    changed();
    // After disposal a walk that is still going must not write to the store.
    const persist = (current: WorkflowRunRecord): void => {
      if (state.disposed) return;
      store.saveRun(current);
      changed();
    };
    // Not tracked by shutdown: a run waiting for an approval outlives the service and resumes at the next start.
    void executeWorkflow(run, executorFor(run, workflow.name), persist, iso).then(() => {
      // Nobody awaits this chain, so an error thrown by the callback is logged here rather than
      // becoming an unhandled rejection.
      try {
        onFinished?.(run);
      } catch (error) {
        log('[Dorvi workflow finish] ', error);
      }
    });
    // This is the same object the walk works on, so its status can still change after the caller
    // receives it.
    return run;
  }

  function workflowTick(): void {
    try {
      for (const due of store.dueSchedules(clock.now())) {
        // Runs are started without waiting for each other, and each has its own catch, so one
        // rejected schedule does not hold back the rest.
        runWorkflow(due.workflowId, undefined, due.nodeId, '').catch((error: unknown) => log('[Dorvi workflows] ', error));
      }
    } catch (error) {
      log('[Dorvi workflows] ', error);
    }
  }

  const commands: WorkflowCommands = {
    listWorkflows: async () => store.list(),
    async createWorkflow(name) {
      const workflow = store.create(name);
      changed();
      return workflow;
    },
    async saveWorkflow(input) {
      const workflow = store.save(input.id, input.revision, input.name, input.graph);
      changed();
      return workflow;
    },
    async deleteWorkflow(id) {
      store.remove(id);
      changed();
    },
    workflowVersions: async (id) => store.versions(id),
    workflowRuns: async (id) => store.runs(id),
    runWorkflow: (id) => runWorkflow(id),
    async runWorkflowWebhook(id, nodeId, payload) {
      const workflow = store.get(id);
      const node = workflow.graph.nodes.find((entry) => entry.id === nodeId);
      // A trigger without an `enabled` field counts as enabled; only the text "false" turns it
      // off. Every mismatch gives the same error.
      if (!node || node.kind !== 'trigger' || node.fields.trigger !== 'webhook' || node.fields.enabled === 'false') throw new Error(TRIGGER_NOT_FOUND);
      return runWorkflow(id, undefined, nodeId, payload);
    },
    async decideWorkflowRun(runId, approved) {
      const resolve = approvals.get(runId);
      if (!resolve) throw new Error(APPROVAL_NOT_FOUND);
      // Removing the resolver first means a second decision on the same wait is rejected with
      // `APPROVAL_NOT_FOUND`.
      approvals.delete(runId);
      resolve(approved);
    },
  };

  return {
    commands,
    store,
    runWorkflow,
    workflowTick,
    // Waiting runs are picked up first, then the timer is set, and a first pass runs at once so
    // due schedules need not wait a full interval.
    start(tickMs, onResumed) {
      for (const waiting of store.waitingRuns()) {
        // The stored run is passed as `resume`, so it keeps its id, its trigger and its payload;
        // the empty payload given here is not used.
        runWorkflow(waiting.workflowId, waiting, undefined, '', onResumed?.(waiting)).catch((error: unknown) => {
          // A waiting run whose workflow or graph is gone can never be decided; it ends failed.
          store.saveRun({ ...waiting, status: 'failed', error: messageOf(error), finishedAt: iso() });
          log('[Dorvi workflows] ', error);
        });
      }
      // The interval is at least 5 ms: a `tickMs` of 0 becomes 5, while 1000 stays 1000.
      const timer = clock.setInterval(() => workflowTick(), Math.max(5, tickMs));
      core.shutdownHooks.stopSchedulers.push(() => timer.cancel());
      workflowTick();
    },
  };
}
