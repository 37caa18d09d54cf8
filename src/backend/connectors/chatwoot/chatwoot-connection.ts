/**
 * Connecting a Chatwoot instance: the address normalised, the token and account tested, the
 * profile read, and the stored settings written only after the instance has answered.
 */
import type { ConnectorHttp } from '../http-frame.js';
import { ACCOUNT_ID_PATTERN, API_PREFIX, ChatwootError, chatwootRequest } from './chatwoot-frame.js';
import { obj, readAccounts, text, type ChatwootAccount } from './chatwoot-records.js';

/** The `chatwoot:` view of the credential vault. */
export interface ChatwootVault {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export const CHATWOOT_KEYS = ['base-url', 'api-token', 'account-id', 'account-name'] as const;

export const CHATWOOT_DISCONNECTED = 'O Chatwoot está desconectado. Conecte a instância na loja de conectores.';
const ACCOUNT_ID_INVALID = 'O identificador da conta do Chatwoot é inválido.';

export function normalizeChatwootBaseUrl(input: string): string {
  const trimmed = input.trim();
  if (trimmed === '') throw new ChatwootError('Informe a URL da instância do Chatwoot.');
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new ChatwootError('A URL da instância do Chatwoot é inválida.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ChatwootError('Use uma URL http ou https do Chatwoot.');
  if (url.username !== '' || url.password !== '') throw new ChatwootError('A URL do Chatwoot não pode conter usuário ou senha.');
  // A lone "?" or "#" leaves search and hash empty: dropped.
  if (url.search !== '' || url.hash !== '') throw new ChatwootError('A URL do Chatwoot não pode conter parâmetros ou âncora.');
  let path = url.pathname.replace(/\/+$/, '');
  if (path.endsWith(API_PREFIX)) path = path.slice(0, -API_PREFIX.length).replace(/\/+$/, '');
  return `${url.origin}${path}`;
}

export function checkToken(input: string): string {
  const token = input.trim();
  if (token === '') throw new ChatwootError('Informe o token de acesso do Chatwoot.');
  if (token.length < 8 || token.length > 4096) throw new ChatwootError('O token do Chatwoot tem um tamanho inválido.');
  return token;
}

export function checkAccountId(input: string): string {
  const id = input.trim();
  if (!ACCOUNT_ID_PATTERN.test(id)) throw new ChatwootError(ACCOUNT_ID_INVALID);
  return id;
}

export interface ChatwootProfile {
  userName: string;
  accounts: ChatwootAccount[];
}

export async function readProfile(http: ConnectorHttp, baseUrl: string, token: string): Promise<ChatwootProfile> {
  const answer = obj(await chatwootRequest(http, `${baseUrl}${API_PREFIX}/profile`, token));
  return { userName: text(answer.name) ?? text(answer.available_name) ?? '', accounts: readAccounts(answer.accounts) };
}

export interface ChatwootContext {
  baseUrl: string;
  token: string;
  accountId: string;
}

/** The stored settings of every data request; fails with the disconnected text when one is missing. */
export async function readContext(vault: ChatwootVault): Promise<ChatwootContext> {
  const [baseUrl, token, accountId] = await Promise.all([vault.get('base-url'), vault.get('api-token'), vault.get('account-id')]);
  if (!baseUrl || !token || !accountId) throw new ChatwootError(CHATWOOT_DISCONNECTED);
  if (!ACCOUNT_ID_PATTERN.test(accountId)) throw new ChatwootError(ACCOUNT_ID_INVALID);
  return { baseUrl, token, accountId };
}

export interface ChatwootStatus {
  state: 'disconnected' | 'unavailable' | 'connected';
  connected: boolean;
  detail: string;
  accounts: Array<{ id: string; name: string }>;
  baseUrl?: string;
  accountName?: string;
}

export async function chatwootStatus(http: ConnectorHttp, vault: ChatwootVault): Promise<ChatwootStatus> {
  let baseUrl: string | null;
  let token: string | null;
  try {
    [baseUrl, token] = await Promise.all([vault.get('base-url'), vault.get('api-token')]);
  } catch {
    baseUrl = null;
    token = null;
  }
  if (!baseUrl || !token) {
    return {
      state: 'disconnected',
      connected: false,
      detail: 'Conecte a URL e o token da sua instância do Chatwoot para começar.',
      accounts: [],
    };
  }
  const unavailable = (detail: string): ChatwootStatus => ({ state: 'unavailable', connected: false, detail, accounts: [], baseUrl });
  try {
    const accountId = await vault.get('account-id');
    const profile = await readProfile(http, baseUrl, token);
    const account = profile.accounts.find((candidate) => candidate.id === accountId);
    if (!account) return unavailable('A conta configurada não está disponível para este token do Chatwoot.');
    return {
      state: 'connected',
      connected: true,
      detail: `Conectado à conta ${account.name}.`,
      accounts: [{ id: account.id, name: account.name }],
      baseUrl,
      accountName: account.name,
    };
  } catch {
    return unavailable('Não foi possível validar a instância do Chatwoot. Verifique a URL e o token.');
  }
}

export interface ChatwootProbeResult {
  baseUrl: string;
  userName: string;
  accounts: ChatwootAccount[];
}

export async function probeChatwoot(http: ConnectorHttp, baseUrl: string, apiToken: string): Promise<ChatwootProbeResult> {
  const url = normalizeChatwootBaseUrl(baseUrl);
  const token = checkToken(apiToken);
  const profile = await readProfile(http, url, token);
  if (profile.accounts.length === 0) throw new ChatwootError('Este token do Chatwoot não tem acesso a nenhuma conta.');
  return { baseUrl: url, userName: profile.userName, accounts: profile.accounts };
}

export async function connectChatwoot(
  http: ConnectorHttp,
  vault: ChatwootVault,
  input: { baseUrl: string; apiToken: string; accountId: string },
): Promise<{ id: string; name: string }> {
  const url = normalizeChatwootBaseUrl(input.baseUrl);
  const token = checkToken(input.apiToken);
  const accountId = checkAccountId(input.accountId);
  const profile = await readProfile(http, url, token);
  const account = profile.accounts.find((candidate) => candidate.id === accountId);
  if (!account) throw new ChatwootError('A conta selecionada não está disponível para este token do Chatwoot.');
  await vault.set('base-url', url);
  await vault.set('api-token', token);
  await vault.set('account-id', account.id);
  await vault.set('account-name', account.name);
  return { id: account.id, name: account.name };
}

export async function disconnectChatwoot(vault: ChatwootVault): Promise<void> {
  for (const key of CHATWOOT_KEYS) await vault.delete(key);
}
