/**
 * Tells from the text of a failed turn whether the provider refused the work
 * because a quota, a rate limit or a paid balance ran out. Pure, so the pages
 * can apply the same rule to pick a limit card.
 *
 * Every term is matched as whole words: "accurate limit" or "generate-limits"
 * must not read as a rate limit, since a limit also moves the turn to the
 * backup model.
 */

/** Host of OpenCode's service; its Go page address counts as a limit notice. */
export const OPENCODE_SERVICE_HOST = 'opencode.ai';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// Word edges by hand: `\b` ignores accented letters, and an error code such as insufficient_quota
// joins its words with "_", which must count as a break.
const START = '(?<![\\p{L}\\p{N}])';
const END = '(?![\\p{L}\\p{N}])';
const words = (body: string, flags = 'iu'): RegExp => new RegExp(`${START}${body}${END}`, flags);

/** "insufficient [account ]credits|funds|balance", shared with the balance reading of a notice. */
export const INSUFFICIENT_BALANCE = words('insufficient (?:account )?(?:credits|funds|balance)');

/** OpenCode's Go subscription page address. */
export const OPENCODE_GO_PAGE = new RegExp(`${START}${escapeRegExp(OPENCODE_SERVICE_HOST)}/go${END}`, 'iu');

const LIMIT_PATTERNS: readonly RegExp[] = [
  // "usage limits", "rate limited", "Rate-Limit": whole words at the front, any ending after "limit".
  new RegExp(`${START}(?:usage|rate)[\\s-]+limit`, 'iu'),
  words('quotas?'),
  words('out of credits'),
  INSUFFICIENT_BALANCE,
  words('too many requests'),
  words('429', 'u'),
  OPENCODE_GO_PAGE,
];

/** True when the text reports a quota, rate limit or exhausted balance; false for absent or empty text. */
export function isProviderLimitError(text: string | null | undefined): boolean {
  if (!text) return false;
  return LIMIT_PATTERNS.some((pattern) => pattern.test(text));
}
