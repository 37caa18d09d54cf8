/*
 * Runs the app as separate processes on temporary data directories and checks which process owns a
 * directory, how later launches reach it and what is left after it stops. The helpers record each
 * directory and process they create, and the clean-up after each test empties both lists. A test
 * waits until the app has reached a known state, through the lock, the window or a log, then sends
 * a signal or starts another process and judges by exit code, stderr and the files left behind.
 * That wait has to come first, or the signal could arrive before there is anything to stop.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAppService } from '../../src/backend/service/app-service.js';
import { INTERRUPTED_ERROR } from '../../src/backend/service/startup.js';
import { LAUNCH_REFUSED } from '../../src/main/app/shell-process.js';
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

/**
 * Tests start the app through this wrapper and not through startApp directly, because afterEach
 * only ends the processes recorded here.
 */
function start(...args: Parameters<typeof startApp>): AppProcess {
  const app = startApp(...args);
  apps.push(app);
  return app;
}

/** Resolves once the process holds the data directory's lock and listens for later launches. */
async function holdsLock(dir: string, app: AppProcess): Promise<void> {
  // Comparing the process id is what makes this work with a lock left behind: the file exists from
  // the start there, but with another id. The existence check comes first because reading a
  // missing file would throw.
  await expect
    .poll(() => existsSync(join(dir, LOCK_FILE)) && readFileSync(join(dir, LOCK_FILE), 'utf8') === String(app.pid) && existsSync(instanceSocketPath(dir)), {
      timeout: 20_000,
      interval: 50,
    })
    .toBe(true);
}

/**
 * Resolves once the app's main window is up: its Chromium runs, its profile holds a session, and
 * start-up has come to the window (the control socket opens just before the page loads; the
 * window's Chromium itself starts well before that).
 */
async function windowUp(dir: string, app: AppProcess): Promise<number[]> {
  const started = () => existsSync(join(dir, 'control', 'control.sock')) && existsSync(join(dir, 'chromium', 'main', 'Default'));
  await expect.poll(() => started() && descendantsOf(app.pid).length > 2, { timeout: 30_000, interval: 100 }).toBe(true);
  // The ids must be collected while the app lives. Once it has exited, its children no longer hang
  // below it, so the quit tests keep this list and check each id afterwards.
  return descendantsOf(app.pid);
}

let marketplace: Server;
let marketplaceUrl: string;
const marketplaceRequests: string[] = [];

