/**
 * The stores of what agents learn and share (lessons, team memory, memory
 * search, agent tables, artifacts), the person's tool limits, departments
 * and the workspace history,
 * built once over the service's connection, and the hooks through which the
 * turn road uses them: relevant lessons and team memories in the prompt, the
 * department section, the daily token budget, the task span of each run, the
 * commit after each turn, and the stores the turn's tool table guards, logs
 * and works with.
 */
import type { Database } from 'better-sqlite3';
import { ArtifactStore } from '../agent-features/artifacts.js';
import { Departments, type DepartmentInput, type DepartmentRecord } from '../agent-features/departments.js';
import { ProceduralMemory } from '../agent-features/procedural-memory.js';
import { TeamMemoryStore } from '../agent-features/team-memory.js';
import { ToolGovernance } from '../agent-features/tool-governance.js';
import type { AgentSqlTimeouts } from '../agent-features/agent-sql-process.js';
import { AgentTables } from '../agent-features/tables.js';
import type { AgentBrowserPort } from '../tool-bridge/families/browser-family.js';
import type { SavedLoginsPort } from '../tool-bridge/families/browser-login-family.js';
import type { LocalWebApps } from '../agent-features/local-webapps.js';
import { createWorkspaceHistory, type WorkspaceHistory } from '../agent-features/workspace-history.js';
import { createAgentTableMethods, type AgentTableMethods } from './agent-table-methods.js';
import type { TurnEngineOptions } from '../turns/turn-engine.js';
import type { AgentDoc } from './records.js';
import { SkillAuthoringService } from '../skills/skill-authoring.js';
import { SkillProposals } from '../skills/skill-proposals.js';

const SPAN_DETAIL_LENGTH = 500;

/** What the stores need of the service. */
export interface TeamKnowledgeDeps {
  readonly db: Database;
  readonly now: () => number;
  readonly uid: () => string;
  readonly iso: () => string;
  readonly appState: { get(key: string): string | undefined; set(key: string, value: string): void };
  readonly agents: () => AgentDoc[];
  readonly saveAgent: (agent: AgentDoc) => void;
  readonly changed: () => void;
  /** The application database's file, which the agent SQL process opens on its own. */
  readonly databaseFile: string;
  readonly agentSqlTimeouts?: AgentSqlTimeouts;
  /** The shell's web app registry; without it no turn offers "create_local_webapp". */
  readonly webApps?: LocalWebApps;
  /** The app's agent browser sessions; without them no turn offers the browser tools. */
  readonly browserSessions?: AgentBrowserPort;
  /** Whether a workspace secret vault exists, so the browser tools may ask for secrets. */
  readonly workspaceSecrets?: boolean;
  /** The saved website logins the browser tools may fill. */
  readonly savedLogins?: SavedLoginsPort;
  /** Where the web and public-data tools read their switches and service addresses; the process's own by default. */
  readonly webToolEnvironment?: Readonly<Record<string, string | undefined>>;
  /** Adds a step to the service's shutdown, before the database closes. */
  readonly onShutdown: (step: () => void) => void;
}

/** The department operations of the service; each marks the state changed when it succeeds. */
export interface DepartmentMethods {
  listDepartments(): DepartmentRecord[];
  saveDepartment(input: DepartmentInput): DepartmentRecord[];
  deleteDepartment(id: string): DepartmentRecord[];
  setAgentDepartment(agentId: string, departmentId: string | null): AgentDoc;
}

export type KnowledgeMethods = DepartmentMethods & AgentTableMethods;

export interface TeamKnowledge {
  readonly lessons: ProceduralMemory;
  readonly teamMemory: TeamMemoryStore;
  readonly governance: ToolGovernance;
  readonly departments: Departments;
  readonly tables: AgentTables;
  readonly history: WorkspaceHistory;
  readonly artifacts: ArtifactStore;
  /** Writes workspace skills, with their revisions. */
  readonly skillAuthoring: SkillAuthoringService;
  /** The skills agents propose and the person decides. */
  readonly skillProposals: SkillProposals;
  /** The service operations on departments and agent tables. */
  readonly methods: KnowledgeMethods;
  /** The host's turn options with the stores' hooks added; a hook the host gives itself comes first. */
  turnOptions(host: TurnEngineOptions | undefined): TurnEngineOptions;
}

