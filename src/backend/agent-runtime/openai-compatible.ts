/**
 * One agent turn as a single chat-completions request against an OpenAI-compatible endpoint, with the
 * answer streamed back as Server-Sent Events arrive. Nothing lives on between turns.
 */
import { createHash } from 'node:crypto';
import { createParser, type EventSourceMessage } from 'eventsource-parser';
import { openAIBasePath } from '../providers/provider-definitions.js';
import { transportErrorMessage } from './transport-error.js';
import type { TurnInput, TurnUsage } from './types.js';

const ENDPOINT_REFUSED = 'O endpoint deve ser uma URL HTTP(S) sem credenciais, parâmetros ou fragmentos.';
const NO_CONTENT = 'O endpoint não retornou conteúdo no formato Chat Completions.';
const OPENAI_API_HOST = 'api.openai.com';
/** Longest tool name quoted back from the endpoint's answer. */
const TOOL_NAME_MAX_CHARS = 100;

/**
 * The failure of a turn whose model asked for a tool: this runtime offers its model none, so the
 * request cannot be served; the text streamed before it stays with the turn.
 */
export function toolCallRefused(name: string | undefined): string {
  const shown = name?.trim().slice(0, TOOL_NAME_MAX_CHARS);
  return shown
    ? `O modelo pediu a ferramenta ${shown}, mas este agente não pode usar ferramentas.`
    : 'O modelo pediu uma ferramenta, mas este agente não pode usar ferramentas.';
}

/** The chat-completions URL of an endpoint; fails for another scheme, credentials, a query or a fragment. */
export function openAIEndpointURL(endpoint: string): URL {
  const url = new URL(endpoint);
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.search || url.hash) {
    throw new Error(ENDPOINT_REFUSED);
  }
  url.pathname = `${openAIBasePath(url.pathname)}/chat/completions`;
  return url;
}

/** True when the endpoint's host is this computer. */
export function isLoopbackEndpoint(endpoint: string): boolean {
  try {
    const host = new URL(endpoint).hostname.toLowerCase();
    return host === 'localhost' || host === '127.0.0.1' || host === '[::1]';
  } catch {
    return false;
  }
}

/** Seams of `runOpenAICompatible`. */
export interface OpenAICompatibleOptions {
  fetch?: typeof fetch;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function firstChoice(payload: unknown): Json | undefined {
  if (!isObject(payload) || !Array.isArray(payload.choices)) return undefined;
  const choice: unknown = payload.choices[0];
  return isObject(choice) ? choice : undefined;
}

function count(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/** The token counts of a chat-completions "usage" member, or nothing when it carries none. */
export function chatUsage(payload: unknown): TurnUsage | undefined {
  const usage = isObject(payload) && isObject(payload.usage) ? payload.usage : undefined;
  const input = count(usage?.prompt_tokens);
  const output = count(usage?.completion_tokens);
  if (!usage || (input === undefined && output === undefined)) return undefined;
  const prompt = isObject(usage.prompt_tokens_details) ? usage.prompt_tokens_details : {};
  const completion = isObject(usage.completion_tokens_details) ? usage.completion_tokens_details : {};
  return {
    inputTokens: input ?? 0,
    cachedInputTokens: count(prompt.cached_tokens) ?? 0,
    outputTokens: output ?? 0,
    reasoningOutputTokens: count(completion.reasoning_tokens) ?? 0,
  };
}

/** The name of the first tool call of a message or delta, '' for a call without one, or nothing. */
function toolCallName(part: Json): string | undefined {
  if (!Array.isArray(part.tool_calls) || part.tool_calls.length === 0) return undefined;
  const call: unknown = part.tool_calls[0];
  const fn = isObject(call) && isObject(call.function) ? call.function : undefined;
  return typeof fn?.name === 'string' ? fn.name : '';
}

function reasoningOf(part: Json): string | undefined {
  if (typeof part.reasoning_content === 'string') return part.reasoning_content;
  if (typeof part.reasoning === 'string') return part.reasoning;
  return undefined;
}

/**
 * Runs one turn; completes when the answer is complete. With `prepareOnly` it only checks the
 * configuration. The turn's signal aborts the request at any point; there is no time-out of its own.
 */
export async function runOpenAICompatible(input: TurnInput, key: string, options: OpenAICompatibleOptions = {}): Promise<void> {
  const { agent } = input;
  const endpoint = agent.endpoint?.trim() ?? '';
  if (!endpoint || !agent.model || agent.model === 'default') throw new Error('Configure o endpoint e o modelo OpenAI compatível deste agente.');
  if (!key && !isLoopbackEndpoint(endpoint)) throw new Error('Configure a chave de API no cofre seguro deste agente.');
  const url = openAIEndpointURL(endpoint);
  if (input.prepareOnly) return;

  const messages: Json[] = [];
  if (input.systemInstructions) messages.push({ role: 'system', content: input.systemInstructions });
  messages.push({ role: 'user', content: input.prompt });
  // Without `include_usage` a stream carries no token counts.
  const body: Json = { model: agent.model, messages, stream: true, stream_options: { include_usage: true } };
  if (url.hostname.toLowerCase() === OPENAI_API_HOST) {
    const digest = createHash('sha256').update(`${agent.id}:${input.threadKey || 'default'}`).digest('hex');
    body.prompt_cache_key = `dorvi-${digest.slice(0, 32)}`;
  }
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (key) headers.authorization = `Bearer ${key}`;
  try {
    await exchange(url, headers, body, input, options);
  } catch (error) {
    // A cancelled turn keeps the abort error as it is: the turn engine judges it by the signal.
    if (input.signal.aborted) throw error;
    // The original error is not kept as the cause: its chain is outside text that may hold the key.
    throw new Error(transportErrorMessage(error, [key]));
  }
}

async function exchange(url: URL, headers: Record<string, string>, body: Json, input: TurnInput, options: OpenAICompatibleOptions): Promise<void> {
  const response = await (options.fetch ?? fetch)(url, { method: 'POST', headers, body: JSON.stringify(body), signal: input.signal });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`O endpoint OpenAI compatível respondeu HTTP ${response.status}. Verifique endpoint, modelo e credencial.`);
  }
  if ((response.headers.get('content-type') ?? '').includes('text/event-stream')) {
    await readStream(response, input);
    return;
  }
  const payload = (await response.json()) as unknown;
  const usage = chatUsage(payload);
  if (usage) input.onUsage?.(usage);
  const reply = firstChoice(payload)?.message;
  const message = isObject(reply) ? reply : {};
  const thought = reasoningOf(message);
  if (thought?.trim()) input.onThought(thought);
  const tool = toolCallName(message);
  if (tool !== undefined) {
    if (typeof message.content === 'string' && message.content.trim()) input.onOutput(message.content);
    throw new Error(toolCallRefused(tool));
  }
  if (typeof message.content !== 'string') throw new Error(NO_CONTENT);
  if (!message.content.trim() && !input.allowEmptyOutput) throw new Error(NO_CONTENT);
  input.onOutput(message.content);
}

