/**
 * Fills a turn's template server with every tool of the turn, in the catalogue's order: the
 * families the handler table registers itself, the agent and team tools, the work, knowledge,
 * document, data, media and network tools, the design tools, and last the question to the person. A tool whose
 * handler the table lacks is simply not offered.
 */
import type { AgentToolHandlers, BridgeToolRegistrar, RegisterBridgeTools } from '../handler-table.js';
import { AGENT_FAMILY, ASK_USER_FAMILY } from './agent-family.js';
import { designHandlersOf, registerDesignTools } from './design-family.js';
import { DOCUMENT_TOOLS } from './document-family.js';
import { registerFamily, type FamilyTool } from './family-kit.js';
import { POWER_TOOLS, registerPowerTool } from './power-family.js';
import { WORK_TOOLS } from './work-family.js';

/** The relative order of the extra tools (it breaks ties in the catalogue search). */
export const EXTRA_TOOL_ORDER = [
  'record_lesson', 'search_lessons', 'list_lessons', 'forget_lesson', 'update_plan', 'get_situation', 'read_document',
  'search_document', 'run_code', 'publish_artifact', 'list_artifacts', 'read_artifact', 'team_remember', 'team_search',
  'team_list', 'team_forget', 'find_expert', 'create_work_item', 'claim_work_item', 'update_work_item', 'list_work_items',
  'handoff', 'list_handoffs', 'complete_handoff', 'propose_skill', 'list_skill_proposals', 'apply_skill_proposal',
  'check_tool_policy', 'tool_budget', 'trace_query', 'transcribe_audio', 'meeting_notes', 'fetch_media', 'probe_media',
  'process_media', 'transcribe_media', 'watch_media_source', 'repo_map', 'query_data', 'index_corpus', 'search_corpus',
  'list_corpora', 'remove_corpus', 'extract_document', 'publish_report', 'publish_file', 'network_capabilities',
  'capture_traffic', 'analyze_capture', 'inspect_network', 'inspect_http_flows', 'diagnose_network', 'recall_activity',
  'time_diff', 'commit_milestone',
] as const;

const EXTRA_DEFINITIONS: Record<string, Omit<FamilyTool, 'result'>> = { ...WORK_TOOLS, ...DOCUMENT_TOOLS, ...POWER_TOOLS };

/** The extra tools defined so far, in their order; every one answers compact JSON. */
export const EXTRA_TOOLS: readonly FamilyTool[] = EXTRA_TOOL_ORDER.flatMap((name) => {
  const tool = EXTRA_DEFINITIONS[name];
  return tool ? [{ ...tool, result: 'json' as const }] : [];
});

/** Registers the work, knowledge, document, data, media and network tools whose handlers exist. */
export function registerExtraTools(server: BridgeToolRegistrar, handlers: AgentToolHandlers): void {
  for (const tool of EXTRA_TOOLS) {
    if (tool.name in POWER_TOOLS) registerPowerTool(server, handlers, tool);
    else registerFamily(server, handlers, [tool]);
  }
}

/** The bridge's registrar for a Dorvi turn. */
export const registerBridgeTools: RegisterBridgeTools = async (server, handlers) => {
  await handlers.registerTools?.(server);
  registerFamily(server, handlers, AGENT_FAMILY);
  registerExtraTools(server, handlers);
  const design = designHandlersOf(handlers);
  if (design) registerDesignTools(server, design);
  registerFamily(server, handlers, ASK_USER_FAMILY);
};
