/**
 * A loopback HTTPS fake of Notion's hosted MCP server, built from the MCP SDK: its auth router
 * (resource at the origin root) over the SDK's example in-memory provider gives real
 * protected-resource and authorization-server metadata, registration, authorisation redirects with
 * PKCE checks and token answers; an MCP server offers Notion's tool names over Streamable HTTP and
 * SSE behind bearer auth and records every call's arguments.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import express, { type Request, type Response } from 'express';
import { DemoInMemoryAuthProvider } from '@modelcontextprotocol/sdk/examples/server/demoInMemoryOAuthProvider.js';
import { InvalidGrantError, InvalidTokenError } from '@modelcontextprotocol/sdk/server/auth/errors.js';
import { requireBearerAuth } from '@modelcontextprotocol/sdk/server/auth/middleware/bearerAuth.js';
import { createOAuthMetadata, mcpAuthRouter } from '@modelcontextprotocol/sdk/server/auth/router.js';
import type { AuthInfo } from '@modelcontextprotocol/sdk/server/auth/types.js';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { SSEServerTransport } from '@modelcontextprotocol/sdk/server/sse.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema, type CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import type { OAuthClientInformationFull, OAuthTokens } from '@modelcontextprotocol/sdk/shared/auth.js';
import { createTestCa, loopbackDispatcher, type TestCa } from './test-ca.js';

export const NOTION_HOST = 'mcp.notion.com';
/**
 * Only the tool listing reads these names. The call handler does not check against them, so a call
 * to an unlisted name is still recorded and answered.
 */
export const NOTION_TOOLS = [
  'notion-search',
  'notion-fetch',
  'notion-get-users',
  'notion-get-teams',
  'notion-get-self',
  'notion-query-data-sources',
  'notion-create-pages',
  'notion-update-page',
  'notion-create-comment',
] as const;

export interface RecordedToolCall {
  tool: string;
  args: Record<string, unknown>;
  transport: 'streamable' | 'sse';
  /**
   * Headers of the HTTP request the MCP server was built for. Over Streamable HTTP that is the
   * call's own request; over SSE it is the GET that opened the stream, not the POST that carried
   * the call.
   */
  headers: Record<string, string | string[] | undefined>;
}

export interface FakeNotion {
  readonly port: number;
  readonly cert: string;
  /** The authority that signed `cert`. */
  readonly caCert: string;
  readonly dispatcher: ReturnType<typeof loopbackDispatcher>;
  /** A fetch through the dispatcher, redirects not followed. */
  readonly fetch: typeof fetch;
  readonly calls: RecordedToolCall[];
  /**
   * Client data as handed to the store, noted before the store has accepted it.
   */
  readonly registrations: OAuthClientInformationFull[];
  /** Grant types of the token requests, in order. */
  readonly tokenRequests: string[];
  /** `expires_in` of the next token answers; undefined leaves it out. */
  expiresIn: number | undefined;
  /** Whether refresh answers carry a new refresh token. */
  rotateRefresh: boolean;
  /** Refuse refreshes with invalid_grant. */
  refuseRefresh: boolean;
  /** Extra workspace fields of the code exchange answer. */
  exchangeExtra: Record<string, unknown>;
  /** Fields laid over the authorization-server metadata. */
  metadataPatch: Record<string, unknown> | undefined;
  /** Answer `/mcp` with 503, so clients must use `/sse`. */
  streamableDown: boolean;
  /** Scripted tool answers by name. */
  answers: Map<string, CallToolResult>;
  /** Tokens the MCP endpoints refuse from now on. */
  revoked: Set<string>;
  /** Access tokens handed out, in order. */
  readonly issued: string[];
  close(): Promise<void>;
}

/**
 * Takes a getter because the provider is built before the fake object exists. Settings are read on
 * each request, so a test can change them midway and the next answer follows.
 */
class ScriptedProvider extends DemoInMemoryAuthProvider {
  constructor(private readonly fake: () => FakeNotion) {
    super();
  }

