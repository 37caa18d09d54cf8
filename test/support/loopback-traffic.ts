/**
 * Real traffic on the loopback interface for the network tools: a small DNS responder, an HTTP
 * server, connections refused by a closed port, and recordings of it made by tshark itself. Each
 * test picks its own 127.x.y.z addresses, so the capture filter keeps other loopback traffic of the
 * machine out.
 */
import { spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { createServer, request, type Server } from 'node:http';
import { statSync } from 'node:fs';
import { connect } from 'node:net';

export const TSHARK = '/usr/bin/tshark';
export const MITMDUMP = '/usr/bin/mitmdump';

const fileSize = (file: string): number => {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
};

/**
 * Records the loopback traffic that `generate` makes, matching `filter`, into `file`. tshark
 * reports its start a moment before packets really reach the file, so small UDP datagrams to
 * `marker` (an address inside the filter; the kernel answers each with an ICMP "unreachable") are
 * sent until the file grows past its header; only then does `generate` run, and markers go on
 * after it until the file has grown twice more.
 */
export async function recordLoopback(file: string, filter: string, marker: string, generate: () => Promise<void>): Promise<void> {
  const child = spawn(TSHARK, ['-n', '-q', '-i', 'lo', '-f', filter, '-w', file], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  await new Promise<void>((resolve, reject) => {
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
      // tshark says so once its capture program has opened the interface with the filter.
      if (stderr.includes('Capture started')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`tshark ended (${code}): ${stderr}`)));
  });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const socket = createSocket('udp4');
  // Markers until the file has grown `times` times past its size now.
  const grow = async (times: number): Promise<void> => {
    for (let round = 0; round < times; round += 1) {
      const size = fileSize(file);
      for (let tries = 0; fileSize(file) <= size; tries += 1) {
        if (tries > 400) throw new Error(`tshark wrote no packet: ${stderr}`);
        socket.send(Buffer.from('marca'), 9, marker);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    }
  };
  try {
    for (let tries = 0; fileSize(file) === 0; tries += 1) {
      if (tries > 400) throw new Error(`tshark wrote no file: ${stderr}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    await grow(1);
    await generate();
    // The capture program writes what it read in batches; two more batches hold everything sent.
    await grow(2);
  } finally {
    socket.close();
    child.kill('SIGTERM');
    await ended;
  }
}

function encodeName(name: string): Buffer {
  const parts = name.split('.').map((label) => Buffer.concat([Buffer.from([label.length]), Buffer.from(label, 'ascii')]));
  return Buffer.concat([...parts, Buffer.from([0])]);
}

/** A DNS query packet for the name (type A, class IN). */
export function dnsQuery(id: number, name: string): Buffer {
  const header = Buffer.alloc(12);
  header.writeUInt16BE(id, 0);
  header.writeUInt16BE(0x0100, 2);
  header.writeUInt16BE(1, 4);
  return Buffer.concat([header, encodeName(name), Buffer.from([0, 1, 0, 1])]);
}

function readName(packet: Buffer): string {
  const labels: string[] = [];
  let offset = 12;
  while (packet[offset]! > 0) {
    const length = packet[offset]!;
    labels.push(packet.subarray(offset + 1, offset + 1 + length).toString('ascii'));
    offset += length + 1;
  }
  return labels.join('.');
}

export interface DnsResponder {
  /** Sends one query and waits for its answer. */
  ask(name: string): Promise<void>;
  close(): Promise<void>;
}

/** A DNS responder at `address`:53 that answers each name with the code `rcodeOf` gives, no records. */
export async function startDnsResponder(address: string, rcodeOf: (name: string) => number): Promise<DnsResponder> {
  const server = createSocket('udp4');
  server.on('message', (packet, peer) => {
    const reply = Buffer.from(packet);
    reply.writeUInt16BE(0x8180 | (rcodeOf(readName(packet)) & 0x0f), 2);
    server.send(reply, peer.port, peer.address);
  });
  await new Promise<void>((resolve) => server.bind(53, address, () => resolve()));
  let id = 1;
  return {
    ask: (name) =>
      new Promise<void>((resolve, reject) => {
        const client = createSocket('udp4');
        client.once('message', () => {
          client.close();
          resolve();
        });
        client.once('error', reject);
        client.send(dnsQuery(id++, name), 53, address);
      }),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** An HTTP server at `address`:`port`: "/" and "/ok…" answer 200 with HTML, anything else 404. */
export async function startHttpServer(address: string, port = 80): Promise<Server> {
  const server = createServer((req, res) => {
    const ok = req.url === '/' || req.url?.startsWith('/ok');
    res.writeHead(ok ? 200 : 404, { 'content-type': ok ? 'text/html; charset=utf-8' : 'text/plain' });
    res.end(ok ? '<p>ok</p>' : 'nada');
  });
  await new Promise<void>((resolve) => server.listen(port, address, () => resolve()));
  return server;
}

/** One GET, directly or through an HTTP proxy; answers the status. */
export function httpGet(url: string, proxy?: { host: string; port: number }): Promise<number> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      proxy
        ? { host: proxy.host, port: proxy.port, path: url, headers: { host: target.host }, agent: false }
        : { host: target.hostname, port: Number(target.port || 80), path: `${target.pathname}${target.search}`, agent: false },
      (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.once('error', reject);
    req.end();
  });
}

/** A connection to a closed port: the kernel answers with a reset. */
export function refusedConnection(address: string, port: number): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect(port, address);
    socket.once('error', () => resolve());
    socket.once('connect', () => {
      socket.destroy();
      resolve();
    });
  });
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}