beforeAll(async () => {
  // A 404 is enough for each request, since the tests only look at which path was asked for.
  marketplace = createServer((req, res) => {
    marketplaceRequests.push(req.url ?? '');
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => marketplace.listen(0, '127.0.0.1', resolve));
  marketplaceUrl = `http://127.0.0.1:${(marketplace.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Processes are ended and awaited before their directories are removed, so none still writes
  // there. splice(0) empties the list as it hands it over, so the next test starts with none.
  for (const app of apps.splice(0)) {
    // Both fields are needed: a process ended by a signal keeps a null exitCode and has only
    // signalCode set.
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
    // The bot parameter of the link comes back as the last part of the path, bot-42. The lock
    // checked next still names the first process, so the second start did not take over.
    await expect.poll(() => marketplaceRequests, { timeout: 15_000 }).toContain('/v1/marketplace/bots/bot-42');
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(String(first.pid));
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  });
});

describe('a lock left behind', () => {
  it('is taken over when its process id now belongs to a live program that does not answer', async () => {
    const dir = dataDir();
    // The test runner is alive and is no instance of the app.
    writeFileSync(join(dir, LOCK_FILE), String(process.pid));
    const app = start(dir);
    await holdsLock(dir, app);
    await windowUp(dir, app);
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    expect(app.stderr()).toBe('');
  });

  it('says in one line why it stops when the program behind the lock refuses the launch', async () => {
    const dir = dataDir();
    writeFileSync(join(dir, LOCK_FILE), String(process.pid));
    // Unlike in the test above, something listens on the instance socket here and answers, but
    // with a refusal. resume() discards what the launch sends, so unread data does not hold the
    // connection open.
    const refusing = createNetServer((socket) => socket.resume().end('bad\n'));
    await new Promise<void>((resolve) => refusing.listen(instanceSocketPath(dir), resolve));
    try {
      const app = start(dir);
      expect(await app.exited).toBe(1);
      expect(app.stderr().trim().split('\n')).toEqual([LAUNCH_REFUSED]);
      // A refused launch must leave the lock as it found it.
      expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(String(process.pid));
    } finally {
      await new Promise((resolve) => refusing.close(resolve));
    }
  });
});

describe('background take-over', () => {
  // The contents are functions so that deadPid() runs inside its test and not while the table is
  // built, which leaves less time for the system to reuse the id.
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
    // The processes are counted below the background instance, not below the second start, which
    // has already exited: that is what shows who owns the window.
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

  it.each([
    ['SIGTERM', 'SIGINT'],
    ['SIGINT', 'SIGTERM'],
  ] as const)('a %s then a %s cut the stop short: the lock and socket still go, and the exit is not 0', async (first, second) => {
    const dir = dataDir();
    const app = start(dir);
    await holdsLock(dir, app);
    const children = await windowUp(dir, app);
    // Two different signals are never merged into one by the system, as two of the same may be.
    app.child.kill(first);
    app.child.kill(second);
    const code = await app.exited;
    // An exit by signal gives no number, so this asks for more than a failure: the app must have
    // ended by itself with an error code, even when cut short.
    expect(typeof code === 'number' && code !== 0, `exit ${code}`).toBe(true);
    expect([existsSync(join(dir, LOCK_FILE)), existsSync(instanceSocketPath(dir))]).toEqual([false, false]);
    // Polled, unlike after an orderly quit, because children may outlive a shortened stop for a
    // moment.
    await expect.poll(() => children.filter(isRunning), { timeout: 10_000 }).toEqual([]);
    // The next start finds the data directory free.
    const next = start(dir);
    await holdsLock(dir, next);
    next.child.kill('SIGTERM');
    expect(await next.exited).toBe(0);
  });

  it('stops a running turn and its program, closes the database, exits with 0 and leaves the task interrupted and recoverable', async () => {
    const dir = dataDir();
    // A message waits in the queue when the app starts, so its turn begins as soon as the app is up.
    // The seeding service cancels what is still queued when it stops: the task is put back in the queue.
    const seeding = await createAppService({ dataDir: dir, defaultWorkspace: join(dir, 'workspace') });
    // Pausing first keeps the message from starting its turn in the seeding service.
    await seeding.command({ type: 'task.queue', paused: true });
    const agent = seeding.core.agents()[0]!;
    await seeding.command({ type: 'message.send', agentId: agent.id, content: 'HANG até o fim', commandId: 'quit-during-turn' });
    // Written straight to the stored state, so the app started below finds the queue running and
    // takes the task up.
    seeding.core.appState.set('queuePaused', 'false');
    await seeding.dispose();
    const requeue = new Database(join(dir, 'dorvi.sqlite'));
    // The status is held twice, in its own column and inside the JSON, and both must agree. No
    // WHERE is needed, as this fresh directory holds a single task.
    requeue.prepare("UPDATE tasks SET status = 'queued', data = json_set(data, '$.status', 'queued')").run();
    requeue.close();

    const log = join(dir, 'codex.log');
    const codex = join(dir, 'codex');
    const fixture = resolve(import.meta.dirname, '../backend/agent-runtime/fixtures/fake-codex-app-server.mjs');
    // With exec the shell is replaced by the fixture, so there is no extra process between the app
    // and the program whose id is checked.
    writeFileSync(codex, `#!/bin/sh\nexec "${process.execPath}" "${fixture}" "$@"\n`);
    chmodSync(codex, 0o755);
    // The fixture speaks the Codex app-server protocol and, for this prompt, never ends its turn.
    const app = start(dir, [], { PATH: `${dir}:${process.env.PATH ?? ''}`, FAKE_CODEX_LOG: log });
    await expect.poll(() => existsSync(log) && readFileSync(log, 'utf8').includes('"turn/start"'), { timeout: 30_000, interval: 100 }).toBe(true);
    // The start-up provider check runs this codex too ("login status"); the turn's program is the app-server.
    const starts = readFileSync(log, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as { start?: { pid: number; argv: string[] } });
    // Log lines of other kinds have no start entry, and the optional chaining passes over them.
    const program = starts.find((line) => line.start?.argv.includes('app-server'))!.start!.pid;
    const children = descendantsOf(app.pid);
    expect(isRunning(program)).toBe(true);

    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    expect([program, ...children].filter(isRunning)).toEqual([]);
    // Checked before the database is opened below, since opening it could create these files
    // again.
    expect(['dorvi.sqlite-wal', 'dorvi.sqlite-shm'].map((name) => existsSync(join(dir, name)))).toEqual([false, false]);
    const db = new Database(join(dir, 'dorvi.sqlite'), { readonly: true });
    let taskId: string;
    try {
      const tasks = db.prepare<[], { id: string; status: string; data: string }>('SELECT id, status, data FROM tasks').all();
      expect(tasks.map((task) => [task.status, (JSON.parse(task.data) as { error?: string }).error])).toEqual([['interrupted', INTERRUPTED_ERROR]]);
      taskId = tasks[0]!.id;
    } finally {
      db.close();
    }

    // The next start finds it as the start-up recovery leaves a crashed turn, and can take it up again.
    const next = await createAppService({ dataDir: dir, defaultWorkspace: join(dir, 'workspace') });
    try {
      // Paused again so that the recovered task stays queued and can be observed, instead of
      // starting a turn at once.
      await next.command({ type: 'task.queue', paused: true });
      expect(next.snapshot().tasks.map((task) => [task.id, task.status])).toEqual([[taskId, 'interrupted']]);
      await next.command({ type: 'task.recover', taskId, mode: 'continue' });
      expect(next.snapshot().tasks.map((task) => [task.id, task.status])).toEqual([[taskId, 'queued']]);
    } finally {
      await next.dispose();
    }
  });

  it('says in one line that there is no display when started without one and not headless', async () => {
    const dir = dataDir();
    const app = start(dir, [], { DORVI_HEADLESS: '', DISPLAY: '', WAYLAND_DISPLAY: '' });
    expect(await app.exited).toBe(1);
    expect(app.stderr().trim().split('\n')).toEqual([expect.stringContaining('nenhuma tela disponível')]);
    // A start that fails for lack of a display must not leave a lock for the next one to deal
    // with.
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
  });
});
