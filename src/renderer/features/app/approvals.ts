/**
 * The page side of answering what agents wait for: connector approvals, provider approvals,
 * questions, secret requests, web-app approvals, skill proposals and open waits. The app model owns
 * every list; these operations read and write them through the setters they are given.
 */
import type { Accessor } from 'solid-js';
import { writeStoredJson } from '../../ui/page-storage.js';

/**
 * Holds the whole audit list as JSON; `recordConnectorApproval` rewrites it in full with each
 * entry.
 */
export const CONNECTOR_APPROVAL_AUDIT_KEY = 'dorvi.connector-approval-audit.v1';
/**
 * The list runs newest first, so the cut at this length drops the entries recorded longest ago.
 */
export const CONNECTOR_APPROVAL_AUDIT_LIMIT = 50;

/**
 * `respondConnectorApproval` records only 'approved' or 'rejected'; the other two enter the audit
 * through direct calls of `recordConnectorApproval`.
 */
export type ConnectorApprovalStatus = 'pending' | 'approved' | 'rejected' | 'expired';

export interface ConnectorApprovalRequestView {
  id: string;
  agentId: string;
  agentName: string;
  action: string;
  target: string;
  /** What the agent wants to send or change, shown as plain text. */
  content?: string;
}

/**
 * One audit line per request id. It has no `content` field, so the text the agent wanted to send
 * or change is not written to page storage.
 */
export interface ConnectorApprovalAuditEntry {
  id: string;
  agentId: string;
  agentName: string;
  action: string;
  target: string;
  status: ConnectorApprovalStatus;
  updatedAt: string;
}

/**
 * The id is all that `withoutId` and the "still the shown one" checks compare, so it must be
 * unique within its list.
 */
export interface Identified {
  id: string;
}

export interface WebAppApprovalView extends Identified {
  agentId: string;
  agentName: string;
  name: string;
}

export interface SkillProposalView extends Identified {
  agentId: string;
}

/** The bridge members the answers go through. */
export interface ApprovalBridge {
  respondConnectorApproval(id: string, approved: boolean): Promise<unknown>;
  respondCodexApproval(id: string, approved: boolean): Promise<unknown>;
  respondAgentQuestion(id: string, answer: string): Promise<unknown>;
  respondBrowserSecret(id: string, value: string | null): Promise<unknown>;
  respondLocalWebAppApproval(id: string, approved: boolean): Promise<unknown>;
  respondSkillProposal(agentId: string, id: string, approved: boolean): Promise<unknown>;
}

/**
 * Takes the finished next value, not an updater function; the operations therefore read the
 * matching accessor right before they write.
 */
type Setter<T> = (value: T) => unknown;

export interface ApprovalContext<Codex extends Identified, Question extends Identified, Secret extends Identified> {
  api: Accessor<ApprovalBridge | undefined>;
  activeAgent: Accessor<{ id: string } | undefined>;
  connected: Accessor<boolean>;
  workspace: { closeAgentWait(agentId: string, waitId: string): Promise<boolean> };
  setError: Setter<string>;
  refreshWebApps: () => Promise<readonly Identified[]>;
  refreshAgentWaits: (agentId: string) => Promise<unknown>;
  connectorApprovals: Accessor<readonly ConnectorApprovalRequestView[]>;
  setConnectorApprovals: Setter<ConnectorApprovalRequestView[]>;
  connectorApprovalAudit: Accessor<readonly ConnectorApprovalAuditEntry[]>;
  setConnectorApprovalAudit: Setter<ConnectorApprovalAuditEntry[]>;
  /**
   * A plain flag is enough here because only the head of the connector queue can be answered. The
   * string busy fields below hold the id of the item in flight, and '' means idle.
   */
  connectorApprovalBusy: Accessor<boolean>;
  setConnectorApprovalBusy: Setter<boolean>;
  codexApprovals: Accessor<readonly Codex[]>;
  setCodexApprovals: Setter<Codex[]>;
  codexApprovalBusy: Accessor<string>;
  setCodexApprovalBusy: Setter<string>;
  agentQuestions: Accessor<readonly Question[]>;
  setAgentQuestions: Setter<Question[]>;
  agentQuestionBusy: Accessor<string>;
  setAgentQuestionBusy: Setter<string>;
  browserSecrets: Accessor<readonly Secret[]>;
  setBrowserSecrets: Setter<Secret[]>;
  browserSecretBusy: Accessor<string>;
  setBrowserSecretBusy: Setter<string>;
  webAppApproval: Accessor<WebAppApprovalView | undefined>;
  setWebAppApproval: Setter<WebAppApprovalView | undefined>;
  skillProposalApproval: Accessor<SkillProposalView | undefined>;
  setSkillProposalApproval: Setter<SkillProposalView | undefined>;
  setSkillProposalBusy: Setter<boolean>;
  waitBusyId: Accessor<string>;
  setWaitBusyId: Setter<string>;
  /** The time source of audit entries; the page's clock unless a test passes one. */
  now?: () => number;
}

