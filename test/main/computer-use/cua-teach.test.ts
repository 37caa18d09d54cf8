/*
 * Runs TeachRecorder against a fixture program and checks the statuses it pushes, the files it
 * leaves and whether computer use ends as it began. Two kinds of time are in play: the injected
 * fake clock moves the recorder's timers and timestamps, while the fixture program and the file
 * writes take real time. Tests therefore wait for a visible sign, such as a marker file or a
 * screenshot on disk, before they advance the clock. The clock, temporary directory and status
 * list are renewed before each test, and recorders built by the helper are discarded afterwards.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pendingPrivateWrites } from '../../../src/backend/platform/atomic-write.js';
import { createFakeClock, type FakeClock } from '../../../src/shared/util/fake-clock.js';
import {
  assertTeachPlatformSupported,
  MAX_RECORDING_MS,
  pickAttachments,
  TEACH_LINE_TOO_LONG,
  TEACH_PLATFORM_UNSUPPORTED,
  TEACH_WAYLAND,
  TeachRecorder,
  type TeachCapture,
  type TeachStatus,
} from '../../../src/main/computer-use/cua-teach.js';

/**
 * Resolved from this module's directory, so the tests do not depend on the working directory they
 * are run from.
 */
const fixture = resolve(import.meta.dirname, '../../support/fixture-programs/teach-recorder.mjs');
// A one-pixel PNG.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let dir: string;
let clock: FakeClock;
/**
 * Filled by the callback that start passes to the recorder; the last entry is the state most
 * recently pushed, which is why assertions read at(-1).
 */
let statuses: TeachStatus[];
/**
 * The starts and stops counters tell "was switched off again" apart from "was never switched on",
 * which the on flag alone cannot show.
 */
let computer: { on: boolean; starts: number; stops: number; captures: number; failNext: string | undefined };

const made: TeachRecorder[] = [];

/**
 * Replaces the shared computer object, and the fake methods read that variable when called, so two
 * recorders made in one test would both act on the newer object. XDG_SESSION_TYPE follows the
 * spread of process.env so that the desktop session of the host cannot decide the outcome.
 */
function makeRecorder(mode: string | undefined, options: { recorderPath?: string; computerOn?: boolean } = {}) {
  computer = { on: options.computerOn ?? false, starts: 0, stops: 0, captures: 0, failNext: undefined };
  const recorder = new TeachRecorder({
    recorderPath: options.recorderPath ?? fixture,
    platform: 'linux',
    env: { ...process.env, XDG_SESSION_TYPE: 'x11', TEACH_FIXTURE_MODE: mode ?? 'events', TEACH_FIXTURE_MARK: join(dir, 'mark') },
    clock,
    // Only the first eight characters turn up in the recording id, so the folder name asserted
    // below ends in 0123abcd.
    uid: () => '0123abcd-ffff-4fff-8fff-ffffffffffff',
    computerUse: {
      isComputerUseEnabled: () => computer.on,
      async startComputerUse() {
        computer.on = true;
        computer.starts += 1;
      },
      async stopComputerUse() {
        computer.on = false;
        computer.stops += 1;
      },
      async captureDesktop(): Promise<TeachCapture> {
        computer.captures += 1;
        // The failure is taken and cleared in one go: exactly one capture fails and the one after
        // it succeeds. It comes back as an isError result, not as a thrown error.
        const failure = computer.failNext;
        computer.failNext = undefined;
        if (failure !== undefined) return { isError: true, text: failure, images: [] };
        return { isError: false, text: '', images: [{ mimeType: 'image/png', dataBase64: PNG }] };
      },
    },
  });
  made.push(recorder);
  return recorder;
}

const start = (recorder: TeachRecorder) => recorder.startTeachRecording({ workspace: dir, agentId: 'a1', agentName: 'Ana' }, (status) => statuses.push(status));
const teachRoot = () => join(dir, '.dorvi', 'teach');
/**
 * Relies on each test making a single recording, since it takes the first entry. Before the folder
 * exists readdirSync throws, which vi.waitFor treats as a reason to try again.
 */
