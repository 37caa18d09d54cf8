/**
 * The loopback webhook server: local programs list the agents and start an agent's webhook routine
 * or a workflow's webhook trigger with one HTTP call. The address and a bearer token made anew at
 * every start are published in two owner-only discovery files; a routine run may instead be signed
 * with the routine's own webhook secret. Accepted runs count per agent (routines) or per workflow,
 * at most thirty in any sliding hour.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, mkdir, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { writePrivateFile } from '../../backend/platform/atomic-write.js';
import { ENDPOINT_UNAVAILABLE } from './endpoint-text.js';

/**
 * Passed on here so that importers of the server can match the text `endpoint()` throws without
 * knowing the module that defines it.
 */
export { ENDPOINT_UNAVAILABLE };

export const BODY_LIMIT = 32_768;
export const PAYLOAD_LIMIT = 4000;
export const RUNS_PER_HOUR = 30;
export const HOUR = 3_600_000;
export const WAIT_ID_LIMIT = 200;
/**
 * Lower case because Node lowercases incoming header names; a mixed-case key would find nothing in
 * `request.headers`.
 */
export const SIGNATURE_HEADER = 'x-dorvi-signature';

export interface WebhookAgent {
  id: string;
  name: string;
  archived?: boolean;
}

export interface WebhookRoutine {
  id: string;
  name: string;
  enabled: boolean;
  /**
   * Missing or empty, the routine can be started with the bearer token only: `signatureValid` then
   * refuses every signature.
   */
  webhookSecret?: string;
}

export interface ProactiveEventsOptions {
  /** The discovery folder. */
  root: string;
  listAgents(): WebhookAgent[];
  /** The agent's routines whose trigger is "webhook". */
  listRoutines(agentId: string): WebhookRoutine[];
  /**
   * A rejection gives the rate slot back and reaches the caller as a plain 500.
   */
  runRoutine(input: { agentId: string; routineId: string; payload: string; waitId?: string }): Promise<{ id: string; taskId?: string }>;
  /** Without it the workflow route does not exist. */
  runWorkflow?(input: { workflowId: string; nodeId: string; payload: string }): Promise<{ id: string }>;
  /**
   * Milliseconds, since the values are compared with `HOUR`.
   */
  now?(): number;
  platform?: NodeJS.Platform;
}

export interface ProactiveEndpoint {
  url: string;
  token: string;
}

/** A refusal answered with its status and text. */
class HttpRefusal extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/**
 * The ids are cut out while still percent-encoded, so `a%2Fb` stays one segment and becomes `a/b`
 * only in `decodeSegment`. A trailing slash does not match.
 */
const ROUTINE_PATH = /^\/v1\/agents\/([^/]+)\/routines\/([^/]+)\/run$/;
const WORKFLOW_PATH = /^\/v1\/workflows\/([^/]+)\/triggers\/([^/]+)\/run$/;
const SIGNATURE_FORM = /^sha256=([0-9a-f]{64})$/;

/**
 * `server`, `port` and `token` belong together: `start` sets them once the socket listens, and
 * `stop` clears the server and token. The port keeps its old number after a stop, so `server` is
 * what tells whether the address is valid.
 */
export class ProactiveEventsServer {
  private server: Server | undefined;
  private port = 0;
  private token = Buffer.alloc(0);
  /**
   * Start times in milliseconds by rate key: the bare agent id for routines, `workflow:` and the
   * id for workflows. Kept in memory only, so a stop resets the counts.
   */
  private readonly runs = new Map<string, number[]>();
  private readonly now: () => number;

  constructor(private readonly options: ProactiveEventsOptions) {
    this.now = options.now ?? Date.now;
  }

  get listening(): boolean {
    return this.server !== undefined;
  }

  async start(): Promise<void> {
    if (this.server) return;
    // Holds the token's text, not the 32 random bytes: they become 43 base64url characters, and
    // `authorized` compares those with the header's characters.
    const token = Buffer.from(randomBytes(32).toString('base64url'));
    const server = createServer((request, response) => void this.handle(request, response));
    // Port 0 lets the system pick a free port, known only after listening. The error listener
    // turns a failed bind into a rejection and is taken off once that can no longer happen.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const address = server.address();
    if (address === null || typeof address === 'string') {
      await closeServer(server);
      throw new Error('Could not bind loopback server.');
    }
    // Set before the discovery files are written, because `writeDiscovery` reads the port and
    // token from these fields.
    this.server = server;
    this.port = address.port;
    this.token = token;
    try {
      await this.writeDiscovery();
    } catch (error) {
      // Undoes a half-finished start: one file may already be written, and the socket is
      // listening.
      await this.stop();
      throw error;
    }
  }

  async stop(): Promise<void> {
    const server = this.server;
    // Cleared before the first await, so that during the shutdown `endpoint()` already throws and
    // no bearer token matches any more.
    this.server = undefined;
    this.token = Buffer.alloc(0);
    this.runs.clear();
    // A file that cannot be removed does not keep the socket from being closed.
    await Promise.all(['url', 'token'].map((name) => rm(join(this.options.root, name), { force: true }).catch(() => undefined)));
    if (server) await closeServer(server);
  }

