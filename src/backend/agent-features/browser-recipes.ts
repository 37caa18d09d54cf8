/**
 * Browser recipes: a routine of browser steps an agent saved after it worked, replayed in the
 * agent's active tab through the browser tools' own acting code. Recipes live in the workspace's
 * `.dorvi/browser-recipes.json` (owner-only). A recipe never keeps a password: a step that fills a
 * password field is refused when saved, and the agent asks for the secret when it runs.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';

import type { Clock } from '../../shared/util/clock.js';
import { writePrivateJson } from '../platform/atomic-write.js';
import type { AgentBrowserPort } from '../tool-bridge/families/browser-family.js';
import type { BridgeToolRegistrar } from '../tool-bridge/handler-table.js';
import { NO_WORKSPACE } from './browser-watches.js';

export const UNKNOWN_RECIPE = 'Receita não encontrada.';
export const PASSWORD_STEP = 'Receitas não guardam senhas; use browser_request_secret ao executar.';

/**
 * The one list of step actions: the schema accepts these, and `runRecipe` passes them to
 * `browser_act` unchanged.
 */
const ACTIONS = ['click', 'fill', 'select', 'check', 'uncheck', 'press', 'hover'] as const;
/**
 * Either one string or a role with a name. The string may not be blank; the name may be empty.
 */
const target = z.union([z.string().trim().min(1).max(2000), z.object({ role: z.string().trim().min(1).max(80), name: z.string().max(500) })]);
/**
 * With a `url`, the step navigates there before it acts; without one, it acts on the page already
 * open.
 */
const stepSchema = z.object({ url: z.string().trim().min(1).max(4096).optional(), action: z.enum(ACTIONS), target, value: z.string().max(10_000).optional() });
export type RecipeStep = z.infer<typeof stepSchema>;

/**
 * Steps are stored with their `{{name}}` placeholders unfilled; values come in only at a run.
 */
export interface BrowserRecipe {
  name: string;
  agentId: string;
  steps: RecipeStep[];
  savedAt: string;
}

/**
 * One file holds the recipes of all the workspace's agents, which is why each entry carries its
 * `agentId` and lookups filter by it.
 */
export function recipesPath(workspace: string): string {
  return join(workspace, '.dorvi', 'browser-recipes.json');
}

