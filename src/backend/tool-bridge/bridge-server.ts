/**
 * The agent's tool bridge: a loopback HTTP listener that checks every request (token, origin,
 * path, method, body size) before a fresh, stateless MCP server answers it with a JSON body.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';

import { systemClock, type Clock } from '../../shared/util/clock.js';
import type { AgentToolHandlers, RegisterBridgeTools } from './handler-table.js';
import { createChangeStreams } from './change-streams.js';
import { buildRequestCatalog, type RequestCatalog } from './request-catalog.js';
import { createRequestServer, servePlan, type ServedPlan } from './request-server.js';
import { buildToolPlan, registerHandlerTableTools } from './tool-plan.js';

/** The largest request body accepted, in bytes. */
export const BODY_LIMIT = 1_048_576;

export const BODY_TOO_LARGE = 'Requisição excede o limite.';
export const INVALID_MCP_REQUEST = 'Requisição MCP inválida.';
export const BRIDGE_START_FAILED = 'Não foi possível iniciar as ferramentas do Dorvi.';

const MCP_PATH = '/mcp';
const HEADERS_TIMEOUT_MS = 10_000;
/**
 * Time for a whole request to arrive (headers and body). A body sent a byte at a time would hold
 * its connection open for ever; a tool call's own run time is not counted (only the request).
 */
export const REQUEST_TIMEOUT_MS = 30_000;

/** A running tool bridge. */
export interface DorviMcpBridge {
  /** http://127.0.0.1:PORT/mcp; fixed for the bridge's life. */
  readonly url: string;
  /** 64 lower-case hexadecimal characters; fixed for the bridge's life. */
  readonly token: string;
  /** Makes `handlers` the current table; the next request builds a new plan. */
  update(handlers: AgentToolHandlers): void;
  /**
   * Settles once the programs holding a change stream were told of a changed tool list (after the
   * last `update`) and listed the tools again, or gave up waiting; at once when nothing changed.
   */
  refreshed?(): Promise<void>;
  /** How many requests passed the checks so far: whether any program ever reached the bridge. */
  requestCount?(): number;
  /** Closes live request servers, drops open connections, then stops listening; later calls share the first. */
  close(): Promise<void>;
}

export interface DorviMcpBridgeOptions {
  /** Registers every tool family of a turn; by default only the handler table's own tools. */
  registerBridgeTools?: RegisterBridgeTools;
  /** Source of call start times and of the wait for changed lists; the system clock by default. */
  clock?: Pick<Clock, 'now'> & Partial<Pick<Clock, 'setTimeout'>>;
  /** `REQUEST_TIMEOUT_MS` unless told. */
  requestTimeoutMs?: number;
}

/**
 * Reads a request body and parses it as JSON. Fails with "Requisição excede o limite." as soon as
 * more than 1048576 bytes arrived (exactly the limit is accepted); a parse failure propagates.
 */
export function readBody(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let overflowed = false;
    request.on('data', (chunk: Buffer) => {
      if (overflowed) return;
      total += chunk.byteLength;
      if (total > BODY_LIMIT) {
        overflowed = true;
        chunks.length = 0;
        reject(new Error(BODY_TOO_LARGE));
        return;
      }
      chunks.push(chunk);
    });
    request.on('error', reject);
    request.on('end', () => {
      if (overflowed) return;
      try {
        resolve(JSON.parse(Buffer.concat(chunks, total).toString('utf8')));
      } catch (error) {
        reject(error);
      }
    });
  });
}

