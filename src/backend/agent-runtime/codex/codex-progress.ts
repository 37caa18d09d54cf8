/**
 * Turning one Codex app-server item (a command, a file change, an MCP tool call, a web search, a
 * subagent...) into the fields of a progress row. Pure; the item's members differ between versions
 * of the app-server, so several names are tried.
 */
import {
  DETAIL_LIMIT,
  DIFF_LIMIT,
  DIFF_NEW_KEYS,
  DIFF_OLD_KEYS,
  DIFF_STRING_KEYS,
  TOOL_TEXT_LIMIT,
  firstString,
  isObject,
  joinPieces,
  toolText,
  unifiedToolDiff,
} from '../acp-tools.js';
import type { ProgressIcon } from '../types.js';

type Item = Record<string, unknown>;

const COMMAND_QUOTE_LIMIT = 120;

/**
 * A missing or non-string type becomes an empty string, which matches no branch below, so such an
 * item falls to each function's default.
 */
function itemType(item: Item): string {
  return typeof item.type === 'string' ? item.type : '';
}

/**
 * Blankness is judged on the trimmed text, but the value itself stays untrimmed; callers that need
 * clean text trim it themselves.
 */
function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim().length > 0;
}

/** The command as text, or the first non-blank element of a command list. */
function commandText(item: Item): string | undefined {
  if (nonBlank(item.command)) return item.command;
  // For ['', 'git', 'status'] this gives 'git', not the whole command; codexProgressInput joins
  // the list instead.
  if (Array.isArray(item.command)) return item.command.find(nonBlank);
  return undefined;
}

function toolName(item: Item): string | undefined {
  // The server name is the last resort, used when neither tool nor name holds text.
  return [item.tool, item.name, item.server].find(nonBlank);
}

const isTool = (type: string): boolean => type === 'mcpToolCall' || type === 'dynamicToolCall';
const isFileChange = (type: string): boolean => type === 'fileChange' || type === 'patchApply';
const isAgent = (type: string): boolean => type === 'collabAgentToolCall' || type === 'subagent';

/** The row's label; undefined for items that get no row (messages, reasoning and unknown types). */
export function codexProgressText(item: Item): string | undefined {
  const type = itemType(item);
  if (type === 'commandExecution') {
    const command = commandText(item);
    if (!command) return 'Executando um comando';
    // Trimming before the split keeps a leading line break from giving an empty label: '\nnpm
    // test\necho ok' becomes 'npm test'.
    const firstLine = command.trim().split('\n')[0] ?? '';
    // The limit covers the quoted command only, so the label can be longer than 120 characters by
    // the length of its first word and space.
    return `Executando ${firstLine.slice(0, COMMAND_QUOTE_LIMIT)}`;
  }
  if (isFileChange(type)) return 'Alterando arquivos';
  if (isTool(type)) {
    const name = toolName(item);
    return name ? `Chamando ${name}` : 'Chamando uma ferramenta';
  }
  if (type === 'webSearch') return 'Pesquisando na web';
  if (type === 'webFetch') return 'Lendo uma página';
  if (type === 'imageGeneration') return 'Gerando uma imagem';
  if (isAgent(type)) return 'Coordenando agentes';
  return undefined;
}

/** The tool name of the row. */
export function codexProgressTool(item: Item): string | undefined {
  const type = itemType(item);
  if (type === 'commandExecution') return 'command';
  if (isTool(type)) return toolName(item)?.trim();
  if (isAgent(type)) return 'agent';
  return undefined;
}

/** The icon of the row. */
export function codexProgressIcon(item: Item): ProgressIcon {
  const type = itemType(item);
  if (type === 'commandExecution') return 'command';
  if (isFileChange(type)) return 'edit';
  if (type === 'webSearch') return 'search';
  if (type === 'webFetch') return 'web';
  if (isAgent(type)) return 'agent';
  // Also covers image generation and unknown types, so a caller gets an icon even where
  // codexProgressText gives no label.
  return 'tool';
}

/**
 * JSON.stringify throws on cycles and BigInt values and returns undefined for a function; each
 * case leaves the piece out instead of breaking the row.
 */
function jsonOf(value: unknown): string | undefined {
  try {
    const json = JSON.stringify(value);
    return typeof json === 'string' ? json : undefined;
  } catch {
    return undefined;
  }
}

