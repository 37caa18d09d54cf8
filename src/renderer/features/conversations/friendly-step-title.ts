/**
 * Turns a raw "Chamando <tool>" step line into a short Portuguese phrase of what the agent is doing
 * ("Pesquisando na web", "Criando issue no GitHub"), and tells the step to hide its argument JSON.
 * Any other line is left as it came.
 */
import { clip } from './step-card-text.js';
import { TOOL_ACTIONS, TOOL_FAMILIES, TOOL_NOUNS, TOOL_TOPICS, TOOL_VERBS } from './friendly-step-tables.js';
import { normalizeToolName } from './tool-names.js';

export interface FriendlyStepSource {
  /** The step's text, already trimmed. */
  text: string;
  tool?: string;
  toolInput?: string;
}

export interface FriendlyStepTitle {
  title: string;
  hideDetail: true;
}

type ToolFamily = { word: string; place: string; rest: string };
type JsonRecord = Record<string, unknown>;

const FALLBACK_ACTION = 'Executando uma ação';

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A non-empty trimmed text, or a number or flag written out; anything else is missing. */
function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() || undefined;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** The longest key of a table that equals the name or ends it after a "_". */
function matchKnown(table: Readonly<Record<string, string>>, name: string): string | undefined {
  let best: string | undefined;
  for (const key of Object.keys(table)) {
    if ((name === key || name.endsWith(`_${key}`)) && (best === undefined || key.length > best.length)) best = key;
  }
  return best === undefined ? undefined : table[best];
}

function familyOf(name: string): ToolFamily | undefined {
  for (const family of TOOL_FAMILIES) {
    const match = new RegExp(`(?:^|_)${family.word}_`).exec(name);
    if (match) return { ...family, rest: name.slice(match.index + match[0].length) };
  }
  return undefined;
}

/** The phrase built from the words of a name that no table knows. */
export function actionFromName(name: string, family?: ToolFamily): string {
  const base = (family ? family.rest : name).replace(/^mcp_[a-z0-9]+_/, '');
  const words = base.split('_').filter(Boolean);
  const verb = words[0] !== undefined ? TOOL_VERBS[words[0]] : undefined;
  const detail = (verb ? words.slice(1) : words).map((word) => TOOL_NOUNS[word] ?? word).join(' ');
  const place = family ? [family.place] : [];
  if (verb) return [verb, ...(detail ? [detail] : []), ...place].join(' ');
  if (detail) return ['Usando', detail, ...place].join(' ');
  return FALLBACK_ACTION;
}

function actionForTool(name: string): string {
  return matchKnown(TOOL_ACTIONS, name) ?? actionFromName(name, familyOf(name));
}

function searchTitle(input: unknown): string {
  const query = isRecord(input) ? asText(input.query) : undefined;
  return query ? `Procurando ferramentas para “${clip(query, 80)}”` : 'Procurando as ferramentas certas';
}

/** The title of a call that reads the instructions of tools. */
export function describeTitle(input: unknown): string {
  const names = isRecord(input) && Array.isArray(input.names) ? input.names.flatMap((name) => asText(name) ?? []) : [];
  const topics = names.flatMap((name) => matchKnown(TOOL_TOPICS, normalizeToolName(name)) ?? []);
  if (topics.length === 1) return `Conferindo como usar ${topics[0]}`;
  if (topics.length > 1) return `Conferindo como usar ${topics.length} ferramentas`;
  if (names.length > 1) return `Conferindo como usar ${names.length} ferramentas`;
  return 'Conferindo como usar uma ferramenta';
}

function invokeTitle(input: unknown): string {
  const name = isRecord(input) ? asText(input.name) : undefined;
  return name ? actionForTool(normalizeToolName(name)) : FALLBACK_ACTION;
}

function parseInput(toolInput: string | undefined): unknown {
  const text = toolInput?.trim();
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value === 'string' && /^[[{]/.test(value.trim())) {
    try {
      return JSON.parse(value);
    } catch {
      return value;
    }
  }
  return value;
}

const CALLING_LINE = /^chamando\s+(.+)$/i;
const UNNAMED_TOOL = /^(?:(?:uma|a)\s*)?ferramenta$/i;

/** The friendly title of a "Chamando …" step, or undefined for any other step. */
export function friendlyToolStep(source: FriendlyStepSource): FriendlyStepTitle | undefined {
  const firstLine = source.text.split('\n')[0]?.trim() ?? '';
  const calling = CALLING_LINE.exec(firstLine);
  if (!calling?.[1]) return undefined;
  const rawName = calling[1].replace(/[`"'“”]/g, '').trim();
  const name = normalizeToolName(rawName === '' || UNNAMED_TOOL.test(rawName) ? source.tool : rawName);
  const input = parseInput(source.toolInput);
  let title: string;
  if (name === 'search_tools' || name.endsWith('_search_tools')) title = searchTitle(input);
  else if (name === 'describe_tools' || name.endsWith('_describe_tools')) title = describeTitle(input);
  else if (name === 'invoke_tool' || name.endsWith('_invoke_tool')) title = invokeTitle(input);
  else title = actionForTool(name);
  return { title, hideDetail: true };
}
