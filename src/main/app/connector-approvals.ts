/**
 * The person's consent before an agent writes to an outside service through a connector. The gate
 * shows a card in the main window (and a system notification), offers the same question in the
 * chat whose message is being handled, and answers the tool exactly once: with the person's answer,
 * false after two minutes, or false when the window closes or the app quits. Nothing is persisted:
 * after a restart no approval is pending.
 */
import type { ApprovalRequest } from '../../backend/agent-runtime/types.js';
import type { Clock, Timer } from '../../shared/util/clock.js';

export interface ConnectorApprovalRequest {
  id: string;
  agentId: string;
  agentName: string;
  action: string;
  target: string;
  content: string;
}

export interface ConnectorApprovalInput {
  agentId: string;
  action: string;
  target: string;
  content: string;
}

/**
 * A question offered in an outside chat, with the buttons "Permitir" and "Não permitir". The agent
 * (and task, where the source knows it) that raised it decide which chat may see it: only the one
 * whose message started that agent's work.
 */
export interface ChatApprovalOffer {
  id: string;
  title: string;
  body: string;
  agentId: string;
  taskId?: string;
}

/**
 * An answer pressed in an outside chat. `fromOwner` is true only when the person's own account
 * pressed it: in a group anyone can press a button, and only the person may consent.
 */
export interface ChatApprovalAnswer {
  id: string;
  approved: boolean;
  fromOwner: boolean;
}

export interface GateNotification {
  type: 'notification';
  title: string;
  body: string;
  agentId?: string;
}

export interface ConnectorApprovalGateOptions {
  clock: Pick<Clock, 'setTimeout'>;
  uid: () => string;
  mainWindow: { readonly exists: boolean; push(channel: string, payload: unknown): boolean; show(): Promise<void> };
  /** The agent's name and approval level, or undefined for an unknown agent. */
  agentOf(agentId: string): { name: string; approvalLevel?: unknown } | undefined;
  notificationsEnabled(): boolean;
  notify(notification: GateNotification): void;
  /** The chat gateway's offer; it sends only while it handles an incoming message. */
  offerInChat?(offer: ChatApprovalOffer): void;
  /** A pending web app proposal's decision; true when the id named one. */
  decideWebAppProposal?(id: string, approved: boolean): Promise<boolean>;
  /** The turns' pending command approvals. */
  commandApprovals: {
    isPending(id: string): Promise<boolean>;
    respond(id: string, approved: boolean): Promise<void>;
  };
}

export const CONNECTOR_APPROVAL_EXPIRY_MS = 120_000;
const UNKNOWN_AGENT_NAME = 'Agente';
const OFFER_CONTENT_CHARS = 500;

interface Waiter {
  answer(approved: boolean): void;
  timer: Timer;
}

export class ConnectorApprovalGate {
  readonly #options: ConnectorApprovalGateOptions;
  // Both kept in creation order; an approval lives in both until it is answered.
  readonly #waiters = new Map<string, Waiter>();
  readonly #requests = new Map<string, ConnectorApprovalRequest>();

  constructor(options: ConnectorApprovalGateOptions) {
    this.#options = options;
  }

