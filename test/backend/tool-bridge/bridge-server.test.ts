/*
 * Drives a real bridge over loopback HTTP in two ways: raw requests check statuses, headers and
 * body limits, and the MCP SDK client checks listing, searching and calling tools. Each test
 * builds a table of fake tools, starts a bridge on it and then compares both the answer and what
 * the table noted: calls run, tools authorised, records stored and lessons saved. Several tests
 * hold a handler or a registration open, swap the table with `update` and then release it, so
 * their order of steps matters. Bridges and clients collect in one shared list that is emptied
 * after each test.
 */
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';

import { createDorviMcpBridge, directToolsFor, type DorviMcpBridge } from '../../../src/backend/tool-bridge/index.js';
import { fixtureTable, LISTED_TOOLS, text, type FixtureOptions } from './fixture-handlers.js';

/**
 * Bridges and clients the current test has opened. The helpers add to it; a test that calls
 * createDorviMcpBridge itself must push the bridge or close it.
 */
const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first close, so a close that throws cannot hand old
  // items to the next test. Reversing closes clients before the bridge they talk to, because a
  // client is pushed after its bridge.
  for (const item of open.splice(0).reverse()) await item.close();
});

/**
 * The clock is frozen at `startedAt`, so a test can compare a record's start time exactly, as the
 * one that passes 42 does.
 */
async function startBridge(options: FixtureOptions = {}, startedAt = 1_767_000_000_000) {
  const table = fixtureTable(options);
  const bridge = await createDorviMcpBridge(table, { clock: { now: () => startedAt } });
  open.push(bridge);
  return { table, bridge };
}

/**
 * The client is pushed once `connect` has succeeded, so a failed handshake leaves no client for
 * the cleanup to close.
 */
async function connectClient(bridge: DorviMcpBridge): Promise<Client> {
  const client = new Client({ name: 'bridge-test', version: '1.0.0' });
  // `requestInit` applies to the transport's requests in general, so the token goes along after
  // the handshake too.
  const transport = new StreamableHTTPClientTransport(new URL(bridge.url), {
    requestInit: { headers: { Authorization: `Bearer ${bridge.token}` } },
  });
  await client.connect(transport);
  open.push(client);
  return client;
}

/**
 * Reads the first content item alone. An empty list or a non-text item gives an empty string,
 * which makes `jsonOf` throw in JSON.parse and so fails the test there.
 */
function textOf(result: unknown): string {
  const content = (result as CallToolResult).content[0];
  return content?.type === 'text' ? content.text : '';
}

function jsonOf<T = unknown>(result: unknown): T {
  return JSON.parse(textOf(result)) as T;
}

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One HTTP request with full control over path and headers (fetch would add or refuse some). */
function raw(url: string, init: { method?: string; path?: string; headers?: Record<string, string>; body?: Buffer | string }): Promise<RawAnswer> {
  // The URL decides where the socket connects. A Host header or path in `init` changes what is
  // sent but not who receives it, which the wrong-Host rows below depend on.
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: target.hostname, port: target.port, method: init.method ?? 'POST', path: init.path ?? target.pathname, headers: init.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Any status resolves, refusals included; a rejection means the connection itself failed.
        // Chunks are joined before decoding, so a multi-byte character split between two chunks
        // still reads correctly.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

/**
 * A complete, valid first message. Rows that send it are refused for their header or path and not
 * for the body.
 */
const initialize = JSON.stringify({
  jsonrpc: '2.0',
  id: 1,
  method: 'initialize',
  params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'raw', version: '1' } },
});
/**
 * Streamable HTTP expects a POST to accept both JSON and an event stream, so both are named here
 * unless a row overrides Accept.
 */
const mcpHeaders = { 'Content-Type': 'application/json', Accept: 'application/json, text/event-stream' };

