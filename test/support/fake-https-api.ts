/**
 * A loopback HTTPS fake of an outside API under its real host, reached through the test CA's
 * dispatcher. It records every request, lets the test's `check` refuse it (a wrong key or user
 * agent), else answers what the test scripted for a method and path (query left out), or 404.
 */
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createTestCa, loopbackDispatcher, type TestCa } from './test-ca.js';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface ScriptedAnswer {
  status: number;
  body?: string;
  /** Write the head and the body's first bytes, then never finish. */
  hold?: boolean;
}

export interface FakeHttpsApi {
  readonly host: string;
  readonly requests: RecordedRequest[];
  readonly dispatcher: ReturnType<typeof loopbackDispatcher>;
  /** Answer `METHOD /path` (query ignored) with this until changed. */
  script(route: string, answer: ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer)): void;
  /** Keys the fake accepts; any other gets 401. */
  acceptKeys: Set<string>;
  close(): Promise<void>;
}

export async function startFakeHttpsApi(host: string, check: (request: RecordedRequest, api: FakeHttpsApi) => ScriptedAnswer | null): Promise<FakeHttpsApi> {
  const ca: TestCa = createTestCa();
  const { key, cert } = ca.issue([host]);
  const scripts = new Map<string, ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer)>();
  const requests: RecordedRequest[] = [];
  let api: FakeHttpsApi;
  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const recorded: RecordedRequest = { method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString('utf8') };
    requests.push(recorded);
    const refused = check(recorded, api);
    const path = recorded.url.split('?')[0];
    const scripted = refused ?? scripts.get(`${recorded.method} ${path}`) ?? { status: 404, body: '{"message":"not found"}' };
    const answer = typeof scripted === 'function' ? scripted(recorded) : scripted;
    response.writeHead(answer.status, { 'content-type': 'application/json' });
    if (answer.hold) response.write(answer.body ?? '{');
    else response.end(answer.body ?? '');
  };
  const server: Server = createServer({ key, cert }, (request, response) => void handle(request, response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const dispatcher = loopbackDispatcher({ [host]: (server.address() as AddressInfo).port }, ca.cert);
  api = {
    host,
    requests,
    dispatcher,
    acceptKeys: new Set(),
    script: (route, answer) => void scripts.set(route, answer),
    async close() {
      await dispatcher.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      ca.dispose();
    },
  };
  return api;
}

/** An in-memory vault view that counts writes. */
export function memoryVaultView(): { get(key: string): Promise<string | null>; set(key: string, value: string): Promise<void>; delete(key: string): Promise<void>; entries: Map<string, string>; writes: number } {
  const entries = new Map<string, string>();
  const view = {
    entries,
    writes: 0,
    get: async (key: string) => entries.get(key) ?? null,
    set: async (key: string, value: string) => {
      view.writes += 1;
      entries.set(key, value);
    },
    delete: async (key: string) => {
      view.writes += 1;
      entries.delete(key);
    },
  };
  return view;
}
