/*
 * Drives QuitController with plans made of recorded steps, and compares the order of starts and
 * ends, the exit codes and the warning lines. The exit and warn callbacks only append to arrays or
 * do nothing, so the test process outlives each quit. A step marked slow stays pending until the
 * test calls its release, which holds a quit half done while a second request arrives. Such a test
 * must release the step before it awaits the first request, or that await would not end.
 */
import { expect, it } from 'vitest';
import { QUIT_CUT_SHORT, QuitController, type ShutdownPlan } from '../../../src/main/app/shutdown.js';

/** A plan whose steps record when they start and end; `slow` steps finish only when released. */
function recordingPlan() {
  const events: string[] = [];
  const releases: (() => void)[] = [];
  // A step that throws logs its start but no end, so a missing end line in an expected list means
  // the step failed or was not released.
  const step = (name: string, behaviour: 'ok' | 'slow' | 'throws' = 'ok') => ({
    name,
    stop: () => {
      events.push(`start ${name}`);
      if (behaviour === 'throws') throw new Error(`${name} falhou`);
      // The promise executor runs at once, so the release is already in the array when stop
      // returns. Calling it logs the end first and then resolves, which puts the end line ahead of
      // whatever was waiting.
      if (behaviour === 'slow') return new Promise<void>((resolve) => releases.push(() => (events.push(`end ${name}`), resolve())));
      events.push(`end ${name}`);
      return undefined;
    },
  });
  return { events, releases, step };
}

it('starts the immediate stops without waiting, then awaits each stop in turn, then exits with 0', async () => {
  const { events, step } = recordingPlan();
  const exits: number[] = [];
  const plan: ShutdownPlan = {
    immediate: [step('remote host', 'slow'), step('dock', 'throws'), step('terminals')],
    sequential: [step('mcp servers'), step('application service'), step('analytics')],
    final: [step('main window')],
  };
  // The slow remote host is not released here. If the controller awaited immediate stops, this
  // line would hang.
  await new QuitController({ plan: () => plan, exit: (code) => exits.push(code), warn: () => {} }).requestQuit();
  // The dock throws and the terminals still start, so one failed immediate stop does not hold back
  // the next. The list has no end for the remote host.
  expect(events).toEqual([
    'start remote host',
    'start dock',
    'start terminals',
    'end terminals',
    'start mcp servers',
    'end mcp servers',
    'start application service',
    'end application service',
    'start analytics',
    'end analytics',
    'start main window',
    'end main window',
  ]);
  expect(exits).toEqual([0]);
});

it('runs the sequence once; a second request while it runs hurries: the hurried steps at once, then one exit with a non-zero code', async () => {
  const { events, releases, step } = recordingPlan();
  const exits: number[] = [];
  const warnings: string[] = [];
  let plans = 0;
  const quit = new QuitController({
    plan: () => {
      plans += 1;
      return {
        immediate: [],
        sequential: [step('application service', 'slow')],
        final: [step('instance lock')],
        hurried: [step('codex homes', 'throws'), step('instance lock now')],
      };
    },
    exit: (code) => exits.push(code),
    warn: (line) => warnings.push(line),
  });
  const first = quit.requestQuit();
  expect(quit.disposing).toBe(true);
  void quit.requestQuit();
  // There is no await between the second request and this check, so the hurried steps must run
  // inside the call itself, while the application service is still pending. The throwing first
  // step does not keep the second from running.
  expect(events).toEqual(['start application service', 'start codex homes', 'start instance lock now', 'end instance lock now']);
  expect(exits).toEqual([QUIT_CUT_SHORT]);
  expect(QUIT_CUT_SHORT).not.toBe(0);
  // The line is built from the step's name and the error's message, which itself repeats the name
  // here.
  expect(warnings).toEqual(['[Dorvi shutdown] codex homes: codex homes falhou']);
  // A third request must add neither another exit nor another run of the hurried steps; the checks
  // at the end cover both.
  void quit.requestQuit();
  await Promise.resolve();
  releases.forEach((release) => release());
  await first;
  // The sequence that was cut short still ends, but the process has been told to exit once only.
  expect(plans).toBe(1);
  expect(exits).toEqual([QUIT_CUT_SHORT]);
  expect(events.filter((event) => event.startsWith('start instance lock now'))).toHaveLength(1);
});

// The first non-zero code wins over the cut-short code: 2 then 0 exits with 2, and 0 then 3 exits
// with 3. The plan leaves out the hurried list, so that list is optional.
it.each([
  { why: 'a failed start-up keeps its own code', first: 2, second: 0, exit: 2 },
  { why: 'a second request with a code of its own gives it', first: 0, second: 3, exit: 3 },
])('a hurried quit: $why', async ({ first, second, exit }) => {
  const { releases, step } = recordingPlan();
  const exits: number[] = [];
  const quit = new QuitController({ plan: () => ({ immediate: [], sequential: [step('application service', 'slow')], final: [] }), exit: (code) => exits.push(code), warn: () => {} });
  const running = quit.requestQuit(first);
  void quit.requestQuit(second);
  await Promise.resolve();
  releases.forEach((release) => release());
  await running;
  // The single entry also shows that the released sequence does not exit again when it ends.
  expect(exits).toEqual([exit]);
});

it('reports a failing awaited stop and still stops the rest and exits', async () => {
  const { events, step } = recordingPlan();
  const warnings: string[] = [];
  const exits: number[] = [];
  await new QuitController({
    plan: () => ({ immediate: [], sequential: [step('tv link', 'throws'), step('application service')], final: [] }),
    exit: (code) => exits.push(code),
    warn: (line) => warnings.push(line),
  }).requestQuit();
  expect(events).toEqual(['start tv link', 'start application service', 'end application service']);
  expect(warnings).toEqual(['[Dorvi shutdown] tv link: tv link falhou']);
  // A failed stop is only warned about; the exit code stays 0.
  expect(exits).toEqual([0]);
});