  /**
   * Recording the token in `issued` is what makes verifyAccessToken accept it later. Optional
   * fields are omitted rather than sent as undefined: with expiresIn 3600 and no refresh token,
   * the answer holds access_token, token_type and expires_in only.
   */
  private issue(refresh: string | undefined): OAuthTokens {
    const token = `ntn_${randomUUID()}`;
    this.fake().issued.push(token);
    const fake = this.fake();
    return { access_token: token, token_type: 'bearer', ...(fake.expiresIn === undefined ? {} : { expires_in: fake.expiresIn }), ...(refresh ? { refresh_token: refresh } : {}) };
  }

  /**
   * The parent call is there for its check of the code; its tokens are dropped, since they are not
   * in `issued` and would be refused. If it throws, nothing is recorded in tokenRequests.
   */
  override async exchangeAuthorizationCode(client: OAuthClientInformationFull, code: string, verifier?: string): Promise<OAuthTokens> {
    await super.exchangeAuthorizationCode(client, code, verifier);
    this.fake().tokenRequests.push('authorization_code');
    // The extra fields are spread last, so one named like a token field replaces it.
    return { ...this.issue(`rt_${randomUUID()}`), ...this.fake().exchangeExtra } as OAuthTokens;
  }

  /**
   * Takes no parameters: refuseRefresh alone decides the outcome, whatever refresh token is
   * presented. A refused attempt still counts in tokenRequests. Without rotation the answer has no
   * refresh_token, which in OAuth means the client goes on using its old one.
   */
  override async exchangeRefreshToken(): Promise<OAuthTokens> {
    this.fake().tokenRequests.push('refresh_token');
    if (this.fake().refuseRefresh) throw new InvalidGrantError('refresh token revoked');
    return this.issue(this.fake().rotateRefresh ? `rt_${randomUUID()}` : undefined);
  }

  /**
   * Acceptance depends on `issued` and `revoked`, not on expiresIn: a token handed out with
   * expires_in 1 still passes afterwards. To have a token refused, add it to `revoked`. The expiry
   * is in seconds, one day ahead of each check.
   */
  override async verifyAccessToken(token: string): Promise<AuthInfo> {
    if (!this.fake().issued.includes(token) || this.fake().revoked.has(token)) throw new InvalidTokenError('Unauthorized');
    return { token, clientId: 'any', scopes: ['default'], expiresAt: Math.floor(Date.now() / 1000) + 86_400 };
  }
}

/**
 * The workspace id matches the default exchangeExtra but the name differs, "Acme" here and "Acme
 * Token" there, so a test can tell which answer a name came from.
 */
const DEFAULT_SELF = { workspace: { id: 'ws-1', name: 'Acme' }, user: { id: 'u-1', name: 'Ana Souza', email: 'ana@example.com' } };

