/**
 * A loopback stand-in of the Boat cloud computer API, from its call table only: bearer keys, the
 * sandbox calls, the idempotency key on create, and error bodies with `message`, `error.code` and
 * `error.details.billingUrl`. Tests script the sandbox states, the desktop answers and failures.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface BoatSandbox {
  id: string;
  name?: string;
  /** States reported by the next reads, one per read; the last one stays. */
  states: string[];
}

export interface FakeBoatRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  idempotencyKey: string | undefined;
  body: unknown;
}

interface Scripted {
  status: number;
  body?: unknown;
}

export interface FakeBoat {
  /** The API base to put in `DORVI_BOAT_API`. */
  readonly url: string;
  readonly requests: FakeBoatRequest[];
  readonly sandboxes: Map<string, BoatSandbox>;
  /** Keys the service accepts. */
  readonly keys: Set<string>;
  /** Answers that replace the next matching calls ("POST /sandboxes", "GET /sandboxes/x"…), in order. */
  readonly overrides: Map<string, Scripted[]>;
  /** Desktop answers in order; once they run out the desktop answers a link. */
  readonly desktop: Scripted[];
  /** Paths ("METHOD path") that never answer. */
  readonly hang: Set<string>;
  /** The states a created sandbox reports, in order. */
  createStates: string[];
  /** The states reported after a resume, and after a stop. */
  resumeStates: string[];
  stopStates: string[];
  close(): Promise<void>;
}

function send(response: ServerResponse, scripted: Scripted): void {
  response.writeHead(scripted.status, { 'content-type': 'application/json' });
  response.end(scripted.body === undefined ? '' : JSON.stringify(scripted.body));
}

async function readBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export async function startFakeBoat(): Promise<FakeBoat> {
  const requests: FakeBoatRequest[] = [];
  const sandboxes = new Map<string, BoatSandbox>();
  const keys = new Set<string>();
  const overrides = new Map<string, Scripted[]>();
  const desktop: Scripted[] = [];
  const hang = new Set<string>();
  let created = 0;
  const state = { createStates: ['provisioning', 'running'], resumeStates: ['init', 'running'], stopStates: ['archiving', 'archived'] };

  const server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://boat.test');
      const path = url.pathname.replace(/^\/api\/v1/, '');
      const body = await readBody(request);
      const idempotency = request.headers['idempotency-key'];
      requests.push({
        method: request.method ?? 'GET',
        path: `${path}${url.search}`,
        authorization: request.headers.authorization,
        idempotencyKey: typeof idempotency === 'string' ? idempotency : undefined,
        body,
      });
      const route = `${request.method} ${path}`;
      if (hang.has(route)) return;
      const key = request.headers.authorization?.replace(/^Bearer /, '');
      if (!key || !keys.has(key)) return send(response, { status: 401, body: { message: 'invalid api key' } });
      const scripted = overrides.get(route)?.shift();
      if (scripted) return send(response, scripted);
      const match = /^\/sandboxes\/([^/]+)(\/[a-z]+)?$/.exec(path);
      if (route === 'GET /sandboxes') return send(response, { status: 200, body: { sandboxes: [] } });
      if (route === 'POST /sandboxes') {
        created += 1;
        const id = `sbx-${created}`;
        sandboxes.set(id, { id, states: [...state.createStates] });
        return send(response, { status: 201, body: { sandbox: { id, state: 'init' } } });
      }
      if (!match) return send(response, { status: 404, body: { message: 'not found' } });
      const sandbox = sandboxes.get(decodeURIComponent(match[1]!));
      if (!sandbox) return send(response, { status: 404, body: { message: 'sandbox not found' } });
      const action = match[2];
      if (request.method === 'GET' && !action) {
        const current = sandbox.states.length > 1 ? sandbox.states.shift()! : sandbox.states[0]!;
        return send(response, { status: 200, body: { sandbox: { id: sandbox.id, state: current, name: sandbox.name ?? '' } } });
      }
      if (request.method === 'PATCH' && !action) {
        sandbox.name = (body as { name?: string } | undefined)?.name;
        return send(response, { status: 200, body: { sandbox: { id: sandbox.id } } });
      }
      if (action === '/resume') {
        sandbox.states = [...state.resumeStates];
        return send(response, { status: 200, body: {} });
      }
      if (action === '/stop') {
        sandbox.states = [...state.stopStates];
        return send(response, { status: 200, body: {} });
      }
      if (action === '/desktop') {
        const next = desktop.shift();
        return send(response, next ?? { status: 200, body: { desktopUrl: `https://desk.boat.test/${sandbox.id}?token=t1`, provisioning: false } });
      }
      return send(response, { status: 404, body: { message: 'not found' } });
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/api/v1/`,
    requests,
    sandboxes,
    keys,
    overrides,
    desktop,
    hang,
    get createStates() {
      return state.createStates;
    },
    set createStates(value: string[]) {
      state.createStates = value;
    },
    get resumeStates() {
      return state.resumeStates;
    },
    set resumeStates(value: string[]) {
      state.resumeStates = value;
    },
    get stopStates() {
      return state.stopStates;
    },
    set stopStates(value: string[]) {
      state.stopStates = value;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