const folderOf = () => join(teachRoot(), readdirSync(teachRoot())[0]!);
/**
 * The mask drops the file type bits of st_mode, leaving the permission bits to compare with values
 * such as 0o700.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
/**
 * The callback passes on its first try, so no condition is awaited here; it only lets promise work
 * that is already queued go ahead.
 */
const settle = () => vi.waitFor(() => undefined);
/** The capture taken at the start is written (a tick while it runs would be skipped). */
async function firstShot(): Promise<void> {
  await vi.waitFor(() => expect(readdirSync(join(folderOf(), 'screenshots'))).toHaveLength(1));
  await vi.waitFor(() => expect(pendingPrivateWrites()).toBe(0));
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dorvi-teach-'));
  // Date.UTC counts months from zero, so 11 is December and the start time reads
  // 2026-12-31T03:04:05.678Z.
  clock = createFakeClock(Date.UTC(2026, 11, 31, 3, 4, 5, 678));
  statuses = [];
});
// The recorders are discarded before the directory is removed, because the directory holds their
// output and the fixture's marker files. splice(0) also empties the list, so no recorder is
// carried into the next test.
afterEach(async () => {
  // A failed case leaves no recorder program running.
  await Promise.all(made.splice(0).map((recorder) => recorder.discardTeachRecording()));
  rmSync(dir, { recursive: true, force: true });
});

describe('the teach platform check', () => {
  // The linux rows fix the precedence: the session type is compared without regard to case or
  // surrounding spaces, x11 wins even when WAYLAND_DISPLAY is set, and WAYLAND_DISPLAY decides
  // when the session type is absent. The win32 row shows that the session type has no say on other
  // platforms.
  it.each([
    ['darwin', {}, undefined],
    ['win32', { XDG_SESSION_TYPE: 'wayland' }, undefined],
    ['freebsd', {}, TEACH_PLATFORM_UNSUPPORTED],
    ['linux', { XDG_SESSION_TYPE: ' Wayland ' }, TEACH_WAYLAND],
    ['linux', { XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: 'wayland-0' }, undefined],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, TEACH_WAYLAND],
    ['linux', { XDG_SESSION_TYPE: 'tty', WAYLAND_DISPLAY: '' }, undefined],
  ] as const)('%s with %o', (platform, env, message) => {
    const check = () => assertTeachPlatformSupported(platform, env);
    if (message) expect(check).toThrow(message);
    else expect(check).not.toThrow();
  });

  it('a Wayland session starts nothing', async () => {
    const recorder = new TeachRecorder({
      recorderPath: fixture,
      platform: 'linux',
      env: { XDG_SESSION_TYPE: 'wayland' },
      clock,
      computerUse: { isComputerUseEnabled: () => false, startComputerUse: vi.fn(), stopComputerUse: vi.fn(), captureDesktop: vi.fn() },
    });
    await expect(start(recorder)).rejects.toThrow(TEACH_WAYLAND);
    // The refusal has to come before any folder is created, so a rejected start leaves the
    // workspace untouched.
    expect(existsSync(teachRoot())).toBe(false);
  });
});

describe('attachments', () => {
  // Up to nine screenshots are all attached; beyond that nine are spread evenly with the first and
  // last kept. With 25 the indexes step by 24/8 = 3. With 10 the step is 9/8, so the fifth index
  // is 4.5, which rounds up to 5 and gives 0006; 0005 is the one left out.
  it.each([
    [25, ['0001', '0004', '0007', '0010', '0013', '0016', '0019', '0022', '0025']],
    [9, ['0001', '0002', '0003', '0004', '0005', '0006', '0007', '0008', '0009']],
    [10, ['0001', '0002', '0003', '0004', '0006', '0007', '0008', '0009', '0010']],
    [0, []],
  ])('%i screenshots', (count, chosen) => {
    const shots = Array.from({ length: count }, (_, i) => `/r/screenshots/${String(i + 1).padStart(4, '0')}.png`);
    expect(pickAttachments('/r/steps.md', shots)).toEqual(['/r/steps.md', ...chosen.map((n) => `/r/screenshots/${n}.png`)]);
  });
});

