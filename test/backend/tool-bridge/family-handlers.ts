/**
 * A typed fixture of a full turn table for the tool families: one recording member per handler,
 * each answering a value shaped like the real handler's, plus the table's own registrations.
 */
import { z } from 'zod';

import type { AgentToolHandlers, BridgeToolRegistrar } from '../../../src/backend/tool-bridge/index.js';
import { text } from './fixture-handlers.js';

export const FAMILY_MEMBERS = [
  'listAgents', 'createAgent', 'updateAgentRole', 'updateAgentInstructions', 'listGallerySkills', 'installGallerySkill', 'createSkill',
  'spawnSubagent', 'delegate', 'messageAgent', 'listAgentMessages', 'searchConversation', 'readConversationPage', 'remember', 'forget',
  'listRoutines', 'createRoutine', 'updateRoutine', 'runRoutine', 'previewRoutineSchedule', 'deleteRoutine', 'listTables', 'queryTables',
  'executeTables', 'deleteTable', 'awaitEvent', 'listWaits', 'closeWait', 'askUser', 'recordLesson', 'searchLessons', 'listLessons',
  'forgetLesson', 'updatePlan', 'situation', 'teamRemember', 'teamSearch', 'teamList', 'teamForget', 'findExpert', 'createWorkItem',
  'claimWorkItem', 'updateWorkItem', 'listWorkItems', 'handoff', 'listHandoffs', 'completeHandoff', 'proposeSkill', 'listSkillProposals',
  'applySkillProposal', 'checkToolPolicy', 'toolBudget', 'traceQuery', 'meetingNotes', 'recallActivity', 'timeDiff', 'commitMilestone',
  'readDocument', 'searchDocument', 'publishArtifact', 'listArtifacts', 'readArtifact', 'publishFile', 'runCode', 'transcribeAudio',
  'fetchMedia', 'probeMedia', 'processMedia', 'transcribeMedia', 'watchMediaSource', 'repoMap', 'queryData', 'indexCorpus', 'searchCorpus',
  'listCorpora', 'removeCorpus', 'extractDocument', 'publishReport', 'networkCapabilities', 'captureTraffic', 'analyzeCapture',
  'inspectNetwork', 'inspectHttpFlows', 'diagnoseNetwork',
] as const;
export const DESIGN_OPERATIONS = [
  'templates', 'list', 'get', 'create', 'update', 'render', 'exportVariants', 'preflight', 'revisions', 'restoreRevision',
  'compareRevision', 'quickPoster', 'duplicate', 'remove',
] as const;
export type FamilyMemberName = (typeof FAMILY_MEMBERS)[number];

/** What some members answer; the rest answer `{ ok: true, member }`. */
const ANSWERS: Partial<Record<FamilyMemberName, (input: Record<string, unknown>) => unknown>> = {
  remember: () => 'Memória salva: mem-1',
  delegate: () => 'Relatório: "feito"\nlinha 2',
  forgetLesson: () => 'Lição não encontrada para este agente.',
  listAgents: () => [{ id: 'a2', name: 'Bia', role: 'Pesquisa' }],
  queryTables: () => ({ ok: false, message: 'Somente SELECT, VALUES ou EXPLAIN.' }),
  claimWorkItem: () => Promise.reject(new Error('Este item já tem outro responsável.')),
};

export interface FamilyTable extends AgentToolHandlers {
  calls: { member: string; input: Record<string, unknown> }[];
}

/**
 * The table with every member except `without`; its own registrar puts up `search_memories` and
 * `create_local_webapp` as the service does. Every registered name is offered directly, so a
 * client lists each tool with its served schema.
 */
export function familyTable(options: { without?: readonly string[]; direct?: readonly string[]; consent?: boolean } = {}): FamilyTable {
  const table: FamilyTable & Record<string, unknown> = {
    calls: [],
    registerTools: (server: BridgeToolRegistrar) => {
      server.registerTool('search_memories', { description: 'Busca memórias.', inputSchema: { query: z.string() } }, () => text('[]'));
      server.registerTool('create_local_webapp', { description: 'Cria um app local.', inputSchema: { name: z.string() } }, () => text('{}'));
    },
  };
  for (const member of FAMILY_MEMBERS) {
    if (options.without?.includes(member)) continue;
    table[member] = async (input: Record<string, unknown>) => {
      table.calls.push({ member, input });
      const answer = ANSWERS[member];
      return answer ? answer(input) : { ok: true, member };
    };
  }
  // The design handler table: each operation recorded as a call of "design.<operation>".
  const design: Record<string, (input: Record<string, unknown>) => Promise<unknown>> = {};
  for (const operation of DESIGN_OPERATIONS) {
    design[operation] = async (input) => {
      table.calls.push({ member: `design.${operation}`, input });
      return operation === 'remove' ? 'Design removido.' : { ok: true, operation };
    };
  }
  if (!options.without?.includes('design')) table.design = design;
  // The person's card for a live capture: recorded as a call, answered as the option says.
  table.confirmNetworkCapture = async (input: Record<string, unknown>) => {
    table.calls.push({ member: 'confirmNetworkCapture', input });
    return options.consent === true;
  };
  // The person's answer on a skill proposal's card, likewise.
  table.confirmSkillProposal = async (input: Record<string, unknown>) => {
    table.calls.push({ member: 'confirmSkillProposal', input });
    return options.consent === true;
  };
  if (options.direct) table.directTools = options.direct;
  return table;
}
