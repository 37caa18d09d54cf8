/**
 * The tools over what agents learn and share: lessons, team memory, agent tables, artifacts and the
 * conversation message that announces a publication, tool limits and traces, the workspace history,
 * and meeting notes that turn into work items, a published note and team decisions.
 */
import type { ArtifactRecord, ArtifactStore, PublishFileInput, PublishInput } from '../agent-features/artifacts.js';
import { MeetingNotes, toMarkdown } from '../agent-features/meetings.js';
import type { ProceduralMemory } from '../agent-features/procedural-memory.js';
import type { AgentTables } from '../agent-features/tables.js';
import type { TeamMemoryInput, TeamMemoryStore } from '../agent-features/team-memory.js';
import type { ToolGovernance } from '../agent-features/tool-governance.js';
import type { WorkBoard } from '../agent-features/work-board.js';
import type { AgentBrowserPort } from '../tool-bridge/families/browser-family.js';
import type { SavedLoginsPort } from '../tool-bridge/families/browser-login-family.js';
import type { WorkspaceHistory } from '../agent-features/workspace-history.js';
import type { LocalWebApps } from '../agent-features/local-webapps.js';
import type { SkillAuthoringService } from '../skills/skill-authoring.js';
import type { SkillProposals } from '../skills/skill-proposals.js';
import { providerConversationKey } from '../providers/provider-thread-keys.js';
import { readStoredRow, type AgentDoc, type MessageDoc, type TaskDoc } from '../service/records.js';
import type { Database } from 'better-sqlite3';
import { optionalNum, optionalStr, str, type DorviToolHandlers, type TableTurn } from './tool-table-types.js';
import type { SituationSources } from './work-handlers.js';

/**
 * Builds the table of tool functions for one agent turn, each closing over that turn's agent,
 * workspace and task id. A handler coerces its loosely typed arguments, calls one of the injected
 * stores and returns the store's answer or a short text for the agent. Reads about lessons,
 * limits, traces and artifacts go by `turn.toolAgentId`, while writes are recorded under
 * `agent.id`; the two differ when a subagent works for its caller. Publishing tools store the
 * artifact first, then post the message, then call `deps.changed()`. Meeting notes chain the
 * stores: work items, then the note, then its artifact, then team memory.
 */
export const LESSON_NOT_FOUND = 'Lição não encontrada para este agente.';
export const TEAM_MEMORY_NOT_FOUND = 'Memória de equipe não encontrada.';
/**
 * Replaces the message in the history's answer when `commitMilestone` reports that nothing was
 * committed.
 */
export const NOTHING_CHANGED = 'Nada mudou no workspace; o marco aponta para o último snapshot.';
/**
 * Counts the base name only; the extension is added afterwards, so a report's full name can reach
 * 85 characters with ".html".
 */
const FILE_NAME_LIMIT = 80;
/**
 * The limit includes the ellipsis that `cutTitle` appends.
 */
const DECISION_TITLE_LIMIT = 180;

/** The stores these tools work on. */
export interface KnowledgeStores {
  readonly lessons: ProceduralMemory;
  readonly teamMemory: TeamMemoryStore;
  readonly governance: ToolGovernance;
  readonly tables: AgentTables;
  readonly history: WorkspaceHistory;
  readonly artifacts: ArtifactStore;
  /** The shell's web app registry; without it no turn offers "create_local_webapp". */
  readonly webApps?: LocalWebApps;
  /** The app's agent browser sessions; without them no turn offers the browser tools. */
  readonly browserSessions?: AgentBrowserPort;
  /** Whether the service has a workspace secret vault; without one no turn offers the secret request tool. */
  readonly workspaceSecrets?: boolean;
  /** The person's saved website logins; without them no turn offers the login tools. */
  readonly savedLogins?: SavedLoginsPort;
  /** Where the web and public-data tools read their switches and service addresses; the process's own by default. */
  readonly webToolEnvironment?: Readonly<Record<string, string | undefined>>;
  /** The skills agents propose; without it no turn offers the proposal tools. */
  readonly skillProposals?: SkillProposals;
  /** Writes workspace skills; without it no onboarding turn offers the skill tools. */
  readonly skillAuthoring?: SkillAuthoringService;
}

