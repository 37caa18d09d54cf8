/**
 * The whole tool-handler table of a turn: the bridge's plan and governance members plus one member
 * per tool. An absent member means its tool is not offered in this turn. Every tool member takes the
 * tool's arguments (already checked against the tool's schema by the bridge) and answers a value the
 * bridge wraps as the tool's text result; a thrown error becomes the tool's error.
 */
import type { AgentToolHandlers } from '../tool-bridge/index.js';
import type { AgentDoc } from '../service/records.js';
import type { TurnRunnerInput } from '../turns/turn-runner.js';

/** One tool's handler. */
export type ToolMember = (args: Record<string, unknown>) => Promise<unknown>;

/** The tool members this service builds (more come as their subsystems land). */
export const TOOL_MEMBERS = [
  // team and agents
  'listAgents', 'askUser', 'createAgent', 'updateAgentRole', 'updateAgentInstructions', 'delegate', 'spawnSubagent', 'messageAgent', 'listAgentMessages',
  // conversation and memory
  'searchConversation', 'readConversationPage', 'remember', 'forget',
  // lessons, policy, situation
  'searchLessons', 'listLessons', 'forgetLesson', 'checkToolPolicy', 'toolBudget', 'traceQuery', 'situation',
  'listTables', 'queryTables', 'executeTables', 'deleteTable', 'recallActivity', 'timeDiff',
  // artifacts, team memory, work board
  'publishArtifact', 'publishFile', 'listArtifacts', 'readArtifact', 'teamRemember', 'teamSearch', 'teamList', 'teamForget', 'findExpert',
  'createWorkItem', 'claimWorkItem', 'updateWorkItem', 'listWorkItems', 'handoff', 'listHandoffs', 'completeHandoff', 'meetingNotes',
  'commitMilestone', 'updatePlan',
  // the onboarding skill tools
  'listGallerySkills', 'installGallerySkill', 'createSkill',
  // skill proposals, and the person's yes before one is applied
  'proposeSkill', 'listSkillProposals', 'applySkillProposal', 'confirmSkillProposal',
  // routines and waits
  'listRoutines', 'createRoutine', 'updateRoutine', 'runRoutine', 'previewRoutineSchedule', 'deleteRoutine', 'awaitEvent', 'listWaits', 'closeWait',
  // the person's own consent to a live traffic capture (an approval card)
  'confirmNetworkCapture',
  // documents of the workspace and authorised attachments (read only)
  'readDocument', 'searchDocument', 'extractDocument',
  // local power tools: code sandbox, data queries, corpora, repository map
  'runCode', 'queryData', 'repoMap', 'indexCorpus', 'searchCorpus', 'listCorpora', 'removeCorpus',
  // the self-contained HTML report
  'publishReport',
  // media of the workspace and of public addresses
  'probeMedia', 'fetchMedia', 'processMedia', 'transcribeMedia', 'watchMediaSource',
  // network capabilities, capture, analysis, host inspection, HTTP flows and the diagnosis
  'networkCapabilities', 'captureTraffic', 'analyzeCapture', 'inspectNetwork', 'inspectHttpFlows', 'diagnoseNetwork',
] as const;
export type ToolMemberName = (typeof TOOL_MEMBERS)[number];

export type DorviToolHandlers = AgentToolHandlers &
  Partial<Record<ToolMemberName, ToolMember>> & {
    /** The design tools' operations, keyed by each tool's operation; absent in a research subagent's turn. */
    design?: Record<string, ToolMember>;
  };

/** Who a turn's tools act for, and how. */
export interface TableTurn {
  readonly input: TurnRunnerInput;
  /** The turn's agent (for a subagent, its own ephemeral record). */
  readonly agent: AgentDoc;
  /** The agent whose memories, conversation, lessons and policies the tools use. */
  readonly toolAgentId: string;
  readonly subagent: boolean;
  readonly contextAgent: AgentDoc | undefined;
  readonly onboardingTurn: boolean;
  /** The folder the turn works in (a subagent works in its parent's). */
  readonly workspace: string;
}

export const str = (value: unknown): string => (typeof value === 'string' ? value : '');
export const optionalStr = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value : undefined);
export const optionalNum = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
