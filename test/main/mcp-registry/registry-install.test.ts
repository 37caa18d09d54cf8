/*
 * Runs the registry installer and its service against two local HTTPS servers, one playing the
 * registry and one a remote MCP server that wants a key. A dispatcher sends their public host
 * names to the loopback ports, so the code under test uses its normal URLs. Each test fills the
 * page and version tables that the registry handler reads, then calls the installer and looks at
 * the result, the recorded requests or the saved file. Tables, service and data folder are new for
 * each test, while the schema complaints pile up across the file. The last block reads those
 * complaints, so it has to run after the others.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createConnectorHttp } from '../../../src/backend/connectors/http-frame.js';
import { McpRegistryService } from '../../../src/main/mcp-registry/mcp-registry.js';
import { McpRegistryInstaller, remoteToolLister } from '../../../src/main/mcp-registry/registry-install.js';
import { systemClock } from '../../../src/shared/util/clock.js';
import { createTestCa, loopbackDispatcher, type TestCa } from '../../support/test-ca.js';
import { countedVault, disposeVaults } from '../connector-gateway/gateway-support.js';
import { serverSchemaErrors } from './registry-schema.js';

const REGISTRY_HOST = 'registry.modelcontextprotocol.io';
const TOOLS_HOST = 'tools.example.test';

let ca: TestCa;
let registryServer: Server;
let toolsServer: Server;
let dispatcher: ReturnType<typeof loopbackDispatcher>;
const requests: URL[] = [];
/**
 * Pages of the listing, keyed by the cursor that asks for them; the empty key is the first page,
 * requested without a cursor.
 */
let pages: Record<string, { servers: unknown[]; metadata?: Record<string, unknown> }>;
/**
 * Single records keyed by the exact request path, still percent-encoded, such as
 * /v0.1/servers/io.x%2Flive/versions/1.0.0.
 */
let versions: Record<string, unknown>;
let toolHeaders: Array<string | undefined>;
/** Every record the fake served that breaks the registry's server.schema.json, with the complaints. */
const offSchema: Array<{ name: unknown; errors: string[] }> = [];

/**
 * Collects complaints instead of throwing, because it runs inside the server's request handler,
 * where an exception would not fail the test that caused it. The list is asserted in the last
 * describe block.
 */
function checkServed(entries: unknown[]): void {
  for (const entry of entries) {
    const server = (entry as { server?: { name?: unknown } } | undefined)?.server;
    const errors = serverSchemaErrors(server);
    if (errors.length > 0) offSchema.push({ name: server?.name, errors });
  }
}

/**
 * Fields in extra are spread last, so they add to the defaults or replace them, the version
 * included.
 */
function record(name: string, extra: Record<string, unknown> = {}) {
  return { server: { name, version: '1.0.0', description: `${name} server`, ...extra } };
}

/**
 * Passing undefined as the URL selects the default address on the tools host, which lets a test
 * give only the headers.
 */
const remote = (url = `https://${TOOLS_HOST}/mcp`, headers: unknown[] = []) => ({ remotes: [{ type: 'streamable-http', url, headers }] });

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

