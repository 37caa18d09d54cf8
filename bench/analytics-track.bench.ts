/**
 * Usage tracking under load: 10,000 `track` calls, spread over about two seconds of real time, while
 * a loopback stand-in for the analytics service answers each request only after 300 ms. Reports the
 * p99 time of one call and how many times the queue file was written. Goal: p99 under 1 ms, and
 * writes a small fraction of the calls (enqueues within 75 ms share one write).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writePrivateFile } from '../src/backend/platform/atomic-write.js';
import { readAnalyticsConfig } from '../src/main/analytics/analytics-config.js';
import { AnalyticsService } from '../src/main/analytics/analytics-service.js';

const CALLS = 10_000;
const BURST = 50;

const server = createServer((request, response) => {
  request.resume();
  request.on('end', () => setTimeout(() => response.writeHead(200).end('{}'), 300));
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const dataDir = mkdtempSync(join(tmpdir(), 'dorvi-bench-analytics-'));

let writes = 0;
const service = (await AnalyticsService.create({
  dataDir,
  config: readAnalyticsConfig({ env: { DORVI_ANALYTICS_API_URL: url, DORVI_ANALYTICS_CLIENT_ID: 'bench' }, packaged: true, appVersion: '0.0.0' }) ?? null,
  region: { country: 'US', timeZone: 'America/New_York' },
  log: () => undefined,
  writeQueueFile: (path, text) => {
    writes += 1;
    return writePrivateFile(path, text);
  },
}))!;

const durations: number[] = [];
for (let index = 0; index < CALLS; index += 1) {
  const started = process.hrtime.bigint();
  service.track('system_turn_completed', { provider: 'codex', model: 'gpt-5', origin: 'user', status: 'completed', duration_ms: index, token_usage: 'unknown' });
  durations.push(Number(process.hrtime.bigint() - started) / 1e6);
  // Bursts of calls with the event loop running in between, as a busy app would make them.
  if (index % BURST === BURST - 1) await new Promise((resolve) => setTimeout(resolve, 10));
}
await new Promise((resolve) => setTimeout(resolve, 200));
durations.sort((a, b) => a - b);
const p99 = durations[Math.floor(durations.length * 0.99)]!;
const p50 = durations[Math.floor(durations.length * 0.5)]!;
console.log(`track: p50 ${p50.toFixed(4)} ms, p99 ${p99.toFixed(4)} ms over ${CALLS} calls (goal: p99 under 1 ms)`);
console.log(`queue file writes: ${writes} for ${CALLS} calls (${((writes / CALLS) * 100).toFixed(2)} %)`);
await service.close();
server.closeAllConnections();
server.close();
rmSync(dataDir, { recursive: true, force: true });
