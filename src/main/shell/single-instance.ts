import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync, closeSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { z } from 'zod';

/** The lock file: the holder's process id. */
export const LOCK_FILE = 'dorvi.lock';
const SOCKET_FILE = 'dorvi.sock';
/** Unix socket paths are limited to about 104 bytes; longer data directories use a private temp folder. */
const MAX_SOCKET_PATH = 100;

const Forwarded = z.strictObject({ argv: z.array(z.string().max(64 * 1024)).max(1000), cwd: z.string().max(4096) });
/** What a second launch hands to the running instance. */
export type ForwardedLaunch = z.infer<typeof Forwarded>;

/** The socket through which launches reach the instance that serves `dataDir`. */
export function instanceSocketPath(dataDir: string): string {
  const inside = join(dataDir, SOCKET_FILE);
  if (process.platform === 'win32') {
    return `\\\\.\\pipe\\dorvi-${createHash('sha256').update(dataDir).digest('hex').slice(0, 24)}`;
  }
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  const uid = process.getuid?.() ?? 0;
  const folder = join(tmpdir(), `dorvi-${uid}-${createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  return join(folder, SOCKET_FILE);
}

/** True when a process with this id exists (also when it belongs to another user). */
export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readLockPid(lockPath: string): string | undefined {
  try {
    return readFileSync(lockPath, 'utf8');
  } catch {
    return undefined;
  }
}

export interface AcquireOptions {
  /**
   * The lock file's content as read before a hand-over that got no answer: a lock that still says
   * exactly this is stale even when its process id belongs to a live process (a reused id).
   */
  staleHolder?: string;
}

/** The lock file's content, or undefined when there is none. */
export function readLockHolder(dataDir: string): string | undefined {
  return readLockPid(join(dataDir, LOCK_FILE));
}

/**
 * The single-instance lock of one data directory: a lock file naming the holder's process id plus a
 * private Unix socket on which later launches hand over their command line.
 */
export class SingleInstanceLock {
  private constructor(
    private readonly lockPath: string,
    private readonly socketPath: string,
    private readonly server: Server,
  ) {}

  /**
   * Takes the lock when no live process holds it. A lock left by a dead process is removed first.
   * `onLaunch` receives each later launch's arguments. Resolves to undefined when another live
   * process holds the lock.
   */
  static async acquire(dataDir: string, onLaunch: (launch: ForwardedLaunch) => void, options: AcquireOptions = {}): Promise<SingleInstanceLock | undefined> {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const lockPath = join(dataDir, LOCK_FILE);
    if (!takeLockFile(lockPath, options.staleHolder)) return undefined;
    const socketPath = instanceSocketPath(dataDir);
    try {
      if (process.platform !== 'win32') unlinkQuietly(socketPath);
      const server = createServer((socket) => receiveLaunch(socket, onLaunch));
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(socketPath, () => resolve());
      });
      if (process.platform !== 'win32') chmodSync(socketPath, 0o600);
      return new SingleInstanceLock(lockPath, socketPath, server);
    } catch (error) {
      releaseLockFile(lockPath);
      throw error;
    }
  }

  /** Stops listening and removes the socket and the lock file. */
  async release(): Promise<void> {
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.releaseNow();
  }

  /** Removes the socket and the lock file at once, without waiting for the listener to close: the process is about to end. */
  releaseNow(): void {
    if (this.server.listening) this.server.close();
    if (process.platform !== 'win32') unlinkQuietly(this.socketPath);
    releaseLockFile(this.lockPath);
  }
}

/**
 * Creates the lock file exclusively; a stale one (unreadable pid, dead process, or the content the
 * caller found unanswered) is replaced once.
 */
function takeLockFile(lockPath: string, staleHolder?: string): boolean {
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const fd = openSync(lockPath, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const text = readLockPid(lockPath);
    const pid = Number(text?.trim());
    const unanswered = staleHolder !== undefined && text === staleHolder;
    if (!unanswered && Number.isSafeInteger(pid) && pid > 0 && processIsAlive(pid)) return false;
    // Remove only what we judged stale: a lock another launch has just written stays.
    if (readLockPid(lockPath) === text) unlinkQuietly(lockPath);
  }
  return false;
}

function releaseLockFile(lockPath: string): void {
  if (readLockPid(lockPath)?.trim() === String(process.pid)) unlinkQuietly(lockPath);
}

function unlinkQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

function receiveLaunch(socket: Socket, onLaunch: (launch: ForwardedLaunch) => void): void {
  let buffer = '';
  socket.setEncoding('utf8');
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    if (buffer.length > 4 * 1024 * 1024) return void socket.destroy();
    const end = buffer.indexOf('\n');
    if (end < 0) return;
    let launch: ForwardedLaunch | undefined;
    try {
      launch = Forwarded.parse(JSON.parse(buffer.slice(0, end)));
    } catch {
      launch = undefined;
    }
    socket.end(launch ? 'ok\n' : 'bad\n');
    if (launch) onLaunch(launch);
  });
}

/** How a hand-over went: taken by the running instance, refused by it, or nobody answered. */
export type HandOver = 'delivered' | 'refused' | 'unanswered';

/**
 * Hands this launch's arguments to the instance that holds the lock of `dataDir`. Retries while that
 * instance is still starting and has not opened its socket yet; "unanswered" means no process
 * listened on the instance socket in all that time.
 */
export async function handOverLaunch(dataDir: string, launch: ForwardedLaunch, attempts = 50, pauseMs = 100): Promise<HandOver> {
  const socketPath = instanceSocketPath(dataDir);
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    const answer = await new Promise<string | undefined>((resolve) => {
      const socket = createConnection(socketPath);
      let reply = '';
      socket.setEncoding('utf8');
      socket.on('connect', () => socket.write(`${JSON.stringify(launch)}\n`));
      socket.on('data', (chunk: string) => (reply += chunk));
      socket.on('end', () => resolve(reply));
      socket.on('error', () => resolve(undefined));
    });
    if (answer?.startsWith('ok')) return 'delivered';
    if (answer !== undefined) return 'refused';
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
  return 'unanswered';
}