/** Builds the stores (creating their tables) and their hooks. */
export function createTeamKnowledge(deps: TeamKnowledgeDeps): TeamKnowledge {
  const { db } = deps;
  const lessons = new ProceduralMemory(db);
  const teamMemory = new TeamMemoryStore(db);
  const governance = new ToolGovernance(db, deps.now);
  const departments = new Departments({ read: (key) => deps.appState.get(key), write: (key, value) => deps.appState.set(key, value), uid: deps.uid, iso: deps.iso });
  const tables = new AgentTables(db, deps.databaseFile, deps.agentSqlTimeouts);
  deps.onShutdown(() => tables.close());
  const history = createWorkspaceHistory();
  const artifacts = new ArtifactStore(db);
  const skillAuthoring = new SkillAuthoringService({ uid: deps.uid });
  const skillProposals = new SkillProposals(db, skillAuthoring, { iso: deps.iso, uid: deps.uid });
  const spans = new Map<string, string>();

  const departmentMethods: DepartmentMethods = {
    listDepartments: () => departments.list(),
    saveDepartment(input) {
      if (input.chiefAgentId !== null) {
        const chief = deps.agents().find((agent) => agent.id === input.chiefAgentId);
        if (input.id === null || !departments.list().some((entry) => entry.id === input.id) || chief?.departmentId !== input.id) {
          throw new Error('Escolha um chefe que já esteja no departamento.');
        }
      }
      const list = departments.save(input);
      deps.changed();
      return list;
    },
    deleteDepartment(id) {
      const list = departments.delete(id);
      for (const agent of deps.agents()) {
        if (agent.departmentId !== id) continue;
        const { departmentId: _left, ...rest } = agent;
        deps.saveAgent(rest as AgentDoc);
      }
      deps.changed();
      return list;
    },
    setAgentDepartment(agentId, departmentId) {
      const agent = deps.agents().find((entry) => entry.id === agentId);
      if (!agent || agent.archived === true) throw new Error('Agente não encontrado.');
      const list = departments.list();
      if (departmentId !== null && !list.some((entry) => entry.id === departmentId)) throw new Error('Departamento não encontrado.');
      for (const entry of list) {
        if (entry.chiefAgentId === agentId && entry.id !== departmentId) {
          departments.save({ id: entry.id, name: entry.name, instructions: entry.instructions, chiefAgentId: null });
        }
      }
      const { departmentId: _previous, ...rest } = agent;
      const updated = (departmentId === null ? rest : { ...rest, departmentId }) as AgentDoc;
      deps.saveAgent(updated);
      deps.changed();
      return updated;
    },
  };

  function turnOptions(host: TurnEngineOptions = {}): TurnEngineOptions {
    return {
      lessonsFor: (agent, prompt) => lessons.relevant(agent.id, prompt, 4),
      teamMemoriesFor: (agent, prompt) => teamMemory.relevant(agent.workspace, prompt, 5),
      departmentFor: (agent) => {
        const found = departments.forAgent(agent);
        return found ? { name: found.department.name, instructions: found.department.instructions, chief: found.chief } : undefined;
      },
      spentDailyTokenBudget: (agent) => governance.spentTokenBudget(agent.id),
      commitWorkspace: (workspace, change) => history.commitTurn(workspace, change),
      waitForWorkspaceCapture: (workspace) => history.waitForCapture(workspace),
      ...host,
      onTaskLifecycle: (event) => {
        if (event.phase === 'started') {
          spans.set(event.task.id, governance.startSpan({ agentId: event.agent.id, taskId: event.task.id, kind: 'task', name: 'task', detail: event.task.prompt.slice(0, SPAN_DETAIL_LENGTH) }));
        } else {
          const span = spans.get(event.task.id);
          spans.delete(event.task.id);
          if (span) governance.finishSpan(span, event.task.status === 'completed', event.task.error);
        }
        host.onTaskLifecycle?.(event);
      },
      // The turn's tool table works on the same stores: limits, logs, lessons, tables, artifacts, history.
      toolStores: { lessons, teamMemory, governance, tables, history, artifacts, skillProposals, skillAuthoring, ...(deps.webApps ? { webApps: deps.webApps } : {}), ...(deps.browserSessions ? { browserSessions: deps.browserSessions } : {}), ...(deps.workspaceSecrets ? { workspaceSecrets: true } : {}), ...(deps.savedLogins ? { savedLogins: deps.savedLogins } : {}), ...(deps.webToolEnvironment ? { webToolEnvironment: deps.webToolEnvironment } : {}) },
    };
  }

  const methods: KnowledgeMethods = { ...departmentMethods, ...createAgentTableMethods(tables, deps.agents, deps.changed) };
  return { lessons, teamMemory, governance, departments, tables, history, artifacts, skillAuthoring, skillProposals, methods, turnOptions };
}
