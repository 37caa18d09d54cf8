/**
 * A loopback stand-in for the maker's connector gateway: the Telegram bot's configuration, the
 * pairing routes, the linked chats and the inbox with its status, stream and reply routes. It
 * speaks HTTPS with a certificate of the test CA for the real gateway host, demands both device
 * headers on every route but the configuration, learns a device's secret at its first request
 * and refuses another secret for it afterwards. Everything it is asked is recorded.
 */
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestCa } from './test-ca.js';

export interface FakeInboxItem {
  id: string;
  text: string;
  chat_id?: string;
}

export interface RecordedRequest {
  method: string;
  path: string;
  device?: string;
  authorization?: string;
  contentType?: string;
  body: unknown;
  at: number;
}

/** One platform behind the gateway's `/v1/connectors/<platform>` routes. */
export interface FakeGatewayConnector {
  state: string;
  detail?: string;
  accounts: unknown[];
  /** What `/start` answers; the platform's own authorisation page by default. */
  authorizationUrl: string;
  /** Container id (server or workspace) to its channels. */
  channels: Map<string, unknown[]>;
  /** `<container>/<channel>` to its messages. */
  messages: Map<string, unknown[]>;
  posted: Array<{ container: string; channel: string; body: unknown }>;
  /** The `limit` of every message listing asked. */
  limits: number[];
}

export interface FakeConnectorGateway {
  /** The Slack and Discord side of the gateway. */
  connectors: Record<'slack' | 'discord', FakeGatewayConnector>;
  readonly host: string;
  readonly port: number;
  /** Every request, in arrival order. */
  readonly requests: RecordedRequest[];
  /** Device id to the secret it first used. */
  readonly devices: Map<string, string>;
  /** What the configuration route names; a leading "@" is kept as given. */
  botUsername: string;
  /** Every Telegram route answers 503 while set. */
  unconfigured: boolean;
  /** Every identity route answers 500 while this is above zero, counting down. */
  failNext: number;
  linked: boolean;
  pending: boolean;
  /** The answer of a pairing start; `url` defaults to a valid deep link. */
  pairStart: { url?: string; expiresInSeconds: number };
  /** Items waiting to be claimed, in order; a claim takes them all. */
  inbox: FakeInboxItem[];
  /** Item id to its inbox state ("cancelled" withdraws it). */
  readonly itemStates: Map<string, string>;
  chats: unknown[];
  chatMessages: Map<string, unknown[]>;
  /** Puts an item in the inbox; with `twice` it comes again at the next claim after being claimed. */
  deliver(item: FakeInboxItem, options?: { twice?: boolean }): void;
  claims(): RecordedRequest[];
  statusChecks(): RecordedRequest[];
  streams(): Array<{ id: string; text: string; at: number }>;
  replies(): Array<{ id: string; text: string; at: number }>;
  close(): Promise<void>;
}

const START_CODE = 'a'.repeat(48);

