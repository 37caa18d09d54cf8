/** The provider programs an execution server can run, in the order the dialogs offer them. */
export const SERVER_PROVIDERS: ReadonlyArray<{ id: string; name: string; detail: string }> = [
  { id: 'codex', name: 'Codex', detail: 'OpenAI Codex CLI' },
  { id: 'claude', name: 'Claude', detail: 'Claude Code CLI' },
  { id: 'opencode', name: 'OpenCode', detail: 'OpenCode CLI' },
  { id: 'pi', name: 'Pi', detail: 'Pi coding agent CLI' },
];

/** The names of `ids` as the dialogs show them (an unknown id as itself), joined by ", ". */
export function providerChoiceNames(ids: readonly string[]): string {
  return ids.map((id) => SERVER_PROVIDERS.find((choice) => choice.id === id)?.name ?? id).join(', ');
}
