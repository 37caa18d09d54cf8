/**
 * The Notion client of this installation over the credential vault's `notion` view. Its OAuth
 * requests go through the connector frame and its MCP sessions through a fetch with the same
 * dispatcher, redirects left unfollowed.
 */
import { createConnectorHttp } from '../../backend/connectors/http-frame.js';
import { NotionConnectorService } from '../../backend/connectors/notion/notion-service.js';
import type { Clock } from '../../shared/util/clock.js';
import type { CredentialVault } from '../credential-vault/credential-vault.js';

export interface NotionConnectorOptions {
  credentials: CredentialVault;
  openExternal?: (url: string) => Promise<void>;
  onChanged?: () => void;
  /** The undici dispatcher of the client's requests; the default connects as usual. */
  dispatcher?: unknown;
  clock?: Clock;
}

export function createNotionConnector(options: NotionConnectorOptions): NotionConnectorService {
  const dispatcher = options.dispatcher;
  const mcpFetch = ((input: string | URL | Request, init?: RequestInit) =>
    fetch(input, { ...init, redirect: 'manual', ...(dispatcher === undefined ? {} : { dispatcher }) } as RequestInit)) as typeof fetch;
  return new NotionConnectorService({
    credentials: options.credentials.notion,
    http: createConnectorHttp({ ...(dispatcher === undefined ? {} : { dispatcher }), ...(options.clock ? { clock: options.clock } : {}) }),
    mcpFetch,
    ...(options.openExternal ? { openUrl: options.openExternal } : {}),
    ...(options.onChanged ? { onChanged: options.onChanged } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
  });
}
