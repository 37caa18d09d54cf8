/**
 * Answering an ACP agent's "session/request_permission": the request goes through the turn's approval
 * callback, and the person's yes or no becomes one of the options the agent offered. The chosen option
 * never grants more than the person gave: a yes takes a one-time option, never an "always" one.
 */
import { resolve } from 'node:path';
import { acpToolName, isObject } from '../acp-tools.js';
import type { ApprovalRequest, TurnInput } from '../types.js';

type Json = Record<string, unknown>;

const COMMAND_LIMIT = 4000;
const ALLOWING = /allow|approve|permit|aprovar/i;
const REFUSING = /reject|deny|refuse|recusar|cancel/i;
/** Labels of options that reach beyond this one request. */
const LASTING = /always|session|forever|permanent|sempre|sess[aã]o/i;

function label(option: Json): string {
  return `${typeof option.kind === 'string' ? option.kind : ''} ${typeof option.name === 'string' ? option.name : ''}`;
}

function idOf(option: Json | undefined): string | undefined {
  return typeof option?.optionId === 'string' ? option.optionId : undefined;
}

/**
 * The option that carries the decision, or undefined when none fits. A yes takes the "allow_once"
 * option, else the first allowing option whose kind and name do not make it lasting; a no takes
 * "reject_once", then "reject_always", then the first refusing option.
 */
export function pickPermissionOption(options: readonly unknown[] | undefined, approved: boolean): string | undefined {
  const offered = (options ?? []).filter((option): option is Json => isObject(option) && !Array.isArray(option));
  const byKind = (kind: string): Json | undefined => offered.find((option) => option.kind === kind);
  if (approved) {
    const once = byKind('allow_once');
    if (once) return idOf(once);
    return idOf(offered.find((option) => ALLOWING.test(label(option)) && option.kind !== 'allow_always' && !LASTING.test(label(option))));
  }
  return idOf(byKind('reject_once') ?? byKind('reject_always') ?? offered.find((option) => REFUSING.test(label(option))));
}

/** What the runtime needs to answer a permission request. */
export interface PermissionContext {
  readonly sessionId: string;
  readonly turnInput: TurnInput | undefined;
  send(message: unknown): void;
  /** Questions still waiting for the person, by request id, each with its "cancelled" answer. */
  readonly open?: Map<unknown, () => void>;
}

function trimmed(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

function compactJson(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

/**
 * The approval request built from the tool call the agent asks about. The card names the tool and
 * tells what it does by the call's kind; the tool's input is what it shows, and the call's title only
 * as the reason when it says something the input does not.
 */
export function permissionApprovalRequest(input: TurnInput, params: Json): ApprovalRequest {
  const toolCall = isObject(params.toolCall) && !Array.isArray(params.toolCall) ? params.toolCall : {};
  const title = trimmed(toolCall.title) ?? trimmed(params.title);
  const toolKind = trimmed(toolCall.kind);
  const raw = toolCall.rawInput;
  const given = typeof raw === 'string' ? raw : isObject(raw) ? compactJson(raw)?.slice(0, COMMAND_LIMIT) : undefined;
  // A command's title is its command line; for any other call a title is no input.
  const command = given ?? (toolKind === 'execute' ? title : undefined);
  // Without a tool name of its own, the title of a call of no known kind (an MCP tool, say) names it.
  const tool = acpToolName({ ...toolCall, title: undefined }) ?? (toolKind === undefined || toolKind === 'other' ? title : undefined);
  const reason = title !== undefined && title !== command && title !== tool ? title : undefined;
  const kind = toolKind === 'edit' || toolKind === 'delete' || toolKind === 'move' ? 'file-change' : 'command';
  return {
    agentId: input.agent.id,
    agentName: input.agent.name,
    kind,
    ...(tool !== undefined ? { tool } : {}),
    ...(toolKind !== undefined ? { toolKind } : {}),
    ...(command !== undefined ? { command } : {}),
    cwd: input.remote ? input.remote.workspace : resolve(input.agent.workspace),
    ...(reason !== undefined ? { reason } : {}),
  };
}

/** Answers one permission request exactly once. */
export function answerAcpPermission(context: PermissionContext, message: Json): void {
  const id = message.id;
  const params = isObject(message.params) && !Array.isArray(message.params) ? message.params : {};
  const respond = (outcome: Json): void => context.send({ jsonrpc: '2.0', id, result: { outcome } });
  const cancelled = (): void => respond({ outcome: 'cancelled' });
  const input = context.turnInput;
  if (!input) return cancelled();
  if (context.sessionId && typeof params.sessionId === 'string' && params.sessionId !== context.sessionId) return cancelled();
  const options = Array.isArray(params.options) ? (params.options as unknown[]) : undefined;
  let answered = false;
  const settle = (): boolean => {
    if (answered) return false;
    answered = true;
    context.open?.delete(id);
    return true;
  };
  // A prompt cancelled while the question is open gets the protocol's answer for that: "cancelled".
  context.open?.set(id, () => {
    if (settle()) cancelled();
  });
  const decide = (approved: boolean): void => {
    if (!settle()) return;
    const optionId = pickPermissionOption(options, approved);
    if (optionId === undefined) cancelled();
    else respond({ outcome: 'selected', optionId });
  };
  if (!input.onApproval) return decide(false);
  try {
    const result: unknown = input.onApproval(permissionApprovalRequest(input, params), decide);
    if (result instanceof Promise) result.catch(() => decide(false));
  } catch {
    decide(false);
  }
}
