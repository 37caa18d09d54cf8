/**
 * Which tools a turn offers directly. Every direct tool costs its schema in the model's prompt, so
 * the list stays short; everything else is reached through the catalogue.
 */

/** Everyday tools offered directly in every turn, in this order. */
export const DIRECT_AGENT_TOOLS = [
  'remember',
  'search_memories',
  'search_conversation',
  'web_search',
  'read_document',
  'search_document',
  'publish_artifact',
  'get_situation',
  'list_work_items',
  'team_search',
] as const;

/** Tools a first (onboarding) turn also needs at hand. */
export const ONBOARDING_DIRECT_TOOLS = [
  'update_agent_role',
  'update_agent_instructions',
  'list_gallery_skills',
  'install_gallery_skill',
  'create_skill',
  'create_agent',
  'list_agents',
  'team_remember',
  'team_search',
] as const;

/** Write tools a read-only research subagent is not offered directly. */
export const SUBAGENT_READ_ONLY_EXCLUDED: ReadonlySet<string> = new Set(['remember', 'publish_artifact']);

/** Tools that are never searchable nor invocable through the catalogue. */
export const CATALOG_EXCLUDED: ReadonlySet<string> = new Set(['ask_user']);

/** The one tool that is always direct, and never guarded (neither authorised nor recorded). */
export const ASK_USER_TOOL = 'ask_user';

/** The kind of turn the direct list is built for; both flags are false when absent. */
export interface DirectToolOptions {
  subagent?: boolean;
  onboardingTurn?: boolean;
}

/**
 * The turn's direct list: `open_dorvi_view`, then the everyday tools (without the write tools for a
 * subagent), then on an onboarding turn the onboarding tools; a repeated name keeps its first place.
 * A normal turn has 11 names, an onboarding turn 19, a subagent's turn 9.
 */
export function directToolsFor(options: DirectToolOptions = {}): string[] {
  const names: string[] = ['open_dorvi_view'];
  for (const name of DIRECT_AGENT_TOOLS) {
    if (options.subagent === true && SUBAGENT_READ_ONLY_EXCLUDED.has(name)) continue;
    names.push(name);
  }
  if (options.onboardingTurn === true) names.push(...ONBOARDING_DIRECT_TOOLS);
  return [...new Set(names)];
}