/** JSON-RPC answers an empty batch with one Invalid Request error (the MCP transport would take it for a batch of notifications). */
function answerEmptyBatch(response: ServerResponse): void {
  const error = { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid Request' } };
  response.writeHead(400, { 'Content-Type': 'application/json' }).end(JSON.stringify(error));
}

/** Whether a request body (one message or a batch) asks for the tool list. */
function listsTools(body: unknown): boolean {
  const messages = Array.isArray(body) ? body : [body];
  return messages.some((message) => typeof message === 'object' && message !== null && (message as { method?: unknown }).method === 'tools/list');
}

function refuse(response: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  response.writeHead(status, headers).end();
}

/**
 * Starts a bridge for an agent's turn on 127.0.0.1 at a port the system assigns, with a fresh
 * random token. Rejects with the listener's error when listening fails.
 */
export async function createDorviMcpBridge(
  handlers: AgentToolHandlers,
  options: DorviMcpBridgeOptions = {},
): Promise<DorviMcpBridge> {
  const clock = options.clock ?? systemClock;
  const streams = createChangeStreams({ setTimeout: clock.setTimeout?.bind(clock) ?? systemClock.setTimeout.bind(systemClock) });
  let accepted = 0;
  // What the programs were last given by "tools/list", to tell whether a new turn changes it.
  let listedSignature: string | undefined;
  let settling: Promise<void> = Promise.resolve();
  const registerBridgeTools = options.registerBridgeTools ?? registerHandlerTableTools;
  const token = randomBytes(32).toString('hex');
  const expectedAuthorization = Buffer.from(`Bearer ${token}`, 'utf8');
  const schemaCache = new Map<string, Record<string, unknown>>();
  const liveServers = new Set<Server>();
  let current = handlers;
  let planPromise: Promise<ServedPlan> | undefined;

  const currentHandlers = (): AgentToolHandlers => current;
  const planContext = { currentHandlers, now: () => clock.now(), schemaCache, registerBridgeTools };

  function servedPlan(): Promise<ServedPlan> {
    if (planPromise) return planPromise;
    const building = buildToolPlan(current, planContext)
      .then(servePlan)
      .then((served) => {
        listedSignature = JSON.stringify(served.listed);
        return served;
      });
    planPromise = building;
    building.catch(() => {
      // A failed build is not kept: the next request tries again.
      if (planPromise === building) planPromise = undefined;
    });
    return building;
  }

  function authorized(request: IncomingMessage): boolean {
    const given = Buffer.from(request.headers.authorization ?? '', 'utf8');
    return given.byteLength === expectedAuthorization.byteLength && timingSafeEqual(given, expectedAuthorization);
  }

  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let server: Server | undefined;
    let responseClosed = false;
    const release = (): void => {
      if (!server || !liveServers.delete(server)) return;
      void server.close().catch(() => undefined);
    };
    // Listen from the start: a caller that hangs up while the body or the plan is still on its way
    // must not leave its server behind.
    response.on('close', () => {
      responseClosed = true;
      release();
    });
    try {
      const body = await readBody(request);
      if (Array.isArray(body) && body.length === 0) return answerEmptyBatch(response);
      // A list counts once its answer has gone out, so a turn waiting for it starts after the program has it.
      if (listsTools(body)) response.on('finish', () => streams.listed());
      const served = await servedPlan();
      const requestHandlers = current;
      let catalog: Promise<RequestCatalog> | undefined;
      server = createRequestServer(served, {
        catalog: () => (catalog ??= buildRequestCatalog(served.catalog, requestHandlers)),
        currentHandlers,
        now: () => clock.now(),
      });
      liveServers.add(server);
      if (responseClosed) return release();
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
      await server.connect(transport);
      await transport.handleRequest(request, response, body);
    } catch {
      if (!response.headersSent) {
        response.writeHead(400, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: INVALID_MCP_REQUEST }));
      } else {
        response.end();
      }
      release();
    }
  }

  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  // The own address the callers are given; any other Host is a page that rebound a name to loopback.
  let ownHost = '';
  const listener = createServer(
    // Node looks for overdue requests only this often; its default (30 s) would double the time-out.
    { requestTimeout, headersTimeout: Math.min(HEADERS_TIMEOUT_MS, requestTimeout), connectionsCheckingInterval: Math.min(1000, requestTimeout) },
    (request, response) => {
      // The token comes first, so a caller without it learns nothing about what else was wrong.
      if (!authorized(request)) return refuse(response, 401);
      const origin = request.headers.origin;
      if ((origin !== undefined && origin !== '') || request.headers.host !== ownHost || request.url !== MCP_PATH) return refuse(response, 403);
      if (request.method === 'GET') {
        if (!String(request.headers.accept ?? '').includes('text/event-stream')) return refuse(response, 406);
        accepted += 1;
        return streams.open(response);
      }
      if (request.method !== 'POST') return refuse(response, 405, { Allow: 'GET, POST' });
      accepted += 1;
      void serve(request, response);
    },
  );

  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(0, '127.0.0.1', () => {
      listener.off('error', reject);
      // A failed accept later on must not take the whole main process down; the next one may work.
      listener.on('error', () => undefined);
      resolve();
    });
  });
  const address = listener.address() as AddressInfo | string | null;
  if (typeof address !== 'object' || address === null || typeof address.port !== 'number') {
    await new Promise<void>((resolve) => listener.close(() => resolve()));
    throw new Error(BRIDGE_START_FAILED);
  }
  ownHost = `127.0.0.1:${address.port}`;

  let closing: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${address.port}${MCP_PATH}`,
    token,
    update(next) {
      current = next;
      planPromise = undefined;
      if (streams.size === 0) return;
      const before = listedSignature;
      // The new plan is built now, so a changed list is announced before the program's next call.
      settling = servedPlan().then(
        (served) => (before !== undefined && JSON.stringify(served.listed) !== before ? streams.announce() : undefined),
        () => undefined,
      );
    },
    refreshed: () => settling,
    requestCount: () => accepted,
    close() {
      // Owners close on several paths (runtime stop, child exit, shutdown); later calls share the first.
      closing ??= (async () => {
        const servers = [...liveServers];
        liveServers.clear();
        streams.close();
        await Promise.allSettled(servers.map((server) => server.close()));
        listener.closeAllConnections();
        await new Promise<void>((resolve, reject) => listener.close((error) => (error ? reject(error) : resolve())));
      })();
      return closing;
    },
  };
}
