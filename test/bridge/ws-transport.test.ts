/** The page's WebSocket transport against the real page server and its IPC hub, over loopback. */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { createWsTransport, type SocketLike, type WsTransport } from '../../bridge/ws-transport.js';
import { IPC_PATH, PageServer } from '../../src/main/shell/page-server.js';
import { rawGet } from '../main/support/http.js';
import { createPageFixture } from '../main/support/page-fixture.js';

const fixture = createPageFixture();
let pages: PageServer;
let transport: WsTransport;
/**
 * Filled by the one-way receiver registered in the setup and compared as a whole, so another test
 * that sends on that channel would change the expected list.
 */
const sent: unknown[] = [];
let windowId = '';

// The order is fixed by what each step yields: the started server gives the port, registering a
// window gives the ticket and its id, and requesting the launch URL with that ticket gives the
// cookie the socket has to present.
beforeAll(async () => {
  pages = await PageServer.start({ pageRoot: fixture.root, mainPage: fixture.mainPage });
  const port = Number(new URL(pages.origins().renderer).port);
  const host = `renderer.localhost:${port}`;
  const { ticket, identity } = pages.registry.register('main');
  windowId = identity.id;
  const launch = await rawGet(port, host, new URL(pages.launchUrl(ticket)).pathname);
  // Keeps the `name=value` part before the first semicolon, since attributes such as the path do
  // not belong in a request's Cookie header.
  const cookie = String(launch.headers['set-cookie']).split(';')[0]!;
  // What the handler was handed, with an absent payload told apart from null.
  pages.ipc.handle('test:payload', (payload) => (payload === undefined ? 'absent' : { given: payload }));
  // `subarray(1)` is a view that starts 4 bytes into a 12-byte buffer. Sending the whole buffer
  // instead of the view would deliver 0.5 as well, and the test below would see three values.
  pages.ipc.handle('test:samples', () => ({ sampleRate: 22_050, samples: new Float32Array([0.5, -1, 0.25]).subarray(1) }));
  pages.ipc.on('test:one-way', (payload) => void sent.push(payload === undefined ? 'absent' : payload));
  transport = createWsTransport({
    url: `ws://127.0.0.1:${port}${IPC_PATH}`,
    connect: (url) => new WebSocket(url, { headers: { host, origin: pages.origins().renderer, cookie } }) as unknown as SocketLike,
  });
});

afterAll(async () => {
  transport?.close();
  await pages.close();
  fixture.dispose();
});

describe('ws transport', () => {
  it.each([
    ['no payload', undefined, 'absent'],
    ['null', null, { given: null }],
    ['zero', 0, { given: 0 }],
    ['an object', { agentId: 'nuko' }, { given: { agentId: 'nuko' } }],
    ['bytes', new Uint8Array([1, 2, 3]), { given: new Uint8Array([1, 2, 3]) }],
  ])('a request with %s reaches the handler as given', async (_name, payload, expected) => {
    expect(await transport.invoke('test:payload', payload)).toEqual(expected);
  });

  it('float samples from the main process arrive as a Float32Array of the same values', async () => {
    const answer = (await transport.invoke('test:samples')) as { sampleRate: number; samples: unknown };
    expect(answer.samples).toBeInstanceOf(Float32Array);
    // Both values are exact in 32-bit floats, so they can be compared without a tolerance.
    expect([...(answer.samples as Float32Array)]).toEqual([-1, 0.25]);
  });

  it('a one-way message without a payload reaches the receiver as absent', async () => {
    transport.send('test:one-way');
    transport.send('test:one-way', null);
    // `send` gives nothing to wait for, so the list is polled until both messages have arrived, in
    // sending order.
    await vi.waitFor(() => expect(sent).toEqual(['absent', null]));
  });

  it('keeps the latest push of a channel nobody listens to yet for its first listener, once', async () => {
    // A completed round trip proves the socket is connected before the server pushes to this
    // window.
    await transport.invoke('test:payload');
    expect(pages.ipc.push(windowId, 'test:early', { n: 1 })).toBe(true);
    expect(pages.ipc.push(windowId, 'test:early', { n: 2 })).toBe(true);
    // This answer travels the same socket after the two pushes, so once it is here both have
    // reached the page while the channel still had no listener.
    await transport.invoke('test:payload');
    const first: unknown[] = [];
    const second: unknown[] = [];
    transport.on('test:early', (payload) => void first.push(payload));
    await vi.waitFor(() => expect(first).toEqual([{ n: 2 }]));
    transport.on('test:early', (payload) => void second.push(payload));
    pages.ipc.push(windowId, 'test:early', { n: 3 });
    // The second listener gets just `{ n: 3 }`: the held push `{ n: 2 }` went to the first
    // listener and is not replayed.
    await vi.waitFor(() => expect(second).toEqual([{ n: 3 }]));
    expect(first).toEqual([{ n: 2 }, { n: 3 }]);
  });
});
