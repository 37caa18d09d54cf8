/**
 * Builds the tool-handler table afresh for every runner call: which tools the turn offers (the
 * presence rules), the read-only refusals of a research subagent, the tool families registered on
 * the bridge, and the guards every guarded call passes (tool governance, then the guardrails of the
 * routine that owns the task, read afresh at each call).
 */
import type { Database } from 'better-sqlite3';
import { readStoredRow, type AgentDoc, type TaskDoc } from '../service/records.js';
import { directToolsFor } from '../tool-bridge/direct-tools.js';
import type { BridgeToolConfig, BridgeToolRegistrar, ToolCallRecord, ToolHandler } from '../tool-bridge/handler-table.js';
import type { ToolTurnContext } from '../turns/turn-runner.js';
import { routineToolBlockedReason, type RoutineGuardrails } from './routine-guardrails.js';
import type { DorviToolHandlers, TableTurn, ToolMemberName } from './tool-table-types.js';
import { jsonField } from '../database/json-sql.js';
import { parseStoredObject } from '../database/stored-json.js';

/** The refusal each writing tool answers inside a research subagent. */
export const SUBAGENT_REFUSALS: Partial<Record<ToolMemberName | 'recordLesson', string>> = {
  createAgent: 'O subagente é somente leitura e não cria agentes.',
  updateAgentRole: 'O subagente é somente leitura e não altera o perfil.',
  updateAgentInstructions: 'O subagente é somente leitura e não altera o perfil.',
  delegate: 'O subagente não delega; devolva a lacuna no dossiê.',
  messageAgent: 'O subagente não envia mensagens diretas.',
  remember: 'O subagente é somente leitura e não salva memórias.',
  forget: 'O subagente é somente leitura e não remove memórias.',
  executeTables: 'O subagente é somente leitura e não altera tabelas.',
  deleteTable: 'O subagente é somente leitura e não remove tabelas.',
  recordLesson: 'O subagente é somente leitura e não registra lições.',
  forgetLesson: 'O subagente é somente leitura e não remove lições.',
  publishArtifact: 'O subagente é somente leitura e não publica artefatos.',
  publishFile: 'O subagente é somente leitura e não publica arquivos.',
  publishReport: 'O subagente é somente leitura e não publica relatórios.',
  teamRemember: 'O subagente é somente leitura e não altera a memória da equipe.',
  teamForget: 'O subagente é somente leitura e não remove a memória da equipe.',
  createWorkItem: 'O subagente é somente leitura e não cria itens de trabalho.',
  claimWorkItem: 'O subagente é somente leitura e não assume itens de trabalho.',
  updateWorkItem: 'O subagente é somente leitura e não altera itens de trabalho.',
  handoff: 'O subagente é somente leitura e não abre handoffs.',
  completeHandoff: 'O subagente é somente leitura e não conclui handoffs.',
  meetingNotes: 'O subagente é somente leitura e não grava notas de reunião.',
  commitMilestone: 'O subagente é somente leitura e não grava marcos no workspace.',
  updatePlan: 'O subagente não mantém plano; devolva o dossiê.',
  fetchMedia: 'O subagente é somente leitura e não baixa mídia.',
  processMedia: 'O subagente é somente leitura e não processa mídia.',
  transcribeMedia: 'O subagente é somente leitura e não grava transcrições.',
  watchMediaSource: 'O subagente é somente leitura e não altera monitores de mídia.',
  captureTraffic: 'O subagente é somente leitura e não captura tráfego de rede.',
  proposeSkill: 'O subagente é somente leitura e não propõe skills.',
  applySkillProposal: 'O subagente é somente leitura e não aplica skills.',
  createRoutine: 'O subagente é somente leitura e não cria rotinas.',
  updateRoutine: 'O subagente é somente leitura e não altera rotinas.',
  runRoutine: 'O subagente é somente leitura e não executa rotinas.',
  deleteRoutine: 'O subagente é somente leitura e não remove rotinas.',
  awaitEvent: 'O subagente não abre waits.',
  closeWait: 'O subagente não fecha waits.',
  indexCorpus: 'O subagente é somente leitura e não cria índices.',
  removeCorpus: 'O subagente é somente leitura e não remove índices.',
};

/** Tools a subagent turn is not offered at all. */
const ABSENT_IN_SUBAGENT: readonly ToolMemberName[] = ['askUser', 'spawnSubagent'];

/** What the host registers on a turn's bridge (interface, connector and computer tools). */
export interface ToolHostOptions {
  /** The turn's interface tools; never for a subagent. */
  readonly registerUiTools?: (server: BridgeToolRegistrar, agent: AgentDoc) => void | Promise<void>;
  /** The connector and computer tools acting for `toolAgentId`; a tool that writes is registered with `writes: true`. */
  readonly registerConnectorTools?: (server: BridgeToolRegistrar, toolAgentId: string) => void | Promise<void>;
  readonly workspaceForAgent?: (agent: AgentDoc) => string | undefined;
}

