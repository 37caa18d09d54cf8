/** The tools whose calls show as cards in a conversation, and the one way tool names are compared. */

export type StepCardKind = 'routine' | 'memory' | 'wait' | 'agent' | 'table';

export const TOOL_GROUPS: Readonly<Record<StepCardKind, readonly string[]>> = {
  routine: ['create_routine', 'update_routine', 'delete_routine', 'list_routines'],
  memory: [
    'remember',
    'forget_memory',
    'search_memories',
    'team_remember',
    'team_search',
    'team_list',
    'team_forget',
    'record_lesson',
    'search_lessons',
    'list_lessons',
    'forget_lesson',
  ],
  wait: ['await_event', 'list_waits', 'close_wait'],
  agent: [
    'create_agent',
    'list_agents',
    'delegate_task',
    'message_agent',
    'list_agent_messages',
    'update_agent_role',
    'update_agent_instructions',
    'find_expert',
    'agent',
    'subagent',
  ],
  table: ['list_agent_tables', 'query_agent_tables', 'execute_agent_table', 'delete_agent_table'],
};

const CARD_TOOLS: readonly { tool: string; kind: StepCardKind }[] = Object.entries(TOOL_GROUPS)
  .flatMap(([kind, tools]) => tools.map((tool) => ({ tool, kind: kind as StepCardKind })))
  // Longest first, so the first match is the most specific ("team_remember" before "remember").
  .sort((a, b) => b.tool.length - a.tool.length);

/**
 * A tool id from any value: accents removed, lower case, every run of other characters as one "_",
 * no "_" at either end. A value that is not text gives "".
 */
export function normalizeToolName(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

/**
 * The card tool a normalised name stands for: equal to the tool, or ending in "_" and the tool (a
 * server prefix). Of several matches the longest tool wins.
 */
export function matchTool(normalized: string): { tool: string; kind: StepCardKind } | undefined {
  if (normalized === '') return undefined;
  return CARD_TOOLS.find(({ tool }) => normalized === tool || normalized.endsWith(`_${tool}`));
}