  endpoint(): ProactiveEndpoint {
    if (!this.server || this.token.length === 0) throw new Error(ENDPOINT_UNAVAILABLE);
    return { url: `http://127.0.0.1:${this.port}`, token: this.token.toString('utf8') };
  }

  private async writeDiscovery(): Promise<void> {
    const root = this.options.root;
    const posix = (this.options.platform ?? process.platform) !== 'win32';
    await mkdir(root, { recursive: true, mode: 0o700 });
    // The mode given to `mkdir` does not touch a folder that already exists, so an older one is
    // narrowed here.
    if (posix) await chmod(root, 0o700);
    const files: Array<[string, string]> = [
      ['url', `http://127.0.0.1:${this.port}`],
      ['token', this.token.toString('utf8')],
    ];
    await Promise.all(
      files.map(async ([name, text]) => {
        const path = join(root, name);
        await writePrivateFile(path, text);
        if (posix) await chmod(path, 0o600);
      }),
    );
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      const answer = await this.route(request);
      send(response, answer.status, answer.body);
    } catch (error) {
      // A body left unread ends the connection with the answer.
      const close = !request.complete;
      // Only the texts of `HttpRefusal` reach the caller; anything else thrown, for example by
      // `listAgents`, is answered without its message.
      if (error instanceof HttpRefusal) send(response, error.status, { error: error.message }, close);
      else send(response, 500, { error: 'internal error' }, close);
    }
  }

  private async route(request: IncomingMessage): Promise<{ status: number; body: unknown }> {
    const headers = request.headers;
    // The host must match exactly, so `localhost` with the right port also gets 403. An `Origin`
    // header marks a call from a web page, and the forwarded headers one that came through a
    // proxy.
    if (
      headers.host !== `127.0.0.1:${this.port}` ||
      headers.origin !== undefined ||
      headers['x-forwarded-for'] !== undefined ||
      headers['x-forwarded-host'] !== undefined
    ) {
      throw new HttpRefusal(403, 'forbidden');
    }
    const bearer = this.authorized(headers.authorization);
    const path = (request.url ?? '').split('?')[0] ?? '';
    const method = request.method ?? '';

    if (path === '/v1/agents') {
      if (!bearer) throw new HttpRefusal(401, 'unauthorized');
      if (method !== 'GET') throw new HttpRefusal(405, 'method not allowed');
      return { status: 200, body: this.agentList() };
    }

    // Without `runWorkflow` the path falls through to the routine pattern, which does not match
    // it, and ends as 404.
    const workflow = this.options.runWorkflow ? WORKFLOW_PATH.exec(path) : null;
    if (workflow && this.options.runWorkflow) {
      if (!bearer) throw new HttpRefusal(401, 'unauthorized');
      if (method !== 'POST') throw new HttpRefusal(405, 'method not allowed');
      const workflowId = decodeSegment(workflow[1] ?? '');
      const nodeId = decodeSegment(workflow[2] ?? '');
      const { body } = await readBody(request);
      const payload = payloadOf(body);
      const key = `workflow:${workflowId}`;
      // Taken after the body has been checked, so a malformed call costs nothing, and before the
      // run is awaited, so calls that overlap are counted against each other.
      const slot = this.takeSlot(key);
      try {
        const run = await this.options.runWorkflow({ workflowId, nodeId, payload });
        return { status: 202, body: { runId: run.id } };
      } catch {
        this.releaseSlot(key, slot);
        throw new HttpRefusal(500, 'internal error');
      }
    }

    const routine = ROUTINE_PATH.exec(path);
    if (!routine) throw new HttpRefusal(404, 'not found');
    if (method !== 'POST') throw new HttpRefusal(405, 'method not allowed');
    const agentId = decodeSegment(routine[1] ?? '');
    const routineId = decodeSegment(routine[2] ?? '');
    const signature = headers[SIGNATURE_HEADER];
    // A signature header only lets the request go on; it can be checked only once the routine's
    // secret and the body are known. With neither proof, the answer comes before any lookup.
    if (!bearer && signature === undefined) throw new HttpRefusal(401, 'unauthorized');
    const agent = this.options.listAgents().find((entry) => entry.id === agentId);
    if (!agent || agent.archived) throw new HttpRefusal(404, 'not found');
    const target = this.options.listRoutines(agentId).find((entry) => entry.id === routineId && entry.enabled);
    if (!target) throw new HttpRefusal(404, 'routine not found or disabled');
    const { body, raw } = await readBody(request);
    // A valid bearer token is enough, and a signature sent along with it is then not looked at.
    if (!bearer && !signatureValid(signature, target.webhookSecret, raw)) throw new HttpRefusal(401, 'unauthorized');
    const payload = payloadOf(body);
    let waitId: string | undefined;
    // Unlike `payload`, a `waitId` that is present but null is refused with 400; leave the key out
    // to send none.
    if ('waitId' in body) {
      const value = body.waitId;
      if (typeof value !== 'string' || value.length === 0 || value.length > WAIT_ID_LIMIT) throw new HttpRefusal(400, 'waitId is invalid');
      waitId = value;
    }
    // The key is the agent, so all its routines draw on the same thirty runs.
    const slot = this.takeSlot(agentId);
    try {
      const run = await this.options.runRoutine({ agentId, routineId, payload, ...(waitId === undefined ? {} : { waitId }) });
      return { status: 202, body: { runId: run.id, taskId: run.taskId ?? null } };
    } catch {
      this.releaseSlot(agentId, slot);
      throw new HttpRefusal(500, 'internal error');
    }
  }

  private agentList(): unknown[] {
    return this.options
      .listAgents()
      .filter((agent) => !agent.archived)
      .map((agent) => ({
        id: agent.id,
        name: agent.name,
        routines: this.options
          .listRoutines(agent.id)
          .filter((routine) => routine.enabled)
          .map((routine) => ({ id: routine.id, name: routine.name, enabled: routine.enabled })),
      }));
  }

  private authorized(header: string | undefined): boolean {
    if (this.token.length === 0 || header === undefined || !header.startsWith('Bearer ')) return false;
    const given = Buffer.from(header.slice('Bearer '.length), 'utf8');
    // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
    return given.length === this.token.length && timingSafeEqual(given, this.token);
  }

  private takeSlot(key: string): number {
    const now = this.now();
    // Drops starts that have left the window; one exactly 3,600,000 ms old no longer counts. With
    // 30 left the next call gets 429, and that refused call is not recorded.
    const recent = (this.runs.get(key) ?? []).filter((start) => start > now - HOUR);
    if (recent.length >= RUNS_PER_HOUR) {
      this.runs.set(key, recent);
      throw new HttpRefusal(429, 'rate limit exceeded');
    }
    recent.push(now);
    this.runs.set(key, recent);
    return now;
  }

  private releaseSlot(key: string, start: number): void {
    const list = this.runs.get(key);
    if (!list) return;
    // Starts in the same millisecond are equal numbers, so removing either one leaves the right
    // count. A start already dropped from the list gives -1 and changes nothing.
    const index = list.indexOf(start);
    if (index >= 0) list.splice(index, 1);
  }
}

