/**
 * A loopback stand-in for the RoveVado Doz decision endpoint under its real host, with a test CA
 * certificate: it demands one of its keys as a Bearer token, records every question and answers
 * the body the test sets.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TestCa } from './test-ca.js';

export const DOZ_HOST = 'api.rovevado.com';

export interface FakeDoz {
  readonly port: number;
  keys: Set<string>;
  /** The body of the next answers. */
  answer: unknown;
  readonly questions: Array<{ authorization: string; body: unknown }>;
  close(): Promise<void>;
}

export async function startFakeDoz(ca: TestCa): Promise<FakeDoz> {
  const { key, cert } = ca.issue([DOZ_HOST]);
  const fake: Omit<FakeDoz, 'port' | 'close'> = { keys: new Set(), answer: { answers: { decision: { noul: 0.9 } } }, questions: [] };
  const server: Server = createServer({ key, cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const authorization = request.headers.authorization ?? '';
      const reply = (status: number, body: unknown) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(body));
      };
      if (request.method !== 'POST' || request.url !== '/v1/systemone') return reply(404, { error: 'not found' });
      if (!fake.keys.has(authorization.replace(/^Bearer /, ''))) return reply(401, { error: 'unauthorized' });
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return reply(400, { error: 'invalid json' });
      }
      fake.questions.push({ authorization, body });
      reply(200, fake.answer);
    });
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
