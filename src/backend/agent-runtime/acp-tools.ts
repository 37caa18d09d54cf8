/**
 * Reading tool calls out of provider updates for progress rows: name, detail, input, output, icon and a
 * compact diff. Pure functions; the member names differ between programs, so each looks for several.
 */
import type { ProgressIcon } from './types.js';

export const DETAIL_LIMIT = 4000;
export const TOOL_TEXT_LIMIT = 8000;
export const DIFF_LIMIT = 24_000;
export const TOOL_NAME_LIMIT = 200;

/** Members that hold a finished patch. */
export const DIFF_STRING_KEYS = ['diff', 'patch', 'unifiedDiff', 'unified_diff'] as const;
/** Members that hold the text before an edit. */
export const DIFF_OLD_KEYS = ['oldText', 'old_text', 'oldString', 'old_string', 'before'] as const;
/** Members that hold the text after an edit. */
export const DIFF_NEW_KEYS = ['newText', 'new_text', 'newString', 'new_string', 'after', 'content', 'file_text'] as const;

type Json = Record<string, unknown>;

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null;
}

/** The first of the named members of a value that is text, or undefined. */
export function firstString(value: unknown, keys: readonly string[]): string | undefined {
  if (!isObject(value)) return undefined;
  for (const key of keys) {
    const member = value[key];
    if (typeof member === 'string') return member;
  }
  return undefined;
}

/** A value as text cut to the limit: text as is, anything else as JSON; undefined when it has no JSON form. */
export function toolText(value: unknown, limit: number = TOOL_TEXT_LIMIT): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value === 'string') return value.slice(0, limit);
  try {
    const json = JSON.stringify(value);
    return typeof json === 'string' ? json.slice(0, limit) : undefined;
  } catch {
    return undefined;
  }
}

function jsonOf(value: unknown): string | undefined {
  try {
    const json = JSON.stringify(value);
    return typeof json === 'string' ? json : undefined;
  } catch {
    return undefined;
  }
}

/** Trims pieces, drops empty ones, joins by line feeds and cuts; undefined when nothing is left. */
export function joinPieces(pieces: ReadonlyArray<string | undefined>, limit: number): string | undefined {
  const kept = pieces.map((piece) => piece?.trim() ?? '').filter((piece) => piece.length > 0);
  return kept.length > 0 ? kept.join('\n').slice(0, limit) : undefined;
}

function contentParts(update: Json): Json[] {
  return Array.isArray(update.content) ? update.content.filter(isObject) : [];
}

function innerText(part: Json): string | undefined {
  return part.type === 'content' && isObject(part.content) && typeof part.content.text === 'string' ? part.content.text : undefined;
}

/** The detail line of an ACP tool update; `includeInput` false leaves the arguments out. */
export function acpToolDetail(update: Json, includeInput = true): string | undefined {
  const pieces: Array<string | undefined> = [];
  if (includeInput && isObject(update.rawInput)) pieces.push(jsonOf(update.rawInput));
  for (const part of contentParts(update)) {
    const text = innerText(part);
    if (text !== undefined) pieces.push(text);
    else if (part.type === 'diff' && typeof part.path === 'string') pieces.push(part.path);
    else if (part.type === 'terminal' && typeof part.terminalId === 'string') pieces.push(`Terminal ${part.terminalId}`);
  }
  if (Array.isArray(update.locations)) {
    for (const location of update.locations) if (isObject(location) && typeof location.path === 'string') pieces.push(location.path);
  }
  if (isObject(update.rawOutput)) {
    const raw = update.rawOutput;
    const first = ['output', 'stdout', 'text'].find((key) => raw[key] !== undefined);
    if (first && typeof raw[first] === 'string') pieces.push(raw[first]);
  }
  return joinPieces(pieces, DETAIL_LIMIT);
}

const ICONS: Record<string, ProgressIcon> = {
  read: 'read',
  edit: 'edit',
  write: 'edit',
  search: 'search',
  fetch: 'web',
  web: 'web',
  execute: 'command',
  command: 'command',
  terminal: 'command',
  agent: 'agent',
  task: 'agent',
};

/** The icon of an ACP tool update, by its kind. */
export function acpToolIcon(update: Json): ProgressIcon {
  const kind = typeof update.kind === 'string' ? update.kind : '';
  return Object.hasOwn(ICONS, kind) ? (ICONS[kind] ?? 'tool') : 'tool';
}

