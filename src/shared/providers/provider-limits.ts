/**
 * Tells from the text of a failed turn whether the provider refused the work
 * because a quota, a rate limit or a paid balance ran out. Pure, so the pages
 * can apply the same rule to pick a limit card.
 */

/** Host of OpenCode's service; its Go page address counts as a limit notice. */
export const OPENCODE_SERVICE_HOST = 'opencode.ai';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const LIMIT_PATTERNS: readonly RegExp[] = [
  /(?:usage|rate)[\s-]+limit/i,
  /quota/i,
  /out of credits/i,
  /insufficient (?:account )?(?:credits|funds|balance)/i,
  /too many requests/i,
  /(?<![A-Za-z0-9_])429(?![A-Za-z0-9_])/,
  new RegExp(`${escapeRegExp(OPENCODE_SERVICE_HOST)}/go`, 'i'),
];

/** True when the text reports a quota, rate limit or exhausted balance; false for absent or empty text. */
export function isProviderLimitError(text: string | null | undefined): boolean {
  if (!text) return false;
  return LIMIT_PATTERNS.some((pattern) => pattern.test(text));
}
