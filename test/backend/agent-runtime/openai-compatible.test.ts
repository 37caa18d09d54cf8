/*
 * Drives runOpenAICompatible against a real HTTP server on a loopback port and checks both what
 * the turn records and what goes over the wire. One server lives for the whole run: a test assigns
 * the shared `handler` before it starts a turn, and the server stores the request in `received`
 * once its body is complete, then lets that handler reply. `turn` builds an input aimed at this
 * server, so it works only after `base` is set, while `sse`, `delta` and `streaming` compose the
 * event-stream replies. The URL helpers are checked without any network, and the cache-key test
 * passes in its own fetch instead of using the server.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isLoopbackEndpoint, openAIEndpointURL, runOpenAICompatible } from '../../../src/backend/agent-runtime/openai-compatible.js';
import type { TurnInput } from '../../../src/backend/agent-runtime/types.js';
import { answerOf, recordedTurn } from './support/turn-recorder.js';

/**
 * One request as the server saw it, with the body already parsed from JSON.
 */
interface Received {
  path: string;
  headers: IncomingMessage['headers'];
  body: Record<string, unknown>;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base: string;
/**
 * Keeps its last value from test to test, so a test that expects a reply must assign it before it
 * starts the turn.
 */
let handler: Handler;
let received: Received[];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The request is recorded before the handler runs, so it is in `received` even when the
    // handler drops the socket. `handler` is looked up at this moment, which is why tests can
    // replace it while the server is listening.
    req.on('end', () => {
      // The chunks are joined before decoding, so a character split between two of them stays
      // whole. An empty body becomes {} instead of a parse error thrown inside the server
      // callback.
      received.push({ path: req.url ?? '', headers: req.headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Record<string, unknown> });
      handler(req, res);
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once listening has begun, so
  // `base` is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // server.close calls back only when its connections have ended. Sockets left open by a 'hold'
  // reply or by keep-alive are cut first, or this hook could wait on them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // Emptied for each test, so `received[0]` is that test's own first request and an empty list
  // means it sent none.
  received = [];
});

/**
 * A string goes in as it stands, which allows `[DONE]` and broken JSON; other values are
 * serialised. The blank line at the end is what completes an event.
 */
const sse = (payload: unknown): string => `data: ${typeof payload === 'string' ? payload : JSON.stringify(payload)}\n\n`;
/**
 * delta({ content: 'a' }) gives `data: {"choices":[{"index":0,"delta":{"content":"a"}}]}` and a
 * blank line.
 */
const delta = (value: Record<string, unknown>): string => sse({ choices: [{ index: 0, delta: value }] });

/** Streams raw pieces, each its own write, then either ends, keeps the connection open or drops it. */
function streaming(pieces: Array<string | Buffer>, after: 'end' | 'hold' | 'drop' = 'end'): Handler {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
    let at = 0;
    // Each write waits for a later turn of the event loop, so the pieces can reach the client as
    // separate reads. With 'hold' neither branch after the last piece applies and the response
    // simply stays open.
    const next = (): void => {
      if (at < pieces.length) {
        res.write(pieces[at++]);
        setImmediate(next);
      } else if (after === 'end') res.end();
      else if (after === 'drop') res.socket?.destroy();
    };
    next();
  };
}

/**
 * The agent is rebuilt after recordedTurn with `overrides.agent` spread last, so a partial agent
 * such as { model: '' } changes that one field and keeps the local endpoint. `base` is read on
 * each call, so call this inside a test, not while the tables are being built.
 */
function turn(overrides: Partial<TurnInput> = {}) {
  const recorded = recordedTurn('/tmp', { prompt: 'Oi', systemInstructions: 'Seja breve.', ...overrides });
  recorded.input.agent = { ...recorded.input.agent, provider: 'openai-compatible', endpoint: base, model: 'local-model', ...overrides.agent };
  return recorded;
}