describe('tool bridge listener', () => {
  it('listens on 127.0.0.1 only, with a 64-hex token, at /mcp', async () => {
    const { bridge } = await startBridge();
    expect(bridge.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp$/);
    expect(bridge.token).toMatch(/^[0-9a-f]{64}$/);
    const port = Number(new URL(bridge.url).port);
    // Resolves to false on a connection error instead of rejecting, so refused and unroutable
    // addresses count the same and the loop below can go through all hosts.
    const reachable = (host: string) =>
      new Promise<boolean>((resolve) => {
        const socket = connect({ host, port }, () => {
          socket.destroy();
          resolve(true);
        });
        socket.on('error', () => resolve(false));
      });
    expect(await reachable('127.0.0.1')).toBe(true);
    // Neither the other loopback forms nor this machine's own network addresses reach it.
    const elsewhere = Object.values(networkInterfaces())
      .flat()
      .filter((address) => address !== undefined && !address.address.startsWith('fe80:') && address.address !== '127.0.0.1')
      .map((address) => address?.address ?? '');
    // Comparing pairs puts the host name into the failure message. Link-local fe80 addresses were
    // filtered out above because connecting to one needs an interface scope as well.
    for (const host of ['::1', '127.0.0.2', ...elsewhere]) expect([host, await reachable(host)]).toEqual([host, false]);
  });

  describe('refuses before any MCP work', () => {
    // Apart from the token-first row, each row departs from a valid request in one respect. That
    // row has three faults and expects 401, not 403, which fixes the order: the token is checked
    // before Origin and path.
    const cases: {
      name: string;
      method?: string;
      path?: string;
      /**
       * A row without this field sends the right token.
       */
      auth?: 'none' | 'wrong' | 'right' | 'lower' | 'double-blank';
      origin?: string;
      /**
       * A function of the port, because the port is known only once the row's bridge is listening.
       */
      host?: (port: string) => string;
      /**
       * Built when the row runs, so the buffer of just over 1 MiB is not allocated while the table
       * is being defined.
       */
      body?: () => Buffer | string;
      accept?: string;
      status: number;
      /**
       * When left out, the answer must carry no Allow header at all.
       */
      allow?: string;
      /**
       * When left out, the refusal must have an empty body.
       */
      json?: unknown;
    }[] = [
      { name: 'no Authorization header', auth: 'none', status: 401 },
      { name: 'a wrong token', auth: 'wrong', status: 401 },
      { name: 'no token, an Origin and a wrong path (token first)', auth: 'none', origin: 'https://evil.example', path: '/x', status: 401 },
      { name: 'the scheme word in lower case', auth: 'lower', status: 401 },
      { name: 'an extra blank before the token', auth: 'double-blank', status: 401 },
      { name: 'the right token with an Origin header', origin: 'http://localhost:5173', status: 403 },
      // A page that rebound its own name to loopback sends that name as Host.
      { name: 'a Host of another name', host: (port) => `rebound.example:${port}`, status: 403 },
      { name: 'a Host of another loopback name', host: (port) => `localhost:${port}`, status: 403 },
      { name: 'a Host of another port', host: () => '127.0.0.1:1', status: 403 },
      { name: 'a wrong path', path: '/other', status: 403 },
      { name: 'a trailing slash', path: '/mcp/', status: 403 },
      { name: 'a query string', path: '/mcp?x=1', status: 403 },
      // GET opens the change stream only for a caller that takes an event stream.
      { name: 'GET without an event-stream Accept', method: 'GET', accept: 'application/json', status: 406 },
      { name: 'DELETE', method: 'DELETE', status: 405, allow: 'GET, POST' },
      { name: 'a body one byte over the limit', body: () => Buffer.alloc(1_048_577, 0x20), status: 400, json: { error: 'Requisição MCP inválida.' } },
      { name: 'a body that is not JSON', body: () => '{nope', status: 400, json: { error: 'Requisição MCP inválida.' } },
      { name: 'an empty JSON-RPC batch', body: () => '[]', status: 400, json: { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid Request' } } },
    ];
    it.each(cases)('$name → $status', async (row) => {
      const { bridge, table } = await startBridge();
      // Picks one of the five header forms. `none` gives undefined, and the header is then left
      // out instead of being sent empty.
      const authorization = {
        none: undefined,
        wrong: `Bearer ${'0'.repeat(64)}`,
        right: `Bearer ${bridge.token}`,
        lower: `bearer ${bridge.token}`,
        'double-blank': `Bearer  ${bridge.token}`,
      }[row.auth ?? 'right'];
      const headers: Record<string, string> = { ...mcpHeaders, ...(row.accept ? { Accept: row.accept } : {}) };
      if (authorization !== undefined) headers.Authorization = authorization;
      if (row.origin !== undefined) headers.Origin = row.origin;
      // Replaces the Host that Node would derive from the target, while the socket still goes to
      // the bridge.
      if (row.host) headers.Host = row.host(new URL(bridge.url).port);
      // A row's own body wins. Otherwise a row that names a method sends nothing, and the rest
      // send `initialize`: the GET and DELETE rows go out without a body, the wrong-path row with
      // one.
      const answer = await raw(bridge.url, { method: row.method, path: row.path, headers, body: row.body?.() ?? (row.method ? undefined : initialize) });
      expect(answer.status).toBe(row.status);
      expect(answer.headers.allow).toBe(row.allow);
      if (row.json === undefined) expect(answer.body).toBe('');
      else {
        expect(answer.headers['content-type']).toBe('application/json');
        expect(JSON.parse(answer.body)).toEqual(row.json);
      }
      // The status alone would not show that a refused request stopped early; an empty call list
      // shows that no tool ran.
      expect(table.calls).toEqual([]);
    });
  });

  // The accepted side of two borders from the table above: an Origin that is present but empty,
  // and the largest body allowed.
  it.each([
    { name: 'an empty Origin header counts as absent', origin: '' },
    { name: 'a body of exactly the limit is accepted', pad: true },
  ])('$name', async ({ origin, pad }) => {
    const { bridge } = await startBridge();
    const headers: Record<string, string> = { ...mcpHeaders, Authorization: `Bearer ${bridge.token}` };
    // Compared with undefined and not by truthiness, so the empty string really is sent as a
    // header.
    if (origin !== undefined) headers.Origin = origin;
    // Spaces after a JSON value are legal, so padding changes the size and not the message. The
    // total is exactly 1_048_576 bytes, and the refused row above has 1_048_577, which pins the
    // limit from both sides.
    const body = pad ? initialize + ' '.repeat(1_048_576 - Buffer.byteLength(initialize)) : initialize;
    const answer = await raw(bridge.url, { headers, body });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ id: 1, result: { serverInfo: { name: 'dorvi', version: '0.1.0' } } });
  });

  it('ends a request whose body never finishes arriving', async () => {
    // A limit of 300 ms lets the test see the timeout without a long wait.
    const bridge = await createDorviMcpBridge(fixtureTable(), { requestTimeoutMs: 300 });
    open.push(bridge);
    const { port } = new URL(bridge.url);
    const answer = await new Promise<string>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port: Number(port) }, () => {
        // Content-Length promises 100 bytes and one is sent, so the server is left waiting for the
        // other 99 until its time limit ends the request.
        socket.write(`POST /mcp HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${bridge.token}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`);
      });
      let received = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (received += chunk));
      // Resolves on close and not on the first data, so the server has to end the connection as
      // well as answer 408.
      socket.on('close', () => resolve(received));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('stops listening on close, also with a request in flight', async () => {
    // A placeholder until the handler runs and stores the real function here. Calling it before
    // `started` is true would do nothing and leave the call hanging.
    let release: () => void = () => undefined;
    let started = false;
    const table = fixtureTable({
      extra: (server) =>
        server.registerTool('slow_tool', { description: 'Demora.' }, () => {
          started = true;
          return new Promise((resolve) => (release = () => resolve(text('tarde'))));
        }),
      directTools: ['slow_tool'],
    });
    // Not pushed to `open`, because the test closes this bridge itself.
    const bridge = await createDorviMcpBridge(table);
    const client = await connectClient(bridge);
    // Both outcomes become strings at once. This also gives the rejection a handler before `close`
    // is awaited, so it cannot surface as an unhandled rejection.
    const pending = client.callTool({ name: 'slow_tool', arguments: {} }).then(
      () => 'answered',
      () => 'dropped',
    );
    // Without this wait, `close` could run before the call has reached the handler, and nothing
    // would be in flight.
    await expect.poll(() => started).toBe(true);
    // The handler is still held at this point and is released on the next line. If `close` waited
    // for running tools, the test would hang here.
    await bridge.close();
    release();
    expect(await pending).toBe('dropped');
    // Sent without a token on purpose or not, a live listener would answer with a status; a
    // refused connection shows that the port is no longer open.
    await expect(raw(bridge.url, { headers: mcpHeaders, body: initialize })).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('tool bridge through the MCP SDK client', () => {
  it('lists the direct tools, ask_user and the discovery tools in registration order', async () => {
    const { bridge } = await startBridge();
    const client = await connectClient(bridge);
    const { tools } = await client.listTools();
    expect(tools.map((tool) => tool.name)).toEqual(LISTED_TOOLS);
    const searchMemories = tools.find((tool) => tool.name === 'search_memories');
    // `toMatchObject` compares arrays whole, so `required` must be exactly `query`. `limit` has a
    // default and therefore stays optional for the caller.
    expect(searchMemories?.inputSchema).toMatchObject({
      type: 'object',
      properties: { query: { type: 'string' }, limit: { type: 'integer', default: 5 } },
      required: ['query'],
    });
  });

  it("lists a subagent's direct tools only where they were registered", async () => {
    const { bridge } = await startBridge({ subagent: true });
    const client = await connectClient(bridge);
    // An exact list, so it also shows what a subagent does not get: `remember` and `ask_user` are
    // both absent, while the four discovery tools remain.
    expect((await client.listTools()).tools.map((tool) => tool.name)).toEqual([
      'search_memories',
      'web_search',
      'search_conversation',
      'get_situation',
      'read_document',
      'search_document',
      'team_search',
      'list_work_items',
      'search_tools',
      'describe_tools',
      'verify_tool_choice',
      'invoke_tool',
    ]);
  });

  // Three clients connect at the same time, so requests can arrive while the first build is still
  // running. They have to join that build for the count to stay at one.
  it('builds one plan per turn, shared by concurrent requests and clients', async () => {
    let builds = 0;
    const { bridge } = await startBridge({ onRegister: () => void (builds += 1) });
    const clients = await Promise.all([connectClient(bridge), connectClient(bridge), connectClient(bridge)]);
    await Promise.all(clients.map((client) => client.listTools()));
    expect(builds).toBe(1);
    // The new table raises the same counter. Three parallel calls after the update add one build,
    // giving 2; a build per client would give 4.
    bridge.update(fixtureTable({ onRegister: () => void (builds += 1) }));
    await Promise.all(clients.map((client) => client.callTool({ name: 'search_tools', arguments: { query: 'rotina' } })));
    expect(builds).toBe(2);
  });

  it('searches the catalogue: "o que mudou desde ontem" puts the recall tool first', async () => {
    const { bridge } = await startBridge();
    const client = await connectClient(bridge);
    const rows = jsonOf<{ name: string; inputSchema?: unknown; guidance?: string[] }[]>(
      await client.callTool({ name: 'search_tools', arguments: { query: 'o que mudou desde ontem', detail: 'schema' } }),
    );
    // With `detail: 'schema'` the best match alone carries its schema and guidance; the rows after
    // it must have neither.
    expect(rows[0]?.name).toBe('recall_activity');
    expect(rows[0]?.inputSchema).toMatchObject({ type: 'object' });
    expect(rows[0]?.guidance).toHaveLength(3);
    expect(rows.slice(1).every((row) => row.inputSchema === undefined && row.guidance === undefined)).toBe(true);
  });

  it('publishes strict discovery schemas and refuses an extra key', async () => {
    const { bridge } = await startBridge();
    const client = await connectClient(bridge);
    const { tools } = await client.listTools();
    const discovery = ['search_tools', 'describe_tools', 'verify_tool_choice', 'invoke_tool'];
    // Pairs each name with its `additionalProperties`, so a failure names the tool. The order of
    // the four in the listing is compared too.
    expect(tools.filter((tool) => discovery.includes(tool.name)).map((tool) => [tool.name, tool.inputSchema.additionalProperties])).toEqual(discovery.map((name) => [name, false]));
    // Each set of arguments adds `foo` to keys the tool knows, and the message is then checked for
    // that name.
    for (const [name, args] of [
      ['search_tools', { query: 'rotina', foo: 1 }],
      ['describe_tools', { names: ['browser_open'], foo: 1 }],
      ['verify_tool_choice', { request: 'abrir site', tool: 'browser_open', foo: 1 }],
      ['invoke_tool', { name: 'list_lessons', arguments: {}, foo: 1 }],
    ] as const) {
      const refused = await client.callTool({ name, arguments: args });
      // A validation failure comes back as a normal result marked `isError`; `callTool` does not
      // reject.
      expect([name, refused.isError]).toEqual([name, true]);
      // The `s` flag lets the pattern cross line breaks between the opening words and the key
      // name.
      expect(textOf(refused)).toMatch(/Input validation error: .*foo/s);
    }
  });

  it('describes tools with guidance only where the tool has rules', async () => {
    const { bridge } = await startBridge();
    const client = await connectClient(bridge);
    const rows = jsonOf<Record<string, unknown>[]>(
      await client.callTool({ name: 'describe_tools', arguments: { names: ['browser_open', 'list_lessons', 'notion_search'] } }),
    );
    // Rows come back in the order the names were asked for.
    expect(rows.map((row) => row.name)).toEqual(['browser_open', 'list_lessons', 'notion_search']);
    expect((rows[0]?.guidance as string[]).length).toBe(3);
    // Tests for the key itself, so an empty guidance list would fail as well.
    expect('guidance' in (rows[1] ?? {})).toBe(false);
    expect('guidance' in (rows[2] ?? {})).toBe(false);
    // One unknown name fails the whole request, even though `browser_open` exists; no partial list
    // is returned.
    const missing = await client.callTool({ name: 'describe_tools', arguments: { names: ['browser_open', 'nao_existe'] } });
    expect(missing.isError).toBe(true);
    expect(textOf(missing)).toBe('Ferramenta não encontrada no catálogo.');
  });

  it('invokes a catalogue tool: authorised, validated with defaults, run with an empty context, recorded', async () => {
    const { bridge, table } = await startBridge({}, 42);
    const client = await connectClient(bridge);
    const result = await client.callTool({ name: 'invoke_tool', arguments: { name: 'recall_activity', arguments: { since: 'ontem' } } });
    expect(result.isError).toBeFalsy();
    // The handler receives the parsed input: `limit` was not sent and arrives as its default, 10.
    expect(jsonOf(result)).toEqual({ tool: 'recall_activity', input: { since: 'ontem', limit: 10 } });
    expect(table.calls.at(-1)?.context).toEqual({});
    expect(table.authorized).toEqual(['recall_activity']);
    // The record keeps the arguments as the caller sent them, without the default limit.
    // `resultBytes` can be compared with the string length because this result is plain ASCII, one
    // byte per character.
    expect(table.records).toEqual([
      { toolName: 'recall_activity', startedAt: 42, ok: true, args: { since: 'ontem' }, resultBytes: textOf(result).length },
    ]);
    // Leaving `arguments` out counts as an empty object, both for validation and in the record.
    const bare = await client.callTool({ name: 'invoke_tool', arguments: { name: 'recall_activity' } });
    expect(jsonOf(bare)).toEqual({ tool: 'recall_activity', input: { limit: 10 } });
    expect(table.records.at(-1)?.args).toEqual({});
  });

  // The two refusals differ because the remedies do: the first tool can still be reached through
  // invoke_tool, the second is not available in the turn at all.
  it.each([
    ['a catalogue tool called by name', 'recall_activity', 'A ferramenta recall_activity não é oferecida diretamente neste turno. Chame-a com invoke_tool'],
    ['a tool this turn does not have', 'create_agent', 'A ferramenta create_agent não está disponível neste turno'],
  ])('refuses %s in words that say why, without running anything', async (_name, tool, words) => {
    const { bridge, table } = await startBridge();
    const client = await connectClient(bridge);
    const result = await client.callTool({ name: tool, arguments: {} });
    expect(result.isError).toBe(true);
    expect(textOf(result)).toContain(words);
    expect(table.calls).toEqual([]);
    expect(table.records).toEqual([]);
  });

  describe('direct and invoked calls: authorisation, validation and records', () => {
    // The rows contrast two orders of work. A direct call validates, then authorises, and leaves
    // no record when either step refuses it. A call through invoke_tool authorises first, then
    // validates, and a refusal at either step is recorded as a failure.
    interface CallCase {
      name: string;
      call: { name: string; arguments: Record<string, unknown> };
      /**
       * Names of the tools the table's policy turns down in this row.
       */
      refuse?: string[];
      /**
       * A string must equal the whole text of the result; a pattern need only match part of it.
       */
      error: string | RegExp;
      records: Record<string, unknown>[];
      /**
       * Checked only when given. An empty list therefore means that nothing may have been
       * authorised, while a missing one makes no statement.
       */
      authorized?: string[];
    }
    // `remember` fails in the same way called directly or through invoke_tool. The three generated
    // rows show that ask_user and the discovery tools are hidden from invoke_tool behind the same
    // message as a name that does not exist.
    const cases: CallCase[] = [
      {
        name: 'a direct tool refused by policy is not recorded',
        call: { name: 'remember', arguments: { content: 'x' } },
        refuse: ['remember'],
        error: 'Política recusou remember.',
        records: [],
      },
      {
        name: 'a direct tool failing in its handler leaves one failed record',
        call: { name: 'remember', arguments: { content: 'falhar' } },
        error: 'O armazenamento de memórias falhou.',
        records: [{ toolName: 'remember', ok: false, error: 'O armazenamento de memórias falhou.', args: { content: 'falhar' } }],
      },
      {
        name: 'a direct tool refuses bad arguments before authorisation',
        call: { name: 'remember', arguments: { content: '   ' } },
        error: /Invalid arguments for tool remember/,
        records: [],
        authorized: [],
      },
      {
        name: 'an invoked tool refused by policy is recorded as failed',
        call: { name: 'invoke_tool', arguments: { name: 'create_routine', arguments: { limit: 1 } } },
        refuse: ['create_routine'],
        error: 'Política recusou create_routine.',
        records: [{ toolName: 'create_routine', ok: false, error: 'Política recusou create_routine.', args: { limit: 1 } }],
      },
      {
        name: 'an invoked tool validates after authorisation and records the report',
        call: { name: 'invoke_tool', arguments: { name: 'create_routine', arguments: { limit: 'dez' } } },
        error: /limit/,
        records: [{ toolName: 'create_routine', ok: false, args: { limit: 'dez' } }],
        authorized: ['create_routine'],
      },
      {
        name: 'a direct tool through invoke_tool takes the catalogue path',
        call: { name: 'invoke_tool', arguments: { name: 'remember', arguments: { content: 'falhar' } } },
        error: 'O armazenamento de memórias falhou.',
        records: [{ toolName: 'remember', ok: false, error: 'O armazenamento de memórias falhou.', args: { content: 'falhar' } }],
      },
      ...['ask_user', 'search_tools', 'nao_existe'].map((name) => ({
        name: `invoke_tool cannot reach ${name}`,
        call: { name: 'invoke_tool', arguments: { name, arguments: {} } },
        error: 'Ferramenta não encontrada no catálogo.',
        records: [],
        authorized: [],
      })),
    ];
    it.each(cases)('$name', async (row) => {
      const { bridge, table } = await startBridge({ refuse: row.refuse });
      const client = await connectClient(bridge);
      const result = await client.callTool(row.call);
      expect(result.isError).toBe(true);
      if (typeof row.error === 'string') expect(textOf(result)).toBe(row.error);
      else expect(textOf(result)).toMatch(row.error);
      // The number and order of records are exact, but each is matched on the listed fields alone,
      // so start time and result size may vary.
      expect(table.records).toEqual(row.records.map((record) => expect.objectContaining(record)));
      if (row.authorized) expect(table.authorized).toEqual(row.authorized);
    });
  });

  it('ask_user is direct but neither authorised nor recorded', async () => {
    const { bridge, table } = await startBridge();
    const client = await connectClient(bridge);
    await client.callTool({ name: 'ask_user', arguments: { question: 'Pode?' } });
    expect(table.authorized).toEqual([]);
    expect(table.records).toEqual([]);
  });

  it('verify_tool_choice switches to the search leader and records one lesson', async () => {
    const { bridge, table } = await startBridge();
    const client = await connectClient(bridge);
    // The phrase is 38 characters long, so 60 copies make 2280, or 2279 after trimming. That is
    // enough for the cut to 2000 below to take effect.
    const request = 'o que mudou desde ontem no workspace, '.repeat(60).trim();
    expect(request.length).toBeGreaterThan(2000 - 100);
    const verdict = jsonOf<{ action: string; chosen: string; verdict: string }>(
      await client.callTool({ name: 'verify_tool_choice', arguments: { request: request.slice(0, 2000), tool: 'list_routines' } }),
    );
    // The caller proposed `list_routines`, but the search ranks `recall_activity` first for this
    // request, so the verdict is to switch.
    expect(verdict).toMatchObject({ action: 'switch', chosen: 'recall_activity' });
    expect(table.lessons).toHaveLength(1);
    // The lesson's trigger holds the first 200 characters of the request, not all 2000.
    expect(table.lessons[0]).toMatchObject({ tags: ['tool-choice', 'cascata'], trigger: request.slice(0, 200) });
  });

  it('merges outside tools behind Dorvi tools and drops bad names', async () => {
    const invoked: unknown[] = [];
    const external = (name: string) => ({
      name,
      description: `Ferramenta externa ${name}.`,
      inputSchema: { type: 'object', properties: { q: { type: 'string' } } },
      invoke: async (input: Record<string, unknown>) => {
        // Notes each outside call, so the end of the test can tell which side handled a name that
        // both sides offer.
        invoked.push({ name, input });
        return text(`externa ${name}`);
      },
    });
    const { bridge } = await startBridge({
      // One name that Dorvi already has, one with a space, one of 129 characters, and one valid
      // name given twice.
      externalTools: async () => [external('remember'), external('tem espaço'), external('x'.repeat(129)), external('linear.issues'), external('linear.issues')],
    });
    const client = await connectClient(bridge);
    const rows = jsonOf<{ name: string }[]>(await client.callTool({ name: 'search_tools', arguments: { query: 'ferramenta externa', limit: 10 } }));
    // The filter keeps any name that should have been dropped as well as the valid one. A single
    // `linear.issues` thus shows both that the bad names are gone and that the duplicate was
    // merged.
    expect(rows.map((row) => row.name).filter((name) => name.startsWith('linear') || name.includes(' ') || name.length > 128)).toEqual(['linear.issues']);
    const result = await client.callTool({ name: 'invoke_tool', arguments: { name: 'linear.issues', arguments: { q: 'bug' } } });
    expect(textOf(result)).toBe('externa linear.issues');
    const mine = await client.callTool({ name: 'invoke_tool', arguments: { name: 'remember', arguments: { content: 'a' } } });
    expect(jsonOf(mine)).toMatchObject({ tool: 'remember' });
    // The outside `remember` does not appear here: the call by that name went to Dorvi's own tool.
    expect(invoked).toEqual([{ name: 'linear.issues', input: { q: 'bug' } }]);
  });

  it('a failing outside tool list leaves the catalogue with Dorvi tools only', async () => {
    // The rejection must stay inside the bridge: connecting and searching below still have to
    // succeed.
    const { bridge } = await startBridge({ externalTools: () => Promise.reject(new Error('servidor fora do ar')) });
    const client = await connectClient(bridge);
    const rows = jsonOf<{ name: string }[]>(await client.callTool({ name: 'search_tools', arguments: { query: 'recall_activity' } }));
    expect(rows[0]?.name).toBe('recall_activity');
  });

  it('update: the next request sees the new turn, a request already running finishes with the old one', async () => {
    let release: () => void = () => undefined;
    let started = false;
    const first = fixtureTable({
      directTools: ['slow_tool'],
      extra: (server) =>
        server.registerTool('slow_tool', { description: 'Demora.' }, () => {
          started = true;
          return new Promise((resolve) => (release = () => resolve(text('antigo'))));
        }),
    });
    const bridge = await createDorviMcpBridge(first);
    open.push(bridge);
    const client = await connectClient(bridge);
    const pending = client.callTool({ name: 'slow_tool', arguments: {} });
    // The update must come while the old handler is running. Without this wait, the call might be
    // served by the new table, which has no `slow_tool`.
    await expect.poll(() => started).toBe(true);
    const second = fixtureTable({ directTools: directToolsFor({ subagent: true }) });
    bridge.update(second);
    release();
    // The text comes from the first table's handler, although the bridge had moved on to the
    // second before it was released.
    expect(textOf(await pending)).toBe('antigo');
    // The guard reads the table current when it records.
    expect(second.records).toEqual([expect.objectContaining({ toolName: 'slow_tool', ok: true })]);
    // A new request on the same client sees the second table's subagent set, so no reconnect is
    // needed after an update.
    const names = (await client.listTools()).tools.map((tool) => tool.name);
    expect(names).not.toContain('slow_tool');
    expect(names).not.toContain('remember');
    expect(names).toContain('search_memories');
  });

  it('an update during a build keeps the tools of the build but reads the direct set once registration is done', async () => {
    const first = fixtureTable();
    const registerFirst = first.registerTools;
    let entered = false;
    let release: () => void = () => undefined;
    // Holds registration open until `release` is called, which leaves room for an update in the
    // middle of the build.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Wraps the table's own registration: it reports that the build has begun, waits at the gate
    // and then registers the usual tools.
    first.registerTools = async (server) => {
      entered = true;
      await gate;
      await registerFirst?.(server);
    };
    // This returns although the gate is still shut, so creating a bridge does not wait for
    // registration.
    const bridge = await createDorviMcpBridge(first);
    open.push(bridge);
    // Not awaited yet, since the answer cannot come before the gate opens. The list is requested
    // without a preceding `initialize`, and the bridge answers it all the same.
    const listing = raw(bridge.url, {
      headers: { ...mcpHeaders, Authorization: `Bearer ${bridge.token}` },
      body: JSON.stringify({ jsonrpc: '2.0', id: 2, method: 'tools/list', params: {} }),
    });
    await expect.poll(() => entered).toBe(true);
    let secondBuilds = 0;
    // Swapped in while the first registration is waiting. The counter shows whether this table is
    // ever asked to register its tools.
    bridge.update(fixtureTable({ directTools: ['create_routine'], onRegister: () => void (secondBuilds += 1) }));
    release();
    const answer = JSON.parse((await listing).body) as { result: { tools: { name: string }[] } };
    // `create_routine` was registered by the first table but is listed directly because the second
    // table names it. The other direct tools drop out, and the last five entries of the usual list
    // stay.
    expect(answer.result.tools.map((tool) => tool.name)).toEqual(['create_routine', ...LISTED_TOOLS.slice(-5)]);
    expect(secondBuilds).toBe(0);
  });

  it('a plan that fails to build answers 400 once and is built again on the next request', async () => {
    let failures = 1;
    const table = fixtureTable({
      extra: () => {
        // The counter is compared and then lowered: the first build sees 1 and throws, the next
        // sees 0 and passes, as do any later ones.
        if (failures-- > 0) throw new Error('família quebrada');
      },
    });
    const bridge = await createDorviMcpBridge(table);
    open.push(bridge);
    const headers = { ...mcpHeaders, Authorization: `Bearer ${bridge.token}` };
    const failed = await raw(bridge.url, { headers, body: initialize });
    // A failed build gets the same status and body as an unreadable request, so the error text
    // from registration does not reach the caller.
    expect([failed.status, JSON.parse(failed.body)]).toEqual([400, { error: 'Requisição MCP inválida.' }]);
    // The same bridge is used again without an update, so the failed plan must have been discarded
    // and not kept for the turn.
    const client = await connectClient(bridge);
    expect((await client.listTools()).tools).toHaveLength(LISTED_TOOLS.length);
  });

  it('keeps a JSON Schema per tool name for the whole bridge life, across plans', async () => {
    // Builds tables that offer the same tool name with different input shapes.
    const register = (shape: z.ZodRawShape) => fixtureTable({
      extra: (server) => server.registerTool('cached_tool', { description: 'Cache.', inputSchema: shape }, () => text('ok')),
    });
    const bridge = await createDorviMcpBridge(register({ query: z.string() }));
    open.push(bridge);
    const client = await connectClient(bridge);
    const describe = async () =>
      jsonOf<{ inputSchema: unknown }[]>(await client.callTool({ name: 'describe_tools', arguments: { names: ['cached_tool'] } }))[0]
        ?.inputSchema;
    const first = await describe();
    bridge.update(register({ other: z.number() }));
    // The second table registers `other`, yet the description still shows the first schema. A tool
    // name therefore has to keep its input shape for as long as one bridge lives.
    expect(await describe()).toEqual(first);
    // Guards the comparison above, which would also hold if both descriptions were undefined.
    expect(first).toMatchObject({ properties: { query: { type: 'string' } } });
  });
});
