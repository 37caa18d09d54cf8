import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { instanceSocketPath, LOCK_FILE } from '../../src/main/shell/single-instance.js';
import { descendantsOf, isRunning, startApp, type AppProcess } from '../main/support/app-process.js';
import { deadPid } from '../main/support/dead-pid.js';

const dirs: string[] = [];
const apps: AppProcess[] = [];

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dorvi-e2e-'));
  dirs.push(dir);
  return dir;
}

function start(...args: Parameters<typeof startApp>): AppProcess {
  const app = startApp(...args);
  apps.push(app);
  return app;
}

/** Resolves once the process holds the data directory's lock and listens for later launches. */
async function holdsLock(dir: string, app: AppProcess): Promise<void> {
  await expect
    .poll(() => existsSync(join(dir, LOCK_FILE)) && readFileSync(join(dir, LOCK_FILE), 'utf8') === String(app.pid) && existsSync(instanceSocketPath(dir)), {
      timeout: 20_000,
      interval: 50,
    })
    .toBe(true);
}

/** Resolves once the app's main window is up: its Chromium runs and its profile holds a session. */
async function windowUp(dir: string, app: AppProcess): Promise<number[]> {
  await expect.poll(() => existsSync(join(dir, 'chromium', 'main', 'Default')) && descendantsOf(app.pid).length > 2, { timeout: 30_000, interval: 100 }).toBe(true);
  return descendantsOf(app.pid);
}

let marketplace: Server;
let marketplaceUrl: string;
const marketplaceRequests: string[] = [];

beforeAll(async () => {
  marketplace = createServer((req, res) => {
    marketplaceRequests.push(req.url ?? '');
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => marketplace.listen(0, '127.0.0.1', resolve));
  marketplaceUrl = `http://127.0.0.1:${(marketplace.address() as AddressInfo).port}`;
});

afterEach(async () => {
  for (const app of apps.splice(0)) {
    if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGKILL');
    await app.exited;
  }
  dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true }));
});

afterAll(() => new Promise((resolve) => marketplace.close(resolve)));

describe('one instance per data directory', () => {
  it('hands a second start and its dorvi:// argument to the first, then exits', async () => {
    const dir = dataDir();
    const env = { DORVI_MARKETPLACE_API_URL: marketplaceUrl };
    const first = start(dir, [], env);
    await holdsLock(dir, first);
    const second = start(dir, ['dorvi://marketplace/install?bot=bot-42'], env);
    expect(await second.exited).toBe(0);
    await expect.poll(() => marketplaceRequests, { timeout: 15_000 }).toContain('/v1/marketplace/bots/bot-42');
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(String(first.pid));
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  });
});

describe('background take-over', () => {
  it.each([
    ['text that is not a number', () => 'abc'],
    ['zero', () => '0'],
    ['an ended process', () => String(deadPid())],
  ])('takes over from a stale foreground.pid holding %s', async (_name, content) => {
    const dir = dataDir();
    writeFileSync(join(dir, 'foreground.pid'), content());
    const background = start(dir, ['--dorvi-background']);
    await holdsLock(dir, background);
    expect(existsSync(join(dir, 'foreground.pid'))).toBe(false);
    // The background instance opens no window of its own.
    expect(existsSync(join(dir, 'chromium'))).toBe(false);
    background.child.kill('SIGTERM');
    expect(await background.exited).toBe(0);
  });

  it('shows a main window that it owns when the app is opened while it serves', async () => {
    const dir = dataDir();
    const background = start(dir, ['--dorvi-background']);
    await holdsLock(dir, background);
    const opened = start(dir);
    expect(await opened.exited).toBe(0);
    await windowUp(dir, background);
    background.child.kill('SIGTERM');
    expect(await background.exited).toBe(0);
  });
});

describe('quit', () => {
  it('stops everything in order and exits with 0, leaving no child, lock or socket behind', async () => {
    const dir = dataDir();
    const app = start(dir);
    await holdsLock(dir, app);
    const children = await windowUp(dir, app);
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    expect(children.filter(isRunning)).toEqual([]);
    expect([existsSync(join(dir, LOCK_FILE)), existsSync(instanceSocketPath(dir))]).toEqual([false, false]);
    // The last connection to close removes the write-ahead log: the database was closed, not abandoned.
    expect(['dorvi.sqlite', 'dorvi.sqlite-wal', 'dorvi.sqlite-shm'].map((name) => existsSync(join(dir, name)))).toEqual([true, false, false]);
    expect(app.stderr()).toBe('');
  });

  it('says in one line that there is no display when started without one and not headless', async () => {
    const dir = dataDir();
    const app = start(dir, [], { DORVI_HEADLESS: '', DISPLAY: '', WAYLAND_DISPLAY: '' });
    expect(await app.exited).toBe(1);
    expect(app.stderr().trim().split('\n')).toEqual([expect.stringContaining('nenhuma tela disponível')]);
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
  });
});
