/**
 * The Chatwoot client of this installation: one instance over the credential vault's `chatwoot`
 * view, its requests through the connector frame. It reads its settings from the vault at every
 * call, so making it costs nothing and sends nothing.
 */
import { ChatwootConnectorService } from '../../backend/connectors/chatwoot/chatwoot-service.js';
import { createConnectorHttp } from '../../backend/connectors/http-frame.js';
import type { CredentialVault } from '../credential-vault/credential-vault.js';

export interface ChatwootConnectorOptions {
  credentials: CredentialVault;
  /** The undici dispatcher of the client's requests; the default connects as usual. */
  dispatcher?: unknown;
}

export function createChatwootConnector(options: ChatwootConnectorOptions): ChatwootConnectorService {
  const http = createConnectorHttp(options.dispatcher === undefined ? {} : { dispatcher: options.dispatcher });
  return new ChatwootConnectorService({ vault: options.credentials.chatwoot, http });
}
