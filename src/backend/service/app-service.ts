/**
 * The application service: the one owner of the database and of every store
 * over it. It builds its parts in a fixed order, brings the stored data up to
 * date, and shuts everything down in a fixed order.
 *
 * The service never imports the shell: what it needs of the platform comes in
 * through `AppServiceOptions`.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Database } from 'better-sqlite3';
import { systemClock, systemIds, type Clock, type IdSource } from '../../shared/util/clock.js';
import { providerSelection } from '../commands/agent-save.js';
import { COMMAND_HANDLERS, createCommandPath, type CommandPath } from '../commands/dispatch-command.js';
import type { ActiveTurn, CommandContext, CommandHandler } from '../commands/command-context.js';
import { jsonField } from '../database/json-sql.js';
import { assertDatabaseReadable, databasePath, initializeDatabase, openDatabase, stampCleanClose } from '../database/index.js';
import { stopProcessTree as stopChildTree } from '../agent-runtime/process-tree.js';
import { providerConversationKey } from '../providers/provider-thread-keys.js';
import { createApprovalCommands, type ApprovalCommands, type WorkspaceSecretVault } from './approval-commands.js';
import { startWatchScheduler } from '../agent-features/browser-watches.js';
import { createAppEvents, type AppEvents, type NotificationRecord, type ServiceEvent } from './app-events.js';
import { createAppStateStore } from './app-state.js';
import { createConversationMethods, type ConversationMethods } from './conversation-methods.js';
import { createOnboardingRule } from './onboarding.js';
import { createMentionContextFor, type MentionSources } from './mention-context-for.js';
import { createProviderHandoff } from '../agent-features/provider-handoff.js';
import { createAccountUsage, type AccountUsageOptions } from './account-usage.js';
import type { CodexAccountUsage } from '../agent-runtime/codex-account-usage.js';
import { createModelCommands, type ModelCommands, type ModelCommandsOptions } from './model-commands.js';
import type { ProviderStatusEntry } from './provider-status.js';
import { decode, readStoredRecord, readStoredRecords, type AgentDoc, type MessageDoc, type TaskDoc } from './records.js';
import { readSettings, type Settings } from './settings.js';
import { createAgentMethods, type AgentMethods, type ImportReaders } from './agent-methods.js';
import { createChannelCommands, type ChannelCommands } from './channel-commands.js';
import { createCoreDecisions, type CoreDecisionMethods } from './core-decisions.js';
import { createOutsideIntake, type TypedDecisionClient } from './outside-intake.js';
import type { PowerTools } from '../agent-features/power-tools.js';
import type { DocumentSegment } from '../agent-features/documents-text.js';
import { createUsageFigures, type UsageMethods } from './usage-figures.js';
import { createWorkMethods, type WorkMethods } from './work-methods.js';
import type { PathAuthorizer } from '../commands/message-attachments.js';
import { createTeamWorkStores } from './team-work-stores.js';
import { createSnapshotBuilder, type RoutineSnapshot, type SnapshotBuilder } from './snapshots.js';
import { isNewInstallation, recoverUnfinishedWork, runStartupMigrations, seedFirstAgents } from './startup.js';
import type { AgentSqlTimeouts } from '../agent-features/agent-sql-process.js';
import type { LocalWebApps } from '../agent-features/local-webapps.js';
import type { AgentBrowserPort } from '../tool-bridge/families/browser-family.js';
import type { SavedLoginsPort } from '../tool-bridge/families/browser-login-family.js';
import { createTeamKnowledge, type KnowledgeMethods, type TeamKnowledge } from './team-knowledge.js';
import { createTopicMethods, type TopicMethods } from './topic-methods.js';
import { createTurnEngine, type TurnEngine, type TurnEngineOptions } from '../turns/turn-engine.js';
import { createDesignService, type DesignMethods } from './design-service.js';
import { designToolGroup } from '../agent-tools/design-handlers.js';
import type { DesignRasterizer } from '../agent-features/design-composer/store.js';
import type { Delegation } from '../agent-tools/delegation.js';
import { createToolPolicyMethods, type ToolPolicyMethods } from './tool-policy-methods.js';
import { createSkillProposalMethods, type SkillProposalMethods } from './skill-proposal-methods.js';
import { closeAgentRuntimes, closeAllRuntimes } from './warm-runtimes.js';
import { createRoutineStores, createRoutineSystem, routineRecoveryHooks, type RoutineCommands, type RoutineSystem } from '../routines/routine-commands.js';
import type { RoutineWebhookRequest } from '../routines/routine-finish.js';
import type { RoutineSecretCipher } from '../routines/routine-store.js';
import { routineToolGroup } from '../routines/routine-tools.js';
import { createWorkflowEngine, type WorkflowCommands, type WorkflowEngine } from '../workflows/workflow-engine.js';
import { createWorkflowStore } from '../workflows/workflow-store.js';
import { createServiceState, type EngineHooks, type ServiceCore, type ServiceState, type ShutdownHooks } from './service-core.js';
import { closeGitHelpers } from '../agent-features/git-runner.js';

/** What the host hands the service. Every member but the two folders is optional. */
export interface AppServiceOptions {
  /** Folder of the database, its pre-migration backups and the service's files. */
  readonly dataDir: string;
  /** Created at start; default of the `defaultWorkspace` setting and workspace of the seeded agents. */
  readonly defaultWorkspace: string;
  /** Receives every app event. */
  readonly onEvent?: (event: ServiceEvent) => void;
  /** Shows a system notification. */
  readonly onNotification?: (notification: NotificationRecord) => void;
  readonly clock?: Clock;
  readonly ids?: IdSource;
  /** Stops a child process and its descendants; the runtimes' process-tree stop by default. */
  readonly stopProcessTree?: (child: ChildProcess) => Promise<void>;
  /** Probes every provider and updates the status list in place. */
  readonly refreshProviderStatus?: (providers: ProviderStatusEntry[]) => Promise<void>;
  /** The model catalogue loaders of the pickers (the Codex catalogue, the OpenCode account, test seams). */
  readonly models?: Partial<Omit<ModelCommandsOptions, 'clock' | 'agents' | 'defaultWorkspace' | 'serviceWorkspace'>>;
  /** How the default sign-in's Codex usage is read (tests point it at fixture programs). */
  readonly accountUsage?: Omit<AccountUsageOptions, 'clock'>;
  /** The handoff text of an agent's recent conversation after a provider change. */
  readonly createProviderHandoff?: (agent: AgentDoc) => Promise<string> | string;
  /** The agent's outside MCP servers and app connector access, read when a message mentions a connector. */
  readonly connectors?: Pick<MentionSources, 'mcpServersForAgent' | 'connectorAccessForAgent'>;
  /** Extra command handlers asked after the built-in ones (message and task commands). */
  readonly commandHandlers?: readonly CommandHandler[];
  /** What the turn road takes from the host: runner seams, provider keys, remote targets, lifecycle hooks. */
  readonly turns?: TurnEngineOptions;
  /** The workspace secret vault that receives the values of browser secret requests. */
  readonly workspaceSecrets?: WorkspaceSecretVault;
  /** Time limits of agent SQL (tests shorten them). */
  readonly agentSqlTimeouts?: AgentSqlTimeouts;
  /** The shell's web app registry, offered to turns as "create_local_webapp". */
  readonly webApps?: LocalWebApps;
  /** The agent browser sessions: every turn is offered the browser tools over them. */
  readonly browserSessions?: AgentBrowserPort;
  /** The person's saved website logins, offered to the browser tools (passwords only for a fill). */
  readonly savedLogins?: SavedLoginsPort;
  /** Where the web and public-data tools read their switches and service addresses; the process's own by default. */
  readonly webToolEnvironment?: Readonly<Record<string, string | undefined>>;
  /** Seals routine webhook secrets at rest; without one, webhook routines cannot be created. */
  readonly routineSecretCipher?: RoutineSecretCipher;
  /** Posts a routine result to its webhook; without it webhook destinations are skipped. */
  readonly deliverRoutineWebhook?: (request: RoutineWebhookRequest) => Promise<void>;
  /** The routine and workflow scheduler period (15 s by default, never below 5 ms). */
  readonly routineTickMs?: number;
  /** Readers of the agents of the two earlier agent apps; an absent reader lists none. */
  readonly importReaders?: ImportReaders;
  /** The typed-decision client that lets outside messages needing no answer drop. */
  readonly doz?: TypedDecisionClient;
  /** The shell's path authoriser for the attachments of channel and direct messages. */
  readonly authorizePath?: PathAuthorizer;
  /** The optional programs of the power tools, found once at start-up. */
  readonly powerTools?: PowerTools;
  /** The host's reader of PDF pages (the macOS companion program). */
  readonly extractPdfPages?: (file: string) => Promise<DocumentSegment[]>;
  /** The host's text recognition in images (the macOS companion program). */
  readonly ocrImage?: (file: string) => Promise<string>;
  /** The shell's check of every path an agent's power tool names ("Esse caminho não foi autorizado."). */
  readonly authorizeReadPath?: PathAuthorizer;
  /** The text of an audio file by the selected speech-to-text model, for the agents' audio tools. */
  readonly transcribeAudioFile?: (path: string) => Promise<string>;
  /** Turns a design page into image bytes; without it designs are stored and edited but not rendered. */
  readonly designRasterizer?: DesignRasterizer;
  /** Base address of the web-font stylesheet service design pages link to. */
  readonly designFontsBase?: string;
}

