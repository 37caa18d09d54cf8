/**
 * Debian's own proxies on loopback, each asking for a sign-in: tinyproxy (HTTP, BasicAuth) and
 * microsocks (SOCKS5, RFC 1929). Each runs as a child on a free port and keeps what it logs, so a
 * test can see which requests it carried.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RealProxy {
  readonly port: number;
  /** Everything the proxy logged so far. */
  log(): string;
  close(): Promise<void>;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function run(command: string, args: string[], port: number, cleanup: () => void = () => undefined): Promise<RealProxy> {
  const child: ChildProcess = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let failure: Error | undefined;
  child.once('error', (error) => (failure = error));
  // Until the proxy listens (bounded: a proxy that never starts fails the test that needs it).
  for (let attempt = 0; attempt < 200 && !(await accepts(port)); attempt += 1) {
    if (failure || child.exitCode !== null) throw new Error(`${command} did not start: ${failure?.message ?? output}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return {
    port,
    log: () => output,
    async close() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      cleanup();
    },
  };
}

/** microsocks on 127.0.0.1 asking for `user` and `password`; it logs each target it connects to. */
export async function startMicrosocks(user: string, password: string): Promise<RealProxy> {
  const port = await freePort();
  return run('microsocks', ['-i', '127.0.0.1', '-p', String(port), '-u', user, '-P', password], port);
}

/** tinyproxy on 127.0.0.1 asking for Basic `user` and `password`; it logs each request line. */
export async function startTinyproxy(user: string, password: string): Promise<RealProxy> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'dorvi-tinyproxy-'));
  const config = join(dir, 'tinyproxy.conf');
  writeFileSync(config, [`Port ${port}`, 'Listen 127.0.0.1', 'Timeout 60', 'LogLevel Connect', 'MaxClients 20', 'Allow 127.0.0.1', `BasicAuth ${user} ${password}`, ''].join('\n'));
  return run('tinyproxy', ['-d', '-c', config], port, () => rmSync(dir, { recursive: true, force: true }));
}