  /** Asks the person; resolves true to go ahead, false not to. Never fails. */
  request(input: ConnectorApprovalInput): Promise<boolean> {
    const options = this.#options;
    if (!options.mainWindow.exists) return Promise.resolve(false);
    const agent = safely(() => options.agentOf(input.agentId), undefined);
    const agentName = agent?.name || UNKNOWN_AGENT_NAME;
    if (agent?.approvalLevel === 'full') return Promise.resolve(true);
    if (safely(() => options.notificationsEnabled(), false)) {
      safely(() => options.notify({ type: 'notification', title: `${agentName} precisa da sua aprovação`, body: input.target, agentId: input.agentId }), undefined);
    }
    const record: ConnectorApprovalRequest = { id: options.uid(), agentId: input.agentId, agentName, action: input.action, target: input.target, content: input.content };
    return new Promise<boolean>((resolve) => {
      const timer = options.clock.setTimeout(() => this.#expire(record.id), CONNECTOR_APPROVAL_EXPIRY_MS);
      this.#waiters.set(record.id, { answer: resolve, timer });
      this.#requests.set(record.id, record);
      options.mainWindow.push('dorvi:event', { type: 'connector-approval', approval: record });
      safely(
        () =>
          options.offerInChat?.({
            id: record.id,
            agentId: input.agentId,
            title: 'Permissão necessária',
            body: `${agentName} quer executar uma ação em ${input.target}.\n\n${input.content.slice(0, OFFER_CONTENT_CHARS)}`,
          }),
        undefined,
      );
      void options.mainWindow.show().catch(() => undefined);
    });
  }

  /** The window's answer ("dorvi:connector-approval-response"); an id not pending is ignored. */
  respond(id: string, approved: boolean): void {
    this.#settle(id, approved);
  }

  /** The pending requests, all or one agent's, in creation order. */
  list(agentId?: string): ConnectorApprovalRequest[] {
    return [...this.#requests.values()].filter((request) => agentId === undefined || request.agentId === agentId).map((request) => ({ ...request }));
  }

  /** Answers every pending approval with false and forgets them; pushes nothing. */
  settleAll(): void {
    for (const id of [...this.#waiters.keys()]) this.#settle(id, false);
  }

  /**
   * An answer pressed in an outside chat: a connector approval first, then a pending web app
   * proposal, then a turn's command approval. An answer from anyone but the person, or for an id
   * that names nothing pending, changes nothing and pushes nothing.
   */
  async answerFromChat(answer: ChatApprovalAnswer): Promise<void> {
    if (!answer.fromOwner) return;
    const { id, approved } = answer;
    const options = this.#options;
    if (this.#settle(id, approved)) {
      options.mainWindow.push('dorvi:event', { type: 'connector-approval-resolved', approvalId: id, approved });
      return;
    }
    if (options.decideWebAppProposal && (await options.decideWebAppProposal(id, approved))) {
      options.mainWindow.push('dorvi:event', { type: 'webapp-approval-resolved', approvalId: id });
      return;
    }
    if (!(await options.commandApprovals.isPending(id))) return;
    await options.commandApprovals.respond(id, approved);
    options.mainWindow.push('dorvi:event', { type: 'codex-approval-resolved', approvalId: id });
  }

  #expire(id: string): void {
    if (this.#settle(id, false)) this.#options.mainWindow.push('dorvi:event', { type: 'connector-approval-expired', approvalId: id });
  }

  #settle(id: string, approved: boolean): boolean {
    const waiter = this.#waiters.get(id);
    if (!waiter) return false;
    waiter.timer.cancel();
    this.#waiters.delete(id);
    this.#requests.delete(id);
    waiter.answer(approved);
    return true;
  }
}

function safely<T>(run: () => T, fallback: T): T {
  try {
    return run();
  } catch {
    return fallback;
  }
}

const OFFER_BODY_CHARS = 1000;

/** The chat offer of a provider program's approval: title "Permissão do agente", body by kind. */
export function providerApprovalOffer(approval: ApprovalRequest & { id: string; taskId?: string }): ChatApprovalOffer {
  const lead =
    approval.kind === 'command'
      ? `O agente quer executar um comando:\n${approval.command || '(comando não informado)'}`
      : approval.kind === 'file-change'
        ? `O agente quer alterar arquivos em ${approval.cwd || approval.grantRoot || 'um diretório'}`
        : 'O agente está pedindo permissões adicionais para continuar.';
  const body = approval.reason ? `${lead}\n\n${approval.reason}` : lead;
  return {
    id: approval.id,
    title: 'Permissão do agente',
    body: body.slice(0, OFFER_BODY_CHARS),
    agentId: approval.agentId,
    ...(approval.taskId ? { taskId: approval.taskId } : {}),
  };
}

/** The chat offer of an app event that asks for a provider program's approval; else undefined. */
export function chatOfferOfEvent(event: unknown): ChatApprovalOffer | undefined {
  if (!event || typeof event !== 'object') return undefined;
  const { type, codexApproval } = event as { type?: unknown; codexApproval?: unknown };
  if (type !== 'codex-approval' || !codexApproval || typeof codexApproval !== 'object') return undefined;
  const approval = codexApproval as Parameters<typeof providerApprovalOffer>[0];
  if (typeof approval.id !== 'string' || typeof approval.agentId !== 'string') return undefined;
  return providerApprovalOffer(approval);
}
