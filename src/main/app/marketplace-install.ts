import type { MarketplaceInstallPayload } from '../../shared/ipc/channel-payloads.js';
import type { Clock } from '../../shared/util/clock.js';

/** What the main window receives on "dorvi:marketplace-install". */
export type { MarketplaceInstallPayload };

export const MARKETPLACE_FETCH_TIMEOUT_MS = 12_000;
const DEFAULT_MARKETPLACE_API_URL = 'https://api.dorvi.app';

/** The marketplace service's base address: `DORVI_MARKETPLACE_API_URL` or the default, without trailing slashes. */
export function marketplaceApiUrl(env: NodeJS.ProcessEnv): string {
  return (env.DORVI_MARKETPLACE_API_URL?.trim() || DEFAULT_MARKETPLACE_API_URL).replace(/\/+$/, '');
}

function record(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** Turns the service's answer into the page's payload, with the defaults the page relies on. */
export function toInstallPayload(botId: string, answer: unknown, receivedAt: string): MarketplaceInstallPayload {
  const body = record(answer);
  const bot = record(body?.bot) ?? body;
  if (!bot || bot.bundle === undefined) return { error: 'Não foi possível abrir este bot.' };
  const author = record(bot.author);
  const name = typeof author?.name === 'string' && author.name.trim() ? author.name.trim().slice(0, 80) : 'Comunidade';
  const avatar = typeof author?.avatarUrl === 'string' && /^https:\/\//i.test(author.avatarUrl) ? author.avatarUrl : undefined;
  const installs = typeof bot.installs === 'number' && Number.isFinite(bot.installs) ? bot.installs : 0;
  const createdAt = typeof bot.createdAt === 'string' && !Number.isNaN(Date.parse(bot.createdAt)) ? bot.createdAt : receivedAt;
  return {
    bot: {
      id: typeof bot.id === 'string' && bot.id ? bot.id : botId,
      bundle: bot.bundle,
      author: avatar ? { name, avatarUrl: avatar } : { name },
      installs,
      createdAt,
    },
  };
}

/**
 * Fetches the bot named by a marketplace install link and hands the payload to `deliver`. A link
 * without a bot id does nothing; failures become an error payload, never a throw.
 */
export async function installFromMarketplaceLink(
  raw: string,
  options: { env: NodeJS.ProcessEnv; clock: Clock; deliver(payload: MarketplaceInstallPayload): void; fetch?: typeof fetch },
): Promise<void> {
  const botId = new URL(raw).searchParams.get('bot')?.trim() ?? '';
  if (!botId) return;
  const signal = AbortSignal.timeout(MARKETPLACE_FETCH_TIMEOUT_MS);
  let payload: MarketplaceInstallPayload;
  try {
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
