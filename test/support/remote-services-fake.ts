/**
 * The maker's remote services, faked on loopback: an HTTP control plane that registers hosts, opens
 * sessions and issues tickets, and a WebSocket signalling service that admits those tickets (and the
 * resume tokens it hands out), pairs each client with the host of its session under one
 * connectionId, relays negotiation frames between the two and reports departures.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

/** Frames the service relays from one side of a pairing to the other. */
const RELAYED = new Set(['offer', 'answer', 'ice-candidate', 'ice-restart', 'disconnect']);

/** How the service answers a hello it cannot admit: error frame, then a close. */
const REFUSALS = {
  unknownToken: { code: 'authentication_required', message: 'Ticket inválido.', close: 1008 },
  hostAbsent: { code: 'host_unavailable', message: 'Host indisponível.', close: 4004 },
} as const;

/**
 * What a ticket or resume token stands for once presented in a hello. Only client admissions carry
 * sessionId: a host serves every session opened on it, so the session is known only from the
 * client side of a pairing.
 */
interface Admission {
  role: 'host' | 'client';
  hostId: string;
  sessionId?: string;
  userId: string;
}

/**
 * A socket whose hello was accepted. Pairings are symmetric: the same connectionId is a key in
 * both sides' pairs, each pointing at the other, so code that adds or removes an entry must do it
 * on both maps or frames would be relayed one way only.
 */
interface Peer {
  socket: WebSocket;
  admission: Admission;
  /** connectionId → the other side. */
  pairs: Map<string, Peer>;
}

/**
 * The machineToken leaves the control plane only in the registration answer. It is the bearer a
 * host shows for its own tickets, where a session token would not do.
 */
export interface FakeHost {
  id: string;
  name: string;
  createdAt: string;
  machineToken: string;
}

/**
 * The sets, maps and arrays are the live ones the service works on, not copies: deleting a session
 * token here makes the next request that uses it answer 401.
 */
export interface RemoteServicesFake {
  apiUrl: string;
  signalUrl: string;
  /** Session tokens the control plane takes. */
  sessionTokens: Set<string>;
  hosts: Map<string, FakeHost>;
  /** Every request the control plane received: method, path, authorization header, body text. */
  requests: { method: string; path: string; authorization: string | undefined; body: string }[];
  /** Hellos the signalling service received, in order. */
  hellos: { peer: string; token: string; waitForHost: boolean }[];
  /** The next control-plane answer, whatever the request. */
  answerNext(status: number, body: string, contentType?: string): void;
  /** Sends a frame to every admitted socket of a role. */
  push(role: 'host' | 'client', frame: object): void;
  /** Closes every socket of a role with the code. */
  drop(role: 'host' | 'client', code: number, reason?: string): void;
  /** Revokes every session: error frame "session_revoked", then the service closes the sockets. */
  revoke(): void;
  /** Number of sockets open on the signalling service. */
  openSockets(): number;
  close(): Promise<void>;
}

/**
 * Both kinds of ready frame carry this empty list, so the peers are offered no STUN or TURN
 * server.
 */
const ICE_SERVERS: object[] = [];

/**
 * Control plane and signalling share one port and this closure's state. A bearer buys a ticket
 * over HTTP, the ticket's admission waits in a map, and the hello on the WebSocket exchanges it
 * for a Peer, which is then paired, parked in waiting or refused.
 */
