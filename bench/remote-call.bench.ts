/**
 * 200 sequential "snapshot.compact" calls timed inside a device window: to a host app with 50 agents
 * over WebRTC (two built app instances, paired through the loopback control plane and signalling
 * fakes), and the same call on the host window's own socket, with the ratio. Runs inside a private
 * network namespace with a keyring of its own, which it makes for itself. Needs `npm run build`.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { NETNS_SETUP } from '../test/main/remote-bridge/support/netns.js';
import { startRunningApp, type RunningApp } from '../test/e2e/support/running-app.js';
import { startRemoteServicesFake } from '../test/support/remote-services-fake.js';

const CALLS = 200;
const AGENTS = 50;

// Starts this file again inside a new network namespace; the variable tells the second run to skip
// this block. `.ci/test-env` is a relative path, so the bench has to be started from the directory
// that holds `.ci`. A child without an exit status counts as a failure, 1.
if (process.env.DORVI_BENCH_NETNS !== '1') {
  const run = spawnSync('unshare', ['-n', 'sh', '-c', `${NETNS_SETUP} && exec .ci/test-env "$0" --import tsx "$1"`, process.execPath, import.meta.filename], {
    stdio: 'inherit',
    env: { ...process.env, DORVI_BENCH_NETNS: '1' },
  });
  process.exit(run.status ?? 1);
}

/**
 * The part of the page's `window.dorvi` that this bench calls. The object is reached through
 * casts, so the compiler does not notice if these signatures drift from the real ones.
 */
interface Bridge {
  remoteStatus(): Promise<{ host: { phase: string; hostId: string | null }; device: { phase: string } }>;
  remoteEnableHost(apiUrl: string): Promise<unknown>;
  remoteConnect(input: unknown): Promise<unknown>;
  remoteCall(request: unknown): Promise<unknown>;
  snapshotCompact(): Promise<unknown>;
}

/**
 * Needs ascending input. For 200 samples p 50 is index 100 and p 99 is index 198, the second
 * slowest call.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * Checks at once, then again 100 ms after each false answer. The 45-second limit is looked at only
 * between checks, so a check that throws ends the wait early and one that hangs is not cut off.
 */
async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > 45_000) throw new Error(`nunca: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The calls timed in the page, one after the other. */
const timed = (page: Page, remote: boolean): Promise<number[]> =>
  page.evaluate(
    async ({ calls, remote: viaRemote }) => {
      // This callback runs inside the page and cannot see the constants of this module, so the
      // count and the route come in as its argument. The clock is the page's too, which keeps
      // Playwright's own round trip out of each sample.
      const bridge = (window as unknown as { dorvi: Bridge }).dorvi;
      const times: number[] = [];
      for (let index = 0; index < calls; index += 1) {
        const started = performance.now();
        // The operation is the same on both routes; only the way to the host differs.
        if (viaRemote) await bridge.remoteCall({ operation: 'snapshot.compact' });
        else await bridge.snapshotCompact();
        times.push(performance.now() - started);
      }
      return times;
    },
    { calls: CALLS, remote },
  );

const status = (page: Page) => page.evaluate(() => (window as unknown as { dorvi: Bridge }).dorvi.remoteStatus());

const fake = await startRemoteServicesFake();
/**
 * Each app gets a home directory of its own, so host and device do not share files kept there.
 */
const homes = [mkdtempSync(join(tmpdir(), 'dorvi-bench-home-h-')), mkdtempSync(join(tmpdir(), 'dorvi-bench-home-d-'))];
const env = (home: string) => ({ HOME: home, DORVI_REMOTE_TOKEN: 'session-token' });
/**
 * The name separates host from device, and the process id separates this run from others, so no
 * two apps use the same storage key account.
 */
const shellOptions = (name: string) => ({ args: ['--dev'], storageKey: { service: 'Dorvi Bench Storage', account: `remote-call-${name}-${process.pid}` } });
let host: RunningApp | undefined;
let device: RunningApp | undefined;
try {
  host = await startRunningApp('dorvi-bench-host-', { waitForWindow: true, env: env(homes[0]!), shellOptions: shellOptions('host') });
  // Reaches the host's service object directly, in this process, to store agents without going
  // through the window.
  const service = (host.shell as unknown as { services: { service: { command(command: unknown): Promise<{ agents: unknown[] }>; snapshotCompact(): { agents: unknown[] } } } }).services.service;
  let count = service.snapshotCompact().agents.length;
  // Runs until the service itself reports 50 agents, so agents already present count too: starting
  // from 1, it saves 49. The index only makes the names differ.
  for (let index = 0; count < AGENTS; index += 1) {
    count = (await service.command({ type: 'agent.save', agent: { name: `Agente ${index}`, role: 'Analista', instructions: 'Responda.', provider: 'codex', model: 'default' } })).agents.length;
  }
  await host.page.evaluate((apiUrl) => (window as unknown as { dorvi: Bridge }).dorvi.remoteEnableHost(apiUrl), fake.apiUrl);
  // The host must be online before its id is read, because the device needs that id to connect.
  await until('host online', async () => (await status(host!.page)).host.phase === 'online');
  const hostId = (await status(host.page)).host.hostId;
  device = await startRunningApp('dorvi-bench-device-', { waitForWindow: true, env: env(homes[1]!), shellOptions: shellOptions('device') });
  await device.page.evaluate((input) => (window as unknown as { dorvi: Bridge }).dorvi.remoteConnect(input), { apiUrl: fake.apiUrl, hostId, hostName: 'Bench' });
  await until('device online', async () => (await status(device!.page)).device.phase === 'online');
  // The first calls wait for the "rpc" channel; the timing starts on an open one.
  await until('rpc answering', async () => Boolean(await device!.page.evaluate(() => (window as unknown as { dorvi: Bridge }).dorvi.remoteCall({ operation: 'snapshot.compact' }).catch(() => null))));

  const report = (name: string, times: number[]) => {
    const sorted = [...times].sort((a, b) => a - b);
    const p50 = percentile(sorted, 50);
    const p99 = percentile(sorted, 99);
    console.log(`${name}: p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms over ${times.length} sequential "snapshot.compact" calls, ${count} agents`);
    return { p50, p99 };
  };
  // The remote calls finish before the local ones start, so the two series do not load the host at
  // the same time.
  const remote = report('device → host over WebRTC', await timed(device.page, true));
  const local = report('host window socket', await timed(host.page, false));
  console.log(`ratio remote/local: p50 ${(remote.p50 / local.p50).toFixed(2)}×, p99 ${(remote.p99 / local.p99).toFixed(2)}×`);
} finally {
  // Either app may be undefined if its start failed. Errors from quitting are dropped so that the
  // remaining steps still run. The homes are deleted last, after both apps have been asked to
  // quit.
  await device?.quit().catch(() => undefined);
  await host?.quit().catch(() => undefined);
  await fake.close();
  for (const home of homes) rmSync(home, { recursive: true, force: true });
}
process.exit(0);
