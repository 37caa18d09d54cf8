/**
 * Resolves a progress message to the tool call it stands for, whatever spelling the provider used:
 * the plain name, a server-prefixed name, a "Chamando …" progress text, or the generic catalogue
 * call `invoke_tool` whose input names the real tool.
 */
import { firstLine, firstText, safeStringify } from './step-card-text.js';
import { decodeJson, isJsonObject, type JsonValue } from './tool-payload.js';
import { matchTool, normalizeToolName, type StepCardKind } from './tool-names.js';

/** The message fields the step cards read. */
export interface StepMessage {
  id?: string;
  agentId?: string;
  content?: string;
  tool?: string;
  toolInput?: string;
  toolOutput?: string;
  detail?: string;
  createdAt?: string;
  endedAt?: string;
  failed?: boolean;
}

export interface StepCall {
  /** Canonical card tool name, whatever prefix the provider used. */
  tool: string;
  kind: StepCardKind;
  input?: JsonValue;
  inputText?: string;
  output?: JsonValue;
  outputText?: string;
}

type ToolMatch = { tool: string; kind: StepCardKind };

/** Opens up to `depth` nested `invoke_tool` wrappers and answers the card tool with its arguments. */
function unwrapArguments(input: unknown, depth = 3): (ToolMatch & { args: JsonValue | undefined }) | undefined {
  if (depth <= 0 || !isJsonObject(input) || typeof input.name !== 'string') return undefined;
  const normalized = normalizeToolName(input.name);
  const match = matchTool(normalized);
  if (match) return { ...match, args: input.arguments };
  if (normalized.endsWith('invoke_tool')) return unwrapArguments(input.arguments, depth - 1);
  return undefined;
}

const NAME_KEY = /"name"\s*:\s*"([^"]+)"/g;
const HAS_NAME_KEY = /"name"\s*:/;

function unwrapInvoke(input: JsonValue | undefined, inputText: string | undefined): StepCall | undefined {
  const unwrapped = unwrapArguments(input);
  if (unwrapped) {
    const call: StepCall = { tool: unwrapped.tool, kind: unwrapped.kind };
    if (unwrapped.args !== undefined) call.input = unwrapped.args;
    const text = safeStringify(unwrapped.args) ?? inputText;
    if (text !== undefined) call.inputText = text;
    return call;
  }
  if (inputText) {
    // Reads inputs that were cut off and are no longer valid JSON.
    for (const found of inputText.matchAll(NAME_KEY)) {
      const match = matchTool(normalizeToolName(found[1]));
      if (match) return { ...match, inputText };
    }
  }
  return undefined;
}

function withOutput(call: StepCall, output: JsonValue | undefined, outputText: string | undefined): StepCall {
  if (output !== undefined) call.output = output;
  if (outputText !== undefined) call.outputText = outputText;
  return call;
}

/**
 * The call a message stands for, or undefined when it names no card tool. With `withPayload` off
 * no output is decoded, and the input only to open an `invoke_tool` wrapper or for the last-resort
 * "name" scan: this keeps the per-delta kind test cheap.
 */
export function resolveStepCall(source: StepMessage, withPayload = true): StepCall | undefined {
  let inputValue: { value: JsonValue | undefined } | undefined;
  const input = (): JsonValue | undefined => {
    inputValue ??= {
      value: source.toolInput ? decodeJson(source.toolInput) : decodeJson(source.detail),
    };
    return inputValue.value;
  };
  let outputValue: { value: JsonValue | undefined } | undefined;
  const output = (): JsonValue | undefined => {
    if (!withPayload) return undefined;
    outputValue ??= { value: decodeJson(source.toolOutput) };
    return outputValue.value;
  };
  let rawInput: { value: JsonValue | undefined } | undefined;
  const toolInputValue = (): JsonValue | undefined => {
    rawInput ??= { value: decodeJson(source.toolInput) };
    return rawInput.value;
  };

  const candidates = [source.tool, firstLine(source.content), firstLine(source.detail)].filter(
    (candidate): candidate is string => typeof candidate === 'string' && candidate.trim() !== '',
  );
  for (const candidate of candidates) {
    const normalized = normalizeToolName(candidate);
    if (normalized.endsWith('invoke_tool')) {
      const call = unwrapInvoke(toolInputValue(), source.toolInput);
      if (call) return withOutput(call, output(), source.toolOutput);
      continue;
    }
    const match = matchTool(normalized);
    if (!match) continue;
    const call: StepCall = { ...match };
    if (withPayload) {
      const value = input();
      const unwrapped = unwrapArguments(value);
      if (unwrapped && unwrapped.tool === match.tool) {
        if (unwrapped.args !== undefined) call.input = unwrapped.args;
        const text = safeStringify(unwrapped.args) ?? source.toolInput;
        if (text !== undefined) call.inputText = text;
      } else {
        if (value !== undefined) call.input = value;
        if (source.toolInput !== undefined) call.inputText = source.toolInput;
      }
    }
    return withOutput(call, output(), source.toolOutput);
  }
  if (source.toolInput && HAS_NAME_KEY.test(source.toolInput)) {
    const call = unwrapInvoke(toolInputValue(), source.toolInput);
    if (call) return withOutput(call, output(), source.toolOutput);
  }
  return undefined;
}

const kindCache = new WeakMap<object, { signature: string; kind: StepCardKind | undefined }>();

/**
 * The card kind of a message, or undefined when it is not a card. Cached per message object under a
 * signature of short pieces, since messages are patched in place while they stream.
 */
export function stepCardKind(source: unknown): StepCardKind | undefined {
  if (typeof source !== 'object' || source === null) return undefined;
  const message = source as StepMessage;
  const toolInput = typeof message.toolInput === 'string' ? message.toolInput : undefined;
  const signature = [
    typeof message.tool === 'string' ? message.tool : '',
    firstLine(message.content) ?? '',
    String(toolInput?.length ?? 0),
    toolInput?.slice(0, 64) ?? '',
    firstLine(message.detail) ?? '',
  ].join('\u0000');
  const cached = kindCache.get(source);
  if (cached && cached.signature === signature) return cached.kind;
  const kind = resolveStepCall(message, false)?.kind;
  kindCache.set(source, { signature, kind });
  return kind;
}

/** The agent a `message_agent` call addresses, or undefined for any other call. */
export function messageAgentRecipient(source: StepMessage): string | undefined {
  const call = resolveStepCall(source);
  if (call?.tool !== 'message_agent' || !isJsonObject(call.input)) return undefined;
  return firstText(call.input.agentId);
}
