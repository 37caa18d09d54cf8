/**
 * The routine machinery assembled over the service core: the stores, the scheduler, the finishing of
 * runs, and the routine and wait methods of the service object that the pages, the agent tools and
 * the local servers call.
 */
import type { Database } from 'better-sqlite3';
import type { Clock, IdSource } from '../../shared/util/clock.js';
import type { AppStateStore } from '../service/app-state.js';
import type { ServiceCore } from '../service/service-core.js';
import { readStoredRow, type TaskDoc } from '../service/records.js';
import { createAgentWaitRepository, createWaitToolHandlers, type AgentWaitRecord, type AgentWaitRepository } from './agent-waits.js';
import type { RoutineArtifactPublisher } from './routine-artifact.js';
import { createRoutineDispatch, type RoutineDispatch } from './routine-dispatch.js';
import { createRoutineFinish, type RoutineFinish, type RoutineWebhookRequest, type WorkflowRunEnd } from './routine-finish.js';
import { nextOccurrences, type RoutineInput, type RoutineRecord, type RoutineSchedule } from './routine-schedule.js';
import { createRoutineRunRepository, createRoutineRunService, type RoutineHealth, type RoutineRunRecord, type RoutineRunService } from './routine-runs.js';
import { createRoutineRepository, createRoutineService, type RoutineRepository, type RoutineSecretCipher, type RoutineService } from './routine-store.js';

/**
 * Also thrown when the routine exists but belongs to a different agent, because the lookup uses
 * both ids.
 */
export const ROUTINE_NOT_FOR_AGENT = 'Rotina não encontrada para este agente.';
const AGENT_NOT_FOUND = 'Agente não encontrado.';
const INTERRUPTED_WORKFLOW = 'A execução foi interrompida ao fechar o aplicativo.';

/** The routine stores, built before start-up recovery, which finishes the runs of interrupted tasks. */
export interface RoutineStores {
  repository: RoutineRepository;
  routines: RoutineService;
  runs: RoutineRunService;
  waits: AgentWaitRepository;
}

/**
 * The routine service and the returned `repository` share one instance. Without a cipher
 * `canSealSecrets` is false, and with one it is asked again at each call, so a cipher that becomes
 * available later is noticed.
 */
export function createRoutineStores(db: Database, appState: AppStateStore, clock: Clock, ids: IdSource, cipher?: RoutineSecretCipher): RoutineStores {
  const repository = createRoutineRepository(db, cipher);
  return {
    repository,
    routines: createRoutineService(db, repository, { uid: () => ids.uid(), canSealSecrets: () => cipher?.available() === true }),
    runs: createRoutineRunService(createRoutineRunRepository(db, appState), { now: () => clock.now(), uid: () => ids.uid() }),
    waits: createAgentWaitRepository(db),
  };
}

/** The workflow side a routine reaches: existence for the settings test, and runs for workflow targets. */
export interface RoutineWorkflowPort {
  /**
   * Asked before a routine with a workflow target is created or updated.
   */
  exists(workflowId: string): boolean;
  run(workflowId: string, nodeId: string | undefined, payload: string, onFinished: (run: WorkflowRunEnd) => void): Promise<unknown>;
  /** The stored run, for ending routine runs left running by a closed app. */
  storedRun(runId: string): (WorkflowRunEnd & { id: string }) | undefined;
}

export interface RoutineSystemOptions {
  clock: Clock;
  /** Scheduler period; never below 5 ms. */
  tickMs?: number;
  /**
   * When absent, the key is not passed on to the finishing side at all.
   */
  deliverWebhook?: (request: RoutineWebhookRequest) => Promise<void>;
  publishArtifact: RoutineArtifactPublisher;
}

