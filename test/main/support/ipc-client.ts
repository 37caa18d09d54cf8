import { WebSocket } from 'ws';
import { IPC_PATH, type PageServer } from '../../../src/main/shell/page-server.js';
import type { WindowKind } from '../../../src/main/shell/window-registry.js';
import { rawGet } from './http.js';

/** A page's IPC connection as a window of one kind opens it, over the real loopback socket. */
export interface WindowSocket {
  id: string;
  /** Calls a request channel; resolves with {ok, v} or {ok: false, e}. */
  call(channel: string, payload?: unknown): Promise<{ ok: boolean; v?: unknown; e?: string }>;
  /** Every pushed message received, in order of arrival. */
  readonly pushes: { ch: string; p: unknown }[];
  close(): void;
}

/** Registers a window, trades its launch ticket for its cookie and opens its IPC socket. */
export async function openWindowSocket(pages: PageServer, kind: WindowKind): Promise<WindowSocket> {
  const renderer = new URL(pages.origins().renderer);
  const { identity, ticket } = pages.registry.register(kind);
  const launch = await rawGet(Number(renderer.port), renderer.host, new URL(pages.launchUrl(ticket)).pathname);
  const cookie = String(launch.headers['set-cookie']).split(';')[0]!;
  const socket = await new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${renderer.port}${IPC_PATH}`, { headers: { host: renderer.host, origin: renderer.origin, cookie } });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
  let next = 1;
  const waiting = new Map<number, (frame: { ok: boolean; v?: unknown; e?: string }) => void>();
  const pushes: { ch: string; p: unknown }[] = [];
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { t: string; id: number; ok: boolean; v?: unknown; e?: string; ch?: string; p?: unknown };
    if (frame.t === 'push') pushes.push({ ch: String(frame.ch), p: frame.p });
    if (frame.t === 'res') waiting.get(frame.id)?.({ ok: frame.ok, ...(frame.ok ? { v: frame.v } : { e: frame.e }) });
  });
  return {
    id: identity.id,
    pushes,
    call(channel, payload) {
      const id = next++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        socket.send(JSON.stringify({ t: 'req', id, ch: channel, ...(payload === undefined ? {} : { p: payload }) }));
      });
    },
    close: () => socket.close(),
  };
}
