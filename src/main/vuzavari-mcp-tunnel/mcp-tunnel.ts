/**
 * The relay from a remote machine's helper to the agent's local tool bridge, one per remote turn:
 * an SSH local forward to the helper's port, and a loop that fetches the turn's queued MCP requests
 * by long polling, posts each one to the local bridge and hands the answer back. The ssh process is
 * replaced whenever a poll or an answer fails, for as long as the tunnel is open.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { connect, createServer, type AddressInfo } from 'node:net';

import { systemClock, type Clock } from '../../shared/util/clock.js';
import { RELAY_BODY_LIMIT, RELAY_HELPER_PORT, REQUEST_HEADERS, RESPONSE_HEADERS, pickHeaders } from '../vuzavari-mcp-helper/relay-headers.js';
import { HELPER_NOT_VERIFIED, openVerifiedConnection, sendRequest } from './verified-connection.js';

export const INVALID_RELAY_TOKEN = 'A credencial da ponte remota é inválida.';
export const PORT_RESERVATION_FAILED = 'Não foi possível reservar a porta local do túnel.';
export const TUNNEL_CANCELLED = 'Conexão SSH cancelada.';
export const TUNNEL_FAILED = 'Não foi possível abrir o túnel SSH do servidor remoto.';
export const TUNNEL_TIMED_OUT = 'A conexão SSH com o servidor remoto demorou demais.';
export const RELAY_FORWARD_FAILED = 'Não foi possível encaminhar a chamada MCP.';
export const LOCAL_MCP_FAILED = 'Falha no MCP local.';
export const HELPER_CLOSED = 'A ponte remota encerrou a conexão.';
export { HELPER_NOT_VERIFIED };

const FORWARD_WAIT_MS = 15_000;
const RECONNECT_WAIT_MS = 20_000;
const FORWARD_PROBE_INTERVAL_MS = 200;
const RECONNECT_PAUSE_MS = 800;

export interface TunnelTarget {
  /** user "@" host, or a host alias of `config` */
  destination: string;
  port?: string;
  /** A private ssh configuration file (given as -F) that holds the alias's real destination. */
  config?: string;
}

export interface LocalBridge {
  url: string;
  token: string;
}