describe('openAIEndpointURL', () => {
  // The rows cover three rules. A path with no version segment gains /v1, so /api becomes
  // /api/v1/chat/completions. A version already there is kept, even when it isn't the last
  // segment, as in /v1beta/openai. An ending such as /models or /chat/completions is replaced or
  // kept once, not appended to, and a trailing slash makes no difference.
  it.each([
    ['', '/v1/chat/completions'],
    ['/', '/v1/chat/completions'],
    ['/v1/', '/v1/chat/completions'],
    ['/v1/models', '/v1/chat/completions'],
    ['/openai/v1/chat/completions/', '/openai/v1/chat/completions'],
    ['/v1beta/openai', '/v1beta/openai/chat/completions'],
    ['/paas/v4', '/paas/v4/chat/completions'],
    ['/api', '/api/v1/chat/completions'],
  ])('posts endpoint path "%s" to %s', (path, expected) => {
    expect(openAIEndpointURL(`https://llm.example.com${path}`).pathname).toBe(expected);
  });

  // One row for each refused part: a query, a fragment, credentials and a scheme other than
  // HTTP(S).
  it.each(['https://llm.example.com/v1?key=1', 'https://llm.example.com/v1#x', 'https://user:pw@llm.example.com/v1', 'ftp://llm.example.com/v1'])(
    'refuses %s',
    (endpoint) => {
      expect(() => openAIEndpointURL(endpoint)).toThrow('O endpoint deve ser uma URL HTTP(S) sem credenciais, parâmetros ou fragmentos.');
    },
  );

  // The IPv6 row matters because URL.hostname keeps the brackets, giving `[::1]`. Text that can't
  // be parsed must answer false rather than throw.
  it.each([
    ['http://localhost:11434', true],
    ['http://127.0.0.1:8080/v1', true],
    ['http://[::1]:8080', true],
    ['https://api.example.com', false],
    ['not a url', false],
  ])('tells whether %s is on this computer', (endpoint, loopback) => {
    expect(isLoopbackEndpoint(endpoint)).toBe(loopback);
  });
});

