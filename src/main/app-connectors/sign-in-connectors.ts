/**
 * The two connectors that sign in through the browser, made at start-up beside the key-based
 * ones: GitHub over the vault's `github` view (its stored sign-in loaded at once) and Notion over
 * the vault's `notion` view. Both open their pages with the system browser's opener.
 */
import type { GitHubConnectorService } from '../../backend/connectors/github/github-service.js';
import type { NotionConnectorService } from '../../backend/connectors/notion/notion-service.js';
import type { CredentialVault } from '../credential-vault/credential-vault.js';
import { createExternalOpener } from '../shell/open-external.js';
import { createGitHubConnector } from './github-connector.js';
import { createNotionConnector } from './notion-connector.js';

export interface SignInConnectorOptions {
  credentials: CredentialVault;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  dispatcher?: unknown;
  /** Where a GitHub credential that cannot be loaded is reported. */
  warn: (line: string) => void;
}

export interface SignInConnectors {
  github: GitHubConnectorService;
  notion: NotionConnectorService;
}

export function createSignInConnectors(options: SignInConnectorOptions): SignInConnectors {
  const openExternal = createExternalOpener(options.env, options.platform);
  const dispatcher = options.dispatcher === undefined ? {} : { dispatcher: options.dispatcher };
  const github = createGitHubConnector({ credentials: options.credentials, env: options.env, openExternal, ...dispatcher });
  github.load().catch((error: unknown) => options.warn(`[Dorvi GitHub] ${error instanceof Error ? error.message : String(error)}`));
  const notion = createNotionConnector({ credentials: options.credentials, openExternal, ...dispatcher });
  return { github, notion };
}
