/**
 * A scripted model server for tests: one loopback HTTP server that answers the model APIs the real
 * agent programs call (OpenAI chat completions, OpenAI responses, Anthropic messages, and the model
 * lists), always with the same fixed reply streamed in small pieces.
 *
 * When a tool call is scripted and the request body contains its marker word, the server answers with
 * that one tool call instead; once the request carries the tool's result it answers with plain text
 * again. The whole body is searched, since the programs put tool definitions after the user text.
 * A marker can also make the answer wait for the test (`hold`), or fail in the middle of the stream
 * as a provider reports a spent quota (`streamFailure`).
 *
 * ```ts
 * const server = await startModelServer({ reply: 'Olá!', toolCall: { marker: 'USE_TOOL', name: 'echo', arguments: { text: 'x' } } });
 * // point the program at server.baseUrl (".../v1") or server.url, then read server.requests
 * await server.close();
 * ```
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One tool call the server answers with when a request contains `marker`. */
export interface ScriptedToolCall {
  /** Word searched in the whole request body; absent means every request without a tool result. */
  marker?: string;
  /**
   * The tool's name as the program must see it, or a function that picks it from the tool names the
   * request offers (programs prefix the names of MCP tools in their own ways).
   */
  name: string | ((offeredTools: string[]) => string | undefined);
  /** The call's arguments, sent as JSON text in a few fragments. */
  arguments: Record<string, unknown>;
}

export interface ModelServerOptions {
  /** The answer text, or a function of the request; default "Olá do modelo de teste.". */
  reply?: string | ((request: RecordedRequest) => string);
  /** The tool call to answer with when its marker is found. */
  toolCall?: ScriptedToolCall;
  /** More tool calls; the first whose marker is found (after `toolCall`) is answered. */
  toolCalls?: ScriptedToolCall[];
  /**
   * Several tool calls in one turn: a request containing `marker` that already carries k tool
   * results is answered with `calls[k]` (their own markers are ignored), then with the reply.
   */
  chain?: { marker: string; calls: ScriptedToolCall[] };
  /** A request containing this word gets a stream that starts and never ends (for cancelling). */
  stallMarker?: string;
  /** A request containing `marker` is refused with HTTP `status` and this error message. */
  failure?: { marker: string; status: number; message: string };
  /**
   * A request containing `marker` is accepted and its stream then fails with this error, as a
   * provider reports a spent quota or a server error mid-answer (responses: `response.failed`;
   * chat completions: an `error` chunk; messages: an `error` event).
   */
  streamFailure?: { marker: string; message: string; code?: string };
  /** A request containing `marker` gets no answer until `until` settles (a model still thinking). */
  hold?: { marker: string; until: Promise<unknown> };
  /**
   * Chat-completions answers to a request containing `marker` stop streaming once `afterChars`
   * characters of the reply text are out, until `until` settles (each pause once, in order); a pause
   * at the reply's full length holds the end of the stream.
   */
  streamPauses?: { marker: string; pauses: Array<{ afterChars: number; until: Promise<unknown> }> };
  /** Characters per streamed text piece; default 4. */
  chunkSize?: number;
  /** Token counts reported at the end of every answer. */
  usage?: { inputTokens: number; cachedTokens: number; outputTokens: number; reasoningTokens: number };
  /**
   * How many model requests (any POST) are refused before the server answers: each such connection is
   * dropped without a response, as a model server that is not up yet. Default 0.
   */
  refuseFirst?: number;
  /** The port to listen on; default an ephemeral one. */
  port?: number;
  /** The loopback address to listen on; default 127.0.0.1 (127.0.0.2 counts as a remote endpoint). */
  host?: string;
}

/** A request the server received, parsed. */
export interface RecordedRequest {
  method: string;
  /** Path and query, as sent. */
  path: string;
  headers: IncomingMessage['headers'];
  /** The body parsed as JSON, or undefined when it was empty or not JSON. */
  body: unknown;
  /** The raw body text. */
  text: string;
  /** Which answer it got: "text", "tool-call", "models", "not-found" or "refused" (the connection was dropped). */
  answer: 'text' | 'tool-call' | 'models' | 'not-found' | 'refused';
}

export interface ModelServer {
  /** "http://HOST:PORT", without a trailing slash. */
  url: string;
  /** `url` followed by "/v1", the base URL most programs want. */
  baseUrl: string;
  /** Every request received so far, in arrival order. */
  requests: RecordedRequest[];
  /** Stops listening and ends open connections. */
  close(): Promise<void>;
}

const DEFAULT_REPLY = 'Olá do modelo de teste.';
const DEFAULT_USAGE = { inputTokens: 120, cachedTokens: 20, outputTokens: 30, reasoningTokens: 5 };

