/*
 * Exercises RemoteBridge against a real PageServer but with stub windows, so no Chromium is
 * started. One test makes the page fail to open and watches the reported events and the number of
 * attempts. The other plays three registered pages over raw WebSockets and checks whose frames
 * become bridge events. Servers and bridges put their teardown in a shared list that is emptied
 * after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get as httpGet } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { RemoteBridge, type RemotePageWindow } from '../../../src/main/remote-bridge/remote-bridge.js';
import { PageServer } from '../../../src/main/shell/page-server.js';
import type { RemoteBridgeEvent } from '../../../src/shared/remote/bridge-protocol.js';

const cleanups: (() => Promise<void> | void)[] = [];
// Teardown runs newest first: the bridge is disposed, then the page server closes, then its
// directory is removed. `splice(0)` empties the list while copying it, so the next test does not
// repeat these steps.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function pageServer(): Promise<PageServer> {
  const pageRoot = mkdtempSync(join(tmpdir(), 'dorvi-remote-pages-'));
  const pages = await PageServer.start({ pageRoot, mainPage: 'main/index.html' });
  cleanups.push(() => rmSync(pageRoot, { recursive: true, force: true }), () => pages.close());
  return pages;
}

describe('RemoteBridge', () => {
  it('reports the waiting connects of a page that failed to open and opens a new one on the next connect', async () => {
    const pages = await pageServer();
    const attempts: string[] = [];
    let failNext = true;
    const bridge = new RemoteBridge({
      hub: pages.ipc,
      openWindow: () => {
        const { identity } = pages.registry.register('remote');
        attempts.push(identity.id);
        // The flag is copied before it is cleared: the first opening rejects and each later one
        // resolves.
        const fail = failNext;
        failNext = false;
        const window: RemotePageWindow = { closed: false, onClosed: () => undefined, close: async () => undefined };
        return { id: identity.id, opened: fail ? Promise.reject(new Error('sem Chromium')) : Promise.resolve(window) };
      },
    });
    cleanups.push(() => bridge.dispose());
    const events: RemoteBridgeEvent[] = [];
    bridge.onEvent((event) => events.push(event));
    const first = bridge.connect({ peerId: 'host', signalUrl: 'ws://127.0.0.1:1/', ticket: 't1', role: 'host' });
    // Neither connect is awaited before the next call, so both wait on the same opening. That is
    // why one attempt yields two errors, in connect order.
    const second = bridge.connect({ peerId: 'device', signalUrl: 'ws://127.0.0.1:1/', ticket: 't2', role: 'client', waitForHost: true });
    // A send queued behind the failed opening adds no event of its own; the exact list below would
    // show it.
    bridge.send('device', 'rpc', 'x');
    await Promise.all([first, second]);
    expect(attempts).toHaveLength(1);
    expect(events).toEqual([
      { type: 'error', peerId: 'host', message: 'Não foi possível abrir a página de conexão remota.' },
      { type: 'error', peerId: 'device', message: 'Não foi possível abrir a página de conexão remota.' },
    ]);
    // The stub window opens but no page joins the hub, so this checks just the retry: a second
    // attempt and no further error.
    await bridge.connect({ peerId: 'host', signalUrl: 'ws://127.0.0.1:1/', ticket: 't3', role: 'host' });
    expect(attempts).toHaveLength(2);
    expect(events).toHaveLength(2);
  });

  it('takes events only from its own page\'s connection, and only objects with a string type', async () => {
    const pages = await pageServer();
    const own = pages.registry.register('remote');
    const stranger = pages.registry.register('remote');
    const main = pages.registry.register('main');
    const window: RemotePageWindow = { closed: false, onClosed: () => undefined, close: async () => undefined };
    // `own` and `stranger` are both registered as 'remote', so the kind cannot tell them apart.
    // The id returned here is what marks `own` as the bridge's page.
    const bridge = new RemoteBridge({ hub: pages.ipc, openWindow: () => ({ id: own.identity.id, opened: Promise.resolve(window) }) });
    cleanups.push(() => bridge.dispose());
    const events: unknown[] = [];
    bridge.onEvent((event) => events.push(event));
    await bridge.start();
    const [ownSocket, strangerSocket, mainSocket] = await Promise.all([own, stranger, main].map(({ ticket }) => pageSocket(pages, ticket)));
    const send = (socket: WebSocket, payload: unknown) => socket.send(JSON.stringify({ t: 'send', ch: 'dorvi:remote-port-event', p: payload }));
    send(mainSocket!, { type: 'ready', peerId: 'forged' });
    send(strangerSocket!, { type: 'ready', peerId: 'other' });
    // Two malformed payloads from the right page: an object whose type is a number, then a bare
    // string that matches a real event name.
    send(ownSocket!, { type: 7 });
    send(ownSocket!, 'bridge-ready');
    // The one frame that passes: right page, string type. Its wrapped data reaches the listener as
    // a Uint8Array holding 1 and 2.
    send(ownSocket!, { type: 'ready', peerId: 'host', data: { __dorviBytes: 'AQI=' } });
    // Each connection handles its frames in order: an answered request means the sends before it were handled.
    await Promise.all([ownSocket, strangerSocket, mainSocket].map((socket) => roundTrip(socket!)));
    expect(events).toEqual([{ type: 'ready', peerId: 'host', data: new Uint8Array([1, 2]) }]);
    for (const socket of [ownSocket, strangerSocket, mainSocket]) socket!.close();
  });
});

/**
 * Resolves on the next message of any content, so a refusal of the unknown channel serves as well
 * as a result. The listener is attached before the request goes out, and the socket must have no
 * other reply pending.
 */
function roundTrip(socket: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    socket.once('message', () => resolve());
    socket.send(JSON.stringify({ t: 'req', id: 1, ch: 'dorvi:no-such-channel' }));
  });
}

/** A page's hub connection: the launch ticket traded for the window cookie, then the socket with it. */
async function pageSocket(pages: PageServer, ticket: string): Promise<WebSocket> {
  const origin = pages.origins().renderer;
  const port = new URL(origin).port;
  const cookie = await new Promise<string>((resolve, reject) => {
    const request = httpGet({ host: '127.0.0.1', port, path: new URL(pages.launchUrl(ticket)).pathname, headers: { host: `renderer.localhost:${port}` } }, (response) => {
      // The body is not needed, but an unread response would keep its connection occupied.
      response.resume();
      // Keeps the name and value and drops the attributes: `a=b; Path=/` becomes `a=b`. Without a
      // Set-Cookie header the result is an empty string.
      resolve(String(response.headers['set-cookie']?.[0] ?? '').split(';')[0]!);
    });
    request.on('error', reject);
  });
  const socket = new WebSocket(`ws://127.0.0.1:${port}/.dorvi/ipc`, { headers: { host: `renderer.localhost:${port}`, origin, cookie } });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return socket;
}