describe('runOpenAICompatible', () => {
  it('streams thoughts and text from chunks split across reads, stops at [DONE] and sends no key to a loopback endpoint', async () => {
    const text = delta({ content: 'Olá, ' }) + delta({ reasoning_content: 'pensando', content: 'açúcar' });
    const bytes = Buffer.from(text + sse('[DONE]'), 'utf8');
    // Cut inside an event and inside the two bytes of "ç".
    const cut = bytes.indexOf(Buffer.from('ç')) + 1;
    // The first piece is the 7 bytes of `data: {`. The second ends after the first byte of "ç", so
    // decoding each read on its own would spoil the letter. With 'hold' the server never ends the
    // reply, so the run can finish only by stopping at [DONE].
    handler = streaming([bytes.subarray(0, 7), bytes.subarray(7, cut), bytes.subarray(cut)], 'hold');
    const { input, record } = turn();
    const order: string[] = [];
    // The recorder's callbacks are wrapped, not replaced, so `record` still fills. It keeps output
    // and thoughts in separate lists, and `order` is what shows how the two interleave.
    const [onOutput, onThought] = [input.onOutput, input.onThought];
    input.onOutput = (text) => {
      order.push(`text:${text}`);
      onOutput(text);
    };
    input.onThought = (text) => {
      order.push(`thought:${text}`);
      onThought(text);
    };

    await runOpenAICompatible(input, '');

    expect(answerOf(record)).toBe('Olá, açúcar');
    expect(record.thoughts).toEqual([{ text: 'pensando' }]);
    // A delta with both gives the thought first.
    expect(order).toEqual(['text:Olá, ', 'thought:pensando', 'text:açúcar']);
    expect(received[0]?.path).toBe('/v1/chat/completions');
    expect(received[0]?.headers.authorization).toBeUndefined();
    // The whole body is compared, so an extra field such as a cache key would fail here too.
    expect(received[0]?.body).toEqual({
      model: 'local-model',
      messages: [
        { role: 'system', content: 'Seja breve.' },
        { role: 'user', content: 'Oi' },
      ],
      stream: true,
      stream_options: { include_usage: true },
    });
  });

  // This event has usage but an empty `choices`, so the reader can't skip events that hold no
  // choice.
  const usageChunk = sse({
    choices: [],
    usage: { prompt_tokens: 120, completion_tokens: 30, total_tokens: 150, prompt_tokens_details: { cached_tokens: 100 }, completion_tokens_details: { reasoning_tokens: 12 } },
  });
  // The counts are passed on unchanged: the 100 cached tokens stay part of the 120 input tokens,
  // and the 12 reasoning tokens part of the 30 output tokens. Nothing is subtracted.
  const reported = { inputTokens: 120, cachedInputTokens: 100, outputTokens: 30, reasoningOutputTokens: 12 };
  // The name comes in the first fragment with empty arguments. Later fragments of the same call
  // carry just the index and more argument text, as in the second case below.
  const toolCall = (name: string) => delta({ tool_calls: [{ index: 0, id: 'call_1', type: 'function', function: { name, arguments: '' } }] });
  const finish = (reason: string) => sse({ choices: [{ index: 0, delta: {}, finish_reason: reason }] });

  it.each([
    {
      name: 'the usage chunk after the last choice',
      pieces: [delta({ content: 'Feito.' }), finish('stop'), usageChunk, sse('[DONE]')],
      failure: undefined,
      answer: 'Feito.',
    },
    {
      name: 'a tool call after some text, failing with the refused tool and keeping the text',
      pieces: [delta({ content: 'Vou gravar o arquivo.' }), toolCall('write_file'), delta({ tool_calls: [{ index: 0, function: { arguments: '{"p":1}' } }] }), finish('tool_calls'), usageChunk, sse('[DONE]')],
      failure: 'O modelo pediu a ferramenta write_file, mas este agente não pode usar ferramentas.',
      answer: 'Vou gravar o arquivo.',
    },
    {
      name: 'a bare tool-call finish without a named call',
      pieces: [finish('tool_calls'), usageChunk, sse('[DONE]')],
      failure: 'O modelo pediu uma ferramenta, mas este agente não pode usar ferramentas.',
      answer: '',
    },
  ])('reads $name', async ({ pieces, failure, answer }) => {
    handler = streaming(pieces);
    const { input, record } = turn();
    const run = runOpenAICompatible(input, '');
    // The refusal is checked first, then the record, because text and usage must survive a failed
    // run.
    if (failure) await expect(run).rejects.toThrow(failure);
    else await run;
    expect(answerOf(record)).toBe(answer);
    // In the tool-call cases the usage chunk comes after the call. It is recorded only if the run
    // reads on to the end of the stream before it rejects.
    expect(record.usage).toEqual([reported]);
  });

  it('reads the usage and a tool call of a whole JSON reply', async () => {
    // A reply that isn't a stream holds `message` where the stream holds `delta`. Its text and
    // usage must be recorded before the tool call makes the run fail.
    handler = (_req, res) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          choices: [{ message: { role: 'assistant', content: 'Antes.', tool_calls: [{ id: 'c', type: 'function', function: { name: 'ls', arguments: '{}' } }] } }],
          usage: { prompt_tokens: 120, completion_tokens: 30, prompt_tokens_details: { cached_tokens: 100 }, completion_tokens_details: { reasoning_tokens: 12 } },
        }),
      );
    const { input, record } = turn();
    await expect(runOpenAICompatible(input, '')).rejects.toThrow('O modelo pediu a ferramenta ls, mas este agente não pode usar ferramentas.');
    expect(record.output).toEqual([{ text: 'Antes.' }]);
    expect(record.usage).toEqual([reported]);
  });

  it('completes a stream that ends without [DONE] and drops an unterminated last event', async () => {
    // The second piece has no blank line after it, so its event never completes and " perdida"
    // must not reach the answer, though its JSON is whole.
    handler = streaming([delta({ content: 'parte' }), 'data: {"choices":[{"delta":{"content":" perdida"}}]}']);
    // The endpoint is already the full chat path. The cast is enough for a partial agent because
    // `turn` fills in the other fields.
    const { input, record } = turn({ agent: { endpoint: `${base}/v1/chat/completions` } as TurnInput['agent'] });
    await runOpenAICompatible(input, 'sk-test');
    expect(answerOf(record)).toBe('parte');
    // A loopback endpoint needs no key, but one that is given is still sent.
    expect(received[0]?.headers.authorization).toBe('Bearer sk-test');
  });

  it.each([
    {
      name: 'an error payload inside the stream',
      handler: streaming([delta({ content: 'começo' }), sse({ error: { message: 'overloaded' } })]),
      message: 'O endpoint OpenAI compatível retornou um erro durante a resposta.',
    },
    {
      name: 'an HTTP status with an error body',
      handler: ((_req, res) => res.writeHead(429, { 'content-type': 'application/json' }).end('{"error":{"message":"rate limit"}}')) as Handler,
      message: 'O endpoint OpenAI compatível respondeu HTTP 429. Verifique endpoint, modelo e credencial.',
    },
    { name: 'data that is not JSON', handler: streaming([sse('{not json')]), message: /JSON/ },
    { name: 'a stream of thoughts only', handler: streaming([delta({ reasoning: 'hmm' }), sse('[DONE]')]), message: 'O endpoint não retornou conteúdo no formato Chat Completions.' },
    {
      name: 'a JSON reply without content',
      handler: ((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"choices":[{"message":{"role":"assistant"}}]}')) as Handler,
      message: 'O endpoint não retornou conteúdo no formato Chat Completions.',
      allowEmptyOutput: true,
    },
  ])('fails on $name', async ({ handler: scripted, message, allowEmptyOutput }) => {
    // The table's field is renamed to `scripted` so that this assigns the shared variable the
    // server reads.
    handler = scripted;
    // The JSON case sets allowEmptyOutput and must fail all the same: the allowance doesn't cover
    // a JSON reply without content.
    const { input } = turn({ allowEmptyOutput: allowEmptyOutput ?? false });
    await expect(runOpenAICompatible(input, '')).rejects.toThrow(message);
  });

  it('accepts a stream of thoughts only when empty answers are allowed', async () => {
    // The same stream as in the failing table. Only the flag differs, and the thought is still
    // recorded.
    handler = streaming([delta({ reasoning: 'hmm' }), sse('[DONE]')]);
    const { input, record } = turn({ allowEmptyOutput: true });
    await runOpenAICompatible(input, '');
    expect(record.thoughts).toEqual([{ text: 'hmm' }]);
  });

  it('keeps the text of a dropped connection and fails with the transport error and its cause', async () => {
    handler = streaming([delta({ content: 'antes da queda' })], 'drop');
    const { input, record } = turn();
    // fetch reports a body cut short as "terminated" and puts the reason in the error's cause. The
    // pattern requires that reason in brackets after it.
    await expect(runOpenAICompatible(input, '')).rejects.toThrow(/^terminated \(.+\)$/);
    expect(answerOf(record)).toBe('antes da queda');
  });

  it('fails with the refused connection as the cause of the transport error', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Opening and closing a server yields a port number with nothing listening on it, so the
    // connection is refused at once.
    await new Promise((resolve) => closed.close(resolve));
    const { input } = turn({ agent: { ...turn().input.agent, endpoint: `http://127.0.0.1:${port}/v1` } });
    const failure = await runOpenAICompatible(input, 'sk-secret-key').catch((error: unknown) => error as Error);
    expect(failure).toBeInstanceOf(Error);
    // The message is compared in full, so it can hold neither the key nor anything else beyond the
    // cause.
    expect((failure as Error).message).toBe(`fetch failed (connect ECONNREFUSED 127.0.0.1:${port})`);
  });

  it('stops mid-stream when the turn is cancelled', async () => {
    handler = streaming([delta({ content: 'primeiro' })], 'hold');
    const { input, record, controller } = turn();
    // This replaces the recorder's callback, so it has to store the text itself. It aborts from
    // inside the callback while the server holds the stream open, which leaves the abort as the
    // only way for the run to end.
    input.onOutput = (text) => {
      record.output.push({ text });
      controller.abort();
    };
    await expect(runOpenAICompatible(input, '')).rejects.toThrow(/abort/i);
    expect(answerOf(record)).toBe('primeiro');
  });

  it('hands a whole JSON reply over once, thought first', async () => {
    handler = (_req, res) =>
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ choices: [{ message: { role: 'assistant', reasoning_content: 'raciocínio', content: 'Resposta inteira' } }] }));
    const { input, record } = turn();
    await runOpenAICompatible(input, '');
    expect(record.thoughts).toEqual([{ text: 'raciocínio' }]);
    expect(record.output).toEqual([{ text: 'Resposta inteira' }]);
  });

  // The model "default" counts as no model. Messages are matched as substrings, so the last row
  // gives only the start of its text.
  it.each([
    { name: 'without a model', agent: { model: '' }, key: '', message: 'Configure o endpoint e o modelo OpenAI compatível deste agente.' },
    { name: 'with the model "default"', agent: { model: 'default' }, key: '', message: 'Configure o endpoint e o modelo OpenAI compatível deste agente.' },
    { name: 'without an endpoint', agent: { endpoint: '' }, key: 'k', message: 'Configure o endpoint e o modelo OpenAI compatível deste agente.' },
    { name: 'without a key for a remote endpoint', agent: { endpoint: 'https://llm.example.com' }, key: '', message: 'Configure a chave de API no cofre seguro deste agente.' },
    { name: 'with a query in the endpoint', agent: { endpoint: 'https://llm.example.com/v1?x=1' }, key: 'k', message: 'O endpoint deve ser uma URL HTTP(S)' },
  ])('refuses a configuration $name before any request', async ({ agent, key, message }) => {
    const { input } = turn({ agent: agent as TurnInput['agent'] });
    await expect(runOpenAICompatible(input, key)).rejects.toThrow(message);
    // The two model rows keep the local server as endpoint, so a request sent before the check
    // would show up in this list.
    expect(received).toEqual([]);
  });

  it('sends nothing for a preparation with a complete configuration', async () => {
    const { input } = turn({ prepareOnly: true });
    // No handler is assigned here, as a preparation has to return after its checks without
    // contacting the endpoint.
    await runOpenAICompatible(input, '');
    expect(received).toEqual([]);
  });

  it("adds a stable cache key only for OpenAI's own API", async () => {
    const bodies: Array<Record<string, unknown>> = [];
    const fetchSpy = vi.fn(async (_url: string | URL | Request, init?: RequestInit) => {
      bodies.push(JSON.parse(String(init?.body)) as Record<string, unknown>);
      // The content type makes the run read this as a whole JSON reply instead of an event stream.
      return new Response(JSON.stringify({ choices: [{ message: { content: 'ok' } }] }), { headers: { 'content-type': 'application/json' } });
    });
    // Both turns share one thread key, so the endpoint alone decides whether the body gets
    // `prompt_cache_key`.
    for (const endpoint of ['https://api.openai.com/v1', 'https://llm.example.com/v1']) {
      const { input } = turn({ threadKey: 'thread-key', agent: { endpoint } as TurnInput['agent'] });
      await runOpenAICompatible(input, 'k', { fetch: fetchSpy });
    }
    expect(bodies[0]?.prompt_cache_key).toMatch(/^dorvi-[0-9a-f]{32}$/);
    expect(bodies[1]).not.toHaveProperty('prompt_cache_key');
    expect(String(fetchSpy.mock.calls[0]?.[0])).toBe('https://api.openai.com/v1/chat/completions');
  });
});
