/**
 * Computer use on a real X11 desktop (Xvfb, openbox, mousepad): p50/p95 of a full and of a diff
 * window-state read of mousepad, of a 1280-edge desktop capture, and of 20 parallel captures
 * through the two capture slots.
 */
import { ComputerUse } from '../src/main/computer-use/computer-use.js';
import { startX11Session } from '../test/support/x11-session.js';

/**
 * Nearest-rank percentile on a sorted copy, so the caller's array keeps its order. With 20
 * samples, p50 reads index 9 (the 10th smallest) and p95 index 18 (the second largest), so one
 * outlier does not set the p95. An empty array yields undefined despite the assertion, and report
 * would then throw, so pass at least one sample.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function report(label: string, samples: number[]): void {
  console.log(`${label.padEnd(40)} p50 ${percentile(samples, 50).toFixed(1)} ms  p95 ${percentile(samples, 95).toFixed(1)} ms  (n=${samples.length})`);
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

const desktop = await startX11Session('1920x1080x24');
try {
  desktop.launch('mousepad');
  // xdotool exits with an error while no window matches, which makes execFileSync throw; the catch
  // turns that into "not yet" so the wait goes on.
  await desktop.waitFor(async () => {
    try {
      const { execFileSync } = await import('node:child_process');
      return execFileSync('xdotool', ['search', '--name', 'Mousepad'], { env: desktop.env, encoding: 'utf8' }).trim() !== '';
    } catch {
      return false;
    }
  });
  const computerUse = new ComputerUse({ dataDir: undefined, platform: 'linux', env: desktop.env });
  await computerUse.startComputerUse();
  const windows = computerUse.windows;
  const target = await windows.resolveCuaTarget({ app: 'mousepad' }, 'dorvi:bench');
  const request = { pid: target.pid, windowId: target.windowId, includeScreenshot: false };

  const full: number[] = [];
  const diff: number[] = [];
  // Full and diff reads alternate under the same 'dorvi:bench' key, so each diff read comes right
  // after a full read of the same window, and both kinds are spread over the same stretch of time.
  for (let round = 0; round < 20; round++) {
    full.push(await timed(() => windows.snapshotCua({ ...request, fullTree: true }, 'dorvi:bench')));
    diff.push(await timed(() => windows.snapshotCua(request, 'dorvi:bench')));
  }
  report('get_window_state mousepad, full', full);
  report('get_window_state mousepad, diff', diff);

  const desktopCaptures: number[] = [];
  for (let round = 0; round < 20; round++) {
    // No pid or windowId is passed here, unlike the window reads above.
    desktopCaptures.push(await timed(() => windows.snapshotCua({ includeScreenshot: true, maxDimension: 1280 }, 'dorvi:bench')));
  }
  report('desktop capture, 1280 edge', desktopCaptures);

  // Every sample counts from the one shared start, so it includes the time a capture spent waiting
  // for its turn. The figures are completion times within the burst, not the cost of a single
  // capture.
  const parallel: number[] = [];
  const started = performance.now();
  await Promise.all(
    Array.from({ length: 20 }, (_, index) =>
      windows.snapshotCua({ includeScreenshot: true, maxDimension: 1280 }, `dorvi:bench${index}`).then(() => parallel.push(performance.now() - started)),
    ),
  );
  report('20 parallel captures, time to each end', parallel);
  console.log(`20 parallel captures, all done in ${(performance.now() - started).toFixed(1)} ms`);
  await computerUse.stopComputerUse();
} finally {
  await desktop.stop();
}