async function readJson(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function send(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  response.end(text);
}

export async function startFakeConnectorGateway(options: { ca: TestCa; host?: string; now?: () => number }): Promise<FakeConnectorGateway> {
  const host = options.host ?? 'gateway.dorvi.app';
  const now = options.now ?? Date.now;
  const { key, cert } = options.ca.issue([host]);
  const again = new Set<string>();
  const connector = (authorizationUrl: string): FakeGatewayConnector => ({ state: 'disconnected', accounts: [], authorizationUrl, channels: new Map(), messages: new Map(), posted: [], limits: [] });
  const fake: Omit<FakeConnectorGateway, 'port' | 'close'> = {
    connectors: {
      slack: connector('https://slack.com/oauth/v2/authorize?client_id=gateway&state=gw'),
      discord: connector('https://discord.com/oauth2/authorize?client_id=gateway&state=gw'),
    },
    host,
    requests: [],
    devices: new Map(),
    botUsername: 'DorviBot',
    unconfigured: false,
    failNext: 0,
    linked: false,
    pending: false,
    pairStart: { expiresInSeconds: 600 },
    inbox: [],
    itemStates: new Map(),
    chats: [],
    chatMessages: new Map(),
    deliver(item, deliverOptions) {
      fake.inbox.push(item);
      if (deliverOptions?.twice) again.add(item.id);
    },
    claims: () => fake.requests.filter((entry) => entry.path === '/v1/inbox/claim'),
    statusChecks: () => fake.requests.filter((entry) => /^\/v1\/inbox\/[^/]+\/status$/.test(entry.path)),
    streams: () => itemPosts('stream'),
    replies: () => itemPosts('reply'),
  };
  function itemPosts(kind: string) {
    return fake.requests
      .filter((entry) => entry.method === 'POST' && entry.path.endsWith(`/${kind}`) && entry.path.startsWith('/v1/inbox/'))
      .map((entry) => ({ id: decodeURIComponent(entry.path.split('/')[3]!), text: (entry.body as { text: string }).text, at: entry.at }));
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', `https://${host}`);
    const body = await readJson(request);
    const device = request.headers['x-dorvi-device'];
    const authorization = request.headers.authorization;
    fake.requests.push({
      method: request.method ?? '',
      path: url.pathname,
      ...(typeof device === 'string' ? { device } : {}),
      ...(authorization ? { authorization } : {}),
      ...(request.headers['content-type'] ? { contentType: request.headers['content-type'] } : {}),
      body,
      at: now(),
    });
    if (request.headers.host !== host) return send(response, 421, { error: 'wrong host' });
    if (fake.unconfigured) return send(response, 503, { error: 'no bot' });
    if (request.method === 'GET' && url.pathname === '/v1/config') return send(response, 200, { botUsername: fake.botUsername });
    const secret = authorization?.startsWith('Bearer ') ? authorization.slice('Bearer '.length) : '';
    if (typeof device !== 'string' || device === '' || secret === '') return send(response, 401, { error: 'no identity' });
    const known = fake.devices.get(device);
    if (known === undefined) fake.devices.set(device, secret);
    else if (known !== secret) return send(response, 401, { error: 'wrong secret' });
    if (fake.failNext > 0) {
      fake.failNext -= 1;
      return send(response, 500, { error: 'scripted failure' });
    }
    const platform = /^\/v1\/connectors\/(slack|discord)(\/.*)$/.exec(url.pathname);
    if (platform) return connectorRoute(fake.connectors[platform[1] as 'slack' | 'discord'], request.method ?? '', platform[2]!, url, body, response);
    const route = `${request.method} ${url.pathname}`;
    if (route === 'GET /v1/pair/status') return send(response, 200, { linked: fake.linked, pending: fake.pending });
    if (route === 'POST /v1/pair/start') {
      const bot = fake.botUsername.replace(/^@/, '');
      return send(response, 200, { url: fake.pairStart.url ?? `https://t.me/${bot}?start=${START_CODE}`, expiresInSeconds: fake.pairStart.expiresInSeconds });
    }
    if (route === 'DELETE /v1/pair') {
      fake.linked = false;
      fake.pending = false;
      return send(response, 200, {});
    }
    if (route === 'GET /v1/telegram/chats') return send(response, 200, { chats: fake.chats });
    const chat = /^\/v1\/telegram\/chats\/([^/]+)\/messages$/.exec(url.pathname);
    if (chat) {
      const id = decodeURIComponent(chat[1]!);
      if (request.method === 'GET') return send(response, 200, { messages: fake.chatMessages.get(id) ?? [] });
      return send(response, 200, { ok: true, chatId: id, text: (body as { text?: unknown } | undefined)?.text });
    }
    if (route === 'POST /v1/inbox/claim') {
      const messages = fake.inbox.splice(0);
      for (const item of messages) {
        if (again.delete(item.id)) fake.inbox.push(item);
      }
      return send(response, 200, { messages });
    }
    const item = /^\/v1\/inbox\/([^/]+)\/(status|stream|reply)$/.exec(url.pathname);
    if (item) {
      const id = decodeURIComponent(item[1]!);
      if (item[2] === 'status' && request.method === 'GET') return send(response, 200, { state: fake.itemStates.get(id) ?? 'claimed' });
      if (request.method === 'POST') return send(response, 200, {});
    }
    send(response, 404, { error: 'not found' });
  }

  function connectorRoute(entry: FakeGatewayConnector, method: string, route: string, url: URL, body: unknown, response: ServerResponse): void {
    if (method === 'POST' && route === '/start') {
      entry.state = 'pending';
      return send(response, 200, { authorizationUrl: entry.authorizationUrl });
    }
    if (method === 'GET' && route === '/status') return send(response, 200, { state: entry.state, accounts: entry.accounts, ...(entry.detail ? { detail: entry.detail } : {}) });
    const connection = /^\/connections\/([^/]+)$/.exec(route);
    if (connection && method === 'DELETE') {
      const id = decodeURIComponent(connection[1]!);
      entry.accounts = entry.accounts.filter((account) => (account as { id?: unknown }).id !== id);
      if (entry.accounts.length === 0) entry.state = 'disconnected';
      return send(response, 200, {});
    }
    const channels = /^\/(?:servers|workspaces)\/([^/]+)\/channels$/.exec(route);
    if (channels && method === 'GET') return send(response, 200, { channels: entry.channels.get(decodeURIComponent(channels[1]!)) ?? [] });
    const messages = /^\/(?:servers|workspaces)\/([^/]+)\/channels\/([^/]+)\/messages$/.exec(route);
    if (messages) {
      const container = decodeURIComponent(messages[1]!);
      const channel = decodeURIComponent(messages[2]!);
      if (method === 'GET') {
        entry.limits.push(Number(url.searchParams.get('limit')));
        return send(response, 200, { messages: entry.messages.get(`${container}/${channel}`) ?? [] });
      }
      if (method === 'POST') {
        entry.posted.push({ container, channel, body });
        return send(response, 200, { ok: true, messageId: `gw-${entry.posted.length}` });
      }
    }
    send(response, 404, { error: 'not found' });
  }

  const server: Server = createServer({ key, cert }, (request, response) => {
    handle(request, response).catch(() => send(response, 500, { error: 'fake failed' }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(fake, {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
