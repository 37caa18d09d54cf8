import { expect, it } from 'vitest';
import { QuitController, type ShutdownPlan } from '../../../src/main/app/shutdown.js';

/** A plan whose steps record when they start and end; `slow` steps finish only when released. */
function recordingPlan() {
  const events: string[] = [];
  const releases: (() => void)[] = [];
  const step = (name: string, behaviour: 'ok' | 'slow' | 'throws' = 'ok') => ({
    name,
    stop: () => {
      events.push(`start ${name}`);
      if (behaviour === 'throws') throw new Error(`${name} falhou`);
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
  await new QuitController({ plan: () => plan, exit: (code) => exits.push(code), warn: () => {} }).requestQuit();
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

it('runs the sequence once; a second request while it runs ends the process at once', async () => {
  const { events, releases, step } = recordingPlan();
  const exits: number[] = [];
  let plans = 0;
  const quit = new QuitController({
    plan: () => {
      plans += 1;
      return { immediate: [], sequential: [step('application service', 'slow')], final: [] };
    },
    exit: (code) => exits.push(code),
    warn: () => {},
  });
  const first = quit.requestQuit();
  expect(quit.disposing).toBe(true);
  void quit.requestQuit();
  expect(exits).toEqual([0]);
  await Promise.resolve();
  releases.forEach((release) => release());
  await first;
  expect(plans).toBe(1);
  expect(events).toEqual(['start application service', 'end application service']);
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
  expect(exits).toEqual([0]);
});
