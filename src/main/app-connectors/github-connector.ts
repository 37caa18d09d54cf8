/**
 * The GitHub client of this installation over the credential vault's `github` view, its requests
 * through the connector frame. The addresses it opens are its own: GitHub's device page, checked
 * exactly, or the authorisation page it builds with a loopback redirect.
 */
import { GitHubConnectorService } from '../../backend/connectors/github/github-service.js';
import { createConnectorHttp } from '../../backend/connectors/http-frame.js';
import type { Clock } from '../../shared/util/clock.js';
import type { CredentialVault } from '../credential-vault/credential-vault.js';

export interface GitHubConnectorOptions {
  credentials: CredentialVault;
  /** The connector environment (the process environment when absent). */
  env?: Readonly<Record<string, string | undefined>>;
  openExternal?: (url: string) => Promise<void>;
  /** The undici dispatcher of the client's requests; the default connects as usual. */
  dispatcher?: unknown;
  clock?: Clock;
}

export function createGitHubConnector(options: GitHubConnectorOptions): GitHubConnectorService {
  const http = createConnectorHttp({
    ...(options.dispatcher === undefined ? {} : { dispatcher: options.dispatcher }),
    ...(options.clock ? { clock: options.clock } : {}),
  });
  const storage = options.credentials.github;
  return new GitHubConnectorService({
    storage: { load: () => storage.load(), save: (value) => storage.save(value), clear: () => storage.clear() },
    env: options.env ?? process.env,
    http,
    ...(options.openExternal ? { openExternal: options.openExternal } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
  });
}
