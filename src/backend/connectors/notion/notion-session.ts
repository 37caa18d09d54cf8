/**
 * The Notion session as the vault keeps it under "session": the registered client, the tokens and
 * who signed in, or only the mark that the person must authorise again. Damaged text reads as no
 * session; each part counts only when its required fields are there.
 */
import { isRecord, issuerText, textOf, type NotionClient, type NotionTokens } from './notion-oauth.js';

export const SESSION_KEY = 'session';

export interface NotionIdentity {
  workspaceId?: string;
  workspaceName?: string;
  userId?: string;
  userName?: string;
  userEmail?: string;
}

export interface NotionSession {
  client?: NotionClient;
  tokens?: NotionTokens;
  identity?: NotionIdentity;
  reauth?: true;
}

const IDENTITY_FIELDS = ['workspaceId', 'workspaceName', 'userId', 'userName', 'userEmail'] as const;

/** The identity fields that are not blank, or undefined when none is. */
export function identityOf(source: Record<string, unknown>): NotionIdentity | undefined {
  const identity: NotionIdentity = {};
  for (const field of IDENTITY_FIELDS) {
    const value = textOf(source[field]);
    if (value !== undefined) identity[field] = value;
  }
  return Object.keys(identity).length > 0 ? identity : undefined;
}

export function readSession(text: string | null, origin: string): NotionSession | undefined {
  if (text === null) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed)) return undefined;
  const session: NotionSession = {};
  if (isRecord(parsed.client)) {
    const clientId = textOf(parsed.client.clientId);
    const redirectUri = textOf(parsed.client.redirectUri);
    const issuer = textOf(parsed.client.issuer);
    const clientSecret = textOf(parsed.client.clientSecret);
    if (clientId && redirectUri && issuer !== undefined && issuerText(issuer) === origin) {
      session.client = { clientId, ...(clientSecret ? { clientSecret } : {}), redirectUri, issuer };
    }
  }
  if (isRecord(parsed.tokens)) {
    const accessToken = textOf(parsed.tokens.accessToken);
    if (accessToken) {
      const expiresAt = typeof parsed.tokens.expiresAt === 'number' && Number.isFinite(parsed.tokens.expiresAt) ? parsed.tokens.expiresAt : 0;
      const refreshToken = textOf(parsed.tokens.refreshToken);
      const scope = textOf(parsed.tokens.scope);
      const tokenType = textOf(parsed.tokens.tokenType);
      session.tokens = { accessToken, ...(refreshToken ? { refreshToken } : {}), expiresAt, ...(scope ? { scope } : {}), ...(tokenType ? { tokenType } : {}) };
    }
  }
  if (isRecord(parsed.identity)) {
    const identity = identityOf(parsed.identity);
    if (identity) session.identity = identity;
  }
  if (parsed.reauth === true) session.reauth = true;
  return session;
}
