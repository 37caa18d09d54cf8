/**
 * The computer-use runtime, switch and profile over a scripted driver on fake time: sessions,
 * read limits, refusals, session renewal, capture slots, the idle unload and the status.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ComputerUse } from '../../../src/main/computer-use/computer-use.js';
import {
  CUA_CAPTURE_BUSY,
  CUA_FULL_OUTPUT,
  CUA_NO_FILE_CAPTURE,
  CUA_SESSION_EXPIRED,
  CUA_STOPPED,
  IDLE_STOP_MS,
  clampImageEdge,
  limitReadArgs,
  sessionFor,
} from '../../../src/main/computer-use/cua-runtime.js';
import { createFakeClock } from '../../../src/shared/util/fake-clock.js';
import { fakeModule, result, type FakeDriver } from './fake-driver.js';

/**
 * Returns a ComputerUse that is still off, so a test can check what happens before the start and
 * must call startComputerUse itself to get a driver. Without a given dataDir each setup gets a
 * fresh temporary folder, which keeps a profile saved by one test out of the next.
 */
function setup(configure: (driver: FakeDriver) => void = () => {}, platform: NodeJS.Platform = 'linux', dataDir?: string) {
  const clock = createFakeClock();
  const module = fakeModule(configure);
  let loads = 0;
  const computerUse = new ComputerUse({
    dataDir: dataDir ?? mkdtempSync(join(tmpdir(), 'cua-runtime-')),
    platform,
    env: {},
    clock,
    // Counts loads so that tests can show that a refused call or a status request never touches
    // the driver module.
    loadModule: async () => {
      loads += 1;
      return module;
    },
  });
  // loads is handed out as a function because a plain number would be copied here and stay at 0.
  return { clock, module, computerUse, runtime: computerUse.runtime, loads: () => loads };
}

describe('sessions and read limits', () => {
  // The name is lowercased, characters other than plain letters, digits, "_" and "-" are removed,
  // and the rest is cut at 40. So "Ágent 7!" loses its first letter, the space and the mark, an id
  // with nothing left falls back to "agente", and no id at all means the base session.
  it.each([
    [undefined, 'dorvi'],
    ['Ágent 7!', 'dorvi:gent7'],
    ['!!! ***', 'dorvi:agente'],
    ['a'.repeat(50), `dorvi:${'a'.repeat(40)}`],
    ['Team_lead-2', 'dorvi:team_lead-2'],
  ])('the agent id %s works in session %s', (agentId, session) => {
    expect(sessionFor(agentId)).toBe(session);
  });

  // Zero and non-numeric values count as not given and take the default, while other numbers are
  // moved to the nearest bound. So max_elements 0 gives 250 but -3 gives 1, and timeout_ms 0 gives
  // 1000 but 50 gives 100. The last row shows that the image limit is added even to empty
  // arguments.
  it.each([
    [{ max_elements: 0 }, { max_elements: 250 }],
    [{ max_elements: 9999 }, { max_elements: 500 }],
    [{ max_elements: -3 }, { max_elements: 1 }],
    [{ max_elements: 'many' }, { max_elements: 250 }],
    [{ max_depth: 0 }, { max_depth: 25 }],
    [{ max_depth: 400 }, { max_depth: 100 }],
    [{ timeout_ms: 50 }, { timeout_ms: 100 }],
    [{ timeout_ms: 0 }, { timeout_ms: 1000 }],
    [{ max_image_dimension: 4000 }, { max_image_dimension: 2048 }],
    [{ max_image_dimension: 100 }, { max_image_dimension: 320 }],
    [{ max_image_dimension: 'big' }, { max_image_dimension: 1280 }],
    [{}, { max_image_dimension: 1280 }],
  ])('get_window_state %j is sent with %j', (given, expected) => {
    expect(limitReadArgs('get_window_state', given)).toMatchObject(expected);
  });

  it('bounds desktop reads, passes other tools unchanged and refuses full output', () => {
    expect(limitReadArgs('get_desktop_state', {})).toEqual({ max_image_dimension: 1280 });
    // The element limit belongs to window reads: here the 0 passes through as given and only the
    // image edge is filled in.
    expect(limitReadArgs('get_desktop_state', { max_elements: 0 })).toEqual({ max_elements: 0, max_image_dimension: 1280 });
    expect(limitReadArgs('click', { max_image_dimension: 9000 })).toEqual({ max_image_dimension: 9000 });
    // Either flag alone is enough for the refusal, on window and desktop reads alike.
    for (const args of [{ full_output: true }, { verbose: true }]) {
      expect(() => limitReadArgs('get_window_state', args)).toThrow(CUA_FULL_OUTPUT);
      expect(() => limitReadArgs('get_desktop_state', args)).toThrow(CUA_FULL_OUTPUT);
    }
    // A fractional edge is rounded, 1024.4 to 1024, and 0 or NaN takes the fallback passed as the
    // second argument, which is why the results differ.
    expect([clampImageEdge(1024.4, 1280), clampImageEdge(0, 1600), clampImageEdge(Number.NaN, 1024)]).toEqual([1024, 1600, 1024]);
  });
});