export interface RoutineCommands {
  /**
   * The same list as `listRoutines`, for callers that cannot wait for a promise.
   */
  listRoutinesSync(agentId: string): RoutineRecord[];
  listRoutines(agentId: string): Promise<RoutineRecord[]>;
  runRoutine(input: { agentId: string; routineId: string; payload?: string; waitId?: string }): Promise<{ id: string; taskId?: string }>;
  createRoutine(input: RoutineInput): Promise<RoutineRecord>;
  updateRoutine(input: { agentId: string; routineId: string; changes: Partial<RoutineInput> }): Promise<RoutineRecord>;
  deleteRoutine(agentId: string, routineId: string): Promise<boolean>;
  listRoutineRuns(agentId: string, routineId: string): Promise<RoutineRunRecord[]>;
  listRoutineRunsRange(agentId: string, from: string, to: string): RoutineRunRecord[];
  routineHealth(agentId: string, routineId: string): Promise<RoutineHealth>;
  previewRoutineSchedule(schedule: RoutineSchedule, count?: number): string[];
  listAgentWaits(agentId: string): Promise<AgentWaitRecord[]>;
  closeAgentWait(agentId: string, waitId: string): Promise<boolean>;
}

/**
 * The assembled parts. `workflows` is attached from outside after creation and should be in place
 * before `start`, which looks up stored workflow runs through it.
 */
export interface RoutineSystem {
  readonly commands: RoutineCommands;
  readonly dispatch: RoutineDispatch;
  readonly finish: RoutineFinish;
  readonly waitTools: ReturnType<typeof createWaitToolHandlers>;
  /** Set by the workflow machinery once it exists. */
  workflows?: RoutineWorkflowPort;
  /** Ends the workflow-target runs that a closed app left running; then starts the scheduler. */
  start(): void;
}

/**
 * Writes the message alone, without a stack. The tag brings its own trailing space.
 */
function log(tag: string, error: unknown): void {
  process.stderr.write(`${tag}${error instanceof Error ? error.message : String(error)}\n`);
}

/**
 * Wires dispatch, finishing, commands and wait tools over one set of stores. Creating the system
 * starts no timer; the scheduler waits for `start`, which leaves the caller time to attach
 * `workflows`.
 */
