/**
 * Runtime overhead of one Codex turn against an app-server program that answers at once: the time from
 * `runProvider` to the first text callback, for a cold turn (program start, handshake, new thread) and
 * for a warm turn (the agent's running program and loaded thread). Prints the median and p90 of each
 * and the cold/warm ratio. Then the same figures for the real OpenCode, Claude Code and Pi programs.
 */
import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';

import { runProvider, type CodexRuntime } from '../src/backend/agent-runtime/codex/codex-runtime.js';
import { stopProcessTree } from '../src/backend/agent-runtime/process-tree.js';
import type { DorviMcpBridge } from '../src/backend/agent-runtime/types.js';
import { recordedTurn } from '../test/backend/agent-runtime/support/turn-recorder.js';
import { benchRealPeers } from './real-peer-turns.js';

const COLD_TURNS = 20;
const WARM_TURNS = 200;
const WARM_UP = 20;

const fixture = resolve(import.meta.dirname, '../test/backend/agent-runtime/fixtures/fake-codex-app-server.mjs');
const dir = mkdtempSync(join(tmpdir(), 'dorvi-bench-codex-'));
writeFileSync(join(dir, 'codex'), `#!/bin/sh\nexec "${process.execPath}" "${fixture}" "$@"\n`);
chmodSync(join(dir, 'codex'), 0o755);
const bridge: DorviMcpBridge = { url: 'http://127.0.0.1:9/mcp', token: 'a'.repeat(64), close: async () => undefined };
const children = new Set<ChildProcess>();

/** Milliseconds from the call to the first text of the answer; the turn is awaited before returning. */
async function timeTurn(runtimes: Map<string, CodexRuntime>, threadId: string | undefined): Promise<{ ms: number; threadId?: string }> {
  let first: number | undefined;
  let thread = threadId;
  const { input } = recordedTurn(dir, {
    prompt: 'INSTANT',
    providerEnvironment: { PATH: `${dir}:${process.env.PATH ?? ''}` },
    ...(threadId ? { threadId } : {}),
    onOutput: () => {
      first ??= performance.now();
    },
    onThread: (id) => {
      thread = id;
    },
  });
  const start = performance.now();
  await runProvider(input, (child) => children.add(child), bridge, [], runtimes, new Map(), { directTools: () => [] });
  if (first === undefined) throw new Error('the turn gave no text');
  return { ms: first - start, ...(thread ? { threadId: thread } : {}) };
}

function stats(times: number[]): { p50: number; p90: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
  return { p50: at(0.5), p90: at(0.9) };
}

try {
  const cold: number[] = [];
  for (let i = 0; i < COLD_TURNS; i += 1) {
    const runtimes = new Map<string, CodexRuntime>();
    cold.push((await timeTurn(runtimes, undefined)).ms);
    for (const runtime of runtimes.values()) await stopProcessTree(runtime.child);
  }

  const runtimes = new Map<string, CodexRuntime>();
  let { threadId } = await timeTurn(runtimes, undefined);
  for (let i = 0; i < WARM_UP; i += 1) ({ threadId } = await timeTurn(runtimes, threadId));
  const warm: number[] = [];
  for (let i = 0; i < WARM_TURNS; i += 1) {
    const turn = await timeTurn(runtimes, threadId);
    warm.push(turn.ms);
  }

  const coldStats = stats(cold);
  const warmStats = stats(warm);
  const format = (ms: number) => `${ms.toFixed(2)} ms`;
  console.log(`Codex turn, run() to first text, instant app-server program (${COLD_TURNS} cold, ${WARM_TURNS} warm turns)`);
  console.log(`  cold turn  p50 ${format(coldStats.p50)}   p90 ${format(coldStats.p90)}`);
  console.log(`  warm turn  p50 ${format(warmStats.p50)}   p90 ${format(warmStats.p90)}`);
  console.log(`  ratio cold/warm p50 ${(coldStats.p50 / warmStats.p50).toFixed(1)}`);
  await benchRealPeers();
} finally {
  await Promise.all([...children].map((child) => stopProcessTree(child, { graceMs: 500 })));
  rmSync(dir, { recursive: true, force: true });
}
