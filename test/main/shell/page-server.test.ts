/*
 * Runs a real page server on a loopback port and talks to it over HTTP and WebSocket. A window
 * starts in the registry, which gives it a ticket; loading the launch URL trades that ticket for a
 * cookie and redirects to the page for the window's kind. The cookie, together with the renderer
 * origin, then opens the IPC socket, where requests, replies and pushes travel as JSON frames. The
 * tests share one server and one page folder, but register their own windows.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { IPC_PATH, PageServer } from '../../../src/main/shell/page-server.js';
import { TEACH_OVERLAY_POLICY } from '../../../src/main/shell/page-csp.js';
import { MALFORMED_REQUEST } from '../../../src/main/shell/ipc-hub.js';
import { MAX_FRAME_DEPTH } from '../../../src/main/shell/ipc-frames.js';
import { WINDOW_COOKIE } from '../../../src/main/shell/window-registry.js';
import { rawGet } from '../support/http.js';
import { createPageFixture } from '../support/page-fixture.js';

const fixture = createPageFixture();
let pages: PageServer;
let port: number;
let rendererHost: string;

beforeAll(async () => {
  pages = await PageServer.start({ pageRoot: fixture.root, mainPage: fixture.mainPage });
  // The port is read back from the running server, so nothing here depends on a fixed number.
  port = Number(new URL(pages.origins().renderer).port);
  rendererHost = `renderer.localhost:${port}`;
});

afterAll(async () => {
  // The server stops before the folder it serves from is removed.
  await pages.close();
  fixture.dispose();
});

/** Registers a window and trades its ticket for the cookie, as its first page load does. */
async function windowCookie(): Promise<{ cookie: string; id: string }> {
  const { identity, ticket } = pages.registry.register('main');
  // Only the path of the launch URL is used, since the port and the host name are passed
  // separately.
  const launch = await rawGet(port, rendererHost, new URL(pages.launchUrl(ticket)).pathname);
  expect(launch.status).toBe(303);
  const setCookie = String(launch.headers['set-cookie']);
  expect(setCookie).toMatch(/HttpOnly/);
  expect(setCookie).toMatch(/SameSite=Strict/);
  // What stands before the first `;` is the `name=value` pair, the only part a client sends back;
  // the attributes after it are instructions for the browser.
  return { cookie: setCookie.split(';')[0]!, id: identity.id };
}

function connect(headers: Record<string, string>): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    // The socket goes to the loopback address while the Host header carries the renderer's name,
    // so `renderer.localhost` need not resolve on the test machine.
    const socket = new WebSocket(`ws://127.0.0.1:${port}${IPC_PATH}`, { headers: { host: rendererHost, ...headers } });
    socket.once('open', () => resolve(socket));
    // `ws` raises this event when the server answers the upgrade with an ordinary HTTP response.
    // Putting the status in the message lets tests expect `refused 403`.
    socket.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    socket.once('error', reject);
  });
}

/**
 * Takes the next message only, and one that arrives with no listener attached is lost. Call it in
 * the same turn as the send, or before the action that causes the frame.
 */
function nextFrame(socket: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) => socket.once('message', (data) => resolve(JSON.parse(String(data)))));
}

describe('the teach overlay window', () => {
  it('lands on its own page, whose policy travels as a header in place of its meta policy', async () => {
    const { ticket } = pages.registry.register('overlay');
    const launch = await rawGet(port, rendererHost, new URL(pages.launchUrl(ticket)).pathname);
    expect([launch.status, launch.headers.location]).toEqual([303, '/teach-overlay.html']);
    const page = await rawGet(port, rendererHost, '/teach-overlay.html');
    expect(page.headers['content-security-policy']).toBe(TEACH_OVERLAY_POLICY);
    // The exact body shows that the meta tag is gone and the rest of the page is still there.
    expect(page.body).toBe('<p id="teach-pill">pill</p>');
    // A main window still lands on the main page.
    const main = pages.registry.register('main');
    expect((await rawGet(port, rendererHost, new URL(pages.launchUrl(main.ticket)).pathname)).headers.location).toBe('/');
  });
});