/** Starts the server on its host (127.0.0.1 by default), on an ephemeral port unless one is given. */
export async function startModelServer(options: ModelServerOptions = {}): Promise<ModelServer> {
  const requests: RecordedRequest[] = [];
  let refusals = options.refuseFirst ?? 0;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        headers: req.headers,
        body: parseJson(text),
        text,
        answer: 'not-found',
      };
      requests.push(recorded);
      if (recorded.method === 'POST' && refusals > 0) {
        refusals -= 1;
        recorded.answer = 'refused';
        req.socket.destroy();
        return;
      }
      void answer(recorded, res, options).catch(() => res.destroy());
    });
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, host, resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://${host}:${port}`;
  return {
    url,
    baseUrl: `${url}/v1`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function answer(request: RecordedRequest, res: ServerResponse, options: ModelServerOptions): Promise<void> {
  const path = request.path.split('?')[0] ?? '';
  if (request.method === 'GET' && path.endsWith('/models')) {
    request.answer = 'models';
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ object: 'list', data: [{ id: 'mock-model', object: 'model', owned_by: 'test' }] }));
    return;
  }
  const kind = path.endsWith('/chat/completions')
    ? 'chat'
    : path.endsWith('/responses')
      ? 'responses'
      : path.endsWith('/messages')
        ? 'messages'
        : undefined;
  if (request.method !== 'POST' || !kind) {
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ error: { message: `no route for ${request.method} ${path}` } }));
    return;
  }
  if (options.failure && request.text.includes(options.failure.marker)) {
    res.writeHead(options.failure.status, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ type: 'error', error: { type: 'invalid_request_error', message: options.failure.message } }));
    return;
  }
  if (options.streamFailure && request.text.includes(options.streamFailure.marker)) {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    res.end(failureEvents(kind, options.streamFailure).join(''));
    return;
  }
  if (options.hold && request.text.includes(options.hold.marker)) await options.hold.until.catch(() => undefined);
  if (options.stallMarker && request.text.includes(options.stallMarker) && !carriesToolResult(request.body, kind)) {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    res.write(': waiting\n\n');
    return;
  }
  const scripted = [...(options.toolCall ? [options.toolCall] : []), ...(options.toolCalls ?? [])];
  let call: ResolvedCall | undefined;
  if (options.chain && request.text.includes(options.chain.marker)) {
    const next = options.chain.calls[toolResultCount(request.body, kind)];
    if (next) call = resolveCall(request, { ...next, marker: undefined });
  }
  for (const candidate of call ? [] : scripted) {
    call = pickToolCall(request, kind, candidate);
    if (call) break;
  }
  request.answer = call ? 'tool-call' : 'text';
  const reply = typeof options.reply === 'function' ? options.reply(request) : (options.reply ?? DEFAULT_REPLY);
  const pieces = split(call ? JSON.stringify(call.arguments) : reply, options.chunkSize ?? 4);
  const usage = options.usage ?? DEFAULT_USAGE;
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
  const events =
    kind === 'chat' ? chatEvents(pieces, call, usage) : kind === 'responses' ? responsesEvents(pieces, call, usage) : messagesEvents(pieces, call, usage);
  const pauses = kind === 'chat' && !call && options.streamPauses && request.text.includes(options.streamPauses.marker) ? [...options.streamPauses.pauses] : [];
  let out = 0;
  for (const [index, event] of events.entries()) {
    // Event 0 opens the message; events 1..n carry the pieces.
    if (index >= 1 && index <= pieces.length + 1) {
      while (pauses[0] && out >= pauses[0].afterChars) await (pauses.shift() as { until: Promise<unknown> }).until.catch(() => undefined);
      out += pieces[index - 1]?.length ?? 0;
    }
    res.write(event);
    // A pause between writes makes each piece its own read on the client side.
    await new Promise((resolve) => setImmediate(resolve));
  }
  res.end();
}

interface ResolvedCall {
  id: string;
  name: string;
  namespace?: string;
  arguments: Record<string, unknown>;
}

function pickToolCall(request: RecordedRequest, kind: 'chat' | 'responses' | 'messages', toolCall?: ScriptedToolCall): ResolvedCall | undefined {
  if (!toolCall) return undefined;
  if (toolCall.marker !== undefined && !request.text.includes(toolCall.marker)) return undefined;
  if (carriesToolResult(request.body, kind)) return undefined;
  const index = toolIndex(request.body);
  const picked = typeof toolCall.name === 'string' ? toolCall.name : toolCall.name([...index.keys()]);
  if (!picked) return undefined;
  const entry = index.get(picked) ?? { name: picked };
  return { id: `call_${Date.now().toString(36)}`, ...entry, arguments: toolCall.arguments };
}