/**
 * Failures surface in two ways. `respondWebAppApproval` and `respondSkillProposal` reject, so
 * their caller must catch; the other asynchronous operations pass the text to `setError` and
 * resolve, so a resolved promise does not prove that the answer was delivered.
 */
export interface ApprovalActions<Codex, Question, Secret> {
  recordConnectorApproval(request: ConnectorApprovalRequestView, status: ConnectorApprovalStatus): void;
  respondConnectorApproval(approved: boolean): Promise<void>;
  respondCodexApproval(request: Codex, approved: boolean): Promise<void>;
  respondAgentQuestion(request: Question, answer: string): Promise<void>;
  respondBrowserSecret(request: Secret, value: string | null): Promise<void>;
  respondWebAppApproval(approval: WebAppApprovalView, approved: boolean): Promise<void>;
  respondSkillProposal(proposal: SkillProposalView, approved: boolean): Promise<void>;
  cancelAgentWait(waitId: string): Promise<void>;
}

export const DESKTOP_ONLY = 'Abra o Dorvi no aplicativo desktop.';
export const NOT_CONNECTED = 'O Dorvi não está conectado.';
export const WEBAPP_MISSING = 'O webapp foi aprovado, mas não apareceu na lista. Atualize a sidebar para tentar novamente.';
export const WAIT_NOT_FOUND = 'Espera não encontrada ou já cancelada.';

/** The text form of a failure: its kind, a colon, a blank and its message. */
export function failureTextForm(reason: unknown): string {
  // An Error made with `DESKTOP_ONLY` gives "Error: " followed by that text; a thrown plain string
  // comes out unchanged, with no kind in front.
  return String(reason);
}

/**
 * Builds a new array and leaves the held one untouched; an id that is not in the list simply
 * yields a copy.
 */
const withoutId = <T extends Identified>(list: readonly T[], id: string): T[] => list.filter((item) => item.id !== id);