/** The one service object of the main process. */
export interface AppService
  extends CommandPath, ModelCommands, ApprovalCommands, ConversationMethods, TopicMethods, ChannelCommands, AgentMethods, UsageMethods, WorkMethods, CoreDecisionMethods,
    KnowledgeMethods, ToolPolicyMethods, SkillProposalMethods, RoutineCommands, WorkflowCommands {
  /** The full snapshot. */
  snapshot: SnapshotBuilder['snapshot'];
  /** The Codex account usage of the default sign-in; a fresh value is kept 30 s unless `refresh`. */
  accountUsage(refresh?: boolean): Promise<CodexAccountUsage>;
  /** The compact snapshot (three newest text messages per agent). */
  snapshotCompact: SnapshotBuilder['snapshotCompact'];
  /** A delta after `seq`, or a full snapshot where a delta would be incomplete. */
  snapshotSince: SnapshotBuilder['snapshotSince'];
  /** Empties the write-ahead log into the database file. */
  checkpointWorkspace(): void;
  /** Resolves once every workspace history commit in flight has settled. */
  waitForWorkspaceCommits(): Promise<void>;
  /** Shuts the service down; nothing of it may be used afterwards. */
  dispose(): Promise<void>;
  /** The shared closures for the parts that plug in. */
  readonly core: ServiceCore;
  /** The task queue, turns, streamed output and warm conversations. */
  readonly turns: TurnEngine;
  /** Lessons, team memory, agent tables, artifacts, tool governance, departments and the workspace history. */
  readonly knowledge: TeamKnowledge;
  /** Hands work from a running turn to another agent and answers its result text. */
  delegateAndWait: Delegation['delegateAndWait'];
  /** The routine scheduler, run finishing and the wait tool handlers. */
  readonly routines: RoutineSystem;
  /** Workflow runs, approvals and the workflow scheduler. */
  readonly workflows: WorkflowEngine;
  /** The design gallery's service methods. */
  readonly designs: DesignMethods;
}

