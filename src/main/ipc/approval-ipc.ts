/**
 * The main window's answers to the runtime approvals, questions and secret requests its turns wait on, and the lists
 * it rebuilds its cards from. Every handler checks the sender and parses its payload with a closed
 * schema before the service sees it. The main window answers without naming an agent, so it may
 * settle any pending request; an id no longer pending is ignored by the service.
 */
import {
  agentQuestionListSchema,
  agentQuestionResponseSchema,
  browserSecretListSchema,
  browserSecretResponseSchema,
  codexApprovalListSchema,
  codexApprovalResponseSchema,
  connectorApprovalListSchema,
  connectorApprovalResponseSchema,
} from '../../shared/contracts/conversation-payloads.js';
import type { ConnectorApprovalGate } from '../app/connector-approvals.js';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import type { ApprovalCommands } from '../../backend/service/approval-commands.js';
import type { SkillProposalMethods } from '../../backend/service/skill-proposal-methods.js';
import { skillProposalListSchema, skillProposalResponseSchema } from '../../shared/contracts/skill-payloads.js';
import type { IpcHandlerTable } from './handler-table.js';

export interface ApprovalIpcOptions {
  table: Pick<IpcHandlerTable, 'route'>;
  service: ApprovalCommands;
}

/** Registers the answers to approvals, questions and secret requests, and their three lists. */
export function registerApprovalIpc(options: ApprovalIpcOptions): void {
  const { table, service } = options;
  table.route(IPC_CHANNELS.codexApprovalResponse, { schema: codexApprovalResponseSchema }, async (input) => {
    await service.respondCodexApproval(input.id, input.approved);
  });
  table.route(IPC_CHANNELS.agentQuestionResponse, { schema: agentQuestionResponseSchema }, async (input) => {
    await service.respondAgentQuestion(input.id, input.answer);
  });
  // The value goes to the workspace vault only; it is never answered or logged.
  table.route(IPC_CHANNELS.browserSecretResponse, { schema: browserSecretResponseSchema }, async (input) => {
    await service.respondBrowserSecret(input.id, input.value);
  });
  // The approval cards are listed for any id; questions and secret requests only for an active agent.
  const active = (input: { agentId: string }): string[] => [input.agentId];
  table.route(IPC_CHANNELS.codexApprovalsList, { schema: codexApprovalListSchema }, (input) => service.listPendingCodexApprovals(input.agentId));
  table.route(IPC_CHANNELS.agentQuestionsList, { schema: agentQuestionListSchema, active }, (input) => service.listPendingAgentQuestions(input.agentId));
  table.route(IPC_CHANNELS.browserSecretsList, { schema: browserSecretListSchema, active }, (input) => service.listPendingBrowserSecrets(input.agentId));
}

/**
 * The skill proposals of an active agent and the proposal card's decision; approving installs the
 * skill in the agent's workspace. The decision answers nothing to the page.
 */
export function registerSkillProposalIpc(options: { table: Pick<IpcHandlerTable, 'route'>; service: SkillProposalMethods }): void {
  const { table, service } = options;
  const active = (input: { agentId: string }): string[] => [input.agentId];
  table.route(IPC_CHANNELS.skillProposalsList, { schema: skillProposalListSchema, active }, (input) => service.listSkillProposals(input.agentId));
  table.route(IPC_CHANNELS.skillProposalRespond, { schema: skillProposalResponseSchema, active }, async (input) => {
    await service.decideSkillProposal(input.agentId, input.id, input.approved);
  });
}

/** What the window reaches of the connector approval gate. */
export type ConnectorApprovals = Pick<ConnectorApprovalGate, 'respond' | 'list'>;

/**
 * The window's answer to a connector write and the list of pending ones. The answer settles the
 * approval with that id; an id no longer pending is ignored and nothing is pushed.
 */
export function registerConnectorApprovalIpc(options: { table: Pick<IpcHandlerTable, 'route'>; gate: ConnectorApprovals }): void {
  const { table, gate } = options;
  table.route(IPC_CHANNELS.connectorApprovalResponse, { schema: connectorApprovalResponseSchema }, (input) => {
    gate.respond(input.id, input.approved);
  });
  table.route(IPC_CHANNELS.connectorApprovalsList, { schema: connectorApprovalListSchema }, (input) => gate.list(input.agentId));
}