describe('the guarded entry', () => {
  it('refuses every call while off and file captures while on, before the driver is reached', async () => {
    const { runtime, computerUse, module, loads } = setup();
    await expect(runtime.callCuaTool('list_windows')).rejects.toThrow(CUA_STOPPED);
    await expect(computerUse.computerUseAction('screenshot')).rejects.toThrow(CUA_STOPPED);
    // Still zero loads after two refused calls: the off check comes before the driver module is
    // loaded, so a stopped ComputerUse costs nothing.
    expect(loads()).toBe(0);
    await computerUse.startComputerUse();
    // null is refused like a path, so it is the presence of the field that counts and not its
    // value.
    for (const value of ['/tmp/x.png', null]) {
      await expect(runtime.callCuaTool('get_desktop_state', { screenshot_out_file: value })).rejects.toThrow(CUA_NO_FILE_CAPTURE);
    }
    // The single start_session comes from the start itself; neither capture attempt added a call.
    expect(module.created[0]!.calls.map((call) => call.tool)).toEqual(['start_session']);
  });

  it('sets the caller’s session over the one given and starts each session once with the cursor settings', async () => {
    const { runtime, computerUse, module } = setup();
    await computerUse.startComputerUse();
    // The first call names the base session in its arguments, yet the driver sees dorvi:bob,
    // because the session given by the caller of callCuaTool replaces it. Bob's session is started
    // just before his first call and not again for the second.
    await runtime.callCuaTool('list_apps', { session: 'dorvi' }, sessionFor('Bob'));
    await runtime.callCuaTool('list_apps', {}, sessionFor('Bob'));
    const driver = module.created[0]!;
    expect(driver.calls.map((call) => [call.tool, call.args.session])).toEqual([
      ['start_session', 'dorvi'],
      ['start_session', 'dorvi:bob'],
      ['list_apps', 'dorvi:bob'],
      ['list_apps', 'dorvi:bob'],
    ]);
    expect(driver.calls[1]!.args).toEqual({
      session: 'dorvi:bob',
      cursor_theme: { theme_id: 'cua.default', reduced_motion: 'on' },
      cursor_motion: { timing: 'native', idle_hide_ms: 3000, dwell_after_click_ms: 0 },
    });
  });

  it('renews an expired session: a read is repeated once, a click fails without a second click', async () => {
    const { runtime, computerUse, module } = setup((driver) => {
      // The second parameter is the number of the call, so the first read fails and the repeat
      // succeeds. The capital letters check that expiry is recognised whatever the case, and the
      // click below uses the other wording, session_not_found.
      const expiredOnce = (_args: unknown, call: number) => {
        if (call === 1) throw new Error('Session dorvi:a has EXPIRED after 600 s');
        return result({ text: 'again' });
      };
      driver.answers.set('get_window_state', expiredOnce);
      driver.answers.set('click', () => Promise.reject(new Error('session_not_found')));
      driver.answers.set('type_text', () => Promise.reject(new Error('boom')));
    });
    await computerUse.startComputerUse();
    const session = sessionFor('a');
    expect((await runtime.callCuaTool('get_window_state', { pid: 1, window_id: 2 }, session)).text).toBe('again');
    // After a failed click the session is started again but the click is not repeated, since a
    // second attempt could click twice. The caller gets the expiry error and decides. "boom" on
    // the next line is no expiry and passes through as it is.
    await expect(runtime.callCuaTool('click', { x: 1, y: 2 }, session)).rejects.toThrow(CUA_SESSION_EXPIRED);
    await expect(runtime.callCuaTool('type_text', { text: 'x' }, session)).rejects.toThrow('boom');
    const driver = module.created[0]!;
    // Read in order: base and agent session, the failed read, a renewal, the repeated read, the
    // failed click, a renewal, and type_text. No start_session follows type_text, so an ordinary
    // failure does not renew.
    expect(driver.calls.map((call) => call.tool)).toEqual([
      'start_session', 'start_session', 'get_window_state', 'start_session', 'get_window_state', 'click', 'start_session', 'type_text',
    ]);
  });

  it('two calls while no driver is live create one driver', async () => {
    const { runtime, computerUse, module, clock } = setup();
    await computerUse.startComputerUse();
    // The idle time passes so that the driver made at the start is unloaded and the two calls
    // below both find none.
    clock.advance(IDLE_STOP_MS);
    await Promise.resolve();
    await Promise.all([runtime.callCuaTool('list_apps'), runtime.callCuaTool('list_windows')]);
    // One driver from the start and one shared by both calls. Three would mean that each call had
    // loaded its own.
    expect(module.created).toHaveLength(2);
  });
});

