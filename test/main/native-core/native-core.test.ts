/**
 * The native core supervisor and its sync against a scripted core (a real child process) and a real
 * service on a temporary database: arguments, line reading, counters, decisions on real tasks, the
 * completion gate, the retry after an exit (fake time) and the probe that never blocks the loop.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { systemClock, type Clock } from '../../../src/shared/util/clock.js';
import { NativeCoreSupervisor, shadowArguments } from '../../../src/main/native-core/native-core-supervisor.js';
import { CORE_ABSENT_DETAIL, CORE_FOUND_DETAIL, createNativeCoreSync, type NativeCoreSync } from '../../../src/main/native-core/native-core-sync.js';
import { CORE_CANCELLED_ERROR } from '../../../src/backend/service/core-decisions.js';
import { scriptedRunner, startTurnService, type ScriptedRunner, type TurnFixture } from '../../backend/turns/support/turn-fixture.js';

const CORE = resolve(import.meta.dirname, '..', '..', 'support', 'fixture-programs', 'native-core.mjs');

let fixture: TurnFixture;
let script: ScriptedRunner;
let scratch: string;
let scriptSeq = 0;
/**
 * Fake time in milliseconds. It moves only when a test adds to it, which lets the restart delay be
 * checked to the millisecond without waiting.
 */
let now = 1_000_000;
const clock: Clock = { ...systemClock, now: () => now };
const syncs: NativeCoreSync[] = [];
const supervisors: NativeCoreSupervisor[] = [];

interface CoreScript {
  version?: string | null;
  probeSleepMs?: number;
  writes?: string[];
  stderr?: string;
  exitCode?: number;
}

/** A script for the fixture core; answers its arguments log path. */
function coreScript(fields: CoreScript): string {
  // A new number for each script gives each one its own files, so a log left by an earlier core
  // cannot satisfy a later wait.
  scriptSeq += 1;
  const file = join(scratch, `core-${scriptSeq}.json`);
  const argsLog = join(scratch, `args-${scriptSeq}.json`);
  writeFileSync(file, JSON.stringify({ ...fields, argsLog }));
  // The script reaches the core through the environment, so this must be called before the sync or
  // supervisor starts a process.
  process.env.FIXTURE_CORE_SCRIPT = file;
  return argsLog;
}

async function setFlag(on: boolean): Promise<void> {
  await fixture.service.command({ type: 'settings.save', settings: { experimentalNativeRuntime: on } });
}

/**
 * The default path has a space on each side on purpose. The first sync test expects the plain path
 * in the status, so the sync has to trim it.
 */
function syncFor(program: string | undefined = ` ${CORE} `): NativeCoreSync {
  if (program === undefined) delete process.env.DORVI_NATIVE_CORE;
  else process.env.DORVI_NATIVE_CORE = program;
  const env = process.env;
  const sync = createNativeCoreSync({
    service: () => fixture.service,
    dataDir: fixture.dataDir,
    version: '9.9.9',
    env,
    packaged: false,
    resourcesDir: join(scratch, 'resources'),
    projectDir: join(scratch, 'project'),
    // Each supervisor the sync creates is also kept here, which gives the tests access to its
    // process and lets afterEach wait for that process to end.
    supervisor: () => {
      const supervisor = new NativeCoreSupervisor({ clock });
      supervisors.push(supervisor);
      return supervisor;
    },
  });
  syncs.push(sync);
  return sync;
}

/**
 * The line break at the end matters: the supervisor reads line by line, so one episode is one
 * line.
 */
const episode = (fields: Record<string, unknown>) => `${JSON.stringify({ type: 'episode', ...fields })}\n`;
/**
 * Reads the state again at each call, so a test sees the gate as it is now and not as it was
 * before the sync.
 */
const gate = () => fixture.service.core.state.loopGuard;

beforeAll(async () => {
  script = scriptedRunner();
  fixture = await startTurnService({ turns: { runner: script.runner } });
  fixture.addAgent({ id: 'lia', name: 'Lia' });
  scratch = mkdtempSync(join(tmpdir(), 'dorvi-core-'));
});

