/**
 * The teach channels over the real recording (a stand-in recorder program, fake time) with the
 * overlay and the shortcut observed: what the start shows and registers, the refusals that show
 * nothing, the stop's finishing phase, and the discard when the main window goes away.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TeachRecorder, TEACH_WAYLAND } from '../../../src/main/computer-use/cua-teach.js';
import { createTeachHandlers } from '../../../src/main/computer-use/teach-handlers.js';
import { wireTeaching } from '../../../src/main/app/teach-wiring.js';
import { IpcHandlerTable } from '../../../src/main/ipc/handler-table.js';
import { createFakeClock } from '../../../src/shared/util/fake-clock.js';

const fixture = resolve(import.meta.dirname, '../../support/fixture-programs/teach-recorder.mjs');
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const INACTIVE = 'Agente indisponível.';
const OUTSIDE = 'Escolha uma pasta de trabalho autorizada pelo aplicativo.';

let dir: string;
/**
 * Collected by setup so that afterEach can discard recordings a test left running before the
 * directory they write to is deleted.
 */
const recorders: TeachRecorder[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dorvi-teach-ipc-'));
});
afterEach(async () => {
  await Promise.all(recorders.splice(0).map((recorder) => recorder.discardTeachRecording()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The env argument is spread after process.env, so the chosen session type beats that of the host.
 * The returned computer, shortcut, overlay and pushed are the live objects the fakes change, so a
 * test may destructure them early and still see later updates.
 */
function setup(env: NodeJS.ProcessEnv = { XDG_SESSION_TYPE: 'x11' }) {
  const clock = createFakeClock();
  const computer = { on: false, stops: 0 };
  const recorder = new TeachRecorder({
    recorderPath: fixture,
    platform: 'linux',
    env: { ...process.env, ...env, TEACH_FIXTURE_MODE: 'events', TEACH_FIXTURE_MARK: join(dir, 'mark') },
    clock,
    computerUse: {
      isComputerUseEnabled: () => computer.on,
      startComputerUse: async () => void (computer.on = true),
      stopComputerUse: async () => {
        computer.on = false;
        computer.stops += 1;
      },
      captureDesktop: async () => ({ isError: false, text: '', images: [{ mimeType: 'image/png', dataBase64: PNG }] }),
    },
  });
  recorders.push(recorder);
  // One list takes shows, phases and hides together, so a test can check their order relative to
  // each other.
  const overlay: unknown[] = [];
  let overlayStop: (() => void) | undefined;
  const pushed: [string, unknown][] = [];
  // press stays set after unregister; held is the flag that tells whether the shortcut is still
  // taken.
  const shortcut = { held: false, press: undefined as (() => void) | undefined };
  const handlers = createTeachHandlers({
    recorder,
    overlay: {
      showTeachOverlay: (onStop) => {
        overlayStop = onStop;
        overlay.push('show');
      },
      updateTeachOverlay: (state) => overlay.push(state.phase),
      hideTeachOverlay: () => overlay.push('hide'),
    },
    shortcut: {
      register: (onPress) => {
        shortcut.held = true;
        shortcut.press = onPress;
      },
      unregister: () => void (shortcut.held = false),
    },
    pushToMain: (channel, payload) => void pushed.push([channel, payload]),
    // The two special ids make the workspace lookup fail in two ways; any other id resolves to the
    // temporary directory.
    workspaceRootForAgent: async (agentId) => {
      if (agentId === 'gone') throw new Error(INACTIVE);
      if (agentId === 'outside') throw new Error(OUTSIDE);
      return dir;
    },
    agentName: () => 'Ana',
  });
  // overlayStop is assigned only when the overlay is shown, so it is wrapped in a function that
  // reads it at call time; returned directly, it would be stuck at undefined.
  return { handlers, clock, computer, overlay, pushed, shortcut, stopFromOverlay: () => overlayStop?.() };
}

describe('the teach channels', () => {
  it.each([
    ['gone', INACTIVE],
    ['outside', OUTSIDE],
  ])('an agent that is %s is refused before anything shows', async (agentId, message) => {
    // Empty lists mean that the workspace is looked up before the overlay is shown, so a refused
    // agent causes no flicker and no status.
    const { handlers, overlay, pushed } = setup();
    await expect(handlers.start(agentId)).rejects.toThrow(message);
    expect(overlay).toEqual([]);
    expect(pushed).toEqual([]);
  });

  it('a Wayland session shows the overlay, then hides it with the failure', async () => {
    const { handlers, overlay, shortcut } = setup({ XDG_SESSION_TYPE: 'wayland' });
    await expect(handlers.start('a1')).rejects.toThrow(TEACH_WAYLAND);
    // Here the workspace was accepted and the recorder itself refuses, by which time the overlay
    // is already up. The failure path has to take it down again and leave the shortcut free.
    expect(overlay).toEqual(['show', 'hide']);
    expect(shortcut.held).toBe(false);
  });

  it('start, the stop requests of the overlay and the shortcut, and the stop', async () => {
    const { handlers, overlay, pushed, shortcut, stopFromOverlay, clock } = setup();
    expect(await handlers.start('a1')).toMatchObject({ recording: true, agentName: 'Ana' });
    expect(overlay).toEqual(['show', 'recording', 'recording']);
    expect(shortcut.held).toBe(true);
    expect(pushed).toEqual([['dorvi:teach-status', expect.objectContaining({ recording: true })]]);
    // Neither the overlay's button nor the shortcut ends the recording. Both only send a stop
    // request to the main window, and the status after the next second still says recording: true;
    // the stop comes from handlers.stop().
    stopFromOverlay();
    shortcut.press?.();
    expect(pushed.slice(1)).toEqual([
      ['dorvi:teach-stop-request', undefined],
      ['dorvi:teach-stop-request', undefined],
    ]);
    // The fixture must have sent its events before the clock moves, or the status due at one
    // second would report fewer than five.
    await vi.waitFor(() => expect(existsSync(join(dir, 'mark.ready'))).toBe(true));
    clock.advance(1000);
    expect(pushed.at(-1)).toEqual(['dorvi:teach-status', expect.objectContaining({ recording: true, events: 5 })]);
    const result = await handlers.stop();
    expect(result?.stepCount).toBe(1);
    expect(shortcut.held).toBe(false);
    // The first three entries belong to the start. After them come the one-second update, the
    // finishing phase while the result is prepared, and two hides, so hiding must tolerate being
    // repeated.
    expect(overlay.slice(3)).toEqual(['recording', 'finishing', 'hide', 'hide']);
    expect(pushed.at(-1)).toEqual(['dorvi:teach-status', expect.objectContaining({ recording: false })]);
    expect(await handlers.stop()).toEqual(result);
  });

  it('the main window going away discards the recording: no step list, no status, computer use off again', async () => {
    const { handlers, overlay, pushed, shortcut, computer } = setup();
    await handlers.start('a1');
    await vi.waitFor(() => expect(existsSync(join(dir, 'mark.ready'))).toBe(true));
    const before = pushed.length;
    // The overlay and the shortcut are released before this call returns, as the two checks right
    // after it show. The discard finishes later, so the computer-use state is polled for.
    handlers.disposeTeaching();
    expect(overlay.at(-1)).toBe('hide');
    expect(shortcut.held).toBe(false);
    await vi.waitFor(() => expect(computer).toEqual({ on: false, stops: 1 }));
    // The discard pushes no closing status, unlike a stop, since the window that would receive it
    // is going away.
    expect(pushed).toHaveLength(before);
    // The folder name holds the start time and an id, so the folder is found by listing its
    // parent.
    const folder = join(dir, '.dorvi', 'teach', readdirSync(join(dir, '.dorvi', 'teach'))[0]!);
    expect(readdirSync(folder)).not.toContain('steps.md');
    expect(await handlers.stop()).toBeNull();
  });
});

describe('the teach channels as the shell registers them', () => {
  it('check the sender and the payload before the recording is even loaded', async () => {
    // The sender check compares by identity, so tests must pass this very object; an equal copy
    // would be refused.
    const MAIN = { id: 'main-1', kind: 'main' } as const;
    const routes = new Map<string, (payload: unknown, sender: unknown) => unknown>();
    const table = new IpcHandlerTable(
      { handle: (channel, handler) => void routes.set(channel, handler as never) },
      {
        assertWindowSender: (sender) => {
          if (sender !== MAIN) throw new Error('Solicitação IPC não autorizada.');
        },
        assertActiveAgent: () => undefined,
      },
    );
    // Only three dependencies are supplied, hence the cast. The calls below get by with these,
    // since none of them starts a recording.
    const teaching = wireTeaching({ table, workspaceRootForAgent: async () => dir, agentName: () => 'Ana' } as unknown as Parameters<typeof wireTeaching>[0]);
    const start = routes.get('dorvi:teach-start')!;
    const stop = routes.get('dorvi:teach-stop')!;
    // The async arrow turns an error thrown straight from the handler into a rejection, so the
    // check holds whether the handler throws or rejects.
    await expect(async () => start({ agentId: 'a1' }, { id: 'overlay-1', kind: 'overlay' })).rejects.toThrow('Solicitação IPC não autorizada.');
    // Sent by the accepted sender, so that it is the payload that gets refused: an extra key, an
    // empty id, an id of 201 characters, and a bare string in place of an object.
    for (const payload of [{ agentId: 'a1', extra: 1 }, { agentId: '' }, { agentId: 'x'.repeat(201) }, 'a1']) {
      await expect(async () => start(payload, MAIN)).rejects.toThrow();
    }
    // With nothing recorded a stop answers null, and disposing below must work without a start
    // before it.
    expect(await stop(undefined, MAIN)).toBeNull();
    expect(teaching.overlayWindow()).toBeUndefined();
    teaching.disposeTeaching();
  });
});
