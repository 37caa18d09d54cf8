/**
 * One agent turn as a single chat-completions request against an OpenAI-compatible endpoint, with the
 * answer streamed back as Server-Sent Events arrive. Nothing lives on between turns.
 */
import { createHash } from 'node:crypto';
import { createParser, type EventSourceMessage } from 'eventsource-parser';
import { openAIBasePath } from '../providers/provider-definitions.js';
import { transportErrorMessage } from './transport-error.js';
import type { TurnInput } from './types.js';

const ENDPOINT_REFUSED = 'O endpoint deve ser uma URL HTTP(S) sem credenciais, parâmetros ou fragmentos.';
const NO_CONTENT = 'O endpoint não retornou conteúdo no formato Chat Completions.';
const OPENAI_API_HOST = 'api.openai.com';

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
  const body: Json = { model: agent.model, messages, stream: true };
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
  const reply = firstChoice((await response.json()) as unknown)?.message;
  const message = isObject(reply) ? reply : {};
  const thought = reasoningOf(message);
  if (thought?.trim()) input.onThought(thought);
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
      const delta = firstChoice(payload)?.delta;
      if (!isObject(delta)) continue;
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
  if (!answer.trim() && !input.allowEmptyOutput) throw new Error(NO_CONTENT);
}