afterEach(async () => {
  // The order matters here. Syncs are disposed first, then the processes are awaited, and only
  // then is the list emptied; every() on a list emptied earlier would pass at once and leave
  // processes running into the next test.
  for (const sync of syncs.splice(0)) sync.dispose();
  await vi.waitFor(() => expect(supervisors.every((supervisor) => supervisor.process === undefined)).toBe(true));
  supervisors.splice(0);
  await setFlag(false);
});

afterAll(async () => {
  await fixture?.close();
  rmSync(scratch, { recursive: true, force: true });
  delete process.env.FIXTURE_CORE_SCRIPT;
  delete process.env.DORVI_NATIVE_CORE;
});

describe('shadow arguments', () => {
  it('passes the socket, then the audit files and the worker version, in that order', () => {
    // Without audit files or a worker version their flags are left out altogether, not passed with
    // empty values. The second case shows that the audit files also bring the evidence and budget
    // flags.
    expect(shadowArguments('/d/control/control.sock', undefined, '1.0.0')).toEqual(['shadow', '--socket', '/d/control/control.sock']);
    expect(shadowArguments('/s', { statePath: '/st', journalPath: '/j' }, undefined)).toEqual([
      'shadow', '--socket', '/s', '--state', '/st', '--state-every', '100', '--journal', '/j', '--require-evidence', '--enforce-budget',
    ]);
  });
});