/** The provider's tool name: the real tool of an `invoke_tool` call first, then the usual members. */
export function acpToolName(update: Json): string | undefined {
  const input = isObject(update.rawInput) ? update.rawInput : undefined;
  const candidates = [
    input && 'arguments' in input ? input.name : undefined,
    input?.tool,
    input?.toolName,
    update.tool,
    update.name,
    update.title,
  ];
  for (const candidate of candidates) {
    if (typeof candidate === 'string' && candidate.trim()) return candidate.trim().slice(0, TOOL_NAME_LIMIT);
  }
  return undefined;
}

/** The tool's input as text, or undefined without raw input. */
export function acpToolInput(update: Json): string | undefined {
  return toolText(update.rawInput, TOOL_TEXT_LIMIT);
}

/** The tool's output: content texts, then every text member of the raw output. */
export function acpToolOutput(update: Json): string | undefined {
  const pieces: Array<string | undefined> = contentParts(update).map(innerText);
  if (typeof update.rawOutput === 'string') pieces.push(update.rawOutput);
  else if (isObject(update.rawOutput)) {
    for (const key of ['output', 'stdout', 'text', 'result']) {
      const member = update.rawOutput[key];
      if (typeof member === 'string') pieces.push(member);
    }
  }
  return joinPieces(pieces, TOOL_TEXT_LIMIT);
}

function lines(text: string): string[] {
  return text.replace(/\r\n/g, '\n').split('\n');
}

/**
 * A one-hunk unified diff that removes the whole old text and adds the whole new text (no common lines
 * are detected); undefined when both texts are absent.
 */
export function unifiedToolDiff(path?: string, oldText?: string, newText?: string): string | undefined {
  if (oldText === undefined && newText === undefined) return undefined;
  const header = path ? `--- a/${path}\n+++ b/${path}\n@@\n` : '--- a\n+++ b\n@@\n';
  const body = [
    ...(oldText === undefined ? [] : lines(oldText).map((line) => `-${line}`)),
    ...(newText === undefined ? [] : lines(newText).map((line) => `+${line}`)),
  ].join('\n');
  return `${header}${body}`.slice(0, DIFF_LIMIT);
}

/** The diff of one change object: its finished patch, else one built from its old and new texts. */
export function changeDiff(change: Json, pathKeys: readonly string[], lookForPatch = true): string | undefined {
  const patch = lookForPatch ? firstString(change, DIFF_STRING_KEYS) : undefined;
  if (patch !== undefined) return patch;
  return unifiedToolDiff(firstString(change, pathKeys), firstString(change, DIFF_OLD_KEYS), firstString(change, DIFF_NEW_KEYS));
}

function gathered(pieces: Array<string | undefined>): string | undefined {
  const kept = pieces.filter((piece): piece is string => piece !== undefined);
  return kept.length > 0 ? kept.join('\n').slice(0, DIFF_LIMIT) : undefined;
}

/** The diff of an edit tool's input (text or object), or undefined. */
export function editDiffFromInput(input: unknown): string | undefined {
  let value = input;
  if (typeof input === 'string') {
    try {
      value = JSON.parse(input) as unknown;
    } catch {
      const looksLikeDiff = input.includes('\n') && lines(input).some((line) => line.startsWith('+') || line.startsWith('-'));
      return looksLikeDiff ? input.slice(0, DIFF_LIMIT) : undefined;
    }
  }
  if (!isObject(value)) return undefined;
  const patch = firstString(value, DIFF_STRING_KEYS);
  if (patch !== undefined) return patch.slice(0, DIFF_LIMIT);
  if (Array.isArray(value.changes) && value.changes.length > 0) {
    const result = gathered(value.changes.filter(isObject).map((change) => changeDiff(change, ['path', 'file', 'file_path', 'filename'])));
    if (result) return result;
  }
  if (Array.isArray(value.edits) && value.edits.length > 0) {
    const result = gathered(value.edits.filter(isObject).map((edit) => changeDiff(edit, ['path', 'file_path', 'file'], false)));
    if (result) return result;
  }
  return changeDiff(value, ['path', 'file_path', 'file', 'filename'], false);
}

/** The diff of an ACP tool call: its diff content parts, then the diff of its raw input. */
export function acpToolDiff(update: Json): string | undefined {
  const pieces = contentParts(update)
    .filter((part) => part.type === 'diff')
    .map((part) => changeDiff(part, ['path', 'file', 'file_path']));
  pieces.push(editDiffFromInput(update.rawInput));
  const joined = pieces
    .filter((piece): piece is string => piece !== undefined)
    .join('\n')
    .trim();
  return joined ? joined.slice(0, DIFF_LIMIT) : undefined;
}