/** Answer given to questions still open at shutdown. */
export const SHUTDOWN_QUESTION_ANSWER = 'O usuário não respondeu: o aplicativo foi encerrado.';

const QUEUE_PAUSED_KEY = 'queuePaused';

async function allSettled(promises: Iterable<Promise<unknown>>): Promise<void> {
  await Promise.allSettled([...promises]);
}

function loadRoutineRunIndex(db: Database, index: Map<string, string>): void {
  // The routine run store creates its table on first use; before that there is nothing to index.
  const exists = db.prepare("SELECT 1 AS one FROM sqlite_master WHERE type = 'table' AND name = 'routine_runs'").get();
  if (!exists) return;
  try {
    const rows = db.prepare<[], { id: string; taskId: string | null }>(
      `SELECT id, ${jsonField('data', '$.taskId')} AS taskId FROM routine_runs ORDER BY scheduled_at DESC, rowid DESC`,
    ).all();
    for (const row of rows) if (row.taskId && !index.has(row.taskId)) index.set(row.taskId, row.id);
  } catch (error) {
    // A run table of another shape must not stop the start; routine tasks then rank as ordinary ones.
    process.stderr.write(`[Dorvi routines] ${error instanceof Error ? error.message : String(error)}\n`);
  }
}

function loadRoutineSnapshot(db: Database): RoutineSnapshot {
  const names = new Map<string, string>();
  const routineByTask = new Map<string, string>();
  for (const row of db.prepare<[], { id: string; name: unknown }>(`SELECT id, ${jsonField('data', '$.name')} AS name FROM routines`).all()) {
    names.set(row.id, typeof row.name === 'string' ? row.name : '');
  }
  const runs = db.prepare("SELECT 1 AS one FROM sqlite_master WHERE type = 'table' AND name = 'routine_runs'").get();
  if (runs) {
    let rows: { taskId: unknown; routineId: unknown }[] = [];
    try {
      rows = db.prepare<[], { taskId: unknown; routineId: unknown }>(
      `SELECT ${jsonField('data', '$.taskId')} AS taskId, ${jsonField('data', '$.routineId')} AS routineId FROM routine_runs ORDER BY scheduled_at DESC, rowid DESC`,
      ).all();
    } catch {
      // a run table of another shape: tasks show without routine names
    }
    for (const row of rows) {
      if (typeof row.taskId === 'string' && typeof row.routineId === 'string' && !routineByTask.has(row.taskId)) routineByTask.set(row.taskId, row.routineId);
    }
  }
  return { names, routineByTask };
}

