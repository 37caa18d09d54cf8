/*
 * Checks stopProcessTree and waitForExit on real processes, above all that a grandchild dies even
 * when its parent has gone first. `startForking` launches a fixture that reports the pids of
 * leader and grandchild, and puts both in `started`, so the afterEach hook can kill what a failed
 * test leaves behind. Deaths are polled through `alive`, since a signal that was sent is not yet a
 * process that is gone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hasExited, stopProcessTree, waitForExit, wasStopped } from '../../../src/backend/agent-runtime/process-tree.js';
import { spawnTarget } from '../../../src/backend/agent-runtime/spawn-target.js';
import { exited, until } from './support/until.js';

const forking = resolve(import.meta.dirname, 'fixtures/forking-program.mjs');
const started: number[] = [];

/** Alive means the process exists and is not a zombie waiting to be reaped. */
function alive(pid: number): boolean {
  if (existsSync(`/proc/${pid}/stat`)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The program name stands in brackets and may itself hold spaces or brackets, so the search
      // is for the last one. In `12 (node) S 1`, skipping two characters from there lands on the
      // state letter `S`.
      return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
    } catch {
      // The process ended between the check and the read.
      return false;
    }
  }
  try {
    // Signal 0 delivers nothing and only tests whether the process exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function startForking(mode: string): Promise<{ child: ChildProcess; leader: number; grandchild: number }> {
  const child = spawnTarget(process.execPath, [forking, mode], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Waiting for the first line ensures that the grandchild exists before a test stops the tree.
  const [line] = await new Promise<string[]>((done) => createInterface({ input: child.stdout! }).once('line', (first) => done([first])));
  const ids = JSON.parse(line ?? '{}') as { leader: number; grandchild: number };
  started.push(ids.leader, ids.grandchild);
  return { child, ...ids };
}

afterEach(() => {
  // splice(0) empties the list while handing over its pids, so no later test signals them again.
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone, as it should be.
    }
  }
});

describe('stopProcessTree', () => {
  it.each([
    { mode: 'stubborn', why: 'both ignore the polite stop' },
    { mode: 'leader-yields', why: 'the leader exits first and leaves a stubborn grandchild' },
  ])('leaves no descendant alive when $why', async ({ mode }) => {
    const { child, leader, grandchild } = await startForking(mode);
    expect(alive(grandchild)).toBe(true);

    await stopProcessTree(child, { graceMs: 300 });
    await exited(child);

    await until(() => expect(alive(leader)).toBe(false));
    await until(() => expect(alive(grandchild)).toBe(false));
  });

  it('sends nothing and completes at once for a child that has exited or never started', async () => {
    const done = spawnTarget(process.execPath, ['-e', '']);
    await new Promise((resolve) => done.once('exit', resolve));
    // The spy starts after the first child has exited, so it sees just the calls of the two stops.
    // A negative pid addresses a process group.
    const kill = vi.spyOn(process, 'kill');
    await stopProcessTree(done);
    const missing = spawnTarget('/nonexistent/program');
    // A program that can't be started emits 'error', which Node would throw if nothing listened.
    missing.on('error', () => undefined);
    await stopProcessTree(missing);
    // Only the sweep of the exited leader's group is sent, and never to a child without a pid.
    expect(kill.mock.calls.every(([pid, signal]) => pid === -(done.pid ?? 0) && signal === 'SIGKILL')).toBe(true);
    kill.mockRestore();
  });

  it('stops a child that is not a group leader by its own pid', async () => {
    // Plain spawn leaves the child in the test runner's group, so no group carries its pid.
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    await stopProcessTree(child, { graceMs: 0 });
    expect(wasStopped(child)).toBe(true);
    await exited(child);
    expect(child.signalCode).not.toBeNull();
  });
});

describe('waitForExit', () => {
  it('completes when the limit passes for a child that keeps running, and at once for an exited one', async () => {
    const child = spawnTarget(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    await waitForExit(child, 10);
    expect(hasExited(child)).toBe(false);
    await stopProcessTree(child, { graceMs: 0 });
    // With a limit of a minute, a prompt return shows that the exit ended the wait, not the timer.
    await waitForExit(child, 60_000);
    expect(hasExited(child)).toBe(true);
  });
});
