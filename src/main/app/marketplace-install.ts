import type { MarketplaceInstallPayload } from '../../shared/ipc/channel-payloads.js';
import { isRecord, parseAgentBotBundle, type AgentBotBundle } from '../../shared/portability/agent-bot-bundle.js';
import type { Clock } from '../../shared/util/clock.js';

/** What the main window receives on "dorvi:marketplace-install". */
export type { MarketplaceInstallPayload };

export const MARKETPLACE_FETCH_TIMEOUT_MS = 12_000;
export const MARKETPLACE_PUBLISH_TIMEOUT_MS = 20_000;
const DEFAULT_MARKETPLACE_API_URL = 'https://api.dorvi.app';
const DEFAULT_MARKETPLACE_SITE_URL = 'https://dorvi.app';
const PUBLISHED_ID = /^[A-Za-z0-9_-]{1,128}$/;

const base = (value: string | undefined, fallback: string): string => (value?.trim() || fallback).replace(/\/+$/, '');

/** The marketplace service's base address: `DORVI_MARKETPLACE_API_URL` or the default, without trailing slashes. */
export function marketplaceApiUrl(env: NodeJS.ProcessEnv): string {
  return base(env.DORVI_MARKETPLACE_API_URL, DEFAULT_MARKETPLACE_API_URL);
}

/** The marketplace site where shared bots are shown: `DORVI_MARKETPLACE_SITE_URL` or the default. */
export function marketplaceSiteUrl(env: NodeJS.ProcessEnv): string {
  return base(env.DORVI_MARKETPLACE_SITE_URL, DEFAULT_MARKETPLACE_SITE_URL);
}

/** Turns the service's answer into the page's payload; the bundle is read as any incoming bundle is. */
export function toInstallPayload(botId: string, answer: unknown, receivedAt: string): MarketplaceInstallPayload {
  const body = isRecord(answer) ? answer : undefined;
  const bot = isRecord(body?.bot) ? body.bot : body;
  if (!bot) return { error: 'Não foi possível abrir este bot.' };
  const bundle = parseAgentBotBundle(bot.bundle, () => Date.parse(receivedAt));
  const author = isRecord(bot.author) ? bot.author : undefined;
  const name = typeof author?.name === 'string' && author.name.trim() ? author.name.trim().slice(0, 80) : 'Comunidade';
  const avatar = typeof author?.avatarUrl === 'string' && /^https:\/\//i.test(author.avatarUrl) ? author.avatarUrl : undefined;
  const installs = typeof bot.installs === 'number' && Number.isFinite(bot.installs) ? bot.installs : 0;
  const createdAt = typeof bot.createdAt === 'string' ? bot.createdAt : receivedAt;
  return {
    bot: {
      id: typeof bot.id === 'string' ? bot.id : botId,
      bundle,
      author: avatar ? { name, avatarUrl: avatar } : { name },
      installs,
      createdAt,
    },
  };
}

function linkBotId(raw: string): string {
  try {
    return new URL(raw).searchParams.get('bot')?.trim() ?? '';
  } catch {
    return '';
  }
}

/**
 * Fetches the bot named by a marketplace install link and hands the payload to `deliver`. A link
 * that does not parse or has no bot id does nothing; every other failure becomes an error payload.
 */
export async function installFromMarketplaceLink(
  raw: string,
  options: { env: NodeJS.ProcessEnv; clock: Clock; deliver(payload: MarketplaceInstallPayload): void; fetch?: typeof fetch },
): Promise<void> {
  const botId = linkBotId(raw);
  if (!botId) return;
  let payload: MarketplaceInstallPayload;
  try {
    const signal = AbortSignal.timeout(MARKETPLACE_FETCH_TIMEOUT_MS);
    const response = await (options.fetch ?? fetch)(`${marketplaceApiUrl(options.env)}/v1/marketplace/bots/${encodeURIComponent(botId)}`, {
      headers: { accept: 'application/json' },
      signal,
      redirect: 'error',
    });
    if (response.status === 404) payload = { error: 'Este bot não está mais no marketplace.' };
    else if (!response.ok) payload = { error: 'Não foi possível buscar o bot agora.' };
    else payload = toInstallPayload(botId, await response.json(), new Date(options.clock.now()).toISOString());
  } catch (error) {
    payload = { error: error instanceof Error && error.message ? error.message : 'Não foi possível abrir este bot.' };
  }
  options.deliver(payload);
}

export interface PublishedAgentBot {
  id: string;
  url: string;
}

const SESSION_EXPIRED = 'Sua sessão expirou. Entre na conta de novo para publicar.';

async function publishFailure(response: Response): Promise<string> {
  if (response.status === 401) return SESSION_EXPIRED;
  if (response.status === 413) return 'Este bot é grande demais para publicar.';
  try {
    const body: unknown = await response.json();
    const error = isRecord(body) && isRecord(body.error) ? body.error : undefined;
    if (typeof error?.message === 'string' && error.message.length <= 300) return error.message;
  } catch {
    // A body that is not JSON keeps the general message.
  }
  return 'Não foi possível publicar agora.';
}

/** Publishes a normalised bundle for the signed-in person; the token is used for this one request. */
export async function publishAgentBot(
  input: { token: string; bundle: AgentBotBundle; authorName: string; authorAvatarUrl?: string },
  options: { env: NodeJS.ProcessEnv; fetch?: typeof fetch },
): Promise<PublishedAgentBot> {
  let response: Response;
  try {
    response = await (options.fetch ?? fetch)(`${marketplaceApiUrl(options.env)}/v1/marketplace/bots`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json', authorization: `Bearer ${input.token}` },
      body: JSON.stringify({ bundle: input.bundle, authorName: input.authorName, ...(input.authorAvatarUrl ? { authorAvatarUrl: input.authorAvatarUrl } : {}) }),
      signal: AbortSignal.timeout(MARKETPLACE_PUBLISH_TIMEOUT_MS),
      redirect: 'error',
    });
  } catch (error) {
    if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) throw new Error('A publicação demorou demais. Tente de novo.');
    throw error;
  }
  if (!response.ok) throw new Error(await publishFailure(response));
  let body: unknown;
  try {
    body = await response.json();
  } catch (error) {
    if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) throw new Error('A publicação demorou demais. Tente de novo.');
    body = undefined;
  }
  const id = isRecord(body) ? body.id : undefined;
  if (typeof id !== 'string' || !PUBLISHED_ID.test(id)) throw new Error('A API respondeu sem um identificador válido.');
  return { id, url: `${marketplaceSiteUrl(options.env)}/marketplace?bot=${encodeURIComponent(id)}` };
}

/** Tells the marketplace a bot was installed; fire and forget, its answer and failures ignored. */
export function reportMarketplaceInstall(marketplaceId: string, options: { env: NodeJS.ProcessEnv; fetch?: typeof fetch }): void {
  void (options.fetch ?? fetch)(`${marketplaceApiUrl(options.env)}/v1/marketplace/bots/${encodeURIComponent(marketplaceId)}/install`, { method: 'POST', redirect: 'error' })
    .then((response) => response.body?.cancel())
    .catch(() => undefined);
}
