/** A node:http client of the control socket. */
import { request, type IncomingMessage } from 'node:http';

export interface ControlAnswer {
  status: number;
  headers: IncomingMessage['headers'];
  text: string;
  json: unknown;
}

/** One request over the Unix socket; the body is sent as given (a string) or as JSON. */
export function call(socketPath: string, method: string, path: string, body?: unknown): Promise<ControlAnswer> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body);
    const outgoing = request({ socketPath, method, path }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: response.statusCode ?? 0, headers: response.headers, text, json });
      });
    });
    outgoing.on('error', reject);
    outgoing.end(payload);
  });
}

/** An open streamed answer: what arrived so far, and a way to wait for more. */
export interface OpenStream {
  response: IncomingMessage;
  text(): string;
  waitFor(pattern: string | RegExp): Promise<void>;
  close(): void;
}

export function openStream(socketPath: string, path: string): Promise<OpenStream> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ socketPath, method: 'GET', path }, (response) => {
      let received = '';
      const waiters: { pattern: string | RegExp; resolve(): void }[] = [];
      const seen = (pattern: string | RegExp) => (typeof pattern === 'string' ? received.includes(pattern) : pattern.test(received));
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        received += chunk;
        for (const waiter of [...waiters]) {
          if (seen(waiter.pattern)) {
            waiters.splice(waiters.indexOf(waiter), 1);
            waiter.resolve();
          }
        }
      });
      resolve({
        response,
        text: () => received,
        waitFor: (pattern) =>
          new Promise<void>((done) => {
            if (seen(pattern)) done();
            else waiters.push({ pattern, resolve: done });
          }),
        close: () => outgoing.destroy(),
      });
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}