describe('sync', () => {
  it('flag off: reset status, gate off, no process, whatever program exists; the probe still runs', async () => {
    coreScript({ version: '1.2.3' });
    const status = await syncFor().sync();
    // The version comes from the probe, so it ran although the flag is off. Only enabled and the
    // missing process reflect the flag.
    expect(status).toEqual({ available: true, enabled: false, path: CORE, version: '1.2.3', detail: CORE_FOUND_DETAIL, core: { running: false, events: 0, applied: 0, rejected: 0 } });
    expect(supervisors[0]?.process).toBeUndefined();
  });

  // Three ways to end without a usable program. All must give the same status with no path or
  // version, even though the flag is on.
  it.each([
    ['no candidate', '', {}],
    ['a failing probe', CORE, { version: null }],
    ['a missing file', join(tmpdir(), 'no-such-core'), {}],
  ] as [string, string | undefined, CoreScript][])('%s: not available, no process, gate off', async (_name, env, fields) => {
    coreScript(fields);
    await setFlag(true);
    const status = await syncFor(env).sync();
    expect(status).toEqual({ available: false, enabled: true, detail: CORE_ABSENT_DETAIL, core: { running: false, events: 0, applied: 0, rejected: 0 } });
    expect(gate().enabled).toBe(false);
  });

  it('a probe past 3 s is skipped for the next candidate, and the loop stays free meanwhile', async () => {
    // The probe sleeps 3.5 seconds, just over the limit of 3. This runs in real time, since the
    // fake clock does not slow or speed up the child process, hence the longer test timeout.
    coreScript({ version: '1.0.0', probeSleepMs: 3500 });
    await setFlag(true);
    let answered = false;
    const pending = syncFor().sync().then((status) => {
      answered = true;
      return status;
    });
    // The loop turns while the probe runs: the sync has not answered when this timer fires.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toBe(false);
    // The slow program would have answered with a valid version, but too late, and no other
    // candidate is found in the scratch folders.
    expect((await pending).available).toBe(false);
  }, 10_000);

  it('runs the core with the shadow arguments, counts its lines, applies its decisions to real tasks and keeps the gate on while it runs', async () => {
    // A running turn to cancel, and a completed task to turn failed.
    await fixture.send('lia', 'primeira');
    // The runner has to be called before the task is looked up, because only then is the turn
    // really running.
    await script.called(1);
    const running = fixture.tasks('lia').find((task) => task.status === 'running')!;
    script.finish(0);
    const completed = await fixture.settled(running.id, ['completed']);
    await fixture.send('lia', 'segunda');
    await script.called(2);
    const cancelled = fixture.tasks('lia').find((task) => task.status === 'running')!;
    const notificationsBefore = fixture.events.filter((event) => event.type === 'notification').length;

    // Aimed at the task that is still running. It is written twice below, to show that a repeated
    // decision is counted but not applied again.
    const cancel = episode({ taskId: cancelled.id, commandId: 'c-1', action: 'cancel', state: 'blocked', verification: 'failed', at: '2026-01-01T00:00:00.000Z' });
    // Aimed at a task that has already completed. Its reason becomes the error of the task when
    // the block turns it into a failed one.
    const split = episode({ taskId: completed.id, commandId: 'b-1', action: 'block', state: 'done', verification: 'verified', budgetExceeded: true, reason: 'sem evidência', at: '2026-01-02T00:00:00.000Z' });
    // Nine writes that hold four episodes: the cancel, the block cut after 20 characters, the
    // cancel again and the anomaly. The two halves must be joined before parsing. The array, the
    // number, the broken JSON and the blank line must be passed over without stopping the reader.
    const argsLog = coreScript({
      version: 'core 2.0\n',
      writes: [cancel, split.slice(0, 20), split.slice(20), cancel, '[1,2]\n', '42\n', '{"type":"episode",\n', '\n', episode({ state: 'anomaly', commandId: 'x' })],
    });
    await setFlag(true);
    const sync = syncFor();
    const first = await sync.sync();
    expect(first).toMatchObject({ available: true, enabled: true, version: 'core 2.0', core: { running: true, events: 0 } });
    // The gate is turned on by the sync that starts the core, so it already holds before the first
    // decision has been read.
    expect(gate()).toEqual({ enabled: true, requireEvidence: true });
    const core = join(fixture.dataDir, 'control', 'core');
    // The child writes the log after it has started, so the file must be awaited before it is
    // read.
    expect(JSON.parse(readFileSync(await waitFile(argsLog), 'utf8'))).toEqual([
      'shadow', '--socket', join(fixture.dataDir, 'control', 'control.sock'),
      '--state', join(core, 'state.json'), '--state-every', '100', '--journal', join(core, 'journal.jsonl'),
      '--require-evidence', '--enforce-budget', '--worker-version', '9.9.9',
    ]);
    // A second sync while it runs starts nothing new.
    const pid = supervisors[0]!.process!.pid;
    // Syncing is repeatable: the unchanged pid proves that the running process was kept, not
    // replaced by an equal one.
    await sync.sync();
    expect(supervisors[0]!.process!.pid).toBe(pid);

    await vi.waitFor(() => expect(supervisors[0]!.status().events).toBe(4), { timeout: 5000 });
    const status = (await sync.sync()).core;
    // Blocked is 2 because the repeated cancel counts each time, and done is 1 from the block
    // episode. Applied is 2, the first cancel and the block; rejected is 2, the repeat and the
    // anomaly, which names no task. The last decision time follows arrival, not the latest date:
    // the repeated cancel came after the block, and the anomaly has no time to replace it.
    expect(status).toMatchObject({
      running: true, pid: pid! + 100000, events: 4, decisions: 4, done: 1, blocked: 2, anomalies: 1, verified: 1, verificationFailed: 2,
      budgetExceeded: 1, lastDecisionAt: '2026-01-01T00:00:00.000Z', applied: 2, rejected: 2,
      statePath: join(core, 'state.json'), journalPath: join(core, 'journal.jsonl'),
    });
    expect(fixture.task(cancelled.id)?.status).toBe('cancelled');
    expect(fixture.events).toContainEqual(expect.objectContaining({ type: 'notification', body: CORE_CANCELLED_ERROR }));
    expect(fixture.task(completed.id)).toMatchObject({ status: 'failed', error: 'sem evidência' });
    // Compared with the count taken before, because the events of earlier turns stay in the list.
    // The repeated cancel adds no notification.
    expect(fixture.events.filter((event) => event.type === 'notification').length - notificationsBefore).toBe(2);

    // The flag off stops the process and keeps the paths.
    await setFlag(false);
    const stopped = await sync.sync();
    // Stopping clears the counters and the pid but keeps both audit paths, so the files of the
    // ended run can still be found.
    expect(stopped.core).toEqual({ running: false, events: 0, applied: 0, rejected: 0, statePath: join(core, 'state.json'), journalPath: join(core, 'journal.jsonl') });
    expect(gate()).toEqual({ enabled: false, requireEvidence: false });
    await waitFile(`${argsLog}.term`);
  }, 20_000);

  it('a throwing callback counts as rejected; error output becomes the status error, cut to 300 characters', async () => {
    // Two spaces and 400 letters. The cut to 300 leaves the two spaces and 298 letters, so the
    // text is not trimmed first.
    coreScript({ writes: [episode({ taskId: 't', commandId: 'z' })], stderr: `  ${'e'.repeat(400)}` });
    const supervisor = new NativeCoreSupervisor({ clock });
    supervisors.push(supervisor);
    supervisor.sync(true, '/s', CORE, {
      // The exception must stay inside the supervisor: the decision is counted as rejected and the
      // core keeps running.
      onDecision: () => {
        throw new Error('falhou');
      },
    });
    await vi.waitFor(() => expect(supervisor.status().error).toHaveLength(300), { timeout: 5000 });
    expect(supervisor.status()).toMatchObject({ running: true, events: 1, rejected: 1, error: `  ${'e'.repeat(298)}` });
    // No sync owns this supervisor, so disposing the syncs in afterEach would not stop it, and the
    // wait there would never see its process end.
    supervisor.stop();
  });
});