export interface TunnelOptions {
  /** The SSH program; "ssh" on the PATH unless told. */
  sshProgram?: string;
  clock?: Pick<Clock, 'setTimeout' | 'sleep'>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A free loopback port: listen on port 0, read the port, close. */
export function reservePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', () => reject(new Error(PORT_RESERVATION_FAILED)));
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export class VuzavAriMcpTunnel {
  readonly remotePort = RELAY_HELPER_PORT;
  /** The queue of this turn on the helper: its requests never mix with another turn's. */
  readonly turnId = randomUUID();
  private child: ChildProcess | undefined;
  private readonly controller = new AbortController();
  private ready: Promise<void> = Promise.resolve();
  private loop: Promise<void> | undefined;

  private constructor(
    readonly destination: string,
    readonly port: string | undefined,
    readonly config: string | undefined,
    readonly localPort: number,
    private readonly remoteToken: string,
    private readonly bridge: LocalBridge,
    private readonly sshProgram: string,
    private readonly clock: Pick<Clock, 'setTimeout' | 'sleep'>,
  ) {}

  /** Opens the forward, checks that the helper holds the token, starts relaying and gives the tunnel. */
  static async connect(target: TunnelTarget, remoteToken: string, bridge: LocalBridge, options: TunnelOptions = {}): Promise<VuzavAriMcpTunnel> {
    if (!/^[0-9a-fA-F]{64}$/.test(remoteToken)) throw new Error(INVALID_RELAY_TOKEN);
    let localPort: number;
    try {
      localPort = await reservePort();
    } catch {
      throw new Error(PORT_RESERVATION_FAILED);
    }
    const tunnel = new VuzavAriMcpTunnel(target.destination, target.port, target.config, localPort, remoteToken, bridge, options.sshProgram ?? 'ssh', options.clock ?? systemClock);
    try {
      tunnel.startSsh();
      await tunnel.waitForForward(FORWARD_WAIT_MS, true);
      // The first proof: a listener without the token fails the turn before anything is relayed.
      (await tunnel.verifiedConnection()).destroy();
    } catch (error) {
      tunnel.close();
      throw error;
    }
    tunnel.loop = tunnel.relay();
    return tunnel;
  }

  /** What the remote provider program is given: the helper on the machine's own loopback, this turn's queue. */
  get providerBridge(): LocalBridge {
    return { url: `http://127.0.0.1:${this.remotePort}/mcp/${this.turnId}`, token: this.remoteToken };
  }

  get closed(): boolean {
    return this.controller.signal.aborted;
  }

  /** Ends the relay loop and the ssh process; never fails. */
  close(): void {
    if (!this.closed) this.controller.abort();
    void this.stopSsh();
  }

  /** Settles when the relay loop has ended (after `close`). */
  async stopped(): Promise<void> {
    await this.loop;
  }

  /** The ssh process currently carrying the forward. */
  get sshProcess(): ChildProcess | undefined {
    return this.child;
  }

  private sshArgs(): string[] {
    return [
      ...(this.config ? ['-F', this.config] : []),
      '-T',
      '-N',
      '-o',
      'BatchMode=yes',
      '-o',
      'ExitOnForwardFailure=yes',
      '-o',
      'StrictHostKeyChecking=accept-new',
      '-o',
      'ServerAliveInterval=20',
      '-o',
      'ServerAliveCountMax=3',
      '-L',
      `127.0.0.1:${this.localPort}:127.0.0.1:${this.remotePort}`,
      ...(this.port ? ['-p', this.port] : []),
      this.destination,
    ];
  }

  private startSsh(): void {
    const child = spawn(this.sshProgram, this.sshArgs(), { stdio: 'ignore', windowsHide: true });
    child.on('error', () => undefined);
    this.child = child;
  }

  /** Stops the current ssh process; settles once it has exited. */
  private stopSsh(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    return exited;
  }

  private async waitForForward(limitMs: number, strict: boolean): Promise<void> {
    let expired = false;
    const timer = this.clock.setTimeout(() => {
      expired = true;
    }, limitMs);
    try {
      for (;;) {
        if (this.closed) throw new Error(TUNNEL_CANCELLED);
        const child = this.child;
        if (strict && (!child || child.exitCode !== null || child.signalCode !== null)) throw new Error(TUNNEL_FAILED);
        if (await portAnswers(this.localPort)) return;
        if (expired) throw new Error(TUNNEL_TIMED_OUT);
        await this.clock.sleep(FORWARD_PROBE_INTERVAL_MS, this.controller.signal).catch(() => undefined);
      }
    } finally {
      timer.cancel();
    }
  }

  private verifiedConnection(): ReturnType<typeof openVerifiedConnection> {
    return openVerifiedConnection(this.localPort, this.remoteToken, this.controller.signal);
  }

  private helperCall(method: 'GET' | 'POST', path: string, body?: string): ReturnType<typeof sendRequest> {
    return sendRequest({
      method,
      url: `http://127.0.0.1:${this.localPort}${path}`,
      headers: { authorization: `Bearer ${this.remoteToken}`, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
      ...(body !== undefined ? { body } : {}),
      signal: this.controller.signal,
      connection: () => this.verifiedConnection(),
      limit: RELAY_BODY_LIMIT * 2,
    });
  }

  private async relay(): Promise<void> {
    while (!this.closed) {
      try {
        await this.ready;
        if (this.closed) return;
        await this.relayOne();
      } catch {
        if (this.closed) return;
        this.ready = this.reconnect();
      }
    }
  }

  private async relayOne(): Promise<void> {
    const polled = await this.helperCall('GET', `/bridge/next/${this.turnId}`);
    if (polled.status < 200 || polled.status > 299) throw new Error(HELPER_CLOSED);
    const item = JSON.parse(polled.body) as unknown;
    if (!isObject(item) || typeof item.id !== 'string' || !isObject(item.body)) return;
    const message = item.body;
    const itemHeaders = pickHeaders(isObject(item.headers) ? item.headers : {}, REQUEST_HEADERS);
    const failure = (text: string): string =>
      JSON.stringify({ jsonrpc: '2.0', id: message.id ?? null, error: { code: -32000, message: text } });
    let answer: { status: number; headers: Record<string, string>; body: string } = { status: 502, headers: {}, body: failure(RELAY_FORWARD_FAILED) };
    try {
      const local = await sendRequest({
        method: 'POST',
        url: this.bridge.url,
        headers: {
          ...itemHeaders,
          authorization: `Bearer ${this.bridge.token}`,
          'content-type': itemHeaders['content-type'] ?? 'application/json',
          accept: itemHeaders.accept ?? 'application/json, text/event-stream',
        },
        body: JSON.stringify(message),
        signal: this.controller.signal,
      });
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(local.headers)) if (typeof value === 'string') headers[name] = value;
      answer = {
        status: local.status,
        headers: pickHeaders(headers, RESPONSE_HEADERS),
        body: local.status === 202 || local.status === 204 ? '' : local.body,
      };
    } catch (error) {
      if (this.closed) return;
      answer = { status: 502, headers: {}, body: failure(error instanceof Error && error.message ? error.message : LOCAL_MCP_FAILED) };
    }
    await this.helperCall('POST', '/bridge/respond', JSON.stringify({ id: item.id, ...answer }));
  }

  private async reconnect(): Promise<void> {
    // The new ssh binds the same local port, so the old one must have let it go.
    await this.stopSsh();
    if (this.closed) return;
    this.startSsh();
    await this.waitForForward(RECONNECT_WAIT_MS, false).catch(() => undefined);
    await this.clock.sleep(RECONNECT_PAUSE_MS, this.controller.signal).catch(() => undefined);
  }
}