export async function startRemoteServicesFake(options: { sessionTokens?: string[]; users?: Record<string, string> } = {}): Promise<RemoteServicesFake> {
  const sessionTokens = new Set(options.sessionTokens ?? ['session-token']);
  // The account user behind each session token ("user-1" unless named).
  const userOf = (token: string) => options.users?.[token] ?? 'user-1';
  const hosts = new Map<string, FakeHost>();
  const sessions = new Map<string, { hostId: string; userId: string }>();
  const tickets = new Map<string, Admission>();
  const resumeTokens = new Map<string, Admission>();
  const requests: RemoteServicesFake['requests'] = [];
  const hellos: RemoteServicesFake['hellos'] = [];
  const peers = new Set<Peer>();
  const waiting = new Set<Peer>();
  // Holds one answer at most: a second answerNext before any request replaces the first.
  let forced: { status: number; body: string; contentType: string } | undefined;

  const http: Server = createServer((request, response) => void route(request, response));
  // With noServer the HTTP server keeps the port and hands over upgrades itself. A message above
  // 65,536 bytes makes ws close that socket.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 65536 });
  http.on('upgrade', (request, socket, head) => {
    // The whole URL is compared, so even a query string after /signal gets the socket destroyed
    // with no HTTP answer.
    if (request.url !== '/signal') return socket.destroy();
    wss.handleUpgrade(request, socket, head, (ws) => attach(ws));
  });
  // Port 0 lets the system choose, so parallel tests do not collide; the two URLs can be built
  // only after this resolves.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const port = (http.address() as AddressInfo).port;
  const apiUrl = `http://127.0.0.1:${port}`;
  const signalUrl = `ws://127.0.0.1:${port}/signal`;

  function issueTicket(admission: Admission): { signalUrl: string; ticket: string } {
    const ticket = `ticket-${randomUUID()}`;
    tickets.set(ticket, admission);
    return { signalUrl, ticket };
  }

  // The order of checks matters: record the request, spend a forced answer, try the host ticket
  // route with its machine token, and only then demand a session token for everything else.
  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const path = request.url ?? '';
    const authorization = request.headers.authorization;
    // Recorded before any check, so requests that end in 401, 404 or a forced answer show up here
    // too.
    requests.push({ method: request.method ?? '', path, authorization, body });
    const json = (status: number, value: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(value));
    };
    // Cleared as it is used, so exactly one request gets it and the following one is routed
    // normally. The forced request has no other effect: a registration answered this way adds no
    // host.
    if (forced) {
      const answer = forced;
      forced = undefined;
      response.writeHead(answer.status, { 'content-type': answer.contentType });
      response.end(answer.body);
      return;
    }
    const bearer = authorization?.startsWith('Bearer ') ? authorization.slice(7) : '';
    const method = request.method;
    // Must stay above the session token check, because a host signs in with its machine token and
    // would otherwise get 401. An unknown host and a wrong token give the same answer.
    const hostTicket = /^\/v2\/remote\/hosts\/([^/]+)\/ticket$/.exec(path);
    if (method === 'POST' && hostTicket) {
      const host = hosts.get(decodeURIComponent(hostTicket[1]!));
      if (!host || host.machineToken !== bearer) return json(401, { error: { message: 'Token de máquina inválido.' } });
      return json(200, issueTicket({ role: 'host', hostId: host.id, userId: 'user-1' }));
    }
    if (!sessionTokens.has(bearer)) return json(401, { error: { message: 'Sessão inválida.' } });
    if (method === 'POST' && path === '/v2/remote/hosts/register') {
      const { name } = JSON.parse(body) as { name: string };
      // The creation time is always 1970-01-01T00:00:00.000Z, so tests can compare it exactly
      // while ids and tokens stay random.
      const host: FakeHost = { id: `host-${randomUUID()}`, name, createdAt: new Date(0).toISOString(), machineToken: `machine-${randomUUID()}` };
      hosts.set(host.id, host);
      return json(200, { host: { id: host.id, name }, machineToken: host.machineToken });
    }
    if (method === 'GET' && path === '/v2/remote/hosts') {
      return json(200, { hosts: [...hosts.values()].map(({ id, name, createdAt }) => ({ id, name, createdAt })) });
    }
    const newSession = /^\/v2\/remote\/hosts\/([^/]+)\/sessions$/.exec(path);
    if (method === 'POST' && newSession) {
      const hostId = decodeURIComponent(newSession[1]!);
      if (!hosts.has(hostId)) return json(404, { error: { message: 'Host não encontrado.' } });
      const id = `session-${randomUUID()}`;
      // The user is fixed when the session opens. A ticket asked for later takes this userId,
      // whichever session token asks for it.
      sessions.set(id, { hostId, userId: userOf(bearer) });
      return json(200, { session: { id } });
    }
    const clientTicket = /^\/v2\/remote\/sessions\/([^/]+)\/ticket$/.exec(path);
    if (method === 'POST' && clientTicket) {
      const sessionId = decodeURIComponent(clientTicket[1]!);
      const session = sessions.get(sessionId);
      if (!session) return json(404, { error: { message: 'Sessão não encontrada.' } });
      return json(200, issueTicket({ role: 'client', hostId: session.hostId, sessionId, userId: session.userId }));
    }
    const end = /^\/v2\/remote\/sessions\/([^/]+)\/end$/.exec(path);
    if (method === 'POST' && end) {
      // Ending an unknown or already ended session also answers 204. Tickets already issued hold
      // their own admission and still work; only new ones for this session get 404.
      sessions.delete(decodeURIComponent(end[1]!));
      response.writeHead(204);
      response.end();
      return;
    }
    json(404, { error: { message: 'Rota desconhecida.' } });
  }

  // A frame for a socket that is closing is dropped silently. The version comes before the spread,
  // so a relayed frame that has its own version keeps it.
  const send = (socket: WebSocket, frame: object) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ version: 1, ...frame }));
  };

  // Both peers must already be admitted. The client gets its ready frame before peer-ready, as the
  // host did at its own hello, so each side has a resume token before it hears of the other.
  function pair(host: Peer, client: Peer): void {
    const connectionId = `conn-${randomUUID()}`;
    host.pairs.set(connectionId, client);
    client.pairs.set(connectionId, host);
    waiting.delete(client);
    const announce = {
      type: 'peer-ready',
      role: 'owner',
      connectionId,
      sessionId: client.admission.sessionId!,
      userId: client.admission.userId,
      membershipId: 'membership-1',
      sessionExpiresAt: 0,
    };
    send(client.socket, { type: 'ready', connectionId, resumeToken: resumeFor(client.admission), iceServers: ICE_SERVERS });
    send(host.socket, announce);
    send(client.socket, announce);
  }

  // Unlike a ticket, a resume token is not removed when used. Each ready or host-waiting frame
  // mints a new one, and earlier ones keep admitting.
  function resumeFor(admission: Admission): string {
    const token = `resume-${randomUUID()}`;
    resumeTokens.set(token, admission);
    return token;
  }

  // Sets iterate in insertion order, so with two sockets for one host the one admitted first wins.
  function hostPeer(hostId: string): Peer | undefined {
    for (const peer of peers) if (peer.admission.role === 'host' && peer.admission.hostId === hostId) return peer;
    return undefined;
  }

  // Each socket has two phases: until peer is set only a hello is accepted, afterwards only
  // relayed frames count. Bad JSON or a wrong first frame gets an error but leaves the socket open
  // to try again.
  function attach(ws: WebSocket): void {
    let peer: Peer | undefined;
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let frame: Record<string, unknown>;
      try {
        frame = JSON.parse(data.toString()) as Record<string, unknown>;
      } catch {
        return send(ws, { type: 'error', code: 'invalid_message', message: 'JSON inválido.' });
      }
      if (!peer) {
        if (frame.type !== 'hello') return send(ws, { type: 'error', code: 'protocol_error', message: 'Hello esperado.' });
        const token = String(frame.token ?? '');
        // Logged before the token is checked, so refused hellos are listed as well.
        hellos.push({ peer: String(frame.peer), token, waitForHost: frame.waitForHost === true });
        const admission = tickets.get(token) ?? resumeTokens.get(token);
        // A ticket is spent by its first hello, even one refused because its role does not match
        // the peer named in the frame.
        tickets.delete(token);
        if (!admission || admission.role !== frame.peer) {
          send(ws, { type: 'error', code: REFUSALS.unknownToken.code, message: REFUSALS.unknownToken.message });
          return ws.close(REFUSALS.unknownToken.close, 'refused');
        }
        peer = { socket: ws, admission, pairs: new Map() };
        if (admission.role === 'host') {
          peers.add(peer);
          send(ws, { type: 'ready', connectionId: null, resumeToken: resumeFor(admission), iceServers: ICE_SERVERS });
          // Loops over a copy because pair takes each client out of waiting. Clients of other
          // hosts stay there.
          for (const client of [...waiting]) if (client.admission.hostId === admission.hostId) pair(peer, client);
          return;
        }
        const host = hostPeer(admission.hostId);
        peers.add(peer);
        if (host) return pair(host, peer);
        if (frame.waitForHost === true) {
          waiting.add(peer);
          return send(ws, { type: 'host-waiting', resumeToken: resumeFor(admission) });
        }
        // Taken out at once, since the close completes later and push or revoke would otherwise
        // still reach this socket.
        peers.delete(peer);
        send(ws, { type: 'error', code: REFUSALS.hostAbsent.code, message: REFUSALS.hostAbsent.message });
        return ws.close(REFUSALS.hostAbsent.close, 'host absent');
      }
      const type = String(frame.type);
      const connectionId = String(frame.connectionId ?? '');
      // Other types, a second hello included, are ignored without an error frame.
      if (!RELAYED.has(type)) return;
      const other = peer.pairs.get(connectionId);
      if (!other) return send(ws, { type: 'error', code: 'invalid_message', message: 'Conexão desconhecida.', connectionId });
      send(other.socket, frame);
      // The frame is passed on before the pairing is removed. Both sockets stay open, and the
      // client is not put back in waiting, so a new host hello does not pair it again.
      if (type === 'disconnect') {
        peer.pairs.delete(connectionId);
        other.pairs.delete(connectionId);
      }
    });
    // A socket that was never admitted has nothing to undo. Otherwise each partner loses the
    // shared entry and hears peer-left; a client left without pairs is paired again, under a new
    // connectionId, when its host says hello.
    ws.on('close', () => {
      if (!peer) return;
      peers.delete(peer);
      waiting.delete(peer);
      for (const [connectionId, other] of peer.pairs) {
        other.pairs.delete(connectionId);
        send(other.socket, { type: 'peer-left', connectionId, reason: 'peer closed' });
        // A client whose host left waits for the host's return.
        if (other.admission.role === 'client' && other.pairs.size === 0) waiting.add(other);
      }
    });
  }

  return {
    apiUrl,
    signalUrl,
    sessionTokens,
    hosts,
    requests,
    hellos,
    answerNext(status, body, contentType = 'application/json') {
      forced = { status, body, contentType };
    },
    push(role, frame) {
      for (const peer of peers) if (peer.admission.role === role) send(peer.socket, frame);
    },
    drop(role, code, reason = 'dropped') {
      for (const peer of [...peers]) if (peer.admission.role === role) peer.socket.close(code, reason);
    },
    revoke() {
      for (const peer of [...peers]) {
        send(peer.socket, { type: 'error', code: 'session_revoked', message: 'Sessão revogada.' });
        peer.socket.close(1008, 'revoked');
      }
    },
    // Counts sockets that have not said hello and refused ones still closing, not just admitted
    // peers.
    openSockets: () => wss.clients.size,
    async close() {
      // Both closes below wait for open connections to end, so a socket left alive would keep
      // close from resolving.
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
