/**
 * A Notion client over the SDK-built fake on fake time, its vault view in memory, and a "browser"
 * that follows the fake's authorisation redirect to the loopback callback.
 */
import { request as httpRequest } from 'node:http';
import { createConnectorHttp } from '../../../../src/backend/connectors/http-frame.js';
import { NotionConnectorService, type NotionServiceOptions } from '../../../../src/backend/connectors/notion/notion-service.js';
import { createFakeClock, type FakeClock } from '../../../../src/shared/util/fake-clock.js';
import { memoryVaultView } from '../../../support/fake-https-api.js';
import { startFakeNotion, type FakeNotion } from '../../../support/fake-notion.js';

export interface LoopbackAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One GET (or other method) to the loopback listener with a chosen Host. */
export function hit(url: string, options: { host?: string; method?: string } = {}): Promise<LoopbackAnswer> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: '127.0.0.1', port: target.port, path: `${target.pathname}${target.search}`, method: options.method ?? 'GET', headers: { host: options.host ?? target.host, connection: 'close' } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

export interface NotionRig {
  clock: FakeClock;
  fake: FakeNotion;
  vault: ReturnType<typeof memoryVaultView>;
  notices: number;
  /** Authorisation pages handed to the hook, with their redirect addresses. */
  presented: Array<{ url: URL; redirectUri: string }>;
  service: NotionConnectorService;
  /** What the browser does with a presented page: the fake's redirect, followed to the callback. */
  follow(url: URL): Promise<LoopbackAnswer>;
  /** A full sign-in that the browser completes at once. */
  connect(): Promise<void>;
  session(): Record<string, unknown>;
  close(): Promise<void>;
}

export async function notionRig(options: { autoFollow?: boolean; extra?: Partial<NotionServiceOptions> } = {}): Promise<NotionRig> {
  const clock = createFakeClock();
  const fake = await startFakeNotion();
  const vault = memoryVaultView();
  const rig: NotionRig = {
    clock,
    fake,
    vault,
    notices: 0,
    presented: [],
    service: undefined as unknown as NotionConnectorService,
    async follow(url) {
      const answer = await fake.fetch(url);
      if (answer.status !== 302) throw new Error(`authorize answered ${answer.status}: ${await answer.text()}`);
      return hit(answer.headers.get('location')!);
    },
    async connect() {
      const { ready } = await rig.service.beginConnect();
      await ready;
    },
    session: () => JSON.parse(vault.entries.get('session') ?? 'null') as Record<string, unknown>,
    close: () => fake.close(),
  };
  rig.service = new NotionConnectorService({
    credentials: vault,
    onChanged: () => void (rig.notices += 1),
    http: createConnectorHttp({ dispatcher: fake.dispatcher, clock }),
    mcpFetch: fake.fetch,
    clock,
    authorize: async (url, redirectUri) => {
      rig.presented.push({ url: new URL(url), redirectUri });
      if (options.autoFollow !== false) await rig.follow(new URL(url));
    },
    ...options.extra,
  });
  return rig;
}
