/**
 * A loopback stand-in for the error-reporting service's ingest: it accepts envelopes on any path,
 * unpacks gzip bodies, and keeps the error events it received.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

export interface IngestedEvent {
  path: string;
  raw: string;
  event: Record<string, unknown>;
}

export interface IngestServer {
  /** A DSN whose ingest is this server. */
  dsn: string;
  events: IngestedEvent[];
  /** Every body received, events or not. */
  bodies: string[];
  close(): Promise<void>;
}

export async function startIngestServer(): Promise<IngestServer> {
  const events: IngestedEvent[] = [];
  const bodies: string[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      let body = Buffer.concat(chunks);
      if (request.headers['content-encoding'] === 'gzip') body = gunzipSync(body);
      const text = body.toString('utf8');
      bodies.push(text);
      const lines = text.split('\n');
      for (let index = 1; index + 1 < lines.length; index += 2) {
        try {
          const header = JSON.parse(lines[index]!) as { type?: string };
          if (header.type === 'event') events.push({ path: request.url ?? '', raw: lines[index + 1]!, event: JSON.parse(lines[index + 1]!) as Record<string, unknown> });
        } catch {
          // not an item pair
        }
      }
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    dsn: `http://0123456789abcdef0123456789abcdef@127.0.0.1:${port}/42`,
    events,
    bodies,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
