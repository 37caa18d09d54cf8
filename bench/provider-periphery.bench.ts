/**
 * Provider periphery: one full status refresh with the real Codex program (signed out, throw-away
 * home), a fixture Claude and a loopback Ollama, against its slowest single check run alone; and a
 * cached model list answer. Goals: the refresh within 1.2x its slowest check; the cached answer
 * under 1 ms (p50).
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { cliStatus } from '../src/backend/agent-runtime/cli-status.js';
import { createModelCommands } from '../src/backend/service/model-commands.js';
import { createProviderStatusRefresh } from '../src/backend/service/provider-refresh.js';
import { initialProviderStatus } from '../src/backend/service/provider-status.js';
import { systemClock } from '../src/shared/util/clock.js';
import { testPeerBin } from '../test/support/test-peers.js';

const dir = mkdtempSync(join(tmpdir(), 'dorvi-provider-bench-'));
// Set before any check starts, and placed inside `dir` so that the final removal takes it along.
process.env.CODEX_HOME = mkdtempSync(join(dir, 'home-'));
const claude = join(dir, 'claude');
// The script ignores its arguments and prints the same signed-in answer every time. It needs the
// execute bit set below to be run as a program.
writeFileSync(claude, `#!/bin/sh\necho '{"loggedIn":true}'\n`);
chmodSync(claude, 0o755);
const ollama = createServer((_request, response) => response.end(JSON.stringify({ models: [{ name: 'a' }, { name: 'b' }] })));
// Port 0 lets the system choose a free port. The wait matters because `address()` has no port to
// give until the server is listening.
await new Promise<void>((resolve) => ollama.listen(0, '127.0.0.1', resolve));
const ollamaUrl = `http://127.0.0.1:${(ollama.address() as AddressInfo).port}`;
const codex = testPeerBin('codex');
const programs: Record<string, string> = { codex, claude };

const refresh = createProviderStatusRefresh({
  // An id other than codex or claude yields undefined, so the refresh is given no program for it.
  findProvider: async (id) => programs[id],
  hasSignIn: async () => false,
  ollamaEndpoint: ollamaUrl,
  lmstudioEndpoint: 'http://127.0.0.1:9',
});

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * Sorts a copy and takes the middle: index 2 of five values, index 1000 of 2000, which is the
 * upper of the two middle ones. An empty list gives undefined.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const rounds = 5;
const totals: number[] = [];
const slowest: number[] = [];
for (let round = 0; round < rounds; round += 1) {
  // The three checks start together but each has its own timer; times of 80, 15 and 5 ms record
  // 80.
  const checks = await Promise.all([
    time(() => cliStatus(codex, ['login', 'status'])),
    time(() => cliStatus(claude, ['auth', 'status'])),
    time(() => fetch(`${ollamaUrl}/api/tags`).then((response) => response.text())),
  ]);
  slowest.push(Math.max(...checks));
  // Starts after the checks have finished, so the two measurements don't compete. Each round
  // begins from a new initial status.
  totals.push(await time(() => refresh(initialProviderStatus())));
}
const total = median(totals);
const slow = median(slowest);
// The ratio of two medians, not the median of the rounds' ratios: 96 ms against 80 ms prints 1.20.
// The goal is only printed and doesn't change the exit code.
console.log(`full refresh: ${total.toFixed(1)} ms; slowest check alone: ${slow.toFixed(1)} ms; ratio ${(total / slow).toFixed(2)} (goal <= 1.2)`);

const models = createModelCommands({ clock: systemClock, agents: () => [], defaultWorkspace: () => dir });
// Untimed, so that the samples below measure repeated answers and not the first one.
await models.providerModels('deepseek');
const answers: number[] = [];
for (let index = 0; index < 2000; index += 1) {
  const start = performance.now();
  await models.providerModels('deepseek');
  answers.push(performance.now() - start);
}
console.log(`cached providerModels p50: ${(median(answers) * 1000).toFixed(1)} µs (goal < 1000 µs)`);

// A listening server would keep the process running after the last line.
ollama.close();
rmSync(dir, { recursive: true, force: true });
