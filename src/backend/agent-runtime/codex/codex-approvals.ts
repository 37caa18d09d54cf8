/**
 * Relaying the app-server's approval requests to the turn engine and answering them. The three
 * approval methods this runtime knows are relayed, and so is the app-server's question before an MCP
 * tool call that was not approved in advance (an elicitation marked as a tool-call approval); any
 * other server request is refused at once, so that an unfamiliar request can never be answered as if
 * it had been granted.
 */
import type { AgentMcpServer, ApprovalRequest, TurnAgent, TurnCallbacks } from '../types.js';
import { outsideServerName } from './codex-config.js';
import type { CodexConnection, ServerRequest } from './codex-connection.js';

const APPROVAL_KINDS: Readonly<Record<string, ApprovalRequest['kind']>> = {
  'item/commandExecution/requestApproval': 'command',
  'item/fileChange/requestApproval': 'file-change',
  'item/permissions/requestApproval': 'permissions',
};

/** The app-server's MCP elicitation; with this approval kind in its metadata it asks before a tool call. */
const ELICITATION_METHOD = 'mcpServer/elicitation/request';
const TOOL_CALL_APPROVAL = 'mcp_tool_call';
/** Longest text of a tool's arguments shown on the card. */
const ARGUMENTS_LIMIT = 4000;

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

function text(record: Json, key: string): string | undefined {
  const value = record[key];
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** The display names of the servers of a turn, under the names Codex knows them by. */
export function codexServerNames(servers: readonly AgentMcpServer[]): Map<string, string> {
  const names = new Map<string, string>([['dorvi', 'Dorvi']]);
  for (const server of servers) names.set(outsideServerName(server.id), server.name.trim() || server.id);
  return names;
}

/** What one relayed request becomes: the card's request and the answer to send for a decision. */
interface Relayed {
  approval: ApprovalRequest;
  response(approved: boolean): unknown;
}

/** The pending approval answers of one run; all are declined when the run ends. */
export class CodexApprovals {
  private readonly pending = new Set<(approved: boolean) => void>();

  constructor(
    private readonly connection: CodexConnection,
    private readonly agent: Pick<TurnAgent, 'id' | 'name'>,
    private readonly onApproval: TurnCallbacks['onApproval'],
    /** Display names by Codex server name (`codexServerNames`). */
    private readonly serverNames: ReadonlyMap<string, string> = new Map(),
  ) {}

  /** Handles one server request: relays an approval, or refuses what it does not know. */
  handle(request: ServerRequest): void {
    const relayed = this.relayed(request);
    if (!relayed) {
      this.connection.respondError(request.id, UNSUPPORTED_REQUEST_CODE, `O Dorvi não atende o pedido ${request.method}.`);
      return;
    }
    if (!this.onApproval) {
      this.connection.respond(request.id, relayed.response(false));
      return;
    }
    let answered = false;
    const answer = (approved: boolean): void => {
      if (answered) return;
      answered = true;
      this.pending.delete(answer);
      this.connection.respond(request.id, relayed.response(approved));
    };
    this.pending.add(answer);
    this.onApproval(relayed.approval, answer);
  }

  /** Declines every answer still pending. */
  declineAll(): void {
    for (const answer of [...this.pending]) answer(false);
  }

  private relayed(request: ServerRequest): Relayed | undefined {
    const params = request.params;
    const kind = codexApprovalKind(request.method);
    if (kind) {
      const approval: ApprovalRequest = { agentId: this.agent.id, agentName: this.agent.name, kind };
      for (const key of ['command', 'cwd', 'reason', 'grantRoot'] as const) {
        const value = params[key];
        if (typeof value === 'string') approval[key] = value;
      }
      if (isObject(params.permissions)) approval.permissions = params.permissions;
      return { approval, response: (approved) => responseFor(kind, params, approved) };
    }
    if (request.method === ELICITATION_METHOD && isObject(params._meta) && params._meta.codex_approval_kind === TOOL_CALL_APPROVAL) {
      return { approval: this.toolCallApproval(params, params._meta), response: (approved) => (approved ? { action: 'accept', content: {} } : { action: 'decline' }) };
    }
    return undefined;
  }

  /**
   * The card of a tool call: the tool by its name, the call as the tool's name and its arguments, and
   * the server under the name the person gave it (the app-server knows it by a derived name).
   */
  private toolCallApproval(params: Json, meta: Json): ApprovalRequest {
    const tool = text(meta, 'tool_name');
    const codexName = text(params, 'serverName');
    const server = codexName === undefined ? undefined : (this.serverNames.get(codexName) ?? codexName);
    const args = isObject(meta.tool_params) && Object.keys(meta.tool_params).length > 0 ? JSON.stringify(meta.tool_params) : undefined;
    const command = [tool, args].filter((part) => part !== undefined).join(' ').slice(0, ARGUMENTS_LIMIT);
    const approval: ApprovalRequest = { agentId: this.agent.id, agentName: this.agent.name, kind: 'command' };
    if (tool !== undefined) approval.tool = tool;
    if (command !== '') approval.command = command;
    const reason = server !== undefined ? `Servidor MCP: ${server}` : text(params, 'message');
    if (reason !== undefined) approval.reason = reason;
    return approval;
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