/** Builds the eight answer operations over the app model's lists. */
export function createApprovalActions<Codex extends Identified, Question extends Identified, Secret extends Identified>(
  context: ApprovalContext<Codex, Question, Secret>,
): ApprovalActions<Codex, Question, Secret> {
  const now = context.now ?? Date.now;

  function recordConnectorApproval(request: ConnectorApprovalRequestView, status: ConnectorApprovalStatus): void {
    const entry: ConnectorApprovalAuditEntry = {
      id: request.id,
      agentId: request.agentId,
      agentName: request.agentName,
      action: request.action,
      target: request.target,
      status,
      updatedAt: new Date(now()).toISOString(),
    };
    // Removing the old entry first keeps one line per request, with its latest status on top. With
    // 50 entries held, a new id makes 51 and the last is cut; an id already present makes 49 + 1 =
    // 50 and nothing is lost.
    const audit = [entry, ...withoutId(context.connectorApprovalAudit(), request.id)].slice(0, CONNECTOR_APPROVAL_AUDIT_LIMIT);
    context.setConnectorApprovalAudit(audit);
    // Stores the same capped array that was just set, so the page state and the stored copy carry
    // the same entries.
    writeStoredJson(CONNECTOR_APPROVAL_AUDIT_KEY, audit);
  }

  /**
   * One answer per kind in flight: a second one while the first waits is dropped. A failed answer
   * keeps its request, so its card can be answered again, and says why.
   */
  async function answerListed<T extends Identified>(
    request: T,
    busy: Accessor<string>,
    setBusy: Setter<string>,
    list: Accessor<readonly T[]>,
    setList: Setter<T[]>,
    failurePrefix: string,
    send: (api: ApprovalBridge) => Promise<unknown>,
  ): Promise<void> {
    // No await may come between this check and the line that sets the id, or two quick clicks
    // could both pass.
    if (busy() !== '') return;
    setBusy(request.id);
    try {
      const api = context.api();
      // Thrown inside the try, so a missing bridge is reported like a failed send and the busy id
      // is still cleared.
      if (!api) throw new Error(DESKTOP_ONLY);
      await send(api);
      // The list is read again after the await, so requests that arrived meanwhile survive:
      // answering a in [a, b] while c arrives leaves [b, c].
      setList(withoutId(list(), request.id));
    } catch (reason) {
      context.setError(`${failurePrefix}${failureTextForm(reason)}`);
    } finally {
      setBusy('');
    }
  }

  return {
    recordConnectorApproval,

    async respondConnectorApproval(approved) {
      // Answers the oldest position in the list, index 0, and keeps that request for the whole
      // call, even if the list changes during the send.
      const request = context.connectorApprovals()[0];
      if (!request || context.connectorApprovalBusy()) return;
      context.setConnectorApprovalBusy(true);
      try {
        const api = context.api();
        if (!api) throw new Error(DESKTOP_ONLY);
        await api.respondConnectorApproval(request.id, approved);
        // Runs only once the send has resolved, so a failed answer leaves no audit entry and the
        // retry records the real outcome.
        recordConnectorApproval(request, approved ? 'approved' : 'rejected');
        context.setConnectorApprovals(withoutId(context.connectorApprovals(), request.id));
      } catch (reason) {
        // The request stays queued: the agent still waits for this answer.
        context.setError(`A aprovação não foi enviada. ${failureTextForm(reason)}`);
      } finally {
        context.setConnectorApprovalBusy(false);
      }
    },

    respondCodexApproval: (request, approved) =>
      answerListed(request, context.codexApprovalBusy, context.setCodexApprovalBusy, context.codexApprovals, context.setCodexApprovals,
        'A aprovação não foi enviada. ', (api) => api.respondCodexApproval(request.id, approved)),

    respondAgentQuestion: (request, answer) =>
      answerListed(request, context.agentQuestionBusy, context.setAgentQuestionBusy, context.agentQuestions, context.setAgentQuestions,
        'A resposta não foi enviada. ', (api) => api.respondAgentQuestion(request.id, answer)),

    // A null `value` declines the request, which is why the failure text differs; both cases go
    // through the same bridge call.
    respondBrowserSecret: (request, value) =>
      answerListed(request, context.browserSecretBusy, context.setBrowserSecretBusy, context.browserSecrets, context.setBrowserSecrets,
        value === null ? 'O pedido não foi recusado. ' : 'O segredo não foi salvo. ', (api) => api.respondBrowserSecret(request.id, value)),

    async respondWebAppApproval(approval, approved) {
      const api = context.api();
      if (!api) throw new Error(NOT_CONNECTED);
      await api.respondLocalWebAppApproval(approval.id, approved);
      if (approved) {
        const apps = await context.refreshWebApps();
        // The answer has already been delivered at this point. The throw skips the clearing below,
        // so the approval stays set while the caller handles the error.
        if (!apps.some((app) => app.id === approval.id)) throw new Error(WEBAPP_MISSING);
      }
      // Another approval may have taken this place during the awaits; comparing ids keeps it from
      // being cleared.
      if (context.webAppApproval()?.id === approval.id) context.setWebAppApproval(undefined);
    },

    async respondSkillProposal(proposal, approved) {
      const api = context.api();
      // Checked before the busy flag is raised, so this early exit has nothing to reset.
      if (!api) throw new Error(NOT_CONNECTED);
      context.setSkillProposalBusy(true);
      try {
        await api.respondSkillProposal(proposal.agentId, proposal.id, approved);
        // Reached only after a successful send, so a failed one keeps the proposal; the id check
        // spares a proposal that replaced it meanwhile.
        if (context.skillProposalApproval()?.id === proposal.id) context.setSkillProposalApproval(undefined);
      } finally {
        context.setSkillProposalBusy(false);
      }
    },

    async cancelAgentWait(waitId) {
      // Fixed before the awaits, so the close and the refresh concern the same agent even if the
      // user switches to another.
      const agentId = context.activeAgent()?.id;
      if (!agentId || !context.connected() || context.waitBusyId() !== '') return;
      context.setWaitBusyId(waitId);
      try {
        const closed = await context.workspace.closeAgentWait(agentId, waitId);
        // A false result becomes an error so that it takes the same reporting path as a rejected
        // call, and the refresh is skipped.
        if (!closed) throw new Error(WAIT_NOT_FOUND);
        // Awaited inside the try, so the busy id holds back further cancels until the waits have
        // been reloaded.
        await context.refreshAgentWaits(agentId);
      } catch (reason) {
        context.setError(`Não foi possível cancelar a espera. ${failureTextForm(reason)}`);
      } finally {
        context.setWaitBusyId('');
      }
    },
  };
}