function send(response: ServerResponse, status: number, body: unknown, close = false): void {
  if (response.headersSent) return;
  response.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store', ...(close ? { connection: 'close' } : {}) });
  response.end(JSON.stringify(body));
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // Malformed escapes such as `%zz` make `decodeURIComponent` throw; no id can match them, hence
    // 404 rather than 500.
    throw new HttpRefusal(404, 'not found');
  }
}

function payloadOf(body: Record<string, unknown>): string {
  const payload = body.payload;
  // A missing or null payload is an empty text, not an error.
  if (payload === undefined || payload === null) return '';
  if (typeof payload !== 'string') throw new HttpRefusal(400, 'payload must be a string');
  if (payload.length > PAYLOAD_LIMIT) throw new HttpRefusal(413, 'payload is too large');
  return payload;
}

/** The JSON object of the body and its raw text, read under the body limit. */
async function readBody(request: IncomingMessage): Promise<{ body: Record<string, unknown>; raw: string }> {
  const media = (request.headers['content-type'] ?? '').split(';')[0]?.trim();
  if (media !== 'application/json') throw new HttpRefusal(415, 'Content-Type must be application/json');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so the chunks held never exceed the limit; exactly 32,768
    // bytes still pass.
    if (size > BODY_LIMIT) {
      throw new HttpRefusal(413, 'request body is too large');
    }
    chunks.push(chunk);
  }
  const raw = Buffer.concat(chunks).toString('utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new HttpRefusal(400, 'request body is not JSON');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new HttpRefusal(400, 'request body must be an object');
  return { body: parsed as Record<string, unknown>, raw };
}

function signatureValid(header: string | string[] | undefined, secret: string | undefined, raw: string): boolean {
  if (typeof header !== 'string' || !secret) return false;
  const match = SIGNATURE_FORM.exec(header);
  if (!match) return false;
  // The pattern has ensured 64 lowercase hex digits, which give the 32 bytes of a SHA-256 digest;
  // `Buffer.from` alone would silently stop at a bad digit.
  const given = Buffer.from(match[1] ?? '', 'hex');
  const digest = createHmac('sha256', Buffer.from(secret, 'utf8')).update(Buffer.from(raw, 'utf8')).digest();
  return given.length === digest.length && timingSafeEqual(given, digest);
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // `close` calls back only when every connection has ended, so open ones, idle or in the middle
    // of a request, are cut to keep a stop from waiting on them.
    server.closeAllConnections();
  });
}
