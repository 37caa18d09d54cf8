/*
 * Checks a helper that runs a program briefly and gives back its exit code and the end of its
 * output. Three tests run the real Node binary with a small inline script, and one names a program
 * that does not exist. The time limit is tested with a fake clock, so nobody waits five seconds,
 * although the hanging program is real and must really end.
 */
import type { ChildProcess } from 'node:child_process';
import { delimiter, dirname } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { cliStatus } from '../../../src/backend/agent-runtime/cli-status.js';
import { hasExited } from '../../../src/backend/agent-runtime/process-tree.js';
import * as spawning from '../../../src/backend/agent-runtime/spawn-target.js';
import { createFakeClock } from '../../../src/shared/util/fake-clock.js';
import { exited, until } from './support/until.js';

describe('cliStatus', () => {
  it('answers the exit code and only the last 4000 characters of both streams', async () => {
    // Setting exitCode, in place of calling exit, lets Node write out both streams before it ends.
    const script = 'process.stdout.write("a".repeat(10000)); process.stderr.write("END"); process.exitCode = 3;';
    const status = await cliStatus(process.execPath, ['-e', script]);
    expect(status.code).toBe(3);
    expect(status.output).toHaveLength(4000);
    // Of 10003 characters the last 4000 remain: 3997 times "a" and then END from the error stream.
    expect(status.output.endsWith('aEND')).toBe(true);
  });

  it("puts the program's folder first on its search path", async () => {
    const status = await cliStatus(process.execPath, ['-e', `process.stdout.write(process.env.PATH.split(${JSON.stringify(delimiter)})[0])`]);
    expect(status.output).toBe(dirname(process.execPath));
  });

  it('fails with the start error of a missing program', async () => {
    await expect(cliStatus('/nonexistent/dorvi-cli', ['--version'])).rejects.toThrow(/ENOENT/);
  });

  it('stops a program that hangs and fails after five seconds', async () => {
    const clock = createFakeClock();
    // The spy still starts the real program. It is there to get hold of the child process, which
    // cliStatus does not return.
    const spawned = vi.spyOn(spawning, 'spawnTarget');
    const status = cliStatus(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], clock);
    // The clock may move only once the program has been started, or the time could pass before the
    // limit is running.
    await until(() => expect(spawned).toHaveBeenCalled());
    clock.advance(4999);
    clock.advance(1);
    await expect(status).rejects.toThrow('CLI status timeout');
    const child = spawned.mock.results[0]?.value as ChildProcess;
    // The rejection alone does not show that the program was stopped, so the test also waits for
    // the child's own exit.
    await exited(child);
    expect(hasExited(child)).toBe(true);
    spawned.mockRestore();
  });
});