/** The detail under the row's label, at most 4000 characters. */
export function codexProgressDetail(item: Item): string | undefined {
  const type = itemType(item);
  const parts: Array<string | undefined> = [];
  if (type === 'commandExecution') {
    parts.push(commandText(item));
    if (nonBlank(item.cwd)) parts.push(item.cwd);
    if (nonBlank(item.aggregatedOutput)) parts.push(item.aggregatedOutput);
  } else if (isFileChange(type)) {
    // A changes member that is not an array counts as empty, and the item's own path can still
    // supply the detail.
    for (const change of Array.isArray(item.changes) ? item.changes : []) {
      if (!isObject(change)) continue;
      const path = typeof change.path === 'string' ? change.path : typeof change.file === 'string' ? change.file : undefined;
      if (path === undefined) continue;
      // A change with kind 'update' and path 'src/a.ts' reads 'update src/a.ts'; a kind that is
      // not a string is dropped and the path stands alone.
      parts.push(typeof change.kind === 'string' ? `${change.kind} ${path}` : path);
    }
    if (typeof item.path === 'string') parts.push(item.path);
  } else if (isTool(type)) {
    parts.push(toolName(item));
    if (item.arguments !== undefined) parts.push(jsonOf(item.arguments));
    // Only a text result is shown here; a structured one reaches the row through
    // codexProgressOutput.
    if (nonBlank(item.result)) parts.push(item.result);
  } else if (type === 'webSearch') {
    if (typeof item.query === 'string') parts.push(item.query);
  } else if (type === 'webFetch') {
    if (typeof item.url === 'string') parts.push(item.url);
  } else if (type === 'imageGeneration' || isAgent(type)) {
    if (typeof item.prompt === 'string') parts.push(item.prompt);
  }
  return joinPieces(parts, DETAIL_LIMIT);
}

/** The tool's input as text. */
export function codexProgressInput(item: Item): string | undefined {
  const type = itemType(item);
  if (type === 'commandExecution') {
    // A command list is joined with spaces, so ['git', 'status'] becomes 'git status'. Blank
    // elements are dropped.
    const command =
      typeof item.command === 'string'
        ? item.command.trim()
        : Array.isArray(item.command)
          ? item.command.filter(nonBlank).join(' ')
          : '';
    if (!command) return undefined;
    return toolText({ command, ...(nonBlank(item.cwd) ? { cwd: item.cwd.trim() } : {}) });
  }
  if (isTool(type)) return item.arguments !== undefined ? toolText(item.arguments) : undefined;
  if (isAgent(type)) {
    // Arguments win over the prompt only when they are a string; an arguments object is passed
    // over.
    const text = [item.arguments, item.prompt].find((value): value is string => typeof value === 'string');
    return text?.slice(0, TOOL_TEXT_LIMIT);
  }
  // Without a list of changes the whole item serves as the input.
  if (isFileChange(type)) return toolText(Array.isArray(item.changes) ? item.changes : item);
  return undefined;
}

/** The tool's output as text. */
export function codexProgressOutput(item: Item): string | undefined {
  if (itemType(item) === 'commandExecution') {
    const aggregated = nonBlank(item.aggregatedOutput) ? item.aggregatedOutput.trim() : '';
    // The combined output is preferred. Otherwise stdout comes before stderr, each trimmed: 'ok\n'
    // and 'warn' give 'ok\nwarn', and a blank stream adds no empty line.
    const output = aggregated || [item.stdout, item.stderr].filter(nonBlank).map((text) => text.trim()).join('\n');
    if (output) return toolText(output);
  }
  // Also reached by a command that printed nothing, whose result, if it has one, is then used.
  return item.result === undefined ? undefined : toolText(item.result);
}

/** The diff of a file change, at most 24000 characters; undefined for every other item. */
export function codexProgressDiff(item: Item): string | undefined {
  if (!isFileChange(itemType(item))) return undefined;
  const pieces: string[] = [];
  for (const change of Array.isArray(item.changes) ? item.changes : []) {
    if (!isObject(change)) continue;
    // A diff supplied with the change is taken as it is; one is built from the path and the old
    // and new text only when there is none.
    const diff =
      firstString(change, DIFF_STRING_KEYS) ??
      unifiedToolDiff(firstString(change, ['path', 'file', 'file_path', 'filename']), firstString(change, DIFF_OLD_KEYS), firstString(change, DIFF_NEW_KEYS));
    if (diff !== undefined) pieces.push(diff);
  }
  const own = firstString(item, DIFF_STRING_KEYS);
  if (own !== undefined) pieces.push(own);
  // The item's own old and new text is a last resort, used when neither the changes nor the item
  // gave a diff.
  if (pieces.length === 0) {
    const built = unifiedToolDiff(firstString(item, ['path', 'file', 'file_path']), firstString(item, DIFF_OLD_KEYS), firstString(item, DIFF_NEW_KEYS));
    if (built !== undefined) pieces.push(built);
  }
  // The cut comes after joining, so the limit holds for all files together and can fall in the
  // middle of a line. An empty outcome becomes undefined.
  const joined = pieces.join('\n').trim().slice(0, DIFF_LIMIT);
  return joined || undefined;
}

/** True when the item failed: a failed, declined or cancelled status, an error, success false or a non-zero exit code. */
export function codexItemFailed(item: Item): boolean {
  if (item.status === 'failed' || item.status === 'declined' || item.status === 'cancelled') return true;
  // Null counts as no error, but any other value, even an empty object, marks the item as failed.
  if (item.error !== undefined && item.error !== null) return true;
  if (item.success === false) return true;
  // A missing or null exit code is not a failure.
  return typeof item.exitCode === 'number' && item.exitCode !== 0;
}