beforeAll(async () => {
  ca = createTestCa();
  registryServer = createServer(ca.issue([REGISTRY_HOST]), (req, res) => {
    const url = new URL(req.url ?? '/', `https://${REGISTRY_HOST}`);
    requests.push(url);
    // Only the query is cut off. The path keeps its %2F, which is how the keys of the version
    // table are written.
    const raw = (req.url ?? '').split('?')[0] ?? '';
    res.setHeader('content-type', 'application/json');
    if (raw === '/v0.1/servers') {
      // A cursor without a prepared page gets an empty list with no next cursor, so a client that
      // pages too far comes to an end instead of failing.
      const page = pages[url.searchParams.get('cursor') ?? ''] ?? { servers: [] };
      checkServed(page.servers);
      res.end(JSON.stringify(page));
      return;
    }
    const body = versions[raw];
    // Only records that exist are checked; the empty object sent with a 404 is not a server record
    // and would count as a complaint.
    if (body) checkServed([body]);
    res.statusCode = body ? 200 : 404;
    res.end(JSON.stringify(body ?? {}));
  });
  toolsServer = createServer(ca.issue([TOOLS_HOST]), (req, res) => {
    // Stored before the key is checked, so an install that should have been refused earlier would
    // show up here with its wrong value.
    toolHeaders.push(req.headers['x-api-key'] as string | undefined);
    if (req.headers['x-api-key'] !== 'live-key') {
      res.statusCode = 401;
      res.end();
      return;
    }
    const server = new McpServer({ name: 'remote', version: '1.0.0' });
    server.registerTool('lookup', { description: 'Looks things up.' }, async () => ({ content: [{ type: 'text', text: 'ok' }] }));
    // This name holds a space and an exclamation mark. The server offers it, but the install test
    // expects a list with lookup alone, so the lister has to drop it.
    server.registerTool('bad name!', { description: 'Never listed.' }, async () => ({ content: [] }));
    // Stateless, like the pair built for each request, and answering with plain JSON instead of an
    // event stream.
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
    res.on('close', () => void transport.close());
    void server.connect(transport).then(() => transport.handleRequest(req, res));
  });
  // Both ports must be known before the dispatcher is built, since it takes the map from host name
  // to port.
  const [registryPort, toolsPort] = await Promise.all([listen(registryServer), listen(toolsServer)]);
  dispatcher = loopbackDispatcher({ [REGISTRY_HOST]: registryPort, [TOOLS_HOST]: toolsPort }, ca.cert);
});

afterAll(async () => {
  await new Promise((resolve) => registryServer.close(resolve));
  await new Promise((resolve) => toolsServer.close(resolve));
  await dispatcher.close();
  ca.dispose();
  disposeVaults();
});

let dataDir: string;
let registry: McpRegistryService;
let installer: McpRegistryInstaller;

beforeEach(async () => {
  // Emptied in place because the array is a constant shared with the request handler. The schema
  // complaints are deliberately not reset here, so that they last until the final block.
  requests.length = 0;
  toolHeaders = [];
  pages = {};
  versions = {};
  dataDir = await mkdtemp(join(tmpdir(), 'dorvi-mcp-registry-'));
  registry = new McpRegistryService({ dataDir, vault: countedVault().vault, platform: 'linux', composioHost: 'mcp.composio.dev' });
  installer = new McpRegistryInstaller({
    registry,
    http: createConnectorHttp({ dispatcher }),
    listTools: remoteToolLister({ clock: systemClock, dispatcher }),
  });
  // Vitest runs a function returned from beforeEach as the cleanup of that test, so each data
  // folder is removed after its own test.
  return () => rm(dataDir, { recursive: true, force: true });
});

describe('browsing', () => {
  it('reads one page for "all", pages a category up to 30 items, and filters short searches locally', async () => {
    const many = (prefix: string, count: number) => Array.from({ length: count }, (_, index) => record(`io.x/${prefix}${index}`, remote()));
    // The first page has 23 records, of which 20 can be shown: the Notion server, the remote on
    // plain http and the record without any remote or package are left out.
    pages = {
      '': { servers: [...many('github-', 20), record('com.notion/mcp', remote()), record('io.x/plain', remote('http://insecure.test/mcp')), record('io.x/bare')], metadata: { nextCursor: 'c1' } },
      c1: { servers: many('git-', 15), metadata: { nextCursor: 'c2' } },
      c2: { servers: many('code-', 5) },
    };
    const all = await installer.list({ agentId: 'a', category: 'all' });
    expect(all.items).toHaveLength(20);
    // The cursor of the page just read is handed back, so the caller can continue from there. One
    // request is enough for this category, even with fewer than 30 items.
    expect(all.nextCursor).toBe('c1');
    expect(all.items.map((item) => item.name)).not.toContain('com.notion/mcp');
    expect(all.items.map((item) => item.name)).not.toContain('io.x/plain');
    expect(requests).toHaveLength(1);
    requests.length = 0;
    const development = await installer.list({ agentId: 'a', category: 'development' });
    // The first page gives 20 matches, below 30, so a second is read and adds 15. At 35 the paging
    // stops, and the surplus over 30 is kept, not cut off. The page behind c2 is never requested.
    expect(development.items).toHaveLength(35);
    expect(requests.map((url) => url.searchParams.get('cursor'))).toEqual([null, 'c1']);
    requests.length = 0;
    // A search of two characters is not sent to the registry; the page is fetched without it and
    // the names are filtered afterwards. The names starting with github- contain this text.
    const short = await installer.list({ agentId: 'a', category: 'all', search: 'b-' });
    expect(requests[0]?.searchParams.has('search')).toBe(false);
    expect(short.items.every((item) => item.name.includes('b-'))).toBe(true);
    // The spaces around the text are trimmed first and the remaining 120 characters cut to 100.
    // Index 1 below relies on the short search before it having made exactly one request.
    await installer.list({ agentId: 'a', category: 'all', search: ` ${'s'.repeat(120)} ` });
    expect(requests[1]?.searchParams.get('search')).toBe('s'.repeat(100));
    expect(requests[1]?.searchParams.get('limit')).toBe('100');
  });
});