export async function loadRecipes(workspace: string): Promise<BrowserRecipe[]> {
  let raw: string;
  try {
    raw = await readFile(recipesPath(workspace), 'utf8');
  } catch (error) {
    // Only a missing file means "no recipes yet". Other read errors and broken JSON are thrown, so
    // a save cannot replace an unreadable file with just its own recipe.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const parsed = JSON.parse(raw) as { recipes?: BrowserRecipe[] };
  return Array.isArray(parsed.recipes) ? parsed.recipes : [];
}

/**
 * The last queued write of each workspace. It lives in memory, so it orders writes within this
 * process only.
 */
const queues = new Map<string, Promise<unknown>>();
/**
 * Runs `work` after the workspace's earlier work has ended. Without this, two saves could load the
 * same list and the second write would drop the first one's recipe.
 */
function serialised<T>(workspace: string, work: () => Promise<T>): Promise<T> {
  const next = (queues.get(workspace) ?? Promise.resolve()).then(work, work);
  // The stored promise swallows the failure so the queue goes on; the caller still gets it through
  // `next`.
  queues.set(workspace, next.catch(() => undefined));
  return next;
}

/**
 * Matches "Password", "userpasswd" and "Senha atual", but not "passport" or "shipping", because of
 * the word boundaries.
 */
const PASSWORD_WORDS = /pass(?:word|wd)?\b|senha|\bpwd\b|\bpin\b/i;

/** True when a step types into what is, by its target, a password field. */
export function fillsPassword(step: RecipeStep): boolean {
  // Only these two actions type text, so clicking a "Senha" field may be saved while filling it
  // may not.
  if (step.action !== 'fill' && step.action !== 'press') return false;
  const text = typeof step.target === 'string' ? step.target : step.target.name;
  return PASSWORD_WORDS.test(text) || (typeof step.target === 'string' && /type\s*=\s*["']?password/i.test(step.target));
}

/**
 * Spaces inside the braces are allowed: `{{ user.name }}` asks for the input "user.name".
 * `matchAll` needs the `g` flag.
 */
const PLACEHOLDER = /\{\{\s*([\w.-]+)\s*\}\}/g;

/**
 * Works in a single pass, so an input whose own text contains `{{x}}` is inserted literally.
 * `runRecipe` checks for missing inputs first; the empty fallback is not its way of reporting
 * them.
 */
function fill(text: string, inputs: Record<string, string>): string {
  return text.replace(PLACEHOLDER, (_whole, name: string) => inputs[name] ?? '');
}

/**
 * Looks at the same texts `runRecipe` fills, so a target's role is left out. Each name is listed
 * once, in order of first use; an input given as an empty string counts as present.
 */
function missingInputs(steps: readonly RecipeStep[], inputs: Record<string, string>): string[] {
  const names = new Set<string>();
  for (const step of steps) {
    for (const text of [step.url ?? '', step.value ?? '', typeof step.target === 'string' ? step.target : step.target.name]) {
      for (const match of text.matchAll(PLACEHOLDER)) if (!(match[1]! in inputs)) names.add(match[1]!);
    }
  }
  return [...names];
}

/** One browser tool call; a thrown failure reads like a failed result. */
async function attempt(run: () => Promise<CallToolResult>): Promise<CallToolResult> {
  try {
    return await run();
  } catch (error) {
    return { isError: true, content: [{ type: 'text', text: error instanceof Error ? error.message : String(error) }] };
  }
}

/**
 * Reads the first content block only. `runRecipe` also uses it for the text of successful results.
 */
function errorText(result: CallToolResult): string {
  const first = result.content[0];
  return first?.type === 'text' ? first.text : 'falhou';
}

/**
 * `step` counts from 1, as in the error messages. The page details appear only when the tool's
 * answer had them.
 */
export interface StepOutcome {
  step: number;
  ok: boolean;
  action: string;
  url?: string;
  title?: string;
  changed?: boolean;
  error?: string;
}

/** Replays the steps in the active tab, stopping at the first that fails. */
export async function runRecipe(port: AgentBrowserPort, agentId: string, workspace: string, recipe: BrowserRecipe, inputs: Record<string, string>): Promise<{ ok: boolean; steps: StepOutcome[]; error?: string }> {
  // Checked before the first browser call, so a run with missing inputs throws without touching
  // the page.
  const missing = missingInputs(recipe.steps, inputs);
  if (missing.length > 0) throw new Error(`Faltam entradas da receita: ${missing.join(', ')}.`);
  const outcomes: StepOutcome[] = [];
  for (const [index, step] of recipe.steps.entries()) {
    const number = index + 1;
    const stepTarget = typeof step.target === 'string' ? fill(step.target, inputs) : { role: step.target.role, name: fill(step.target.name, inputs) };
    if (step.url) {
      // A failed navigation ends the run before the step's action is tried, but is reported under
      // that action.
      const navigated = await attempt(() => port.call(agentId, workspace, 'browser_navigate', { url: fill(step.url ?? '', inputs) }));
      if (navigated.isError) {
        const error = `O passo ${number} falhou: ${errorText(navigated)}`;
        outcomes.push({ step: number, ok: false, action: step.action, error });
        return { ok: false, steps: outcomes, error };
      }
    }
    // An absent value is left out of the call, while an empty string is passed on.
    const acted = await attempt(() =>
      port.call(agentId, workspace, 'browser_act', {
        action: step.action,
        target: stepTarget,
        ...(step.value !== undefined ? { value: fill(step.value, inputs) } : {}),
      }),
    );
    // A failed step is returned, not thrown, so the caller sees the outcomes so far. Steps already
    // done are not undone.
    if (acted.isError) {
      const error = `O passo ${number} falhou: ${errorText(acted)}`;
      outcomes.push({ step: number, ok: false, action: step.action, error });
      return { ok: false, steps: outcomes, error };
    }
    let detail: { url?: string; title?: string; changed?: boolean } = {};
    try {
      detail = JSON.parse(errorText(acted)) as typeof detail;
    } catch {
      // an answer that is not JSON carries no detail
    }
    // Compared with undefined so that `changed: false` and an empty title are kept.
    outcomes.push({ step: number, ok: true, action: step.action, ...(detail.url !== undefined ? { url: detail.url } : {}), ...(detail.title !== undefined ? { title: detail.title } : {}), ...(detail.changed !== undefined ? { changed: detail.changed } : {}) });
  }
  return { ok: true, steps: outcomes };
}

function json(value: unknown): CallToolResult {
  return { content: [{ type: 'text', text: JSON.stringify(value) }] };
}

/**
 * `name`, `steps` and `inputs` are optional here because each action needs different ones; the
 * handler checks them per action.
 */
const recipeInput = z.object({
  action: z.enum(['save', 'list', 'run', 'delete']),
  name: z.string().trim().min(1).max(120).optional(),
  steps: z.array(stepSchema).min(1).max(50).optional(),
  inputs: z.record(z.string().max(200), z.string().max(10_000)).optional(),
});

/** Registers `browser_recipe` for one agent. */
export function registerBrowserRecipeTool(server: BridgeToolRegistrar, port: AgentBrowserPort, agentId: string, workspace: string | undefined, clock: Pick<Clock, 'now'>): void {
  server.registerTool(
    'browser_recipe',
    {
      description: 'Receitas do navegador: save (name e até 50 steps de {url?, action, target, value?} que já funcionaram; {{nome}} marca uma entrada), list, run (name, inputs; executa na aba ativa e para no primeiro passo que falhar) ou delete.',
      inputSchema: recipeInput,
    },
    async (raw) => {
      const input = raw as z.infer<typeof recipeInput>;
      // Checked at the call, so the tool is registered even for an agent without a workspace.
      if (!workspace) throw new Error(NO_WORKSPACE);
      const needName = (): string => {
        if (!input.name) throw new Error('Informe o nome da receita.');
        return input.name;
      };
      // Matches agent and name together: another agent's recipe of the same name counts as not
      // found.
      const find = async (name: string): Promise<BrowserRecipe> => {
        const recipe = (await loadRecipes(workspace)).find((entry) => entry.agentId === agentId && entry.name === name);
        if (!recipe) throw new Error(UNKNOWN_RECIPE);
        return recipe;
      };
      switch (input.action) {
        case 'save': {
          const name = needName();
          if (!input.steps) throw new Error('Informe os passos da receita.');
          // One password step refuses the whole recipe, before anything is written.
          if (input.steps.some(fillsPassword)) throw new Error(PASSWORD_STEP);
          const recipe: BrowserRecipe = { name, agentId, steps: input.steps, savedAt: new Date(clock.now()).toISOString() };
          await serialised(workspace, async () => {
            // The list is loaded inside the queued work so it includes earlier writes. A recipe of
            // the same name is replaced and moves to the end; other agents' entries are kept.
            const others = (await loadRecipes(workspace)).filter((entry) => !(entry.agentId === agentId && entry.name === name));
            await writePrivateJson(recipesPath(workspace), { recipes: [...others, recipe] });
          });
          return json({ saved: name, steps: recipe.steps.length });
        }
        case 'list':
          // Gives the number of steps, not the steps themselves.
          return json({ recipes: (await loadRecipes(workspace)).filter((entry) => entry.agentId === agentId).map(({ name, steps, savedAt }) => ({ name, steps: steps.length, savedAt })) });
        case 'run':
          return json(await runRecipe(port, agentId, workspace, await find(needName()), input.inputs ?? {}));
        case 'delete': {
          const name = needName();
          // Called for its error: an unknown name stops here, with no write.
          await find(name);
          await serialised(workspace, async () => {
            // Loaded again, because a queued write may have changed the file since `find` read it.
            const rest = (await loadRecipes(workspace)).filter((entry) => !(entry.agentId === agentId && entry.name === name));
            await writePrivateJson(recipesPath(workspace), { recipes: rest });
          });
          return json({ deleted: name });
        }
      }
    },
  );
}
