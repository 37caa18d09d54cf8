/**
 * Keys under which provider sessions and conversations are found again.
 *
 * A key that differs by one character loses a stored thread or hides tagged
 * messages, so both keys hash the one canonical JSON text of a small array.
 */
import { createHash } from 'node:crypto';
import { canonicalJson } from '../../shared/util/canonical-json.js';
import { isKeyOnlyProvider } from './provider-catalogue.js';

/** The agent fields the keys read. */
export interface ThreadKeyAgent {
  readonly id: string;
  readonly provider: string;
  readonly endpoint?: string | undefined;
  readonly model: string;
  readonly workspace: string;
}

/** The fields of a remote execution context that the keys and labels read. */
export interface ExecutionTargetContext {
  readonly executionKey?: string | undefined;
  readonly sshTarget: string;
  readonly workspace: string;
  readonly label?: string | undefined;
}

/** Where a turn runs when it runs on this computer. */
export const LOCAL_EXECUTION_TARGET = 'local';

function digest(values: readonly (string | null)[]): string {
  return createHash('sha256').update(canonicalJson(values), 'utf8').digest('hex');
}

/**
 * The key of a provider session: agent id, provider, endpoint ("" when none),
 * model, workspace and topic ("default" when none), then the execution target
 * unless local, then "routine:" + id when a routine id is given.
 */
export function providerThreadKey(
  agent: ThreadKeyAgent,
  topicId?: string | null,
  executionTarget: string = LOCAL_EXECUTION_TARGET,
  routineId?: string | null,
): string {
  const parts: string[] = [agent.id, agent.provider, agent.endpoint ?? '', agent.model, agent.workspace, topicId ?? 'default'];
  if (executionTarget !== LOCAL_EXECUTION_TARGET) parts.push(executionTarget);
  if (routineId) parts.push(`routine:${routineId}`);
  return digest(parts);
}

/**
 * The conversation key that tags the messages of an agent whose provider keeps
 * no session (an OpenAI-compatible endpoint or a key-only vendor): the digest of
 * provider, endpoint (null when absent, never the vendor's default) and model.
 * Nothing for every other provider.
 */
export function providerConversationKey(agent: Pick<ThreadKeyAgent, 'provider' | 'endpoint' | 'model'>): string | undefined {
  if (agent.provider !== 'openai-compatible' && !isKeyOnlyProvider(agent.provider)) return undefined;
  return digest([agent.provider, agent.endpoint ?? null, agent.model]);
}

/** "local" without a remote context; else its execution key, else "vuzavari:" + SSH target + ":" + workspace. */
export function executionTargetKey(remote?: ExecutionTargetContext | null): string {
  if (!remote) return LOCAL_EXECUTION_TARGET;
  return remote.executionKey ?? `vuzavari:${remote.sshTarget}:${remote.workspace}`;
}

/** The prompt's text for where a turn runs. */
export function executionTargetLabel(remote?: ExecutionTargetContext | null): string {
  if (!remote) return 'Neste computador (execução local)';
  return `${remote.label ?? 'Servidor remoto'} (${remote.sshTarget}; workspace ${remote.workspace})`;
}
