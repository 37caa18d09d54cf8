/**
 * Reads a turn step that ran a shell command into one model: the command line, what it returned,
 * the working directory and whether it still runs. Providers report commands in many shapes
 * (a text or an argument list, under several names, nested in generic tool calls, JSON inside JSON,
 * or only as an older stored detail text); nothing here fails.
 */
import type { TurnStep } from './turn-steps.js';
import { normalizeToolName } from './tool-names.js';

export interface TerminalStep {
  command: string;
  output?: string;
  cwd?: string;
  running: boolean;
}

export const COMMAND_TOOLS: ReadonlySet<string> = new Set([
  'bash', 'sh', 'shell', 'zsh', 'fish', 'terminal', 'command', 'cmd', 'exec_command', 'run_command',
  'execute_command', 'shell_command', 'terminal_command', 'local_shell', 'command_execution',
]);

type Json = unknown;
type JsonRecord = Record<string, unknown>;

const isRecord = (value: unknown): value is JsonRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Parses JSON text, opening one more layer when the result is itself JSON text. */
export function readJson(text: string): { value: Json } | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  let value: Json;
  try {
    value = JSON.parse(trimmed);
  } catch {
    return undefined;
  }
  if (typeof value === 'string' && /^[[{]/.test(value.trim())) {
    try {
      return { value: JSON.parse(value) as Json };
    } catch {
      return { value };
    }
  }
  return { value };
}

function isCommandStep(step: Pick<TurnStep, 'icon' | 'tool'>): boolean {
  if (step.icon === 'command') return true;
  const name = normalizeToolName(step.tool);
  if (name === '') return false;
  return COMMAND_TOOLS.has(name) || /(?:^|_)(?:bash|shell|terminal|command)$/.test(name);
}

const nonBlankTexts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && item.trim() !== '') : [];

function firstTrimmed(record: JsonRecord, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return undefined;
}

function commandText(record: JsonRecord): string | undefined {
  const key = ['command', 'cmd', 'script', 'shellCommand'].find((name) => record[name] !== undefined && record[name] !== null);
  if (key === undefined) return undefined;
  const value = record[key];
  if (typeof value === 'string') return value.trim() || undefined;
  if (Array.isArray(value)) return nonBlankTexts(value).join(' ') || undefined;
  return undefined;
}

export interface InputDetails {
  command?: string;
  cwd?: string;
}

/** The command and working directory found in a tool input, looking at most three levels deep. */
export function inputDetails(input: Json, depth = 0): InputDetails {
  if (depth > 2) return {};
  if (typeof input === 'string') {
    const parsed = readJson(input);
    if (parsed && parsed.value !== input) return inputDetails(parsed.value, depth + 1);
    if (/^[[{]/.test(input.trim())) return {};
    const command = input.trim();
    return command ? { command } : {};
  }
  if (!isRecord(input)) return {};
  const direct = commandText(input);
  const args = nonBlankTexts(input.args);
  const cwd = firstTrimmed(input, ['cwd', 'workdir', 'workingDirectory', 'working_directory']);
  const withCwd = (details: InputDetails): InputDetails => (cwd && !details.cwd ? { ...details, cwd } : details);
  if (direct) return withCwd({ command: args.length > 0 ? `${direct} ${args.join(' ')}` : direct });
  if (args.length > 0) return withCwd({ command: args.join(' ') });
  for (const key of ['arguments', 'input', 'payload']) {
    if (input[key] === undefined) continue;
    const nested = inputDetails(input[key], depth + 1);
    if (nested.command) return withCwd(nested);
  }
  return cwd ? { cwd } : {};
}

/** The readable output inside a parsed tool output. */
export function outputFromValue(value: Json): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value.trim() || undefined;
  if (Array.isArray(value)) {
    const pieces = value.flatMap((item) => {
      if (typeof item === 'string') return [item];
      if (isRecord(item) && typeof item.text === 'string') return [item.text];
      if (isRecord(item) && typeof item.content === 'string') return [item.content];
      return [];
    });
    return pieces.join('\n').trim() || undefined;
  }
  if (!isRecord(value)) return undefined;
  if (Array.isArray(value.content)) {
    const inner = outputFromValue(value.content);
    if (inner) return inner;
  }
  const stdout = firstTrimmed(value, ['stdout', 'standardOutput']);
  const stderr = firstTrimmed(value, ['stderr', 'standardError']);
  if (stdout || stderr) return [stdout, stderr].filter(Boolean).join('\n');
  return firstTrimmed(value, ['aggregatedOutput', 'aggregated_output', 'output', 'result', 'text']);
}

function outputText(toolOutput: string | undefined): string | undefined {
  const trimmed = toolOutput?.trim() ?? '';
  if (trimmed === '') return undefined;
  const parsed = readJson(trimmed);
  if (!parsed) return trimmed;
  return outputFromValue(parsed.value) ?? trimmed;
}

/** The command and output of an older stored command step: command, directory and output lines. */
export function legacyFromDetail(detail: string | undefined): { command?: string; output?: string } {
  const trimmed = detail?.trim() ?? '';
  if (trimmed === '') return {};
  const lines = trimmed.split('\n');
  const command = lines.shift()?.trim();
  const next = lines[0]?.trim();
  if (next !== undefined && /^(?:\/|~\/)\S*$/.test(next)) lines.shift();
  const output = lines.join('\n').trim();
  return { ...(command ? { command } : {}), ...(output ? { output } : {}) };
}

function commandFromText(text: string): string | undefined {
  const firstLine = text.trim().split('\n')[0]?.trim() ?? '';
  const match = /^(?:executando|running|rodando)\s+(.+)$/i.exec(firstLine);
  const command = match?.[1]?.trim();
  if (!command || /^(?:(?:um|o)\s?)?comando$/i.test(command)) return undefined;
  return command;
}

/** The terminal model of a step, or undefined when it ran no command that can be found. */
export function buildTerminalStep(step: TurnStep & { live: boolean }): TerminalStep | undefined {
  if (!isCommandStep(step)) return undefined;
  const input = step.toolInput !== undefined ? (readJson(step.toolInput)?.value ?? step.toolInput) : undefined;
  const details = input !== undefined ? inputDetails(input) : {};
  const legacy = !details.command && step.icon === 'command' ? legacyFromDetail(step.detail) : {};
  const command = details.command ?? legacy.command ?? commandFromText(step.text);
  if (!command) return undefined;
  const output = outputText(step.toolOutput) ?? legacy.output;
  return {
    command,
    ...(output ? { output } : {}),
    ...(details.cwd ? { cwd: details.cwd } : {}),
    running: step.live && step.endedAt === undefined,
  };
}