export interface KnowledgeHandlerDeps {
  readonly db: Database;
  readonly stores: KnowledgeStores;
  readonly meetings: MeetingNotes;
  readonly workBoard: WorkBoard;
  readonly agents: () => AgentDoc[];
  readonly uid: () => string;
  readonly iso: () => string;
  /**
   * Called after a store has changed; handlers skip it when a removal finds nothing or a table
   * operation does not return `ok`.
   */
  readonly changed: () => void;
  readonly persistMessage: (message: MessageDoc) => void;
}

/** A file name from a title: runs of other characters become "-", cut to 80, the fallback when empty. */
export function fileNameFrom(title: string, fallback: string, extension: string): string {
  // Letters and digits of any script survive, so "Reunião: plano 1" gives "Reunião-plano-1".
  // Slashes are replaced too, which keeps a title from adding a folder to the name.
  const base = title.replace(/[^\p{L}\p{N}._-]+/gu, '-').slice(0, FILE_NAME_LIMIT);
  return `${base === '' ? fallback : base}${extension}`;
}

function cutTitle(text: string): string {
  // A text of exactly 180 characters stays whole; one of 181 keeps its first 179 plus the
  // ellipsis, 180 again.
  return text.length > DECISION_TITLE_LIMIT ? `${text.slice(0, DECISION_TITLE_LIMIT - 1)}…` : text;
}

/** Where the situation report reads lessons, team memory, artifacts and the budget. */
export function situationSources(stores: KnowledgeStores): SituationSources {
  // Each entry calls its store when the report asks, so the figures are those of that moment and
  // not of the time this object was built.
  return {
    lessons: (agentId, limit) => stores.lessons.list(agentId, limit),
    teamMemories: (workspace, limit) => stores.teamMemory.list(workspace, limit),
    artifacts: (workspace, agentId, limit) => stores.artifacts.list(workspace, { agentId, limit }),
    budget: (agentId, taskId) => stores.governance.budget(agentId, taskId),
  };
}

/**
 * The result belongs to a single turn: agent, workspace and task id are captured here, so a table
 * kept for another turn would write under the wrong task.
 */