describe('capture slots', () => {
  it('lets a third capture wait for a free slot, then fails one that waits 20 s', async () => {
    const { runtime, clock } = setup();
    const ends: (() => void)[] = [];
    // A capture that runs until the test ends it. ends grows when a capture actually begins, so
    // its length counts the started ones, and ends[0] to ends[2] belong to the first, second and
    // third.
    const hold = () => new Promise<string>((resolve) => ends.push(() => resolve('done')));
    const first = runtime.withCaptureSlot(hold);
    const second = runtime.withCaptureSlot(hold);
    let thirdStarted = false;
    const third = runtime.withCaptureSlot(() => {
      thirdStarted = true;
      return hold();
    });
    await Promise.resolve();
    // Two captures have begun and the third has not; a waiting capture is not counted as in use.
    expect([ends.length, thirdStarted, runtime.capturesInUse]).toEqual([2, false, 2]);
    ends[0]!();
    await first;
    // The freed slot passes to the waiter through promise callbacks, and setImmediate runs after
    // those are done.
    await new Promise((resolve) => setImmediate(resolve));
    expect(thirdStarted).toBe(true);

    // The second and third captures now hold both slots, so this one has to wait.
    const fourth = runtime.withCaptureSlot(hold);
    // The wait is advanced in two parts, 19,999 ms and then 1 ms, so the limit falls exactly on
    // 20,000.
    clock.advance(19_999);
    await Promise.resolve();
    clock.advance(1);
    await expect(fourth).rejects.toThrow(CUA_CAPTURE_BUSY);
    ends[1]!();
    ends[2]!();
    await Promise.all([second, third]);
    // Two more captures run at once after everything has ended. They would hang if the timed-out
    // waiter or a finished capture had kept its slot, and the count of 0 confirms the same.
    await Promise.all([runtime.withCaptureSlot(async () => 1), runtime.withCaptureSlot(async () => 2)]);
    expect(runtime.capturesInUse).toBe(0);
  });
});

