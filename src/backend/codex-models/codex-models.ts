/**
 * The models the signed-in Codex account may use, read from the Codex program's own catalogue
 * ("codex debug models"), with their reasoning levels and context windows.
 */
import { runProgramOutput } from '../agent-runtime/program-output.js';
import type { Environment } from '../agent-runtime/executable-search.js';
import type { Clock } from '../../shared/util/clock.js';

/** One model of the list. The context members keep the program's spellings. */
export interface CodexModel {
  id: string;
  name: string;
  defaultReasoning: string;
  reasoningLevels: Array<{ id: string; description: string }>;
  context_window?: number;
  max_context_window?: number;
  effective_context_window_percent?: number;
}

export const CODEX_MODELS_OUTPUT_LIMIT = 5_000_000;
export const CODEX_MODELS_TIMEOUT_MS = 15_000;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function positiveWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** The model list of the program's output; fails on output that is not JSON or has no model list. */
export function parseCodexModels(stdout: string): CodexModel[] {
  const parsed = JSON.parse(stdout) as unknown;
  const models = isObject(parsed) ? parsed.models : undefined;
  if (!Array.isArray(models)) throw new Error('Catálogo de modelos do Codex inválido.');
  const list: CodexModel[] = [];
  for (const entry of models) {
    if (!isObject(entry) || typeof entry.slug !== 'string' || typeof entry.display_name !== 'string' || entry.visibility === 'hide') continue;
    const levels = Array.isArray(entry.supported_reasoning_levels) ? entry.supported_reasoning_levels : [];
    const reasoningLevels = levels.flatMap((level: unknown) =>
      isObject(level) && typeof level.effort === 'string'
        ? [{ id: level.effort, description: typeof level.description === 'string' ? level.description : '' }]
        : [],
    );
    const model: CodexModel = {
      id: entry.slug,
      name: entry.display_name,
      defaultReasoning: typeof entry.default_reasoning_level === 'string' ? entry.default_reasoning_level : (reasoningLevels[0]?.id ?? 'medium'),
      reasoningLevels,
    };
    if (positiveWhole(entry.context_window)) model.context_window = entry.context_window;
    if (positiveWhole(entry.max_context_window)) model.max_context_window = entry.max_context_window;
    const percent = entry.effective_context_window_percent;
    if (typeof percent === 'number' && Number.isFinite(percent) && percent >= 0 && percent <= 100) model.effective_context_window_percent = percent;
    list.push(model);
  }
  return list;
}

/** Runs the Codex program's catalogue command and reads its models. */
export async function loadCodexModels(program: string, options: { env?: Environment; clock?: Pick<Clock, 'setTimeout'> } = {}): Promise<CodexModel[]> {
  const { code, stdout } = await runProgramOutput(program, ['debug', 'models'], {
    limit: CODEX_MODELS_OUTPUT_LIMIT,
    tooLarge: 'Catálogo de modelos excedeu o limite.',
    timeoutMs: CODEX_MODELS_TIMEOUT_MS,
    timedOut: 'Tempo esgotado ao buscar modelos do Codex.',
    ...options,
  });
  if (code !== 0) throw new Error('Não foi possível carregar os modelos do Codex.');
  try {
    return parseCodexModels(stdout);
  } catch {
    throw new Error('Não foi possível interpretar os modelos do Codex.');
  }
}