async function readStream(response: Response, input: TurnInput): Promise<void> {
  if (!response.body) throw new Error('O endpoint não retornou um fluxo de resposta.');
  const pending: EventSourceMessage[] = [];
  const parser = createParser({ onEvent: (event) => pending.push(event) });
  const decoder = new TextDecoder('utf-8');
  const reader = response.body.getReader();
  let answer = '';
  let done = false;
  let ended = false;
  // The usage chunk comes last, after the finishing chunk, with an empty choice list.
  let usage: TurnUsage | undefined;
  // The first tool call's name: a call reads on to the end so its usage still arrives.
  let tool: string | undefined;
  // Events are handled after each feed, so every event's callbacks run before the next chunk is read.
  const drain = (): void => {
    while (pending.length > 0 && !done) {
      const data = pending.shift()?.data ?? '';
      if (!data) continue;
      if (data === '[DONE]') {
        done = true;
        break;
      }
      const payload = JSON.parse(data) as unknown;
      if (isObject(payload) && payload.error !== undefined && payload.error !== null) {
        throw new Error('O endpoint OpenAI compatível retornou um erro durante a resposta.');
      }
      usage = chatUsage(payload) ?? usage;
      const choice = firstChoice(payload);
      if (choice?.finish_reason === 'tool_calls') tool ??= '';
      const delta = choice?.delta;
      if (!isObject(delta)) continue;
      tool ??= toolCallName(delta);
      const thought = reasoningOf(delta);
      if (thought) input.onThought(thought);
      if (typeof delta.content === 'string') {
        answer += delta.content;
        input.onOutput(delta.content);
      }
    }
  };
  try {
    while (!done) {
      const chunk = await reader.read();
      if (chunk.done) {
        ended = true;
        break;
      }
      parser.feed(decoder.decode(chunk.value, { stream: true }));
      drain();
    }
    if (!done) {
      parser.feed(decoder.decode());
      drain();
      // An event left unterminated at the end of the stream is dropped.
      parser.reset();
    }
  } finally {
    // Stop reading at "[DONE]" or a failure without waiting for the server to close the connection.
    if (!ended) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
  if (usage) input.onUsage?.(usage);
  if (tool !== undefined) throw new Error(toolCallRefused(tool));
  if (!answer.trim() && !input.allowEmptyOutput) throw new Error(NO_CONTENT);
}