export function createRoutineSystem(core: ServiceCore, stores: RoutineStores, options: RoutineSystemOptions): RoutineSystem {
  const { db, state, context } = core;
  const { clock } = options;
  const { repository, routines, runs, waits } = stores;
  const results = core.teamWork.routineResults;
  const now = (): number => clock.now();
  const invalidate = (): void => context.invalidateRoutineSnapshot();
  // Stays silent once the service is disposed, so work that ends late announces nothing.
  const changed = (): void => {
    if (!state.disposed) context.changed();
  };
  // Matches the agent as well as the topic, so a topic id under another agent is left untouched.
  const syncTopic = db.prepare('UPDATE agent_topics SET title = ?, updated_at = ? WHERE id = ? AND agent_id = ?');
  const taskRow = db.prepare<[string], { data: string }>('SELECT data FROM tasks WHERE id = ?');

  // Assigned at the end of this function. The closures below read it only when called, which is
  // how they see a `workflows` port attached later; none of them may run before the assignment.
  let system: RoutineSystem;
  const dispatch = createRoutineDispatch({
    db,
    now,
    uid: () => context.uid(),
    routines,
    repository,
    runs,
    waits,
    agents: core.agents,
    routineRunByTask: state.routineRunByTask,
    isDisposed: () => state.disposed,
    queuePaused: core.queuePaused,
    invalidate,
    changed,
    pump: () => context.pump(),
    // Dispatch and finish need each other. The arrow function puts off reading `finish` until a
    // job runs; passing the method directly would touch the constant before its initialisation and
    // throw.
    runRoutineWorkflow: (job) => finish.runRoutineWorkflow(job),
    log,
  });
  const finish = createRoutineFinish({
    now,
    repository,
    routines,
    runs,
    results,
    agents: core.agents,
    routineRunByTask: state.routineRunByTask,
    notify: (title, body, agentId) => core.events.emit({ type: 'notification', title, body, agentId }),
    publishArtifact: options.publishArtifact,
    ...(options.deliverWebhook ? { deliverWebhook: options.deliverWebhook } : {}),
    queueRoutineRun: (input) => dispatch.queueRoutineRun(input),
    runWorkflow: (workflowId, nodeId, payload, onFinished) => {
      // With no port attached, a workflow target fails with the same text as an unknown workflow.
      if (!system.workflows) throw new Error('Fluxo não encontrado.');
      return system.workflows.run(workflowId, nodeId, payload, onFinished);
    },
    invalidate,
    log,
  });

  const agentExists = (agentId: string): boolean => core.agents().some((agent) => agent.id === agentId);
  // Guards the commands whose run queries take only a routine id: without it, one agent could read
  // the runs of another agent's routine.
  const requireRoutine = (agentId: string, routineId: string): RoutineRecord => {
    const routine = repository.get(agentId, routineId);
    if (!routine) throw new Error(ROUTINE_NOT_FOR_AGENT);
    return routine;
  };

  /** Channel destinations must accept the agent's results; a workflow target must exist. */
  function validateRoutineSettings(agentId: string, fields: Pick<RoutineInput, 'deliveries' | 'resultChannelId' | 'target'>): void {
    // A non-empty delivery list takes precedence, and the single result channel is then not
    // checked here. An empty list counts as none and falls through to the channel.
    if (fields.deliveries && fields.deliveries.length > 0) results.validateDeliveries(agentId, fields.deliveries);
    else results.validateDestination(agentId, fields.resultChannelId);
    // A missing port makes `exists` undefined, so the target is refused rather than accepted
    // unchecked.
    if (fields.target?.kind === 'workflow' && !system.workflows?.exists(fields.target.workflowId)) throw new Error('Fluxo não encontrado.');
  }

  const commands: RoutineCommands = {
    listRoutinesSync: (agentId) => routines.list(agentId),
    listRoutines: async (agentId) => routines.list(agentId),
    runRoutine: async (input) => dispatch.queueRoutineRun(input),
    async createRoutine(input) {
      validateRoutineSettings(input.agentId, input);
      // Covers the input that has both deliveries and a result channel, since the shared check
      // above looks only at the deliveries in that case.
      if (input.resultChannelId) results.validateDestination(input.agentId, input.resultChannelId);
      const routine = routines.create(input, now());
      // The snapshot is dropped before the change is announced, so a listener that reads at once
      // does not meet the one from before the write.
      invalidate();
      changed();
      return routine;
    },
    async updateRoutine({ agentId, routineId, changes }) {
      const stored = repository.get(agentId, routineId);
      // Validates the routine as it will be after the update: a field missing from `changes` comes
      // from the stored record. A change of the target alone therefore still tests the stored
      // destinations, and one that has become invalid blocks the update.
      validateRoutineSettings(agentId, {
        deliveries: changes.deliveries ?? stored?.deliveries,
        resultChannelId: changes.resultChannelId ?? stored?.resultChannelId,
        target: changes.target ?? stored?.target,
      });
      const routine = routines.update(agentId, routineId, changes, now());
      // Keeps the topic title in step with the routine name. The cut applies to prefix and name
      // together: "Rotina · " takes 9 of the 120 characters, which leaves 111 for the name. It
      // runs on each update of a routine with a topic, so `updated_at` moves even when the name
      // stayed the same.
      if (routine.topicId) syncTopic.run(`Rotina · ${routine.name}`.slice(0, 120), new Date(now()).toISOString(), routine.topicId, agentId);
      invalidate();
      changed();
      return routine;
    },
    async deleteRoutine(agentId, routineId) {
      const removed = routines.remove(agentId, routineId);
      // Deleting a routine that is not there returns false and announces nothing.
      if (removed) {
        invalidate();
        changed();
      }
      return removed;
    },
    async listRoutineRuns(agentId, routineId) {
      requireRoutine(agentId, routineId);
      return runs.list(routineId, 50);
    },
    // Asks for at most 1000 runs across the agent's routines, against 50 for the list of a single
    // routine.
    listRoutineRunsRange: (agentId, from, to) => runs.listRange(agentId, from, to, 1000),
    async routineHealth(agentId, routineId) {
      requireRoutine(agentId, routineId);
      return runs.health(routineId, now());
    },
    // Works from the schedule alone, so it can preview one that was never saved. The times come
    // back as UTC text.
    previewRoutineSchedule: (schedule, count = 5) => nextOccurrences(schedule, now(), count).map((date) => date.toISOString()),
    async listAgentWaits(agentId) {
      if (!agentExists(agentId)) throw new Error(AGENT_NOT_FOUND);
      return waits.list(agentId);
    },
    async closeAgentWait(agentId, waitId) {
      if (!agentExists(agentId)) throw new Error(AGENT_NOT_FOUND);
      const closed = waits.close(agentId, waitId);
      // Only a wait that was really removed is announced; closing it again returns false, where
      // the agent's tool throws instead.
      if (closed) changed();
      return closed;
    },
  };

  const waitTools = createWaitToolHandlers({
    waits,
    agentExists,
    // Disabled routines are filtered out here, so `awaitEvent` refuses both to bind a wait to one
    // and to count it as able to wake.
    enabledRoutineIds: (agentId) => routines.list(agentId).filter((routine) => routine.enabled).map((routine) => routine.id),
    task: (taskId) => {
      return readStoredRow<TaskDoc>('tasks', taskId, taskRow.get(taskId));
    },
    uid: () => context.uid(),
    iso: () => context.iso(),
    changed,
  });

  /** Workflow-target runs that a closed app left running end with their workflow run's outcome. */
  function endInterruptedWorkflowRuns(): void {
    for (const run of runs.listAll()) {
      // Runs with a task are skipped: start-up recovery settles those through
      // `routineRecoveryHooks`.
      if (run.status !== 'running' || run.taskId) continue;
      // Undefined when the run never got a workflow run id, when that run is not stored, or when
      // no port is attached. In each case the routine run is ended below.
      const workflowRun = run.workflowRunId ? system.workflows?.storedRun(run.workflowRunId) : undefined;
      // A workflow run that is still waiting or running may yet finish, so its routine run stays
      // open.
      if (workflowRun && (workflowRun.status === 'waiting' || workflowRun.status === 'running')) continue;
      // Caught per run, so one that cannot be finished is logged and the rest are still handled.
      try {
        runs.finish(run.id, { error: workflowRun?.error || INTERRUPTED_WORKFLOW });
      } catch (error) {
        log('[Dorvi routines] ', error);
      }
    }
  }

  system = {
    commands,
    dispatch,
    finish,
    waitTools,
    start() {
      // Must come before the first tick. A tick may start new workflow runs, and this pass could
      // not tell them from those left over by the closed app.
      endInterruptedWorkflowRuns();
      // An absent setting gives 15,000 ms; 0 or a negative number is raised to 5.
      const period = Math.max(5, options.tickMs ?? 15_000);
      const timer = clock.setInterval(() => dispatch.tick(), period);
      // Registers the cancel for shutdown. Each call of `start` adds a timer of its own, so it is
      // meant to be called once.
      core.shutdownHooks.stopSchedulers.push(() => timer.cancel());
      // Looks for due routines at once instead of a full period later.
      dispatch.tick();
    },
  };
  return system;
}

/** The hooks start-up recovery uses to settle the runs of tasks the last run left unfinished. */
export function routineRecoveryHooks(runs: RoutineRunService) {
  // Needs only the run service, so recovery can use it before `createRoutineSystem` has been
  // called.
  return {
    routineRun: (runId: string) => runs.get(runId),
    finishRoutineRun: (runId: string, taskId: string, error: string) => {
      runs.finish(runId, { taskId, error });
    },
    markRoutineRunMissed: (runId: string, finishedAt: string, error: string) => {
      // Reads the record first because `save` is given a whole one: status, end time and error are
      // replaced and the other fields kept. An unknown run id is ignored.
      const run = runs.get(runId);
      if (run) runs.save({ ...run, status: 'missed', finishedAt, error });
    },
  };
}