describe('switch, idle unload and status', () => {
  it('unloads the driver after 540 s idle, stays active, and the next call loads a new one with its session', async () => {
    const { runtime, computerUse, module, clock } = setup();
    await computerUse.startComputerUse();
    await runtime.callCuaTool('list_apps', {}, sessionFor('a'));
    // One millisecond short of the limit the driver must still be alive. The idle time is counted
    // from the last call, and the clock has not moved since.
    clock.advance(IDLE_STOP_MS - 1);
    expect(module.created[0]!.shutDown).toBe(false);
    clock.advance(1);
    await new Promise((resolve) => setImmediate(resolve));
    const first = module.created[0]!;
    // Two sessions end, the base one from the start and dorvi:a. Both are closed before the driver
    // is given up.
    expect(first.of('end_session')).toHaveLength(2);
    expect([first.shutDown, first.released]).toEqual([true, true]);
    expect((await computerUse.computerUseStatus()).active).toBe(true);
    await runtime.callCuaTool('list_apps', {}, sessionFor('a'));
    // The new driver knows no sessions, so dorvi:a is started again although it was started on the
    // old one. The base session is missing from the list because nothing has used it since the
    // unload.
    expect(module.created[1]!.calls.map((call) => [call.tool, call.args.session])).toEqual([
      ['start_session', 'dorvi:a'],
      ['list_apps', 'dorvi:a'],
    ]);
  });

  it('answers status without loading the driver, and shows a load failure until a driver is made', async () => {
    const { computerUse, loads } = setup();
    const status = await computerUse.computerUseStatus();
    await computerUse.computerUseStatus();
    expect(loads()).toBe(0);
    expect(status).toEqual({ supported: true, active: false, screen: true, accessibility: true, platform: 'linux', profile: 'balanced' });

    const failing = new ComputerUse({ dataDir: undefined, platform: 'linux', env: {}, loadModule: () => Promise.reject(new Error('sem libcua')) });
    // The load error reaches the caller of the start and is also kept as the status message, so
    // the panel can show it later. Stopping clears it.
    await expect(failing.startComputerUse()).rejects.toThrow('sem libcua');
    expect((await failing.computerUseStatus()).message).toBe('sem libcua');
    expect((await failing.stopComputerUse()).message).toBeUndefined();

    const unavailable = setup((driver) => (driver.available = false));
    await expect(unavailable.computerUse.startComputerUse()).rejects.toThrow('O driver Cua não está disponível nesta plataforma.');
    // A driver object was made before it reported itself unavailable, so it has to be shut down
    // and not just dropped.
    expect(unavailable.module.created[0]!.shutDown).toBe(true);
  });

  it('is unsupported on other platforms and throws the macOS-only text for nothing else', async () => {
    const { computerUse, loads } = setup(() => {}, 'freebsd');
    // The platform is reported as "unsupported" and not by its own name, and message is present,
    // unlike in the normal status, which has no such field.
    expect(await computerUse.computerUseStatus()).toEqual({
      supported: false,
      active: false,
      screen: false,
      accessibility: false,
      platform: 'unsupported',
      profile: 'balanced',
      message: 'Uso do computador indisponível nesta plataforma.',
    });
    await expect(computerUse.startComputerUse()).rejects.toThrow('Uso do computador indisponível nesta plataforma.');
    expect(loads()).toBe(0);
  });

  it('switch-off disposes the driver, ends its sessions and refuses later calls', async () => {
    const { runtime, computerUse, module } = setup();
    await computerUse.startComputerUse();
    await runtime.callCuaTool('list_apps', {}, sessionFor('x'));
    const stopped = await computerUse.stopComputerUse();
    expect(stopped.active).toBe(false);
    // The base session and dorvi:x each get their own end_session during the stop.
    expect(module.created[0]!.of('end_session')).toHaveLength(2);
    await expect(runtime.callCuaTool('list_apps')).rejects.toThrow(CUA_STOPPED);
  });
});

describe('profile file', () => {
  // One case is valid JSON with an unknown profile, the other cannot be parsed. Neither may make
  // the status fail, since a damaged file would then block the feature until someone removed it.
  it.each([['{"profile": "max"}'], ['not json']])('a file holding %s reads as balanced and the next change overwrites it', async (content) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'cua-profile-'));
    writeFileSync(join(dataDir, 'computer-use-profile.json'), content);
    const { computerUse } = setup(() => {}, 'linux', dataDir);
    expect((await computerUse.computerUseStatus()).profile).toBe('balanced');
    expect((await computerUse.switch.setProfile('detail')).profile).toBe('detail');
    // The exact text matters: the whole file is replaced, with nothing of the old content left.
    expect(readFileSync(join(dataDir, 'computer-use-profile.json'), 'utf8')).toBe('{"profile":"detail"}');
    // A second ComputerUse on the same folder has no memory of the first, so "detail" can only
    // have come from the file.
    const again = setup(() => {}, 'linux', dataDir);
    expect(await again.computerUse.switch.getProfile()).toBe('detail');
  });
});