/**
 * The tool names a request offers, in each API's shape. A tool inside a namespace (the responses API
 * groups MCP tools that way) is listed as the namespace, "__" and the tool's name.
 */
export function offeredTools(body: unknown): string[] {
  return [...toolIndex(body).keys()];
}

function toolIndex(body: unknown): Map<string, { namespace?: string; name: string }> {
  const index = new Map<string, { namespace?: string; name: string }>();
  const tools = isRecord(body) && Array.isArray(body.tools) ? body.tools : [];
  for (const tool of tools) {
    if (!isRecord(tool)) continue;
    if (tool.type === 'namespace' && typeof tool.name === 'string' && Array.isArray(tool.tools)) {
      for (const inner of tool.tools) {
        if (isRecord(inner) && typeof inner.name === 'string') index.set(`${tool.name}__${inner.name}`, { namespace: tool.name, name: inner.name });
      }
    } else if (typeof tool.name === 'string') index.set(tool.name, { name: tool.name });
    else if (isRecord(tool.function) && typeof tool.function.name === 'string') index.set(tool.function.name, { name: tool.function.name });
  }
  return index;
}

/** The call `toolCall` names among the request's tools, with its arguments. */
function resolveCall(request: RecordedRequest, toolCall: ScriptedToolCall): ResolvedCall | undefined {
  const index = toolIndex(request.body);
  const picked = typeof toolCall.name === 'string' ? toolCall.name : toolCall.name([...index.keys()]);
  if (!picked) return undefined;
  const entry = index.get(picked) ?? { name: picked };
  return { id: `call_${Date.now().toString(36)}`, ...entry, arguments: toolCall.arguments };
}

/** How many tool results the request carries. */
function toolResultCount(body: unknown, kind: 'chat' | 'responses' | 'messages'): number {
  if (!isRecord(body)) return 0;
  const list = kind === 'responses' ? body.input : body.messages;
  if (!Array.isArray(list)) return 0;
  let count = 0;
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    if (kind === 'chat' && entry.role === 'tool') count += 1;
    if (kind === 'responses' && entry.type === 'function_call_output') count += 1;
    if (kind === 'messages' && Array.isArray(entry.content)) count += entry.content.filter((part) => isRecord(part) && part.type === 'tool_result').length;
  }
  return count;
}

function carriesToolResult(body: unknown, kind: 'chat' | 'responses' | 'messages'): boolean {
  if (!isRecord(body)) return false;
  const list = kind === 'responses' ? body.input : body.messages;
  if (!Array.isArray(list)) return false;
  return list.some((entry) => {
    if (!isRecord(entry)) return false;
    if (kind === 'chat') return entry.role === 'tool';
    if (kind === 'responses') return entry.type === 'function_call_output';
    return Array.isArray(entry.content) && entry.content.some((part) => isRecord(part) && part.type === 'tool_result');
  });
}

type Usage = NonNullable<ModelServerOptions['usage']>;

function chatEvents(pieces: string[], call: ResolvedCall | undefined, usage: Usage): string[] {
  const base = { id: 'chatcmpl-test', object: 'chat.completion.chunk', created: 1, model: 'mock-model' };
  const data = (value: unknown): string => `data: ${JSON.stringify(value)}\n\n`;
  const choice = (delta: unknown, finish: string | null = null): unknown => ({ ...base, choices: [{ index: 0, delta, finish_reason: finish }] });
  const events = [data(choice({ role: 'assistant', content: '' }))];
  if (call) {
    events.push(data(choice({ tool_calls: [{ index: 0, id: call.id, type: 'function', function: { name: call.name, arguments: '' } }] })));
    for (const piece of pieces) events.push(data(choice({ tool_calls: [{ index: 0, function: { arguments: piece } }] })));
    events.push(data(choice({}, 'tool_calls')));
  } else {
    for (const piece of pieces) events.push(data(choice({ content: piece })));
    events.push(data(choice({}, 'stop')));
  }
  events.push(
    data({
      ...base,
      choices: [],
      usage: {
        prompt_tokens: usage.inputTokens,
        completion_tokens: usage.outputTokens,
        total_tokens: usage.inputTokens + usage.outputTokens,
        prompt_tokens_details: { cached_tokens: usage.cachedTokens },
      },
    }),
  );
  events.push('data: [DONE]\n\n');
  return events;
}