export async function startFakeNotion(): Promise<FakeNotion> {
  const ca: TestCa = createTestCa();
  const { key, cert } = ca.issue([NOTION_HOST]);
  const issuerUrl = new URL(`https://${NOTION_HOST}`);
  // Assigned only once the port is known. The closures below read it while serving requests, which
  // cannot arrive before the server listens.
  let fake!: FakeNotion;
  const provider = new ScriptedProvider(() => fake);
  const clients = provider.clientsStore;
  // Keeps the store's own method, bound to the store, before it is replaced; looking it up inside
  // the wrapper would make the wrapper call itself.
  const register = clients.registerClient.bind(clients);
  clients.registerClient = async (client: OAuthClientInformationFull) => {
    fake.registrations.push(client);
    return register(client);
  };

  // Builds a new server for each transport, so the transport kind and headers in the closure
  // belong to that connection alone.
  const mcpServer = (transport: RecordedToolCall['transport'], headers: RecordedToolCall['headers']): Server => {
    const server = new Server({ name: 'notion', version: '1.0.0' }, { capabilities: { tools: {} } });
    server.setRequestHandler(ListToolsRequestSchema, async () => ({ tools: NOTION_TOOLS.map((name) => ({ name, inputSchema: { type: 'object' as const } })) }));
    server.setRequestHandler(CallToolRequestSchema, async (request) => {
      const tool = request.params.name;
      fake.calls.push({ tool, args: request.params.arguments ?? {}, transport, headers });
      // A scripted answer wins over the built-in ones, notion-get-self included, and stays in the
      // map, so it repeats until the test removes it.
      const scripted = fake.answers.get(tool);
      if (scripted) return scripted;
      if (tool === 'notion-get-self') return { content: [{ type: 'text', text: JSON.stringify(DEFAULT_SELF) }] };
      return { content: [{ type: 'text', text: JSON.stringify({ ok: true, tool }) }] };
    });
    return server;
  };

  const app = express();
  // Must be registered before the auth router, which would otherwise answer this path first. JSON
  // drops undefined values, so a patch of { registration_endpoint: undefined } removes that field.
  app.get('/.well-known/oauth-authorization-server', (_request, response, next) => {
    if (!fake.metadataPatch) return next();
    response.json({ ...createOAuthMetadata({ provider, issuerUrl, scopesSupported: ['default'] }), ...fake.metadataPatch });
  });
  app.use(
    mcpAuthRouter({
      provider,
      issuerUrl,
      scopesSupported: ['default'],
      authorizationOptions: { rateLimit: false },
      tokenOptions: { rateLimit: false },
      clientRegistrationOptions: { rateLimit: false },
      revocationOptions: { rateLimit: false },
    }),
  );
  // Runs ahead of the routes below, so a bad token gets its refusal even while streamableDown is
  // set.
  app.use(['/mcp', '/sse', '/messages'], requireBearerAuth({ verifier: provider }));
  app.all('/mcp', express.json({ limit: '10mb' }), async (request: Request, response: Response) => {
    if (fake.streamableDown) {
      response.status(503).json({ error: 'unavailable' });
      return;
    }
    // No session id generator means stateless mode: every request gets its own transport and
    // server, closed with the response.
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    const server = mcpServer('streamable', request.headers);
    response.on('close', () => void transport.close().then(() => server.close()));
    await server.connect(transport);
    // The parsed body is passed along because express.json has already consumed the request
    // stream.
    await transport.handleRequest(request, response, request.body);
  });
  const sse = new Map<string, SSEServerTransport>();
  app.get('/sse', async (request: Request, response: Response) => {
    const transport = new SSEServerTransport('/messages', response);
    // Stored before connecting, since connecting tells the client where to post and its first
    // message must find the session.
    sse.set(transport.sessionId, transport);
    response.on('close', () => sse.delete(transport.sessionId));
    await mcpServer('sse', request.headers).connect(transport);
  });
  app.post('/messages', express.json({ limit: '10mb' }), async (request: Request, response: Response) => {
    const transport = sse.get(String(request.query.sessionId ?? ''));
    if (!transport) {
      response.status(404).end();
      return;
    }
    await transport.handlePostMessage(request, response, request.body);
  });

  const server: HttpsServer = createServer({ key, cert }, app);
  // Port 0 lets the system pick a free port, which can be read only after listening starts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const dispatcher = loopbackDispatcher({ [NOTION_HOST]: port }, ca.cert);
  fake = {
    port,
    cert,
    caCert: ca.cert,
    dispatcher,
    fetch: ((input: string | URL | Request, init?: RequestInit) => fetch(input as string, { ...init, redirect: 'manual', dispatcher } as RequestInit)) as typeof fetch,
    calls: [],
    registrations: [],
    tokenRequests: [],
    expiresIn: 3600,
    rotateRefresh: true,
    refuseRefresh: false,
    exchangeExtra: { workspace_id: 'ws-1', workspace_name: 'Acme Token' },
    metadataPatch: undefined,
    streamableDown: false,
    answers: new Map(),
    revoked: new Set(),
    issued: [],
    // Open SSE streams end first, and a failure in one does not stop the rest. Remaining
    // connections are cut before server.close, whose callback waits until none are left.
    async close() {
      for (const transport of sse.values()) await transport.close().catch(() => undefined);
      await dispatcher.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      ca.dispose();
    },
  };
  return fake;
}
