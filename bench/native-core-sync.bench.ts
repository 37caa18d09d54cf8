/**
 * The native core sync against a program whose version probe takes 1 s: the main loop's largest
 * delay (monitorEventLoopDelay) during 20 syncs, for the asynchronous, cached probe the app uses and
 * for a synchronous probe at every sync, in the same run, and the ratio of the two.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createNativeCoreSync } from '../src/main/native-core/native-core-sync.js';

const SYNCS = 20;
const core = resolve(import.meta.dirname, '..', 'test', 'support', 'fixture-programs', 'native-core.mjs');
const scratch = mkdtempSync(join(tmpdir(), 'dorvi-bench-core-'));
const script = join(scratch, 'core.json');
writeFileSync(script, JSON.stringify({ version: '1.0.0', probeSleepMs: 1000 }));
process.env.FIXTURE_CORE_SCRIPT = script;

const service = {
  core: { settings: () => ({ experimentalNativeRuntime: false }) },
  applyCoreDecision: () => false,
  setLoopGuard: () => undefined,
};

async function largestDelayMs(run: () => Promise<void>): Promise<number> {
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  histogram.enable();
  await run();
  histogram.disable();
  return histogram.max / 1e6;
}

const sync = createNativeCoreSync({
  service: () => service,
  dataDir: scratch,
  version: '0.0.0',
  env: { ...process.env, DORVI_NATIVE_CORE: core },
  packaged: false,
  resourcesDir: join(scratch, 'resources'),
  projectDir: join(scratch, 'project'),
});
const asynchronous = await largestDelayMs(async () => {
  for (let index = 0; index < SYNCS; index += 1) await sync.sync();
});
const synchronous = await largestDelayMs(async () => {
  for (let index = 0; index < SYNCS; index += 1) {
    execFileSync(core, ['--version'], { encoding: 'utf8', timeout: 3000 });
    await new Promise((next) => setImmediate(next));
  }
});
sync.dispose();
rmSync(scratch, { recursive: true, force: true });

console.log(`native core sync, ${SYNCS} syncs, probe of 1 s: largest loop delay`);
console.log(`  asynchronous cached probe: ${asynchronous.toFixed(1)} ms`);
console.log(`  synchronous probe per sync: ${synchronous.toFixed(1)} ms`);
console.log(`  ratio: ${(synchronous / Math.max(asynchronous, 0.001)).toFixed(1)}x`);