describe('installing', () => {
  it('installs a remote with a secret header, lists its tools from the live server, and enables it', async () => {
    versions['/v0.1/servers/io.x%2Flive/versions/1.0.0'] = record('io.x/live', remote(undefined, [{ name: 'x-api-key', isRequired: true, isSecret: true }]));
    // Three refusals before the real install: a required header that is missing, a value with a
    // line break, which could not be sent as one header, and a value for a header the record does
    // not declare.
    await expect(installer.install({ agentId: 'a', serverName: 'io.x/live', version: '1.0.0' })).rejects.toThrow('Informe o cabeçalho obrigatório x-api-key.');
    await expect(installer.install({ agentId: 'a', serverName: 'io.x/live', version: '1.0.0', headers: { 'x-api-key': 'a\nb' } })).rejects.toThrow('O valor do cabeçalho x-api-key é inválido.');
    await expect(installer.install({ agentId: 'a', serverName: 'io.x/live', version: '1.0.0', headers: { 'x-api-key': 'k', other: 'v' } })).rejects.toThrow(
      'Há credenciais para cabeçalhos que o servidor não declarou.',
    );
    const installed = await installer.install({ agentId: 'a', serverName: 'io.x/live', version: '1.0.0', headers: { 'x-api-key': 'live-key' } });
    // Tools arrive switched off, so installing a server does not yet let the agent use any of
    // them.
    expect(installed.tools).toEqual([{ name: 'lookup', description: 'Looks things up.', enabled: false }]);
    // The refused attempts above used other values, so only live-key in the list shows that none
    // of them got as far as the remote server.
    expect(toolHeaders.every((value) => value === 'live-key')).toBe(true);
    expect(await readFile(join(dataDir, 'mcp-servers.json'), 'utf8')).not.toContain('live-key');
    await registry.setToolEnabled('a', 'io.x/live', 'lookup', true);
    expect((await registry.setEnabled('a', 'io.x/live', true)).enabled).toBe(true);
    // forAgent now returns the server, after both the tool and the server itself have been
    // switched on.
    expect((await registry.forAgent('a'))[0]?.url).toBe(`https://${TOOLS_HOST}/mcp`);
  });

  it('refuses Notion, another server than asked, and stores nothing', async () => {
    await expect(installer.install({ agentId: 'a', serverName: 'com.notion/mcp', version: '1.0.0' })).rejects.toThrow(
      'O Notion usa OAuth e é conectado pela loja de conectores. Abra Loja → Aplicativos → Notion.',
    );
    // The record is stored under the path of io.x/asked but names io.x/other. The installer has to
    // compare the name in the answer with the one requested.
    versions['/v0.1/servers/io.x%2Fasked/versions/1.0.0'] = record('io.x/other', remote());
    await expect(installer.install({ agentId: 'a', serverName: 'io.x/asked', version: '1.0.0' })).rejects.toThrow('O MCP Registry retornou um servidor diferente do solicitado.');
    expect(await registry.listInstalled('a')).toEqual([]);
  });

  it('builds the stdio command from the package type and version', async () => {
    // Each case holds the package fields, the expected command and the expected arguments. The
    // version is joined in the way of each tool: @ for npm, == for pypi and : for an image tag.
    // The runtime hint bunx replaces npx and also loses the -y.
    const cases: Array<[Record<string, unknown>, string, string[]]> = [
      [{ registryType: 'npm', identifier: '@scope/pkg', version: '2.1.0' }, 'npx', ['-y', '@scope/pkg@2.1.0', 'serve']],
      [{ registryType: 'pypi', identifier: 'pkg', version: '2.1.0' }, 'uvx', ['pkg==2.1.0', 'serve']],
      [{ registryType: 'oci', identifier: 'ghcr.io/x/pkg', version: '2.1.0' }, 'docker', ['run', '-i', '--rm', 'ghcr.io/x/pkg:2.1.0', 'serve']],
      [{ registryType: 'npm', identifier: 'pkg', version: '1.0.0', runtimeHint: 'bunx' }, 'bunx', ['pkg@1.0.0', 'serve']],
    ];
    // The same server name is installed again in each round with a different package, so this also
    // covers installing over an existing entry.
    for (const [pkg, command, args] of cases) {
      versions['/v0.1/servers/io.x%2Flocal/versions/1.0.0'] = record('io.x/local', {
        packages: [{ ...pkg, transport: { type: 'stdio' }, packageArguments: [{ type: 'positional', value: 'serve' }], environmentVariables: [{ name: 'TOKEN' }] }],
      });
      const config = await installer.install({ agentId: 'a', serverName: 'io.x/local', version: '1.0.0' });
      // The environment variable is declared without a value and is not required, so the install
      // succeeds and keeps just its name in the list.
      expect([config.command, config.args, config.transport, config.envHeaders.map((entry) => entry.name)]).toEqual([command, args, 'stdio', ['TOKEN']]);
    }
    // The npm install runs: a fixture "npx" first on the PATH records the arguments it was started with.
    versions['/v0.1/servers/io.x%2Flocal/versions/1.0.0'] = record('io.x/local', {
      packages: [{ registryType: 'npm', identifier: '@scope/pkg', version: '2.1.0', transport: { type: 'stdio' } }],
    });
    await installer.install({ agentId: 'a', serverName: 'io.x/local', version: '1.0.0' });
    const bin = join(dataDir, 'bin');
    const recorded = join(dataDir, 'npx-args');
    await mkdir(bin);
    // Writes each argument on its own line, which keeps the boundaries between arguments visible.
    // The sleep keeps the process alive after that, as a stdio server would be.
    await writeFile(join(bin, 'npx'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${recorded}"\nsleep 30\n`);
    // Without the execute bit the shell script could not be started through the PATH.
    await chmod(join(bin, 'npx'), 0o755);
    // A second service on the same data folder, so it has to find the installed server on disk.
    // Its PATH begins with the fixture folder, which puts the fake npx ahead of any other.
    const running = new McpRegistryService({ dataDir, vault: countedVault().vault, platform: 'linux', env: { PATH: `${bin}:/usr/bin:/bin` }, composioHost: 'mcp.composio.dev' });
    try {
      await running.startStdio('a', 'io.x/local');
      // The process writes the file at some point after the start, so a missing file is read as
      // empty text and tried again. The record installed last has no package arguments, hence no
      // serve at the end.
      await expect.poll(() => readFile(recorded, 'utf8').catch(() => ''), { timeout: 10_000 }).toBe('-y\n@scope/pkg@2.1.0\n');
    } finally {
      // Stops the sleeping process even when the poll fails, before the data folder holding its
      // script is deleted.
      await running.stopAll();
    }
    // A package type with no command to run it is refused at install time, not later when the
    // server is started.
    versions['/v0.1/servers/io.x%2Flocal/versions/1.0.0'] = record('io.x/local', { packages: [{ registryType: 'mcpb', identifier: 'x', version: '1.0.0', transport: { type: 'stdio' } }] });
    await expect(installer.install({ agentId: 'a', serverName: 'io.x/local', version: '1.0.0' })).rejects.toThrow('não pode ser iniciado aqui');
  });
});

describe('the fake registry', () => {
  it('served only records that follow the registry\'s server.schema.json', () => {
    // The check itself refuses what the registry would: no description, a version range named "latest".
    expect(serverSchemaErrors({ name: 'io.x/none', version: '1.0.0' })).not.toEqual([]);
    // These two checks prove that the validator can fail. Without them, an empty complaint list
    // would also fit a validator that accepts everything.
    expect(serverSchemaErrors(record('io.x/p', { packages: [{ registryType: 'npm', identifier: 'p', version: 'latest', transport: { type: 'stdio' } }] }).server)).not.toEqual([]);
    // Covers the records requested by the tests above, because the fake checks a record only when
    // it serves it. Run alone, this test would find the list empty without having checked
    // anything.
    expect(offSchema).toEqual([]);
  });
});