describe('pages', () => {
  it.each([
    ['an unknown host', 'elsewhere.localhost', '/', 404, 'Not found'],
    ['the bare loopback address', '127.0.0.1', '/', 404, 'Not found'],
    ['an encoded climb', 'renderer', '/%2e%2e/x', 403, 'Forbidden'],
    ['a missing asset', 'renderer', '/assets/none.js', 404, 'Not found'],
    ['a malformed escape', 'renderer', '/%E0%A4%A', 404, 'Not found'],
    ['a used or unknown launch ticket', 'renderer', '/.dorvi/window/nope', 404, 'Not found'],
  ])('%s gets %i', async (_name, host, path, status, body) => {
    // The word `renderer` in the table stands for the full host with its port, which is unknown
    // until the server has started.
    const response = await rawGet(port, host === 'renderer' ? rendererHost : host, path);
    expect([response.status, response.body]).toEqual([status, body]);
  });

  it('serves a route the main page with the header policy and without its meta policy', async () => {
    const response = await rawGet(port, rendererHost, '/settings/agents');
    expect(response.status).toBe(200);
    expect(response.headers['content-security-policy']).toBe(pages.pagePolicy);
    expect(response.body).toContain('<title>Dorvi</title>');
    expect(response.body).not.toMatch(/http-equiv/i);
    // The length must be that of the body after the meta was taken out, counted in bytes and not
    // characters; a wrong value would cut the page short or leave the client waiting.
    expect(Number(response.headers['content-length'])).toBe(Buffer.byteLength(response.body));
  });

  it('serves assets and other pages unchanged', async () => {
    const script = await rawGet(port, rendererHost, '/assets/app.js');
    expect([script.status, script.body, script.headers['content-security-policy']]).toEqual([200, 'window.fixtureLoaded = true;\n', undefined]);
    const dock = await rawGet(port, rendererHost, '/dock/index.html');
    // The dock page is not the main page, so its policy stays in its own markup.
    expect(dock.body).toMatch(/http-equiv="Content-Security-Policy"/);
  });

  it('lands the remote window on its own page, which carries its own header policy', async () => {
    // The page is written while the server is already running, so the server has to look for files
    // when a request comes in.
    mkdirSync(join(fixture.root, 'remote'), { recursive: true });
    writeFileSync(join(fixture.root, 'remote', 'webrtc.html'), '<!doctype html><title>Dorvi Remote</title>');
    const { ticket } = pages.registry.register('remote');
    const launch = await rawGet(port, rendererHost, new URL(pages.launchUrl(ticket)).pathname);
    expect([launch.status, launch.headers.location]).toEqual([303, '/remote/webrtc.html']);
    const page = await rawGet(port, rendererHost, '/remote/webrtc.html');
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain("connect-src 'self'");
    // `[^;]*` cannot cross into the next directive, so the socket schemes must belong to
    // `connect-src` itself.
    expect(policy).toMatch(/connect-src [^;]* ws: wss:/);
    for (const directive of ["object-src 'none'", "base-uri 'none'", "form-action 'none'", "img-src 'self'"]) expect(policy).toContain(directive);
    expect(policy).not.toMatch(/script-src[^;]*(unsafe|https:)/);
  });

  it('redeems a launch ticket once', async () => {
    const { ticket } = pages.registry.register('main');
    const path = new URL(pages.launchUrl(ticket)).pathname;
    // The first load uses the ticket up. The same path then gets the 404 that an unknown ticket
    // gets.
    expect((await rawGet(port, rendererHost, path)).status).toBe(303);
    expect((await rawGet(port, rendererHost, path)).status).toBe(404);
  });
});

