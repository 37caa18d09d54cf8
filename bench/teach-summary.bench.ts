/**
 * The teach step list of a long recording: time and peak heap of `buildTeachSummary` over 12,000
 * and 120,000 recorded events (typing, clicks, drags and scrolls, with a screenshot every 5 s), and
 * the ratio of the two times: about 10 when the walk is one pass with constant work per event.
 * Run with --expose-gc for the heap figures to start from a collected heap.
 */
import { performance } from 'node:perf_hooks';
import { buildTeachSummary, type TeachEvent, type TeachScreenshot } from '../src/main/computer-use/cua-teach-summary.js';

function recording(count: number): { events: TeachEvent[]; screenshots: TeachScreenshot[] } {
  const events: TeachEvent[] = [{ t: 0, type: 'screen', width: 1440, height: 900 }];
  let t = 0;
  while (events.length < count) {
    const round = events.length % 40;
    t += 0.12;
    if (round < 20) events.push({ t, type: 'key', event: 'down', chars: String.fromCharCode(97 + (round % 26)) });
    else if (round < 24) events.push({ t, type: 'mouse', event: round % 2 === 0 ? 'left-down' : 'left-up', x: 400 + round, y: 300, button: 0 });
    else if (round < 30) events.push({ t, type: 'scroll', x: 500, y: 400, dx: 0, dy: -1 });
    else if (round === 30) events.push({ t, type: 'app', name: round % 80 === 0 ? 'Mousepad' : 'Zenity' });
    else events.push({ t, type: 'mouse', event: round === 31 ? 'left-down' : round === 39 ? 'left-up' : 'drag', x: 100 + round * 10, y: 200, button: 0 });
  }
  const screenshots: TeachScreenshot[] = [];
  for (let at = 0; at <= t; at += 5) screenshots.push({ at, file: `screenshots/${String(screenshots.length + 1).padStart(4, '0')}.jpg` });
  return { events, screenshots };
}

const gc = (globalThis as { gc?: () => void }).gc;

function measure(count: number): { ms: number; heapMb: number } {
  const { events, screenshots } = recording(count);
  const meta = { startedAt: '2026-12-31T03:00:00.000Z', durationMs: (events.at(-1)!.t as number) * 1000, agentName: 'Ana' };
  buildTeachSummary(events.slice(0, 2000), screenshots, meta);
  const times: number[] = [];
  let peak = 0;
  for (let run = 0; run < 7; run += 1) {
    gc?.();
    const before = process.memoryUsage().heapUsed;
    const started = performance.now();
    const summary = buildTeachSummary(events, screenshots, meta);
    times.push(performance.now() - started);
    peak = Math.max(peak, process.memoryUsage().heapUsed - before);
    if (summary.steps.length === 0) throw new Error('no steps');
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)]!, heapMb: peak / 1024 / 1024 };
}

measure(12_000); // warms the compiler up, so the first figure is not the cold one
const small = measure(12_000);
const large = measure(120_000);
console.log(`buildTeachSummary 12000 events: ${small.ms.toFixed(2)} ms, heap +${small.heapMb.toFixed(1)} MB`);
console.log(`buildTeachSummary 120000 events: ${large.ms.toFixed(2)} ms, heap +${large.heapMb.toFixed(1)} MB`);
console.log(`ratio 120000/12000: ${(large.ms / small.ms).toFixed(1)} (one pass: about 10)`);
