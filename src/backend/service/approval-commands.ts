/**
 * The service methods that deliver the person's answers to the turns waiting on them and list what
 * is still pending. The waiting side keeps its requests in the service's pending maps; these methods
 * only look an id up and settle it. An id no longer pending is ignored, so an answer that arrives
 * after the request was settled, timed out or aborted does nothing.
 */
import { pendingMaps, type AgentQuestionRequest, type PendingApproval } from '../turns/runtime-approvals.js';
import { secretMaps, type BrowserSecretRequest } from '../turns/secret-requests.js';
import type { ServiceCore } from './service-core.js';

export const APPROVAL_OF_ANOTHER_AGENT = 'Esta aprovação pertence a outro agente.';
export const QUESTION_OF_ANOTHER_AGENT = 'Esta pergunta pertence a outro agente.';
export const SECRET_OF_ANOTHER_AGENT = 'Este pedido pertence a outro agente.';
export const SECRET_LENGTH = 'O segredo está vazio ou é longo demais.';
export const SECRET_WORKSPACE_UNKNOWN = 'O workspace deste pedido não está disponível.';
export const SECRET_VAULT_MISSING = 'O cofre do workspace não está disponível.';

const SECRET_MAX_LENGTH = 10_000;

/** The workspace secret vault: stores a value under a key in a workspace's encrypted vault. */
export interface WorkspaceSecretVault {
  set(workspace: string, key: string, value: string): Promise<void> | void;
}

export interface ApprovalCommands {
  /** Settles a pending runtime approval; the decision is recorded in the conversation. */
  respondCodexApproval(approvalId: string, approved: boolean, agentId?: string): Promise<void>;
  /** Answers a pending question with the text as given. */
  respondAgentQuestion(questionId: string, answer: string, agentId?: string): Promise<void>;
  /** The pending runtime approvals, all or the agent's, oldest first. */
  listPendingCodexApprovals(agentId?: string): Promise<PendingApproval[]>;
  /** The pending questions, all or the agent's, oldest first. */
  listPendingAgentQuestions(agentId?: string): Promise<AgentQuestionRequest[]>;
  /** Stores the value in the request's workspace vault, then settles the request; `null` refuses it. */
  respondBrowserSecret(requestId: string, value: string | null, agentId?: string): Promise<void>;
  /** The pending secret requests (they carry no value), all or the agent's, oldest first. */
  listPendingBrowserSecrets(agentId?: string): Promise<BrowserSecretRequest[]>;
}

function ownedBy<T extends { agentId: string }>(requests: Iterable<T>, agentId: string | undefined): T[] {
  return [...requests].filter((request) => agentId === undefined || request.agentId === agentId);
}

/** The approval method group over the service's pending maps. */
export function createApprovalCommands(core: Pick<ServiceCore, 'state'>, vault?: WorkspaceSecretVault): ApprovalCommands {
  const maps = pendingMaps(core.state);
  const secrets = secretMaps(core.state);
  return {
    async respondCodexApproval(approvalId, approved, agentId) {
      const settle = maps.approvals.get(approvalId);
      if (!settle) return;
      const request = maps.approvalRequests.get(approvalId);
      if (agentId !== undefined && request && request.agentId !== agentId) throw new Error(APPROVAL_OF_ANOTHER_AGENT);
      settle(approved, true);
    },
    async respondAgentQuestion(questionId, answer, agentId) {
      const pending = maps.questions.get(questionId);
      if (!pending) return;
      const request = maps.questionRequests.get(questionId);
      if (agentId !== undefined && request && request.agentId !== agentId) throw new Error(QUESTION_OF_ANOTHER_AGENT);
      pending.answer(answer);
    },
    async listPendingCodexApprovals(agentId) {
      return ownedBy(maps.approvalRequests.values(), agentId);
    },
    async listPendingAgentQuestions(agentId) {
      return ownedBy(maps.questionRequests.values(), agentId);
    },
    async respondBrowserSecret(requestId, value, agentId) {
      const request = secrets.secretRequests.get(requestId);
      if (!request) return;
      if (agentId !== undefined && request.agentId !== agentId) throw new Error(SECRET_OF_ANOTHER_AGENT);
      const settle = secrets.secrets.get(requestId);
      if (!settle) return;
      if (value === null) {
        settle(undefined);
        return;
      }
      // A refused value leaves the request pending, so the person can answer again.
      if (value.length < 1 || value.length > SECRET_MAX_LENGTH) throw new Error(SECRET_LENGTH);
      const workspace = secrets.secretWorkspaces.get(requestId);
      if (!workspace) throw new Error(SECRET_WORKSPACE_UNKNOWN);
      if (!vault) throw new Error(SECRET_VAULT_MISSING);
      await vault.set(workspace, request.key, value);
      secrets.secrets.get(requestId)?.(value);
    },
    async listPendingBrowserSecrets(agentId) {
      return ownedBy(secrets.secretRequests.values(), agentId);
    },
  };
}
