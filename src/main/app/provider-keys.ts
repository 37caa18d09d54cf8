/**
 * Where the API key of an agent with a key-based provider lives in the credential vault: under
 * "openai-compatible:" + agent id + ":" + the hex SHA-256 of the JSON array [provider, endpoint,
 * model]. The endpoint is the agent's own, or the provider's key endpoint when it has none, so the
 * key saved by the provider settings and the key read for a turn are always the same entry; a change
 * of provider, endpoint or model makes a stored key unreachable until it is saved again.
 */
import { createHash } from 'node:crypto';
import { isKeyOnlyProvider, PROVIDER_METADATA } from '../../backend/providers/provider-catalogue.js';

export const PROVIDER_KEY_PREFIX = 'openai-compatible:';

/** The agent fields the key entry is derived from. */
export interface KeyedAgent {
  id: string;
  provider: string;
  model?: string;
  endpoint?: string;
}

/** The credential vault as the provider keys use it. */
export interface ProviderKeyVault {
  /** The stored value, or null. */
  get(key: string): Promise<string | null>;
  /** Stores a value. */
  set(key: string, value: string): Promise<void>;
  /** Deletes one entry (absent or not). */
  delete(key: string): Promise<void>;
  /** The keys that begin with `prefix`, without it. */
  keys(prefix: string): Promise<string[]>;
  /** Deletes the listed entries in one write of the vault. */
  deleteMany(keys: readonly string[]): Promise<void>;
  /** True when the vault holds nothing; answered without the secure storage while no vault file exists. */
  isEmpty?(): Promise<boolean>;
}

/** True for the providers whose agents keep an API key in the vault. */
export function usesProviderKey(provider: string): boolean {
  return provider === 'openai-compatible' || isKeyOnlyProvider(provider);
}

/** The vault key of an agent's provider key. */
export function providerKeyName(agent: KeyedAgent): string {
  const ownEndpoint = agent.endpoint?.trim();
  const metadata = (PROVIDER_METADATA as Readonly<Record<string, { keyEndpoint?: string } | undefined>>)[agent.provider];
  const endpoint = ownEndpoint || metadata?.keyEndpoint || null;
  const digest = createHash('sha256').update(JSON.stringify([agent.provider, endpoint, agent.model ?? null])).digest('hex');
  return `${PROVIDER_KEY_PREFIX}${agent.id}:${digest}`;
}

/** The prefix of every provider key entry of one agent. */
export function providerKeyPrefix(agentId: string): string {
  return `${PROVIDER_KEY_PREFIX}${agentId}:`;
}

const DIGEST = /^[0-9a-f]{64}$/;

/**
 * Deletes the provider keys of one agent in one vault write. Agent ids may hold ":", so the bare
 * prefix of agent "a" also covers agent "a:b"'s keys: only the prefix followed by a digest and
 * nothing else is this agent's.
 */
export async function deleteProviderKeys(vault: Pick<ProviderKeyVault, 'keys' | 'deleteMany'>, agentId: string): Promise<void> {
  const prefix = providerKeyPrefix(agentId);
  const own = (await vault.keys(prefix)).filter((rest) => DIGEST.test(rest));
  await vault.deleteMany(own.map((rest) => `${prefix}${rest}`));
}
