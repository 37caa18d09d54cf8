/** A loopback HTTPS server with a throw-away self-signed certificate for 127.0.0.1 (made with openssl). */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TlsServer {
  readonly url: string;
  /** The certificate, to trust as the only authority. */
  readonly ca: string;
  close(): Promise<void>;
}

/**
 * One pair serves the whole module: openssl runs on the first call, and later servers reuse what
 * it made. If that run throws, this stays undefined, so the next call tries again.
 */
let material: { key: string; cert: string } | undefined;

function certificate(): { key: string; cert: string } {
  if (material) return material;
  const dir = mkdtempSync(join(tmpdir(), 'dorvi-tls-'));
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    ], { stdio: 'ignore' });
    material = { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
    return material;
  } finally {
    // Runs on failure too. On success both PEM texts are already in memory, so nothing needs the
    // folder any more.
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function startTlsServer(handler: (request: IncomingMessage, response: ServerResponse) => void): Promise<TlsServer> {
  const { key, cert } = certificate();
  const server: Server = createServer({ key, cert }, handler);
  // Port 0 lets the system choose a free port, so servers can run side by side. The address is
  // read only after listening has begun, because there is no port to read before that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    ca: cert,
    close: () => new Promise<void>((resolve) => {
      // close() calls back only when the connections have ended, so one still open would hold up
      // the caller; they are dropped first.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
