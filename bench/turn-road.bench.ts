/**
 * The turn road on a real service with an instant fixture provider: the time from "message.send" to the
 * first "message-delta" event (median and p90), and 32 concurrent turns streaming for 10 s (events
 * pushed per second and the peak memory of this process, which plays the main process).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createAppService } from '../src/backend/service/app-service.js';
import type { TurnRunnerInput } from '../src/backend/turns/turn-runner.js';

const SENDS = 200;
const CONCURRENT = 32;
const STREAM_MS = 10_000;

const dir = mkdtempSync(join(tmpdir(), 'dorvi-bench-turns-'));
/**
 * Holds the resolver for the send being timed and is cleared between sends, so deltas of the
 * streaming phase only raise the counter.
 */
let firstDelta: (() => void) | undefined;
let deltas = 0;
let streaming = false;

/**
 * Stands in for the provider in both phases: one output and an immediate return while `streaming`
 * is false, otherwise a loop that ends on the deadline or on abort.
 */
async function instant(input: TurnRunnerInput): Promise<void> {
  if (!streaming) {
    input.onOutput('pronto');
    return;
  }
  // A provider that keeps streaming small pieces as fast as the event loop lets it.
  const end = performance.now() + STREAM_MS;
  let n = 0;
  while (performance.now() < end && !input.signal.aborted) {
    input.onOutput(`pedaço ${n++} `);
    // Yielding here lets the other turns, the timers and an abort get their share of the loop;
    // without it one turn would block the process for its whole ten seconds.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const service = await createAppService({
  dataDir: join(dir, 'data'),
  defaultWorkspace: join(dir, 'workspace'),
  onEvent: (event) => {
    if (event.type !== 'message-delta') return;
    deltas += 1;
    firstDelta?.();
  },
  turns: { runner: instant },
});
service.core.context.set('settings', JSON.stringify({ maxConcurrent: CONCURRENT }));
const agent = (id: string) =>
  service.core.context.saveAgent({ id, name: id, role: 'Bench', instructions: 'Responda.', provider: 'codex', model: 'default', workspace: join(dir, 'workspace') });

/**
 * Sorts a copy, so the caller's order stays. With 200 values, p 90 picks index 180; p 100 would
 * give 200 and is clamped to 199. An empty list yields 0.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

agent('single');
const times: number[] = [];
for (let i = 0; i < SENDS; i += 1) {
  const started = performance.now();
  // The promise must exist before the command is sent, because the delta may arrive before the
  // command resolves.
  const seen = new Promise<void>((resolve) => (firstDelta = resolve));
  await service.command({ type: 'message.send', agentId: 'single', content: `mensagem ${i}`, commandId: `send-${i}` });
  await seen;
  times.push(performance.now() - started);
  firstDelta = undefined;
  // Lets the turn finish before the next send, outside the measured time, so no sample includes
  // waiting for its predecessor.
  while (service.core.state.active.size > 0) await new Promise((resolve) => setImmediate(resolve));
}
console.log(`message.send -> first message-delta: median ${percentile(times, 50).toFixed(2)} ms, p90 ${percentile(times, 90).toFixed(2)} ms (${SENDS} sends)`);

streaming = true;
for (let i = 0; i < CONCURRENT; i += 1) agent(`stream-${i}`);
let peak = process.memoryUsage().rss;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 100);
// Drops the deltas counted during the single sends, which would otherwise inflate the rate.
deltas = 0;
const started = performance.now();
for (let i = 0; i < CONCURRENT; i += 1) {
  await service.command({ type: 'message.send', agentId: `stream-${i}`, content: 'escreva sem parar', commandId: `stream-${i}` });
}
/**
 * Counts the turns really active after the last send, so the report shows the concurrency reached.
 */
const running = service.core.state.active.size;
while (service.core.state.active.size > 0) await new Promise((resolve) => setTimeout(resolve, 50));
const seconds = (performance.now() - started) / 1000;
clearInterval(sampler);
console.log(
  `${running} concurrent turns streaming for ${seconds.toFixed(1)} s: ${(deltas / seconds).toFixed(0)} message-delta events/s, peak RSS ${(peak / 1024 / 1024).toFixed(1)} MiB`,
);

await service.dispose();
rmSync(dir, { recursive: true, force: true });
