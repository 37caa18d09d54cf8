/**
 * The model entries the provider and model picker lists for the draft provider, the substring
 * filter of the list and the fuzzy check of whether a search matches anything.
 */
import { fuzzyMatch } from '../../ui/fuzzy-search.js';
import type { AgentEditor } from '../agents/agent-editor.js';
import { openCodeCatalogLabel } from '../agents/opencode-models.js';

export interface PickerEntry {
  id: string;
  name: string;
  tag?: string;
}

export function pickerEntries(editor: AgentEditor): PickerEntry[] {
  const provider = editor.draftProvider();
  const draft = editor.draftModel();
  if (provider === 'codex') {
    const agentModel = String(editor.editing()?.model ?? '');
    const codex = editor.codexModels().map((entry) => ({ id: entry.id, name: entry.name }));
    const extra = agentModel && agentModel !== 'default' && !codex.some((entry) => entry.id === agentModel) ? [{ id: agentModel, name: agentModel }] : [];
    return [{ id: 'default', name: 'Padrão do provedor', tag: 'Padrão' }, ...codex, ...extra];
  }
  const listed: PickerEntry[] =
    provider === 'opencode'
      ? editor.orderedOpenCodeModels().map((entry) => {
          const catalogue = openCodeCatalogLabel(entry.id);
          return { id: entry.id, name: catalogue ? `${entry.name} · ${catalogue}` : entry.name, ...(entry.free ? { tag: 'Free' } : {}) };
        })
      : editor.providerModels().map((entry) => ({ id: entry.id, name: entry.name, ...(entry.free ? { tag: 'Free' } : {}) }));
  if (draft !== '' && !listed.some((entry) => entry.id === draft)) listed.push({ id: draft, name: draft });
  return listed;
}

/** The entries whose name, a blank and id contain the trimmed search, ignoring case. */
export function filterPickerEntries(entries: readonly PickerEntry[], search: string): PickerEntry[] {
  const query = search.trim().toLowerCase();
  if (query === '') return [...entries];
  return entries.filter((entry) => `${entry.name} ${entry.id}`.toLowerCase().includes(query));
}

/** Whether a blank search, or the fuzzy match of the search against some entry, finds a model. */
export function pickerHasMatches(entries: readonly PickerEntry[], search: string): boolean {
  const query = search.trim().toLowerCase();
  if (query === '') return true;
  return entries.some((entry) => fuzzyMatch(query, `${entry.name.replace(/ · (Go|Zen)$/, '')} ${entry.id}`, 1));
}
