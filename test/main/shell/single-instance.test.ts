/*
 * Checks that one data directory has at most one running holder, and that a later launch reaches
 * that holder. The lock file contains the holder's process id, and a socket next to it, or in a
 * private folder if the path is too long, receives the arguments of later launches. A launch that
 * finds the lock taken hands itself over; if nobody answers, it may take the lock by naming the
 * stale holder it saw.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { handOverLaunch, instanceSocketPath, readLockHolder, LOCK_FILE, SingleInstanceLock, type ForwardedLaunch } from '../../../src/main/shell/single-instance.js';
import { deadPid } from '../support/dead-pid.js';

const dirs: string[] = [];
const locks: SingleInstanceLock[] = [];
function dataDir(name = 'dorvi-lock-'): string {
  const dir = mkdtempSync(join(tmpdir(), name));
  dirs.push(dir);
  return dir;
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so nothing is released twice. Locks go
  // first, while their directories still exist.
  await Promise.all(locks.splice(0).map((lock) => lock.release()));
  dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true }));
});

async function acquire(dir: string, onLaunch: (launch: ForwardedLaunch) => void = () => {}) {
  const lock = await SingleInstanceLock.acquire(dir, onLaunch);
  if (lock) locks.push(lock);
  return lock;
}

it('lets one holder per data directory and hands later launches to it', async () => {
  const dir = dataDir();
  const launches: ForwardedLaunch[] = [];
  expect(await acquire(dir, (launch) => launches.push(launch))).toBeDefined();
  expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(String(process.pid));
  // The mask leaves only the permission bits: 0600 lets no other user connect.
  expect(statSync(instanceSocketPath(dir)).mode & 0o777).toBe(0o600);

  expect(await acquire(dir)).toBeUndefined();
  expect(await handOverLaunch(dir, { argv: ['dorvi://marketplace/install?bot=a'], cwd: '/' })).toBe('delivered');
  // The launch is checked as soon as the hand-over resolves, so `delivered` must mean the holder's
  // callback has already run.
  expect(launches).toEqual([{ argv: ['dorvi://marketplace/install?bot=a'], cwd: '/' }]);
});

it.each([
  ['an ended process', () => String(deadPid())],
  ['text that is not a process id', () => 'abc'],
])('takes over a lock left by %s', async (_name, content) => {
  const dir = dataDir();
  writeFileSync(join(dir, LOCK_FILE), content());
  expect(await acquire(dir)).toBeDefined();
  expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(String(process.pid));
});

it('removes the lock and the socket on release', async () => {
  const dir = dataDir();
  // Acquired directly and not through the helper, because this test releases the lock itself.
  const lock = await SingleInstanceLock.acquire(dir, () => {});
  await lock!.release();
  expect([existsSync(join(dir, LOCK_FILE)), existsSync(instanceSocketPath(dir))]).toEqual([false, false]);
  expect(await handOverLaunch(dir, { argv: [], cwd: '/' }, 2, 1)).toBe('unanswered');
});

it('keeps the socket in a private folder when the data directory path is too long for one', async () => {
  // Unix socket paths are limited to roughly a hundred bytes. The 110 letters alone exceed that,
  // so the socket cannot be placed inside this directory.
  const dir = dataDir(`dorvi-${'x'.repeat(110)}-`);
  const launches: ForwardedLaunch[] = [];
  expect(await acquire(dir, (launch) => launches.push(launch))).toBeDefined();
  const socket = instanceSocketPath(dir);
  expect(socket.startsWith(dir)).toBe(false);
  expect(statSync(join(socket, '..')).mode & 0o777).toBe(0o700);
  expect(await handOverLaunch(dir, { argv: ['x'], cwd: '/' })).toBe('delivered');
  expect(launches).toHaveLength(1);
});

it('tells a launch nobody took from one the running instance refused, and takes over only an unanswered lock', async () => {
  const dir = dataDir();
  // A live process that is not an instance: its id is in the lock, nothing listens on the socket.
  writeFileSync(join(dir, LOCK_FILE), String(process.ppid));
  // The parent process is alive, so its id in the file is enough to block a plain acquire, even
  // though nothing listens for launches.
  expect(await acquire(dir)).toBeUndefined();
  expect(await handOverLaunch(dir, { argv: [], cwd: '/' }, 2, 1)).toBe('unanswered');
  // This server discards what it receives and answers `bad`. An answer of that kind counts as
  // `refused`, unlike the silence before it.
  const refusing = createServer((socket) => socket.resume().end('bad\n'));
  await new Promise<void>((resolve) => refusing.listen(instanceSocketPath(dir), resolve));
  try {
    expect(await handOverLaunch(dir, { argv: [], cwd: '/' }, 2, 1)).toBe('refused');
  } finally {
    // Closing must finish before the takeover below, which needs the same socket path.
    await new Promise((resolve) => refusing.close(resolve));
  }
  // Another launch rewrote the lock meanwhile: what was found unanswered no longer names it.
  expect(await SingleInstanceLock.acquire(dir, () => {}, { staleHolder: 'other' })).toBeUndefined();
  // `staleHolder` has to equal what the file says now. `other` did not, so that attempt got
  // nothing; the id just read does, and the lock changes hands although that process is still
  // alive.
  const lock = await SingleInstanceLock.acquire(dir, () => {}, { staleHolder: readLockHolder(dir)! });
  expect(lock).toBeDefined();
  locks.push(lock!);
  expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(String(process.pid));
});
