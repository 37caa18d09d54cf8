/**
 * A loopback stand-in of the VuzavAri machine API, from its call table only: "X-API-Key" keys, the
 * machine and operation calls, exec and upload, SSH access, suspend, wake, delete and the desktop.
 * Tests script what exec answers, the operation and machine states, and failures of single calls.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeMachine {
  id: string;
  name: string;
  /** States the machine reads report, one per read; the last one stays. */
  states: string[];
  suspended: boolean;
  deleted: boolean;
  /** Uploaded files by path: bytes and mode. */
  files: Map<string, { content: Buffer; mode: string }>;
}

export interface FakeRequest {
  method: string;
  path: string;
  key: string | undefined;
  idempotencyKey: string | undefined;
  confirmDelete: string | undefined;
  contentType: string | undefined;
  body: unknown;
}

export interface ExecAnswer {
  exitCode: number;
  stdout?: string;
  stderr?: string;
  timedOut?: boolean;
}

export interface Scripted {
  status: number;
  body?: unknown;
}

export interface FakeVuzavAri {
  readonly url: string;
  readonly requests: FakeRequest[];
  readonly machines: Map<string, FakeMachine>;
  readonly keys: Set<string>;
  /** Commands exec was asked to run, in order, with their machine. */
  readonly commands: { machineId: string; cmd: string }[];
  /** Called with each upload after it is kept (a test may land it on a real machine). */
  upload?: (machineId: string, path: string, content: Buffer, mode: string) => Promise<void> | void;
  /** What exec answers; by default status 0 with the owner pair for the owner question. */
  exec: (machineId: string, cmd: string) => Promise<ExecAnswer> | ExecAnswer;
  /** States the next operation reads report, one per read; the last stays. */
  operationStates: string[];
  operationError: unknown;
  /** The command the SSH access call answers. */
  sshCommand: string;
  /** Answers that replace the next matching calls ("POST /v1/machines/m1/wake"…), in order. */
  readonly overrides: Map<string, Scripted[]>;
  /** Desktop action answers by action; "start" and "status" answer a running desktop unless told. */
  readonly desktop: Map<string, Record<string, unknown>>;
  streamUrl: string;
  close(): Promise<void>;
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export async function startFakeVuzavAri(): Promise<FakeVuzavAri> {
  let operations = 0;
  const operationMachine = new Map<string, string>();
  const fake: Omit<FakeVuzavAri, 'url' | 'close'> = {
    requests: [],
    machines: new Map(),
    keys: new Set(),
    commands: [],
    exec: (_machine, cmd) => (cmd.includes('stat -c %u:%g') ? { exitCode: 0, stdout: 'uid\n1000:1000\n' } : { exitCode: 0, stdout: '' }),
    operationStates: ['succeeded'],
    operationError: undefined,
    sshCommand: '',
    overrides: new Map(),
    desktop: new Map(),
    streamUrl: 'https://desk.vuzavari.com/view/abc',
  };

  const send = (response: ServerResponse, status: number, body?: unknown): void => {
    if (body === undefined) {
      response.writeHead(status);
      response.end();
      return;
    }
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const url = new URL(request.url ?? '/', 'http://fake');
    const raw = await readBody(request);
    const contentType = request.headers['content-type'];
    let body: unknown = raw;
    if (contentType === 'application/json') body = JSON.parse(raw.toString('utf8')) as unknown;
    const key = request.headers['x-api-key'] as string | undefined;
    fake.requests.push({
      method: request.method ?? 'GET',
      path: `${url.pathname}${url.search}`,
      key,
      idempotencyKey: request.headers['idempotency-key'] as string | undefined,
      confirmDelete: request.headers['x-confirm-delete'] as string | undefined,
      contentType,
      body,
    });
    if (!key || !fake.keys.has(key)) return send(response, 401, { error: { code: 'invalid_key', message: 'Invalid API key' } });
    const scripted = fake.overrides.get(`${request.method} ${url.pathname}`)?.shift();
    if (scripted) return send(response, scripted.status, scripted.body);
    const parts = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
    if (request.method === 'GET' && url.pathname === '/v1/me') return send(response, 200, { id: 'user_1' });
    if (request.method === 'POST' && url.pathname === '/v1/machines') {
      operations += 1;
      const id = `m${operations}`;
      const { name } = body as { name: string };
      fake.machines.set(id, { id, name, states: ['running'], suspended: false, deleted: false, files: new Map() });
      operationMachine.set(`op${operations}`, id);
      return send(response, 202, { id: `op${operations}` });
    }
    if (request.method === 'GET' && parts[1] === 'operations') {
      const state = fake.operationStates.length > 1 ? fake.operationStates.shift()! : fake.operationStates[0]!;
      return send(response, 200, { state, machineId: operationMachine.get(parts[2]!), ...(fake.operationError !== undefined ? { error: fake.operationError } : {}) });
    }
    const machine = parts[1] === 'machines' ? fake.machines.get(parts[2] ?? '') : undefined;
    if (!machine || machine.deleted) return send(response, 404, { error: { code: 'not_found', message: 'Machine not found' } });
    const action = parts.slice(3).join('/');
    if (request.method === 'GET' && action === '') return send(response, 200, { state: machine.states.length > 1 ? machine.states.shift() : machine.states[0] });
    if (request.method === 'POST' && action === 'exec') {
      const { cmd } = body as { cmd: string };
      fake.commands.push({ machineId: machine.id, cmd });
      return send(response, 200, await fake.exec(machine.id, cmd));
    }
    if (request.method === 'PUT' && action === 'files') {
      machine.files.set(url.searchParams.get('path') ?? '', { content: raw, mode: url.searchParams.get('mode') ?? '' });
      await fake.upload?.(machine.id, url.searchParams.get('path') ?? '', raw, url.searchParams.get('mode') ?? '');
      return send(response, 204);
    }
    if (request.method === 'POST' && action === 'ssh-tokens') return send(response, 200, { command: fake.sshCommand });
    if (request.method === 'POST' && action === 'suspend') {
      machine.suspended = true;
      return send(response, 202, {});
    }
    if (request.method === 'POST' && action === 'wake') {
      machine.suspended = false;
      return send(response, 202, {});
    }
    if (request.method === 'DELETE' && action === '') {
      machine.deleted = true;
      return send(response, 204);
    }
    if (request.method === 'POST' && action === 'desktop') {
      const { action: name } = body as { action: string };
      return send(response, 200, fake.desktop.get(name) ?? { installed: true, running: true, agentPausable: true, controller: name === 'takeover' ? 'human' : 'agent' });
    }
    if (request.method === 'POST' && action === 'desktop/stream') return send(response, 200, { url: fake.streamUrl, expiresAt: '2026-01-01T10:00:00.000Z' });
    if (request.method === 'DELETE' && action === 'desktop/stream') return send(response, 204);
    return send(response, 404, { error: { code: 'not_found', message: 'Route not found' } });
  };

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => send(response, 500, { error: { message: String(error) } }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(fake, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  }) as FakeVuzavAri;
}
