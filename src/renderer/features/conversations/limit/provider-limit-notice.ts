/**
 * Reads the error of a failed turn into the notice of a provider limit: which provider (Codex or
 * OpenCode), which kind of limit, and the card's title and explanation. Any other failure gives no
 * notice and stays visible through the turn's steps.
 */
import { INSUFFICIENT_BALANCE, isProviderLimitError, OPENCODE_GO_PAGE } from '../../../../shared/providers/provider-limits.js';
import { openCodeCatalog, openCodeGoModel } from '../../agents/opencode-models.js';
import type { ProviderLimitNotice } from '../../chat/conversation-state.js';

const CODEX_FREE = /free\s+(?:usage|plan|tier)|chatgpt\s+free/i;
/**
 * The lookarounds accept 402 only as a standalone number: "HTTP 402:" matches, while "1402" and
 * "402ms" do not. The \p classes need the u flag.
 */
const OPENCODE_BALANCE = [INSUFFICIENT_BALANCE, /out of credits/i, /(?<![\p{L}\p{N}])402(?![\p{L}\p{N}])/u, /payment required/i, /saldo insuficiente/i];
/**
 * The upgrade pattern cannot cross a full stop or a line break, so both words must stand in the
 * same sentence.
 */
const OPENCODE_FREE = [/free\s+(?:usage|models?|plan|tier)/i, OPENCODE_GO_PAGE, /upgrade[^.\n]*opencode/i];
const OPENCODE_GO = /opencode\s+go/i;

function notice(provider: ProviderLimitNotice['provider'], tier: string, title: string, description: string): ProviderLimitNotice {
  return { provider, tier, title, description };
}

/**
 * The order of the checks decides the result: balance, then free, then Go, then a generic window.
 * A "payment required" error on a free plan is therefore a balance notice, and the card shows no
 * renewal time for that tier.
 */
function openCodeNotice(text: string, plan: unknown, model: string | undefined): ProviderLimitNotice {
  if (OPENCODE_BALANCE.some((pattern) => pattern.test(text))) {
    // Holds the model id only when its catalog is zen, so it serves both as the test and as the
    // name put into the messages below.
    const zen = model !== undefined && openCodeCatalog(model) === 'zen' ? model : undefined;
    if (zen && plan === 'go') {
      return notice(
        'opencode',
        'balance',
        'Créditos do OpenCode Zen insuficientes',
        `O modelo ${zen} usa o OpenCode Zen, que não tem saldo nesta conta. Sua assinatura OpenCode Go cobre ${openCodeGoModel(zen)}; troque o modelo deste agente para continuar.`,
      );
    }
    return notice(
      'opencode',
      'balance',
      'Saldo do OpenCode insuficiente',
      zen
        ? `O modelo ${zen} usa o OpenCode Zen, que não tem saldo nesta conta. Use um modelo OpenCode Go coberto pela assinatura ou adicione créditos.`
        : 'A conta OpenCode não tem saldo para este modelo. Use um modelo coberto pela assinatura OpenCode Go ou adicione créditos.',
    );
  }
  // Tested before Go because an error urging an upgrade to OpenCode Go matches both sets of
  // patterns, and here it must count as the free limit.
  if (plan === 'free' || OPENCODE_FREE.some((pattern) => pattern.test(text))) {
    return notice(
      'opencode',
      'free',
      'Limite do OpenCode Free atingido',
      'Os modelos gratuitos estão indisponíveis nesta janela. Assine o OpenCode Go ou aguarde a renovação para continuar.',
    );
  }
  if (plan === 'go' || OPENCODE_GO.test(text)) {
    return notice('opencode', 'plan', 'Limite do OpenCode Go atingido', 'Você usou toda a cota desta janela do OpenCode Go. A próxima janela é liberada automaticamente.');
  }
  return notice('opencode', 'window', 'Limite do OpenCode atingido', 'Você usou toda a cota desta janela do OpenCode. A próxima janela é liberada automaticamente.');
}

/** The notice of a limit error of a Codex or OpenCode agent (error, provider, OpenCode plan, model), or nothing. */
export function providerLimitNotice(error: string | undefined, provider: string | undefined, plan: unknown, model: string | undefined): ProviderLimitNotice | undefined {
  const text = (error ?? '').trim();
  // This gate keeps ordinary failures out: the patterns below only choose between kinds of limit,
  // so a stray "free plan" in another error yields no notice.
  if (text === '' || !isProviderLimitError(text)) return undefined;
  const lower = text.toLowerCase();
  // A known provider wins over the wording. Otherwise the text decides, and one naming both
  // OpenCode and Codex goes to OpenCode.
  const which =
    provider === 'codex' || provider === 'opencode'
      ? provider
      : lower.includes('opencode')
        ? 'opencode'
        : lower.includes('codex') || lower.includes('chatgpt')
          ? 'codex'
          : undefined;
  if (which === 'opencode') return openCodeNotice(text, plan, model);
  if (which !== 'codex') return undefined;
  return CODEX_FREE.test(text)
    ? notice('codex', 'free', 'Limite do Codex Free atingido', 'O limite do plano gratuito do Codex foi atingido. A próxima janela é liberada automaticamente.')
    : notice('codex', 'window', 'Limite do Codex atingido', 'Você atingiu o limite do seu plano ou desta janela do Codex. A próxima janela é liberada automaticamente.');
}

/** "Renova em 2h 14min" for a future reset; "A janela renova automaticamente" without one. */
export function formatReset(at: number | undefined, now: number): string {
  // Also covers NaN, infinite and already passed times, so the minutes below are at least 1.
  if (at === undefined || !Number.isFinite(at) || at <= now) return 'A janela renova automaticamente';
  // Rounding up keeps the last seconds at "1min" instead of "0min". With 8,040,000 ms left, 134
  // minutes give 2h 14min.
  const minutes = Math.ceil((at - now) / 60_000);
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const rest = minutes % 60;
  // From one day on the minutes are dropped: 1,510 minutes read "1d 1h".
  if (days >= 1) return `Renova em ${days}d ${hours}h`;
  if (hours >= 1) return `Renova em ${hours}h ${rest}min`;
  return `Renova em ${rest}min`;
}