describe('a teach recording', () => {
  // Three captures are traced here: one at the start, one at 5 s that is made to fail, and one at
  // 6.5 s taken by the stop. The failed one uses up no number, so the files are 0001 and 0002.
  it('keeps the events, writes the folder with its modes, and switches computer use back off', async () => {
    const recorder = makeRecorder('events');
    const first = await start(recorder);
    expect(first).toEqual({ recording: true, agentId: 'a1', agentName: 'Ana', startedAt: '2026-12-31T03:04:05.678Z', elapsedMs: 0, events: 0, screenshots: 0 });
    expect(computer.starts).toBe(1);
    await vi.waitFor(() => expect(existsSync(join(dir, 'mark.ready'))).toBe(true));
    await firstShot();
    // Set only once the first screenshot is on disk; any earlier, the opening capture could
    // consume the failure in place of the one at 5 s.
    computer.failNext = 'A tela está bloqueada.';
    await clock.advanceAsync(5000);
    await vi.waitFor(() => expect(computer.captures).toBe(2));
    await settle();
    // The capture and the status are due together; the next status carries the failure.
    await clock.advanceAsync(1000);
    const running = statuses.at(-1)!;
    expect(running).toMatchObject({ recording: true, elapsedMs: 6000, events: 5, screenshots: 1, error: 'A tela está bloqueada.' });

    // Half a second past the last status, so the 6500 ms in the result must be measured at the
    // stop and not copied from the 6000 ms already pushed.
    clock.advance(500);
    const result = (await recorder.stopTeachRecording())!;
    // The id is the ISO start time with its colons and dot turned into hyphens, followed by the
    // short uid.
    const folder = join(teachRoot(), '2026-12-31T03-04-05-678Z-0123abcd');
    expect(result).toEqual({
      id: '2026-12-31T03-04-05-678Z-0123abcd',
      directory: folder,
      stepsPath: join(folder, 'steps.md'),
      rawPath: join(folder, 'steps.jsonl'),
      screenshots: [join(folder, 'screenshots/0001.png'), join(folder, 'screenshots/0002.png')],
      attachments: [join(folder, 'steps.md'), join(folder, 'screenshots/0001.png'), join(folder, 'screenshots/0002.png')],
      stepCount: 1,
      screenshotCount: 2,
      durationMs: 6500,
    });
    const raw = readFileSync(result.rawPath, 'utf8');
    // Five events make six elements, because the text ends in a newline. The unknown "custom"
    // event is kept and counted, yet only the two key presses form a step, joined as "oi", hence a
    // stepCount of 1.
    expect(raw.split('\n')).toEqual([
      '{"t":0,"type":"screen","width":1000,"height":500}',
      '{"t":0.01,"type":"app","name":"Mousepad","bundleId":"mousepad"}',
      '{"t":0.2,"type":"key","event":"down","chars":"o","keycode":31}',
      '{"t":0.3,"type":"key","event":"down","chars":"i","keycode":34}',
      '{"t":0.5,"type":"custom","note":"kept as it came"}',
      '',
    ]);
    expect(readFileSync(result.stepsPath, 'utf8')).toContain('— Digitou: "oi" · captura `screenshots/0001.png`');
    const manifest = readFileSync(join(folder, 'manifest.json'), 'utf8');
    // Object.keys follows the order of the JSON text, so this pins the order of the manifest's
    // fields as well as their names.
    expect(Object.keys(JSON.parse(manifest))).toEqual(['id', 'agentId', 'agentName', 'startedAt', 'durationMs', 'events', 'stepCount', 'screenshots', 'autoStopped', 'error']);
    expect(JSON.parse(manifest)).toMatchObject({ events: 5, stepCount: 1, autoStopped: false, error: 'A tela está bloqueada.', screenshots: [{ at: 0, file: 'screenshots/0001.png' }, { at: 6.5, file: 'screenshots/0002.png' }] });
    expect(manifest.endsWith('}\n')).toBe(true);
    for (const path of [join(dir, '.dorvi'), teachRoot(), folder, join(folder, 'screenshots')]) expect(mode(path)).toBe(0o700);
    for (const path of [result.stepsPath, result.rawPath, join(folder, 'manifest.json'), ...result.screenshots]) expect(mode(path)).toBe(0o600);
    expect(existsSync(join(dir, 'mark'))).toBe(true);
    // The capture error outlives the later successful capture. toEqual would reject an extra
    // autoStopped: false, so the status leaves the field out where the manifest writes false.
    expect(statuses.at(-1)).toEqual({ recording: false, agentId: 'a1', agentName: 'Ana', startedAt: '2026-12-31T03:04:05.678Z', elapsedMs: 6500, events: 5, screenshots: 2, error: 'A tela está bloqueada.' });
    expect(computer).toMatchObject({ on: false, stops: 1 });

    // A second stop answers the same result; a discard forgets it.
    expect(await recorder.stopTeachRecording()).toEqual(result);
    await recorder.discardTeachRecording();
    expect(await recorder.stopTeachRecording()).toBeNull();
  });

  it('25 screenshots attach nine of them; computer use that was on stays on', async () => {
    const recorder = makeRecorder('events', { computerOn: true });
    await start(recorder);
    await firstShot();
    // One capture at the start, 23 from this loop and one at the stop make 25. Each round waits
    // for its file and for pending writes to end, since a tick that falls during a running capture
    // is skipped and the count would come up short.
    for (let i = 0; i < 23; i += 1) {
      await clock.advanceAsync(5000);
      await vi.waitFor(() => expect(readdirSync(join(folderOf(), 'screenshots'))).toHaveLength(i + 2));
      await vi.waitFor(() => expect(pendingPrivateWrites()).toBe(0));
    }
    const result = (await recorder.stopTeachRecording())!;
    expect(result.screenshotCount).toBe(25);
    // The first attachment is steps.md, so it is cut off; slice(-8, -4) then takes the four digits
    // out of a name such as 0001.png.
    expect(result.attachments.slice(1).map((path) => path.slice(-8, -4))).toEqual(['0001', '0004', '0007', '0010', '0013', '0016', '0019', '0022', '0025']);
    expect(computer).toMatchObject({ on: true, starts: 0, stops: 0 });
  });

  it('stops by itself after 20 minutes', async () => {
    const recorder = makeRecorder('events');
    await start(recorder);
    await vi.waitFor(() => expect(computer.captures).toBe(1));
    await clock.advanceAsync(MAX_RECORDING_MS);
    await vi.waitFor(() => expect(statuses.at(-1)?.recording).toBe(false));
    expect(statuses.at(-1)).toMatchObject({ autoStopped: true, elapsedMs: MAX_RECORDING_MS });
    // A stop after the automatic one does not fail or return null: it hands back the result of the
    // recording that has already finished.
    const result = (await recorder.stopTeachRecording())!;
    expect(JSON.parse(readFileSync(join(result.directory, 'manifest.json'), 'utf8')).autoStopped).toBe(true);
  });

  it('the 120000th kept event stops it; moves and releases never count', async () => {
    const recorder = makeRecorder('flood');
    await start(recorder);
    // The fixture really has to send this many lines, and the fake clock cannot hurry that, hence
    // the longer real timeout.
    await vi.waitFor(() => expect(statuses.at(-1)?.recording).toBe(false), { timeout: 15_000 });
    expect(statuses.at(-1)).toMatchObject({ autoStopped: true, events: 120_000 });
    const result = (await recorder.stopTeachRecording())!;
    // 120,000 lines plus the empty string after the final newline. The event that reaches the
    // limit is itself written.
    expect(readFileSync(result.rawPath, 'utf8').split('\n')).toHaveLength(120_001);
  });

  it('a missing recorder stops the recording at once with the start failure', async () => {
    const recorder = makeRecorder(undefined, { recorderPath: join(dir, 'no-such-recorder') });
    // Node reports a program it cannot start through a later error event, so the start still
    // answers recording: true and the failure arrives in a following status.
    expect(await start(recorder)).toMatchObject({ recording: true });
    await vi.waitFor(() => expect(statuses.at(-1)?.recording).toBe(false));
    expect(statuses.at(-1)).toMatchObject({ autoStopped: true, error: expect.stringContaining('ENOENT') });
    const folder = folderOf();
    // Even with no events the folder is complete: steps.md says that no action was captured, and
    // steps.jsonl exists but is empty.
    expect(readFileSync(join(folder, 'steps.md'), 'utf8')).toContain('Nenhuma ação de mouse ou teclado foi capturada nesta gravação.');
    expect(readFileSync(join(folder, 'steps.jsonl'), 'utf8')).toBe('');
    expect(JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8'))).toMatchObject({ autoStopped: true, events: 0, stepCount: 0 });
    expect(computer).toMatchObject({ on: false, stops: 1 });
  });

  it('a recorder that exits with code 1 marks the recording, which goes on', async () => {
    const recorder = makeRecorder('exit1');
    await start(recorder);
    const message = 'A captura de ações terminou com código 1.';
    // autoStopped and recording are both true here, so autoStopped must not be read as "the
    // recording is over". The program had started and then ended, and screenshots carry on without
    // it, unlike the case where it cannot be started at all.
    await vi.waitFor(() => expect(statuses.at(-1)).toMatchObject({ recording: true, autoStopped: true, error: message }));
    await firstShot();
    await clock.advanceAsync(5000);
    await vi.waitFor(() => expect(readdirSync(join(folderOf(), 'screenshots'))).toHaveLength(2));
    await vi.waitFor(() => expect(pendingPrivateWrites()).toBe(0));
    await clock.advanceAsync(1000);
    expect(statuses.at(-1)).toMatchObject({ recording: true, screenshots: 2, autoStopped: true, error: message });
    const result = (await recorder.stopTeachRecording())!;
    expect(statuses.at(-1)).toMatchObject({ recording: false, autoStopped: true, error: message });
    expect(JSON.parse(readFileSync(join(result.directory, 'manifest.json'), 'utf8'))).toMatchObject({ autoStopped: true, error: message });
  });

  it('an over-long line is dropped with its error and the next line is kept', async () => {
    const recorder = makeRecorder('long');
    await start(recorder);
    await vi.waitFor(() => expect(existsSync(join(dir, 'mark.ready'))).toBe(true));
    await clock.advanceAsync(1000);
    await vi.waitFor(() => expect(statuses.at(-1)).toMatchObject({ events: 1, error: TEACH_LINE_TOO_LONG }));
    const result = (await recorder.stopTeachRecording())!;
    // The event count of 1 and this single line show that the dropped line leaves nothing behind,
    // not even a fragment, and that reading picks up cleanly at the next newline.
    expect(readFileSync(result.rawPath, 'utf8')).toBe('{"t":1,"type":"key","event":"down","chars":"z"}\n');
  });

  it('a recorder that ignores SIGTERM is killed after 2 seconds', async () => {
    const recorder = makeRecorder('stubborn');
    await start(recorder);
    await vi.waitFor(() => expect(existsSync(join(dir, 'mark.ready'))).toBe(true));
    // Not awaited yet: the program does not end on its own, so this promise stays open until the
    // clock moves by the 2 seconds below. Awaiting it here would hang the test.
    const stopping = recorder.stopTeachRecording();
    await vi.waitFor(() => expect(existsSync(join(dir, 'mark'))).toBe(true));
    // Stopping, it answers the last result: none yet.
    expect(await recorder.stopTeachRecording()).toBeNull();
    clock.advance(2000);
    const result = await stopping;
    expect(result?.stepCount).toBe(1);
  });

  it('a discard writes nothing more, pushes nothing and switches off what it switched on', async () => {
    const recorder = makeRecorder('events');
    await start(recorder);
    await vi.waitFor(() => expect(existsSync(join(dir, 'mark.ready'))).toBe(true));
    // Taken before the discard, so the status that normally closes a recording would be noticed
    // too. The 10 seconds that follow would cover several status and capture ticks if a timer were
    // still alive.
    const pushed = statuses.length;
    await recorder.discardTeachRecording();
    await clock.advanceAsync(10_000);
    expect(statuses).toHaveLength(pushed);
    // The folder itself remains after a discard; what is absent is the step list and the manifest
    // that a stop would write.
    expect(readdirSync(folderOf()).sort()).not.toContain('steps.md');
    expect(readdirSync(folderOf())).not.toContain('manifest.json');
    expect(computer).toMatchObject({ on: false, stops: 1 });
    expect(await recorder.stopTeachRecording()).toBeNull();
  });
});