describe('an ended core', () => {
  it('shows the exit code, is not restarted within 5 s and starts again afterwards with fresh counters', async () => {
    coreScript({ writes: [episode({ commandId: 'a' })], exitCode: 2 });
    const supervisor = new NativeCoreSupervisor({ clock });
    supervisors.push(supervisor);
    supervisor.sync(true, '/s', CORE, { onDecision: () => false });
    await vi.waitFor(() => expect(supervisor.status().running).toBe(false), { timeout: 5000 });
    // After the exit the number of events read stays visible next to the error, so the status
    // still tells what the core did before it ended.
    expect(supervisor.status()).toEqual({ running: false, events: 1, error: 'Núcleo encerrou com código 2.' });
    // One millisecond short of the 5 seconds: the sync returns the old status and starts nothing.
    // One more millisecond makes it exactly 5000, and that is already enough for a new start.
    now += 4999;
    expect(supervisor.sync(true, '/s', CORE)).toEqual({ running: false, events: 1, error: 'Núcleo encerrou com código 2.' });
    expect(supervisor.process).toBeUndefined();
    now += 1;
    // The new script has no exit code and no lines to write, so the second core stays up and its
    // event count of 0 can only come from a reset.
    coreScript({});
    expect(supervisor.sync(true, '/s', CORE)).toMatchObject({ running: true, events: 0 });
    expect(supervisor.status().applied).toBeUndefined();
    supervisor.stop();
  });

  // The path is checked when the core is started, so the caller gets the error in the returned
  // status and not as an exception or a later event.
  it('a program that vanished before the start reports not found', () => {
    const supervisor = new NativeCoreSupervisor({ clock });
    expect(supervisor.sync(true, '/s', join(scratch, 'gone'))).toMatchObject({ running: false, events: 0, error: 'Programa do núcleo nativo não encontrado.' });
  });
});

/**
 * Waits in real time for a file written by a child process and returns the same path, so the call
 * can be nested in a read. It checks that the file exists, not what it holds.
 */
async function waitFile(path: string): Promise<string> {
  await vi.waitFor(() => expect(existsSync(path)).toBe(true), { timeout: 5000 });
  return path;
}
