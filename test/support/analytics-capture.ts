/**
 * A loopback stand-in for the analytics service: it records every request (path, headers, JSON body)
 * and answers with the status the test sets, after an optional delay.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CapturedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  text: string;
  body: { type: string; payload: { name?: string; profileId?: string; properties?: Record<string, unknown> } };
}

export interface CaptureServer {
  url: string;
  requests: CapturedRequest[];
  /** The status of later answers (200 at first). */
  status: number;
  /** Milliseconds each answer waits. */
  delayMs: number;
  /** The names of the tracked events received so far. */
  names(): string[];
  close(): Promise<void>;
}

export async function startCaptureServer(): Promise<CaptureServer> {
  const requests: CapturedRequest[] = [];
  const state = { status: 200, delayMs: 0 };
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: CapturedRequest['body'];
      try {
        body = JSON.parse(text) as CapturedRequest['body'];
      } catch {
        body = { type: 'invalid', payload: {} };
      }
      const status = state.status;
      if (status === 200) requests.push({ method: request.method ?? '', path: request.url ?? '', headers: request.headers, text, body });
      else requests.push({ method: request.method ?? '', path: `${request.url ?? ''}#refused-${status}`, headers: request.headers, text, body });
      setTimeout(() => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end('{}');
      }, state.delayMs);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    get status() {
      return state.status;
    },
    set status(value: number) {
      state.status = value;
    },
    get delayMs() {
      return state.delayMs;
    },
    set delayMs(value: number) {
      state.delayMs = value;
    },
    names: () => requests.filter((request) => !request.path.includes('#refused')).map((request) => request.body.payload.name ?? ''),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
