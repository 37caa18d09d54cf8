/*
 * Posts routine results to a loopback HTTP server and checks the request and the handling of the
 * answer. The server records each request in a shared list before it answers, so the list is
 * complete once a delivery has settled. Loopback is a private address, so the deliveries need an
 * environment that allows it; the last test leaves that out.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { deliverRoutineWebhook } from '../../../src/main/app/routine-webhook.js';

let server: Server;
let base: string;
const received: { path: string; headers: IncomingHttpHeaders; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body });
      // The path picks the answer: "/500" gives status 500, and a path without a number falls back
      // to 204.
      const status = Number(req.url?.slice(1)) || 204;
      // The target would answer 204, so a client that followed the redirect would succeed and the
      // test below would notice.
      res.writeHead(status, status === 302 ? { location: '/204' } : {});
      res.end(status === 500 ? 'erro interno' : undefined);
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

const allowPrivate = { version: '1.2.3', request: { env: { DORVI_ALLOW_PRIVATE_HTTP: '1' } } };
const delivery = { content: 'Relatório pronto', routine: { id: 'r1', name: 'Diário' } };

it('posts the routine, the content and the task as JSON and accepts a 2xx answer', async () => {
  // Emptied in place, since the server's handler pushes into this same array.
  received.length = 0;
  await deliverRoutineWebhook({ ...delivery, url: `${base}/204`, taskId: 't9' }, allowPrivate);
  await deliverRoutineWebhook({ ...delivery, url: `${base}/200` }, allowPrivate);
  // Compared as text, which fixes the key order and shows that a missing taskId is left out rather
  // than sent as null.
  expect(received.map((request) => request.body)).toEqual([
    '{"routine":{"id":"r1","name":"Diário"},"content":"Relatório pronto","taskId":"t9"}',
    '{"routine":{"id":"r1","name":"Diário"},"content":"Relatório pronto"}',
  ]);
  expect(received[0]?.headers['content-type']).toBe('application/json');
  expect(received[0]?.headers['user-agent']).toBe('Dorvi/1.2.3');
});

it.each([
  ['a redirect', '/302', /redirecion/i],
  ['a failure status', '/500', 'O webhook da rotina respondeu 500.'],
])('fails on %s', async (_name, path, message) => {
  await expect(deliverRoutineWebhook({ ...delivery, url: `${base}${path}` }, allowPrivate)).rejects.toThrow(message);
});

// The server would accept this request, so the empty list shows that the address is checked before
// anything is sent.
it('refuses a private address before any request unless the environment allows it', async () => {
  received.length = 0;
  await expect(deliverRoutineWebhook({ ...delivery, url: `${base}/204` }, { version: '1', request: { env: {} } })).rejects.toThrow(
    'Este endereço de rede não é permitido.',
  );
  expect(received).toEqual([]);
});
