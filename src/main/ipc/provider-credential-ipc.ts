/**
 * The provider requests that touch secrets: an agent's API key, saved into the credential vault, and
 * the Codex sign-ins of the provider accounts. Every handler checks the sender, then its closed
 * payload, then the agent it names.
 */
import { isKeyOnlyProvider, PROVIDER_METADATA } from '../../backend/providers/provider-catalogue.js';
import { openAIEndpointURL } from '../../backend/agent-runtime/openai-compatible.js';
import {
  openAIKeySchema,
  providerAccountRefSchema,
  providerAccountRenameSchema,
  providerAccountUserSchema,
} from '../../shared/contracts/provider-payloads.js';
import { trimText } from '../../shared/contracts/field-rules.js';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import { providerKeyName, type KeyedAgent, type ProviderKeyVault } from '../app/provider-keys.js';
import { accountScope } from '../provider-accounts/account-index.js';
import type { ProviderAccounts } from '../provider-accounts/provider-accounts.js';
import type { IpcHandlerTable } from './handler-table.js';

/**
 * Registers two independent groups of channels, each only when its backing object is supplied:
 * saving an API key needs `vault`, the account channels need `accounts`. A key request looks the
 * agent up afresh, has `keyEndpoint` refuse a provider or endpoint that can't hold a key, and only
 * then writes to or deletes from the vault. Account requests pass straight through to `accounts`,
 * except removal, which first searches the agents for one still using the account.
 */
export const KEY_PROVIDER_REQUIRED = 'Selecione um provedor com chave de API antes de salvar a chave.';
export const KEY_ENDPOINT_REQUIRED = 'Informe o endpoint deste provedor antes de salvar a chave.';
export const ACCOUNT_IN_USE = 'Antes de remover, altere os agentes que usam esta conta para a conta padrão.';

/** An agent as these handlers read it. */
export interface CredentialAgent extends KeyedAgent {
  providerAccountId?: unknown;
  providerAccountUserId?: unknown;
}

export interface ProviderCredentialIpcOptions {
  table: Pick<IpcHandlerTable, 'route'>;
  /** Every agent, archived ones included. */
  agents(): readonly CredentialAgent[];
  vault?: Pick<ProviderKeyVault, 'set' | 'delete'>;
  accounts?: Pick<ProviderAccounts, 'list' | 'connect' | 'rename' | 'remove' | 'usage'>;
}

/** The endpoint a key-based agent's key belongs to, or a refusal. */
function keyEndpoint(agent: CredentialAgent): string {
  // Providers that are neither `openai-compatible` nor key-only stop here, before any endpoint is
  // considered.
  if (agent.provider !== 'openai-compatible' && !isKeyOnlyProvider(agent.provider)) throw new Error(KEY_PROVIDER_REQUIRED);
  const metadata = (PROVIDER_METADATA as Readonly<Record<string, { keyEndpoint?: string } | undefined>>)[agent.provider];
  // The agent's own endpoint wins. `||` rather than `??` matters: an endpoint of "  " trims to an
  // empty string and must still fall back to the catalogue's `keyEndpoint`.
  const endpoint = agent.endpoint?.trim() || metadata?.keyEndpoint;
  if (!endpoint) throw new Error(KEY_ENDPOINT_REQUIRED);
  // The result is dropped; the call is kept because a throw from it ends the request before the
  // vault is touched.
  openAIEndpointURL(endpoint);
  return endpoint;
}

export function registerProviderCredentialIpc(options: ProviderCredentialIpcOptions): void {
  const { table, vault, accounts } = options;
  const agentOf = (id: string) => options.agents().find((agent) => agent.id === id);

  if (vault) {
    table.route(IPC_CHANNELS.openaiKeySet, { schema: openAIKeySchema, active: (input) => [input.agentId] }, async (input) => {
      // The `!` relies on the `active` option above, which hands this id to the table for checking
      // before the handler runs.
      const agent = agentOf(input.agentId)!;
      // Called only for its refusals, which also apply when a blank key is about to delete the
      // stored one.
      keyEndpoint(agent);
      const name = providerKeyName(agent);
      const key = trimText(input.key);
      // The key is stored and never answered or logged.
      if (key) await vault.set(name, key);
      else await vault.delete(name);
    });
  }

  if (!accounts) return;
  table.route(IPC_CHANNELS.providerAccounts, { schema: providerAccountUserSchema }, (userId) => accounts.list(userId));
  table.route(IPC_CHANNELS.providerAccountUsage, { schema: providerAccountRefSchema }, (input) => accounts.usage(input.userId, input.accountId));
  table.route(IPC_CHANNELS.providerAccountConnect, { schema: providerAccountUserSchema }, (userId) => accounts.connect(userId));
  table.route(IPC_CHANNELS.providerAccountRename, { schema: providerAccountRenameSchema }, async (input) => {
    await accounts.rename(input.userId, input.accountId, input.label);
  });
  table.route(IPC_CHANNELS.providerAccountRemove, { schema: providerAccountRefSchema }, async (input) => {
    // Both the id and the user scope must match, so the same account id under another scope
    // doesn't block removal. Archived agents count too, since `agents()` includes them.
    const inUse = options
      .agents()
      .some((agent) => agent.providerAccountId === input.accountId && accountScope(agent.providerAccountUserId) === accountScope(input.userId));
    if (inUse) throw new Error(ACCOUNT_IN_USE);
    await accounts.remove(input.userId, input.accountId);
  });
}