export function knowledgeHandlers(deps: KnowledgeHandlerDeps, turn: TableTurn): DorviToolHandlers {
  const { lessons, teamMemory, governance, tables, history, artifacts } = deps.stores;
  const { input, agent, workspace } = turn;
  const taskId = input.taskId;
  // Prepared once per table and run only when something is announced. better-sqlite3 compiles the
  // statement right here, so the `tasks` table must already exist.
  const readTask = deps.db.prepare<[string], { data: string }>('SELECT data FROM tasks WHERE id = ?');

  /** One "Artefato publicado" message per publication, in the task's conversation. */
  function announce(artifact: ArtifactRecord): void {
    // The task is read only for its topic. When the row is absent or has no string `topicId`, the
    // message is stored without that key, and likewise without `conversationKey` when the agent
    // yields none.
    const task = readStoredRow<TaskDoc>('tasks', taskId, readTask.get(taskId));
    const key = providerConversationKey(agent);
    deps.persistMessage({
      id: deps.uid(),
      agentId: agent.id,
      role: 'assistant',
      content: `Artefato publicado: ${artifact.name}`,
      runId: taskId,
      attachments: [artifact.path],
      createdAt: deps.iso(),
      ...(typeof task?.topicId === 'string' ? { topicId: task.topicId } : {}),
      ...(key ? { conversationKey: key } : {}),
    });
  }

  return {
    recordLesson: async (lesson) => {
      // The cast only widens the type so that `sourceTaskId` can be read as unknown.
      const given = lesson as typeof lesson & { sourceTaskId?: unknown };
      // `sourceTaskId` comes after the spread so that the checked value replaces the raw one; a
      // lesson that names no source is tied to the running task.
      const stored = lessons.record(agent.id, { ...lesson, sourceTaskId: optionalStr(given.sourceTaskId) ?? taskId });
      deps.changed();
      return stored;
    },
    searchLessons: async (args) => lessons.search(turn.toolAgentId, str(args.query), args.limit),
    // 20 applies when the agent gives no usable limit; the search above hands its limit to the
    // store unchanged.
    listLessons: async (args) => lessons.list(turn.toolAgentId, optionalNum(args.limit) ?? 20),
    forgetLesson: async (args) => {
      const id = str(args.id);
      // A miss is returned as text, not thrown, so the agent can read it and go on; nothing
      // changed, hence no signal.
      if (!lessons.forget(agent.id, id)) return LESSON_NOT_FOUND;
      deps.changed();
      return `Lição ${id} removida.`;
    },
    checkToolPolicy: async (args) => {
      const tool = optionalStr(args.tool);
      // Looked up only when a tool is named. Without one, the answer has the full policy list and
      // the budget but no `policy` key.
      const policy = tool ? governance.policy(turn.toolAgentId, tool) : undefined;
      return { policies: governance.listPolicies(turn.toolAgentId), budget: governance.budget(turn.toolAgentId, taskId), ...(policy ? { policy } : {}) };
    },
    toolBudget: async () => governance.budget(turn.toolAgentId, taskId),
    // The agent may ask for another task's trace, but the agent id is fixed to the turn's, so the
    // query stays within that agent's records.
    traceQuery: async (args) => governance.query({ agentId: turn.toolAgentId, taskId: optionalStr(args.taskId) ?? taskId, limit: args.limit }),
    listTables: async () => tables.list(),
    queryTables: async (args) => tables.query(str(args.sql), args.parameters ?? []),
    executeTables: async (args) => {
      const result = await tables.execute(agent.id, str(args.sql), args.parameters ?? []);
      // A refused or failed statement comes back as a result for the agent to read; only `ok`
      // results signal a change.
      if (result.ok) deps.changed();
      return result;
    },
    deleteTable: async (args) => {
      const result = await tables.remove(agent.id, str(args.name));
      if (result.ok) deps.changed();
      return result;
    },
    // Bounds that were not given are left out as keys instead of being passed as undefined. The
    // limit is compared with undefined, not tested for truth, so a 0 would still reach the
    // history.
    recallActivity: async (args) =>
      history.list(workspace, {
        ...(optionalStr(args.since) ? { since: str(args.since) } : {}),
        ...(optionalStr(args.until) ? { until: str(args.until) } : {}),
        ...(optionalNum(args.limit) !== undefined ? { limit: optionalNum(args.limit) as number } : {}),
      }),
    timeDiff: async (args) => history.diff(workspace, { from: str(args.from), ...(optionalStr(args.to) ? { to: str(args.to) } : {}) }),
    commitMilestone: async (args) => {
      const answer = await history.commitMilestone(workspace, { message: str(args.message), taskId: optionalStr(args.taskId) ?? taskId });
      // Without a commit the rest of the answer is kept and only its message is overwritten, so
      // the agent still sees what the history returned.
      return answer.committed ? answer : { ...answer, message: NOTHING_CHANGED };
    },
    publishArtifact: async (args) => {
      // `taskId` is placed after the spread so that arguments carrying their own cannot attribute
      // the artifact to another task. If publishing rejects, neither the message nor the change
      // signal follows.
      const artifact = await artifacts.publish(workspace, agent.id, { ...(args as unknown as PublishInput), taskId });
      announce(artifact);
      deps.changed();
      return artifact;
    },
    publishReport: async (args) => {
      // Loaded on the first report instead of at startup; later calls get the already loaded
      // module.
      const { renderReport } = await import('../agent-features/report-template.js');
      // Rendering comes before publishing, so a report the template rejects with an error leaves
      // no artifact behind.
      const content = renderReport(args);
      const title = typeof args.title === 'string' ? args.title.trim() : '';
      const subtitle = typeof args.subtitle === 'string' ? args.subtitle.trim() : undefined;
      // Three cases: no subtitle gives "Relatório", a blank one gives no description at all, and
      // any other text is used trimmed.
      const description = subtitle === undefined ? 'Relatório' : subtitle === '' ? undefined : subtitle;
      const artifact = await artifacts.publish(workspace, agent.id, {
        name: fileNameFrom(title, 'relatorio', '.html'),
        format: 'html',
        content,
        ...(description ? { description } : {}),
        taskId,
      });
      announce(artifact);
      deps.changed();
      return artifact;
    },
    publishFile: async (args) => {
      // Only these three arguments are carried over, so anything else the agent sends does not
      // reach the store.
      const request: PublishFileInput = { path: args.path, name: args.name, description: args.description, taskId };
      const artifact = await artifacts.publishFile(workspace, agent.id, request);
      announce(artifact);
      deps.changed();
      return artifact;
    },
    listArtifacts: async (args) => artifacts.list(workspace, { agentId: turn.toolAgentId, limit: args.limit }),
    readArtifact: async (args) => artifacts.read(workspace, str(args.id)),
    teamRemember: async (args) => {
      // As with lessons, an explicit source task wins over the running one, and the checked value
      // must follow the spread to take effect.
      const memory = teamMemory.remember(workspace, agent.id, { ...(args as unknown as TeamMemoryInput), sourceTaskId: optionalStr(args.sourceTaskId) ?? taskId });
      deps.changed();
      return memory;
    },
    teamSearch: async (args) => teamMemory.search(workspace, args.query, args.limit),
    teamList: async (args) => teamMemory.list(workspace, args.limit),
    teamForget: async (args) => {
      const id = str(args.id);
      if (!teamMemory.forget(workspace, id)) return TEAM_MEMORY_NOT_FOUND;
      deps.changed();
      return `Memória de equipe ${id} removida.`;
    },
    meetingNotes: async (args) => {
      const title = str(args.title);
      const summary = str(args.summary);
      // Anything but an array counts as no actions; the note is then still saved, with an empty id
      // list.
      const actions = Array.isArray(args.actions) ? (args.actions as Record<string, unknown>[]) : [];
      const agents = deps.agents();
      const actionItemIds: string[] = [];
      for (const action of actions) {
        const asked = optionalStr(action.owner);
        // An owner matches by exact id or by name regardless of case, and the first match in the
        // list wins: "ana" finds an agent called "Ana".
        const owner = asked ? agents.find((entry) => entry.id === asked || entry.name.toLowerCase() === asked.toLowerCase()) : undefined;
        // The requested owner is written into the description even when no agent matches, so the
        // name is not lost when the item is created without `ownerAgentId`. Empty parts are
        // dropped to avoid stray blank paragraphs.
        const description = [`Reunião: ${title}`, summary, asked ? `Responsável pedido: ${asked}` : ''].filter((part) => part !== '').join('\n\n');
        const item = deps.workBoard.create(workspace, agent.id, {
          title: action.title,
          description,
          ...(owner ? { ownerAgentId: owner.id } : {}),
          ...(optionalStr(action.dueAt) ? { dueAt: str(action.dueAt) } : {}),
          ...(action.acceptance !== undefined ? { acceptance: action.acceptance } : {}),
        });
        // The items must exist before the note is saved, because the note stores their ids.
        actionItemIds.push(item.id);
      }
      // Title, transcript and summary go in as given. The steps below read `saved`, not `args`, so
      // the artifact and the decisions follow what was stored.
      const saved = deps.meetings.save(workspace, agent.id, {
        title: args.title,
        transcript: args.transcript,
        summary: args.summary,
        ...(Array.isArray(args.participants) ? { participants: args.participants } : {}),
        ...(Array.isArray(args.decisions) ? { decisions: args.decisions } : {}),
        actionItemIds,
      });
      const artifact = await artifacts.publish(workspace, agent.id, {
        name: fileNameFrom(saved.title, 'reuniao', '.md'),
        content: toMarkdown(saved),
        format: 'markdown',
        description: 'Notas de reunião',
        taskId,
      });
      // The link is written in a second step because the artifact is made from the saved note and
      // its id is unknown until published.
      deps.meetings.setArtifact(workspace, saved.id, artifact.id);
      for (const decision of saved.decisions) {
        // One memory per decision: the title is cut to fit, while the content keeps the whole
        // text.
        teamMemory.remember(workspace, agent.id, { kind: 'decision', title: cutTitle(decision), content: decision, tags: ['reuniao'], sourceTaskId: taskId });
      }
      deps.changed();
      // `saved` was obtained before the link was set, so the artifact id is merged in here for the
      // caller.
      return { note: { ...saved, artifactId: artifact.id }, actionItemIds, artifact };
    },
  };
}