describe('IPC connections', () => {
  // Each row builds the headers from a correct origin and a valid cookie, and leaves out or
  // replaces one of the two. Both are therefore needed for a connection.
  it.each([
    ['no cookie', (origin: string, _cookie: string) => ({ origin })],
    ['a foreign origin', (_origin: string, cookie: string) => ({ origin: 'http://evil.localhost:1', cookie })],
    ['no origin', (_origin: string, cookie: string) => ({ cookie })],
    ['a forged cookie', (origin: string) => ({ origin, cookie: `${WINDOW_COOKIE}=forged` })],
  ])('refuses a connection with %s', async (_name, headersFor) => {
    const { cookie } = await windowCookie();
    // A window is registered for every row, even those that do not use its cookie, so the refusal
    // cannot come from an empty registry.
    await expect(connect(headersFor(pages.origins().renderer, cookie) as Record<string, string>)).rejects.toThrow('refused 403');
  });

  it('binds a connection to its window: requests, errors, bytes and pushes', async () => {
    const { cookie, id } = await windowCookie();
    const seen: unknown[] = [];
    // The handler records its sender. The frames sent below name no window, so the id and kind it
    // receives must come from the connection's cookie.
    pages.ipc.handle('test:echo', (payload, sender) => {
      seen.push(sender);
      return payload;
    });
    pages.ipc.handle('test:fail', () => {
      throw new Error('Agente não encontrado.');
    });
    const socket = await connect({ origin: pages.origins().renderer, cookie });
    try {
      // The wrapped bytes must come back in the same wrapped form after passing through the
      // handler, next to an ordinary number.
      socket.send(JSON.stringify({ t: 'req', id: 1, ch: 'test:echo', p: { bytes: { __dorviBytes: 'AQID' }, n: 1 } }));
      expect(await nextFrame(socket)).toEqual({ t: 'res', id: 1, ok: true, v: { bytes: { __dorviBytes: 'AQID' }, n: 1 } });
      expect(seen).toEqual([{ id, kind: 'main' }]);

      // `p` is left out, and the handler still runs. What it throws becomes a failed reply
      // carrying the error's message, and the socket stays usable for the next request.
      socket.send(JSON.stringify({ t: 'req', id: 2, ch: 'test:fail' }));
      expect(await nextFrame(socket)).toEqual({ t: 'res', id: 2, ok: false, e: 'Agente não encontrado.' });
      socket.send(JSON.stringify({ t: 'req', id: 3, ch: 'test:none' }));
      expect(await nextFrame(socket)).toMatchObject({ id: 3, ok: false });
      // A request with a readable id but a body out of shape is answered, so its caller stops waiting.
      for (const [id, frame] of [[900, { t: 'req', id: 900, ch: 5 }], [901, { t: 'req', id: 901, ch: 'test:echo', extra: true }]] as const) {
        // Frame 900 has a number for its channel. Frame 901 names a channel that exists but
        // carries a key the frame shape does not allow, and it is refused as well.
        socket.send(JSON.stringify(frame));
        expect(await nextFrame(socket)).toEqual({ t: 'res', id, ok: false, e: MALFORMED_REQUEST });
      }

      // A payload nested past any page's is refused in words, before anything walks it; one just deep enough is served.
      const nested = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;
      // The frame's own object takes one level. A payload of `MAX_FRAME_DEPTH` levels is thus one
      // too deep, and the request below with one level less just fits.
      for (const [id, levels] of [[902, 200_000], [903, MAX_FRAME_DEPTH]] as const) {
        // The frame is put together as text because `JSON.stringify` could run out of stack on a
        // value nested 200,000 deep.
        socket.send(`{"t":"req","id":${id},"ch":"test:echo","p":${nested(levels)}}`);
        expect(await nextFrame(socket)).toEqual({ t: 'res', id, ok: false, e: MALFORMED_REQUEST });
      }
      socket.send(`{"t":"req","id":904,"ch":"test:echo","p":${nested(MAX_FRAME_DEPTH - 1)}}`);
      expect(await nextFrame(socket)).toMatchObject({ t: 'res', id: 904, ok: true });

      // Waiting starts before the push, so the frame cannot arrive while nobody listens.
      const pushed = nextFrame(socket);
      expect(pages.ipc.push(id, 'dorvi:event', { type: 'changed' })).toBe(true);
      expect(await pushed).toEqual({ t: 'push', ch: 'dorvi:event', p: { type: 'changed' } });
    } finally {
      // Closed even when an assertion fails, so that no open connection is left for the later
      // tests and the server's shutdown.
      socket.close();
    }
  });

  it('drops a window cookie once the window is gone', async () => {
    const { cookie, id } = await windowCookie();
    // The origin and cookie would have been accepted until this call, so the refusal is due to the
    // window's removal alone.
    pages.registry.unregister(id);
    await expect(connect({ origin: pages.origins().renderer, cookie })).rejects.toThrow('refused 403');
  });
});