/** Tool governance of the tool agent: refuses a call with the policy's message, records each call. */
export interface ToolGovernanceHooks {
  authorize(agentId: string, taskId: string, toolName: string): void | Promise<void>;
  record(agentId: string, taskId: string, call: ToolCallRecord): void | Promise<void>;
}

/** One group of handlers, built for the turn. */
export type HandlerGroup = (turn: TableTurn) => DorviToolHandlers;

export interface ToolTableDeps {
  readonly db: Database;
  readonly host: ToolHostOptions;
  readonly groups: readonly HandlerGroup[];
  /** Registers the families that come with the service's stores (memory search, web apps...). */
  readonly registerServiceTools?: (server: BridgeToolRegistrar, turn: TableTurn, workspace: string | undefined) => void | Promise<void>;
  readonly governance?: ToolGovernanceHooks;
}

/** Records which registered tools their family marks as writes, while passing every registration on. */
function taggingRegistrar(server: BridgeToolRegistrar, writes: Set<string>): BridgeToolRegistrar {
  return {
    registerTool(name: string, config: BridgeToolConfig, handler: ToolHandler) {
      const registered = server.registerTool(name, config, handler);
      if (config.writes === true) writes.add(name);
      return registered;
    },
  };
}

/** The guardrails of the routine that owns a task, read afresh. */
export function routineGuardrailsReader(db: Database): (taskId: string) => RoutineGuardrails | undefined {
  const readTask = db.prepare<[string], { data: string }>('SELECT data FROM tasks WHERE id = ?');
  const readRoutine = db.prepare<[string, string], { guardrails: string | null }>(
    `SELECT ${jsonField('data', '$.guardrails')} AS guardrails FROM routines WHERE id = ? AND agent_id = ?`,
  );
  return (taskId) => {
    const task = readStoredRow<TaskDoc>('tasks', taskId, readTask.get(taskId));
    if (!task) return undefined;
    if (typeof task.routineId !== 'string' || task.routineId === '') return undefined;
    const guardrails = readRoutine.get(task.routineId, task.agentId)?.guardrails;
    return parseStoredObject<RoutineGuardrails>(guardrails);
  };
}

export function createToolTable(deps: ToolTableDeps): (context: ToolTurnContext) => DorviToolHandlers {
  const guardrailsOf = routineGuardrailsReader(deps.db);

  return (context) => {
    const { input, subagent } = context;
    const turn: TableTurn = {
      input,
      agent: input.agent,
      toolAgentId: context.toolAgentId,
      subagent,
      contextAgent: context.contextAgent,
      onboardingTurn: context.onboardingTurn,
      // A subagent is a copy of its parent's record, so this is the parent's folder.
      workspace: input.agent.workspace,
    };
    const table: DorviToolHandlers = {};
    for (const group of deps.groups) Object.assign(table, group(turn));
    if (subagent) {
      for (const name of ABSENT_IN_SUBAGENT) delete table[name];
      for (const [name, refusal] of Object.entries(SUBAGENT_REFUSALS)) {
        const member = name as ToolMemberName | 'recordLesson';
        if (table[member]) table[member] = async () => Promise.reject(new Error(refusal));
      }
    }

    // Filled while the plan registers its families; the authoriser reads it at every call.
    const writes = new Set<string>();
    let workspace: { value: string | undefined } | undefined;
    const workspaceOf = (): string | undefined => {
      if (!workspace) {
        let value: string | undefined;
        try {
          value = deps.host.workspaceForAgent ? deps.host.workspaceForAgent(input.agent) : input.agent.workspace;
        } catch {
          value = undefined;
        }
        workspace = { value };
      }
      return workspace.value;
    };

    table.directTools = directToolsFor({ subagent, onboardingTurn: context.onboardingTurn });
    table.registerTools = async (server) => {
      const tagging = taggingRegistrar(server, writes);
      await deps.registerServiceTools?.(tagging, turn, workspaceOf());
      if (!subagent) await deps.host.registerUiTools?.(tagging, input.agent);
      await deps.host.registerConnectorTools?.(tagging, turn.toolAgentId);
    };
    table.authorizeTool = async (toolName) => {
      await deps.governance?.authorize(turn.toolAgentId, input.taskId, toolName);
      const refusal = routineToolBlockedReason(guardrailsOf(input.taskId), toolName, (name) => writes.has(name));
      if (refusal) throw new Error(refusal);
    };
    const governance = deps.governance;
    if (governance) table.recordToolCall = async (record) => governance.record(turn.toolAgentId, input.taskId, record);
    return table;
  };
}
