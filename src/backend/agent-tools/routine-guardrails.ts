/**
 * What a routine's guardrails let its unattended turns call. A routine runs while nobody watches,
 * so its record may carry an allow list and a read-only switch; this module turns them into the
 * refusal text a tool call fails with. It is a policy over tool names, not a sandbox.
 */

/** The guardrails a routine record may carry. */
export interface RoutineGuardrails {
  readonly allowedTools?: readonly unknown[];
  readonly readOnly?: boolean;
}

/** The known tools that run code, touch files, publish, send or change state. */
export const ROUTINE_READ_ONLY_BLOCKED_TOOLS: ReadonlySet<string> = new Set([
  'run_code', 'capture_traffic', 'analyze_capture', 'inspect_http_flows', 'diagnose_network',
  'fetch_media', 'process_media', 'transcribe_media', 'watch_media_source', 'index_corpus',
  'remove_corpus', 'publish_report', 'publish_file', 'create_local_webapp', 'http_request',
  'open_dorvi_view', 'browser_act', 'browser_click', 'browser_click_accessible', 'browser_fill',
  'browser_fill_accessible', 'browser_form', 'browser_upload', 'browser_download', 'browser_navigate',
  'browser_new_tab', 'browser_close_tab', 'browser_select_tab', 'browser_back', 'browser_forward',
  'browser_reload', 'browser_request_secret', 'design_create', 'design_delete', 'design_duplicate',
  'design_export_variants', 'design_quick_poster', 'design_render', 'design_restore_revision',
  'design_update', 'create_agent', 'update_agent_role', 'update_agent_instructions',
  'install_gallery_skill', 'create_skill', 'propose_skill', 'apply_skill_proposal', 'create_routine',
  'update_routine', 'delete_routine', 'await_event', 'close_wait', 'create_work_item',
  'update_work_item', 'claim_work_item', 'complete_handoff', 'handoff', 'publish_artifact',
  'commit_milestone', 'execute_agent_table', 'delete_agent_table', 'remember', 'forget_memory',
  'record_lesson', 'forget_lesson', 'team_remember', 'team_forget', 'delegate_task', 'message_agent',
  'spawn_subagent',
]);

/** Tools that only find or describe other tools (or ask the person): usable under any allow list. */
export const DISCOVERY_TOOLS: ReadonlySet<string> = new Set(['search_tools', 'describe_tools', 'invoke_tool', 'ask_user']);

/**
 * The refusal text for `toolName` under `guardrails`, or undefined when the tool may run. The allow
 * list is applied first, so a listed tool can still be refused as read-only. `isWriteTool` names the
 * tools their own family marks as writes (connector actions that send, computer-use actions): the
 * fixed list above cannot know every connector, and a read-only routine must not send on its own.
 */
export function routineToolBlockedReason(
  guardrails: RoutineGuardrails | undefined,
  toolName: string,
  isWriteTool: (name: string) => boolean = () => false,
): string | undefined {
  if (!guardrails) return undefined;
  const allowed = (Array.isArray(guardrails.allowedTools) ? guardrails.allowedTools : [])
    .filter((entry): entry is string => typeof entry === 'string')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (allowed.length > 0 && !allowed.includes(toolName) && !DISCOVERY_TOOLS.has(toolName)) {
    return `A rotina permite apenas: ${allowed.join(', ')}.`;
  }
  if (guardrails.readOnly === true && (ROUTINE_READ_ONLY_BLOCKED_TOOLS.has(toolName) || isWriteTool(toolName))) {
    return `A rotina está em modo somente leitura e não pode usar ${toolName}.`;
  }
  return undefined;
}