/**
 * Creates the folders, opens and migrates `dorvi.sqlite`, writes the default
 * settings, runs the start-up migrations, seeds the first agents of a new
 * installation, starts a provider refresh without waiting, repairs unfinished
 * work and answers the service. Fails, leaving no service, when a folder
 * cannot be created, an existing database file cannot be opened or fails its
 * integrity check (the file is then left untouched), or it cannot be migrated.
 */
export async function createAppService(options: AppServiceOptions): Promise<AppService> {
  const clock = options.clock ?? systemClock;
  const ids = options.ids ?? systemIds;
  const iso = (): string => new Date(clock.now()).toISOString();
  const dataDir = resolve(options.dataDir);
  const defaultWorkspace = resolve(options.defaultWorkspace);
  const stopProcessTree = options.stopProcessTree ?? ((child: ChildProcess) => stopChildTree(child));

  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await mkdir(defaultWorkspace, { recursive: true });

  assertDatabaseReadable(dataDir);
  const db = openDatabase(dataDir);
  try {
    initializeDatabase(db, dataDir, { now: () => clock.now() });
    return assemble();
  } catch (error) {
    db.close();
    throw error;
  }

  function assemble(): AppService {
    const appState = createAppStateStore(db);
    const agentRows = db.prepare<[], { id: string; data: string }>('SELECT id, data FROM agents ORDER BY rowid');
    const agentUpsert = db.prepare('INSERT INTO agents (id, data) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET data = excluded.data');
    const taskUpdate = db.prepare('UPDATE tasks SET status = ?, updated_at = ?, data = ? WHERE id = ?');
    // Reactions are added by the person while a reply streams; a streamed write must not drop them.
    const messageUpsert = db.prepare(
      `INSERT INTO messages (id, agent_id, created_at, data) VALUES (?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET data = CASE
         WHEN json_type(messages.data, '$.reactions') IS NOT NULL
         THEN json_set(excluded.data, '$.reactions', json(messages.data -> '$.reactions'))
         ELSE excluded.data END`,
    );
    const persistMessage = (message: MessageDoc): void => {
      messageUpsert.run(message.id, message.agentId, message.createdAt, JSON.stringify(message));
    };

    const agents = (): AgentDoc[] => readStoredRecords<AgentDoc>('agents', agentRows.all());
    const agentRow = db.prepare<[string], { id: string; data: string }>('SELECT id, data FROM agents WHERE id = ?');
    // Requests that name one agent read its row alone: reading and parsing
    // every agent costs milliseconds per request with a thousand of them.
    // A row whose record names another id is left to the full read.
    const agent = (agentId: string): AgentDoc | undefined => {
      const row = agentRow.get(agentId);
      const record = row ? readStoredRecord<AgentDoc>('agents', row.id, row.data) : undefined;
      return record?.id === agentId ? record : agents().find((entry) => entry.id === agentId);
    };
    const saveAgent = (agent: AgentDoc): void => {
      agentUpsert.run(agent.id, JSON.stringify(agent));
    };
    const settings = (): Settings => readSettings(appState, defaultWorkspace);
    const queuePaused = (): boolean => appState.get(QUEUE_PAUSED_KEY) === 'true';
    const storeTask = (task: TaskDoc): void => {
      const result = taskUpdate.run(task.status, task.updatedAt, JSON.stringify(task), task.id);
      if (result.changes === 0) process.stderr.write(`[Dorvi] tarefa ${task.id} não encontrada ao persistir o status ${task.status}.\n`);
    };

    const state = createServiceState();
    const teamWork = createTeamWorkStores(db, iso);
    loadRoutineRunIndex(db, state.routineRunByTask);

    const newInstallation = isNewInstallation(db, appState);
    runStartupMigrations({ db, state: appState, defaultWorkspace, iso, agents, saveAgent });
    if (newInstallation) seedFirstAgents({ db, state: appState, defaultWorkspace, iso, agents, saveAgent });

    const events = createAppEvents({
      clock,
      onEvent: options.onEvent,
      onNotification: options.onNotification,
      notificationsEnabled: () => settings().notificationsEnabled !== false,
      agentNotificationMode: (agentId) => {
        const found = agent(agentId);
        return found ? { mode: found.notificationMode } : undefined;
      },
    });

    const models = createModelCommands({
      clock,
      agents,
      defaultWorkspace: () => settings().defaultWorkspace || defaultWorkspace,
      serviceWorkspace: resolve(defaultWorkspace),
      ...(options.turns?.openAIKeyForAgent ? { openAIKeyForAgent: options.turns.openAIKeyForAgent } : {}),
      ...options.models,
    });
    const refreshProviders = async (): Promise<void> => {
      // Fresh statuses come with fresh catalogues: a program installed or signed in since shows its models.
      models.clearModelCaches();
      await options.refreshProviderStatus?.(state.providers);
      // A probe that outlives the service has no one left to tell.
      if (!state.disposed) events.changed();
    };
    refreshProviders().catch((error: unknown) => {
      process.stderr.write(`[Dorvi] ${error instanceof Error ? error.message : String(error)}\n`);
    });

    const snapshots = createSnapshotBuilder({
      db,
      now: () => clock.now(),
      settings,
      providers: () => state.providers,
      queuePaused,
      sharedChannelsRevision: () => teamWork.channels.revision(),
      streamingMessages: () => [...state.streamingMessages.values()],
      loadRoutineSnapshot: () => loadRoutineSnapshot(db),
    });

    const routineStores = createRoutineStores(db, appState, clock, ids, options.routineSecretCipher);
    const workflowStore = createWorkflowStore(db, { now: () => clock.now(), uid: () => ids.uid() });
    recoverUnfinishedWork({ db, iso, storeTask, routineRunByTask: state.routineRunByTask, ...routineRecoveryHooks(routineStores.runs) });
    let routineSystem: RoutineSystem | undefined;

    const engine: EngineHooks = {};
    const context: CommandContext = {
      db,
      dataDir,
      agents,
      agent,
      settings,
      saveAgent,
      set: (key, value) => appState.set(key, value),
      uid: () => ids.uid(),
      iso,
      decode: <T>(text: string): T => decode<T>(text),
      changed: () => {
        events.changed();
      },
      pump: () => {
        if (!state.disposed) engine.pump?.();
      },
      storeTask,
      settleUnrunTask: (task) => {
        routineSystem?.finish.settleUnrunTask(task);
        engine.settleUnrunTask?.(task);
      },
      active: state.active,
      steerers: state.steerers,
      routineRunByTask: state.routineRunByTask,
      closeAgentRuntimes: (agentId, closing) =>
        closeAgentRuntimes(state.runtimes, agentId, (id) => closing?.evenWhileRunning !== true && state.active.has(id), stopProcessTree),
      stopProcessTree,
      invalidateRoutineSnapshot: () => snapshots.invalidateRoutineSnapshot(),
      refreshProviders,
      createProviderHandoff: options.createProviderHandoff ?? ((agent) => createProviderHandoff(db, agent) ?? ''),
      mentionContextFor: createMentionContextFor({ db, agents, ...options.connectors }),
      providerSelection,
      providerConversationKey: (agent) => providerConversationKey(agent),
      // Handing a channel task over makes its receiver a participant of that channel.
      sharedChannels: teamWork.channels,
    };

    const shutdownHooks: ShutdownHooks = { cancelTimers: [], flushStreams: [], stopSchedulers: [] };
    const core: ServiceCore = {
      db, state, appState, events, context, snapshots, teamWork, agents, agent, settings, queuePaused,
      onboardingTurnFor: createOnboardingRule(db, agents),
      persistMessage,
      shutdownHooks,
      engine,
    };

    const knowledge = createTeamKnowledge({
      db, now: () => clock.now(), uid: () => ids.uid(), iso, appState, agents, saveAgent, changed: () => events.changed(),
      databaseFile: databasePath(dataDir), onShutdown: (step) => shutdownHooks.stopSchedulers.push(step),
      ...(options.agentSqlTimeouts ? { agentSqlTimeouts: options.agentSqlTimeouts } : {}),
      ...(options.webApps ? { webApps: options.webApps } : {}),
      ...(options.browserSessions ? { browserSessions: options.browserSessions } : {}),
      ...(options.workspaceSecrets ? { workspaceSecrets: true } : {}),
      ...(options.savedLogins ? { savedLogins: options.savedLogins } : {}),
      ...(options.webToolEnvironment ? { webToolEnvironment: options.webToolEnvironment } : {}),
    });
    const routines = createRoutineSystem(core, routineStores, {
      clock,
      ...(options.routineTickMs !== undefined ? { tickMs: options.routineTickMs } : {}),
      ...(options.deliverRoutineWebhook ? { deliverWebhook: options.deliverRoutineWebhook } : {}),
      publishArtifact: (workspace, agentId, input) => knowledge.artifacts.publish(workspace, agentId, input),
    });
    routineSystem = routines;
    const designService = createDesignService({
      db,
      dataDir,
      ...(options.designRasterizer ? { rasterizer: options.designRasterizer } : {}),
      ...(options.designFontsBase ? { fontsBase: options.designFontsBase } : {}),
    });
    const turns = createTurnEngine(core, clock, {
      ...knowledge.turnOptions(options.turns),
      designTools: options.turns?.designTools ?? designToolGroup(designService.store),
      // A research subagent picks the cheapest model from the pickers' own (cached) model list.
      liveModels: options.turns?.liveModels ?? ((agent) => models.providerModels(agent.provider, agent.id)),
      routineTools: routineToolGroup({
        commands: routines.commands,
        waits: routines.waitTools,
        activeAgent: (agentId) => agents().some((agent) => agent.id === agentId && agent.archived !== true),
      }),
      documentTools: {
        ...(options.powerTools ? { powerTools: options.powerTools } : {}),
        ...(options.extractPdfPages ? { extractPdfPages: options.extractPdfPages } : {}),
        ...(options.ocrImage ? { ocrImage: options.ocrImage } : {}),
        ...(options.authorizeReadPath ? { authorizeReadPath: options.authorizeReadPath } : {}),
        ...(options.transcribeAudioFile ? { transcribeAudioFile: options.transcribeAudioFile } : {}),
        ...(options.doz ? { doz: options.doz } : {}),
        ...(options.connectors?.connectorAccessForAgent ? { connectorAccessForAgent: options.connectors.connectorAccessForAgent } : {}),
      },
      claimRoutineRun: (taskId) => routines.finish.claimRoutineRun(taskId),
      finishRoutineRun: (runId, outcome, durationMs) => routines.finish.finishAgentRun(runId, outcome, durationMs),
    });
    engine.settleUnrunTask = turns.settleUnrunTask;
    // An installed skill belongs in the next prompt's skills section at once.
    knowledge.skillProposals.onApplied = (workspace) => turns.refreshSkillsSection(workspace);

    const workflows = createWorkflowEngine(core, workflowStore, clock);
    routines.workflows = {
      exists: (workflowId) => workflowStore.find(workflowId) !== undefined,
      run: (workflowId, nodeId, payload, onFinished) => workflows.runWorkflow(workflowId, undefined, nodeId, payload, onFinished),
      storedRun: (runId) => workflowStore.run(runId),
    };
    const intake = createOutsideIntake({
      core,
      clock,
      routines: {
        list: (agentId) => routines.commands.listRoutinesSync(agentId),
        queue: (input) => routines.dispatch.queueRoutineRun(input),
      },
      ...(options.doz ? { doz: options.doz } : {}),
      ...(options.connectors?.connectorAccessForAgent ? { connectorAccessForAgent: options.connectors.connectorAccessForAgent } : {}),
    });
    routines.start();
    workflows.start(options.routineTickMs ?? 15_000, (run) => routines.finish.resumedWorkflowRun(run.id));
    if (options.browserSessions) {
      const watches = startWatchScheduler({
        clock,
        port: options.browserSessions,
        agents: () => agents(),
        notify: (agentId, title, body) => events.emit({ type: 'notification', title, body, agentId }),
      });
      shutdownHooks.stopSchedulers.push(() => watches.stop());
    }

    const path = createCommandPath({
      context,
      snapshots,
      flushPersist: () => engine.flushPersist?.(),
      ...(options.commandHandlers ? { handlers: [...COMMAND_HANDLERS, ...options.commandHandlers] } : {}),
    });
    const guard = <A extends unknown[], R>(run: (...args: A) => Promise<R>) => async (...args: A): Promise<R> => {
      if (state.disposed) throw new Error('O serviço do aplicativo foi encerrado.');
      return run(...args);
    };

    let disposing: Promise<void> | undefined;
    async function dispose(): Promise<void> {
      disposing ??= shutDown();
      return disposing;
    }

    async function shutDown(): Promise<void> {
      state.disposed = true;
      for (const controller of state.prewarmControllers.values()) controller.abort();
      state.prewarmControllers.clear();
      state.prewarmInFlight.clear();
      state.prewarmReady.clear();
      events.cancelPendingChange();
      runEach(shutdownHooks.cancelTimers);
      runEach(shutdownHooks.flushStreams);
      runEach(shutdownHooks.stopSchedulers);
      for (const question of state.pendingAgentQuestions.values()) {
        try {
          question.answer(SHUTDOWN_QUESTION_ANSWER);
        } catch {
          // the asking turn is going away anyway
        }
      }
      state.pendingAgentQuestions.clear();
      state.pendingAgentQuestionRequests.clear();
      state.pendingCodexApprovalRequests.clear();
      state.pendingBrowserSecretRequests.clear();
      const stops: Promise<void>[] = [];
      for (const turn of state.active.values()) {
        turn.controller.abort();
        if (turn.child) stops.push(stopProcessTree(turn.child).catch(() => undefined));
      }
      await Promise.all(stops);
      await closeAllRuntimes(state.runtimes, stopProcessTree);
      for (const wake of [...state.slotWaiters]) wake();
      state.slotWaiters.clear();
      await allSettled(state.executions);
      await allSettled(state.pendingWorkspaceCommits);
      // The workspace history's git helper goes with the service, so no child outlives the app.
      await closeGitHelpers();
      db.close();
      stampCleanClose(dataDir);
    }

    return {
      ...path,
      ...models,
      accountUsage: createAccountUsage({ clock, ...options.accountUsage }),
      ...createApprovalCommands(core, options.workspaceSecrets),
      ...createConversationMethods({ core, prewarmConversation: (agent, topicId) => turns.prewarmConversation(agent, topicId) }),
      ...createTopicMethods(core, options.turns?.remoteForAgent),
      ...createChannelCommands({ core, clock, intake, ...(options.authorizePath ? { authorizePath: options.authorizePath } : {}) }),
      ...createAgentMethods(core, dataDir, options.importReaders),
      ...createUsageFigures(core),
      ...createWorkMethods(core),
      ...createCoreDecisions(core),
      ...knowledge.methods,
      ...createToolPolicyMethods(knowledge.governance, agents, () => context.changed()),
      ...createSkillProposalMethods({
        proposals: knowledge.skillProposals,
        authoring: knowledge.skillAuthoring,
        agents,
        emit: (event) => events.emit(event),
        changed: () => context.changed(),
      }),
      ...routines.commands,
      ...workflows.commands,
      command: guard(path.command),
      commandSince: guard(path.commandSince),
      commandCompact: guard(path.commandCompact),
      commandWithOptions: guard(path.commandWithOptions),
      snapshot: () => snapshots.snapshot(),
      snapshotCompact: () => snapshots.snapshotCompact(),
      snapshotSince: (seq) => snapshots.snapshotSince(seq),
      checkpointWorkspace: () => {
        db.pragma('wal_checkpoint(TRUNCATE)');
      },
      waitForWorkspaceCommits: () => allSettled(state.pendingWorkspaceCommits),
      dispose,
      core,
      turns,
      knowledge,
      delegateAndWait: (request) => turns.tools.delegation.delegateAndWait(request),
      routines,
      workflows,
      designs: designService.methods,
    };
  }
}

function runEach(hooks: readonly (() => void)[]): void {
  for (const hook of hooks) {
    try {
      hook();
    } catch (error) {
      process.stderr.write(`[Dorvi] ${error instanceof Error ? error.message : String(error)}\n`);
    }
  }
}
