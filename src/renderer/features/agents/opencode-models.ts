/**
 * The OpenCode model order: the account's own catalogue first ("opencode-go/" for the Go plan,
 * "opencode/" otherwise), free models before paid ones inside each catalogue, and models of neither
 * catalogue last. The sort is stable, so the CLI's order holds within each group.
 */
export type OpenCodePlan = 'go' | 'free' | 'unknown';

export interface OpenCodeModel {
  id: string;
  name: string;
  free?: boolean;
}

export const OPENCODE_FALLBACK_MODEL = 'opencode/big-pickle';

/** The catalogue of a model id: "go" (subscription), "zen" (paid per use) or neither. */
export function openCodeCatalog(id: string): 'go' | 'zen' | 'other' {
  if (id.startsWith('opencode-go/')) return 'go';
  if (id.startsWith('opencode/')) return 'zen';
  return 'other';
}

/** The Go twin of a Zen model ("opencode/x" → "opencode-go/x"); nothing for any other id. */
export function openCodeGoModel(id: string): string | undefined {
  return id.startsWith('opencode/') ? `opencode-go/${id.slice('opencode/'.length)}` : undefined;
}

/** "Go", "Zen" or nothing, from the id's catalogue prefix. */
export function openCodeCatalogLabel(id: string): string {
  const catalog = openCodeCatalog(id);
  return catalog === 'go' ? 'Go' : catalog === 'zen' ? 'Zen' : '';
}

function rank(model: OpenCodeModel, plan: OpenCodePlan): number {
  const own = plan === 'go' ? 'opencode-go/' : 'opencode/';
  const other = plan === 'go' ? 'opencode/' : 'opencode-go/';
  if (model.id.startsWith(own)) return model.free ? 0 : 1;
  if (model.id.startsWith(other)) return model.free ? 2 : 3;
  return 4;
}

export function sortOpenCodeModels<T extends OpenCodeModel>(models: readonly T[], plan: OpenCodePlan): T[] {
  return models
    .map((model, index) => ({ model, index, rank: rank(model, plan) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map((entry) => entry.model);
}

/** The first free model of that order, else its first model, else the fixed fallback. */
export function defaultOpenCodeModel(models: readonly OpenCodeModel[], plan: OpenCodePlan): string {
  const ordered = sortOpenCodeModels(models, plan);
  return (ordered.find((model) => model.free) ?? ordered[0])?.id ?? OPENCODE_FALLBACK_MODEL;
}