function responsesEvents(pieces: string[], call: ResolvedCall | undefined, usage: Usage): string[] {
  let sequence = 0;
  const event = (type: string, value: Record<string, unknown>): string =>
    `event: ${type}\ndata: ${JSON.stringify({ type, sequence_number: sequence++, ...value })}\n\n`;
  const response = { id: 'resp_test', object: 'response', created_at: 1, model: 'mock-model', status: 'in_progress', output: [] };
  const events = [event('response.created', { response })];
  let item: Record<string, unknown>;
  if (call) {
    item = {
      type: 'function_call',
      id: 'fc_test',
      call_id: call.id,
      ...(call.namespace ? { namespace: call.namespace } : {}),
      name: call.name,
      arguments: '',
      status: 'in_progress',
    };
    events.push(event('response.output_item.added', { output_index: 0, item }));
    for (const piece of pieces) events.push(event('response.function_call_arguments.delta', { item_id: 'fc_test', output_index: 0, delta: piece }));
    const args = pieces.join('');
    events.push(event('response.function_call_arguments.done', { item_id: 'fc_test', output_index: 0, arguments: args }));
    item = { ...item, arguments: args, status: 'completed' };
  } else {
    item = { type: 'message', id: 'msg_test', role: 'assistant', status: 'in_progress', content: [] };
    const part = { type: 'output_text', text: '', annotations: [] };
    events.push(event('response.output_item.added', { output_index: 0, item }));
    events.push(event('response.content_part.added', { item_id: 'msg_test', output_index: 0, content_index: 0, part }));
    for (const piece of pieces) events.push(event('response.output_text.delta', { item_id: 'msg_test', output_index: 0, content_index: 0, delta: piece }));
    const text = pieces.join('');
    events.push(event('response.output_text.done', { item_id: 'msg_test', output_index: 0, content_index: 0, text }));
    events.push(event('response.content_part.done', { item_id: 'msg_test', output_index: 0, content_index: 0, part: { ...part, text } }));
    item = { ...item, status: 'completed', content: [{ ...part, text }] };
  }
  events.push(event('response.output_item.done', { output_index: 0, item }));
  events.push(
    event('response.completed', {
      response: {
        ...response,
        status: 'completed',
        output: [item],
        usage: {
          input_tokens: usage.inputTokens,
          input_tokens_details: { cached_tokens: usage.cachedTokens },
          output_tokens: usage.outputTokens,
          output_tokens_details: { reasoning_tokens: usage.reasoningTokens },
          total_tokens: usage.inputTokens + usage.outputTokens,
        },
      },
    }),
  );
  return events;
}

function messagesEvents(pieces: string[], call: ResolvedCall | undefined, usage: Usage): string[] {
  const event = (type: string, value: Record<string, unknown>): string => `event: ${type}\ndata: ${JSON.stringify({ type, ...value })}\n\n`;
  const events = [
    event('message_start', {
      message: {
        id: 'msg_test',
        type: 'message',
        role: 'assistant',
        model: 'mock-model',
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: { input_tokens: usage.inputTokens, cache_creation_input_tokens: 0, cache_read_input_tokens: usage.cachedTokens, output_tokens: 1 },
      },
    }),
  ];
  if (call) {
    events.push(event('content_block_start', { index: 0, content_block: { type: 'tool_use', id: call.id, name: call.name, input: {} } }));
    for (const piece of pieces) events.push(event('content_block_delta', { index: 0, delta: { type: 'input_json_delta', partial_json: piece } }));
  } else {
    events.push(event('content_block_start', { index: 0, content_block: { type: 'text', text: '' } }));
    for (const piece of pieces) events.push(event('content_block_delta', { index: 0, delta: { type: 'text_delta', text: piece } }));
  }
  events.push(event('content_block_stop', { index: 0 }));
  events.push(
    event('message_delta', {
      delta: { stop_reason: call ? 'tool_use' : 'end_turn', stop_sequence: null },
      usage: { output_tokens: usage.outputTokens },
    }),
  );
  events.push(event('message_stop', {}));
  return events;
}

function failureEvents(kind: 'chat' | 'responses' | 'messages', failure: NonNullable<ModelServerOptions['streamFailure']>): string[] {
  const error = { type: 'error', code: failure.code ?? 'server_error', message: failure.message };
  if (kind === 'chat') return [`data: ${JSON.stringify({ error })}\n\n`];
  if (kind === 'messages') return [`event: error\ndata: ${JSON.stringify({ type: 'error', error: { type: 'api_error', message: failure.message } })}\n\n`];
  const response = { id: 'resp_test', object: 'response', created_at: 1, model: 'mock-model', output: [] };
  return [
    `event: response.created\ndata: ${JSON.stringify({ type: 'response.created', sequence_number: 0, response: { ...response, status: 'in_progress' } })}\n\n`,
    `event: response.failed\ndata: ${JSON.stringify({ type: 'response.failed', sequence_number: 1, response: { ...response, status: 'failed', error: { code: error.code, message: error.message } } })}\n\n`,
  ];
}

function split(text: string, size: number): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += Math.max(1, size)) pieces.push(text.slice(at, at + Math.max(1, size)));
  return pieces.length > 0 ? pieces : [''];
}

function parseJson(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
