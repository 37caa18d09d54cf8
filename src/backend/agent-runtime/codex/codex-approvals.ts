/**
 * Relaying the app-server's approval requests to the turn engine and answering them. Only the three
 * approval methods this runtime knows are relayed; any other server request is refused at once, so
 * that an unfamiliar request can never be answered as if it had been granted.
 */
import type { ApprovalRequest, TurnAgent, TurnCallbacks } from '../types.js';
import type { CodexConnection, ServerRequest } from './codex-connection.js';

const APPROVAL_KINDS: Readonly<Record<string, ApprovalRequest['kind']>> = {
  'item/commandExecution/requestApproval': 'command',
  'item/fileChange/requestApproval': 'file-change',
  'item/permissions/requestApproval': 'permissions',
};

/** The approval kind of a server request method; undefined for methods this runtime does not serve. */
export function codexApprovalKind(method: string): ApprovalRequest['kind'] | undefined {
  return Object.hasOwn(APPROVAL_KINDS, method) ? APPROVAL_KINDS[method] : undefined;
}

/** JSON-RPC "method not found": the refusal for a request this runtime does not serve. */
export const UNSUPPORTED_REQUEST_CODE = -32601;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The pending approval answers of one run; all are declined when the run ends. */
export class CodexApprovals {
  private readonly pending = new Set<(approved: boolean) => void>();

  constructor(
    private readonly connection: CodexConnection,
    private readonly agent: Pick<TurnAgent, 'id' | 'name'>,
    private readonly onApproval: TurnCallbacks['onApproval'],
  ) {}

  /** Handles one server request: relays an approval, or refuses what it does not know. */
  handle(request: ServerRequest): void {
    const kind = codexApprovalKind(request.method);
    if (!kind) {
      this.connection.respondError(request.id, UNSUPPORTED_REQUEST_CODE, `O Dorvi não atende o pedido ${request.method}.`);
      return;
    }
    const params = request.params;
    if (!this.onApproval) {
      this.connection.respond(request.id, kind === 'permissions' ? { permissions: {}, scope: 'turn' } : { decision: 'decline' });
      return;
    }
    let answered = false;
    const answer = (approved: boolean): void => {
      if (answered) return;
      answered = true;
      this.pending.delete(answer);
      this.connection.respond(request.id, responseFor(kind, params, approved));
    };
    this.pending.add(answer);
    const text = (key: string): string | undefined => (typeof params[key] === 'string' ? params[key] : undefined);
    const approval: ApprovalRequest = { agentId: this.agent.id, agentName: this.agent.name, kind };
    for (const key of ['command', 'cwd', 'reason', 'grantRoot'] as const) {
      const value = text(key);
      if (value !== undefined) approval[key] = value;
    }
    if (isObject(params.permissions)) approval.permissions = params.permissions;
    this.onApproval(approval, answer);
  }

  /** Declines every answer still pending. */
  declineAll(): void {
    for (const answer of [...this.pending]) answer(false);
  }
}

function responseFor(kind: ApprovalRequest['kind'], params: Json, approved: boolean): unknown {
  if (kind === 'permissions') {
    const requested = isObject(params.permissions) ? params.permissions : undefined;
    const granted =
      approved && requested ? Object.fromEntries(Object.entries(requested).filter(([, value]) => value !== undefined && value !== null)) : {};
    return { permissions: granted, scope: 'turn' };
  }
  return { decision: approved ? 'accept' : 'decline' };
}
