/** The completion check as real shell processes, and the evidence rules of the loop guard. */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OUTPUT_LIMIT, runCompletionCheck } from '../../../src/backend/agent-features/completion-check.js';
import {
  COMPLETION_CHECK_FAILED,
  NO_EVIDENCE_FAILED,
  PLAN_OPEN_FAILED,
  shouldApplyDecision,
  shouldBlockCompletion,
  taskErrorForEvidence,
  taskEvidence,
} from '../../../src/backend/agent-features/loop-guard.js';

/**
 * Runs runCompletionCheck against real shell commands, then feeds plain objects to the loop guard
 * functions that turn a finished run into evidence, an error message and a decision to block. The
 * hash helper rebuilds the expected diffHash, the first 16 hex digits of a SHA-256 over the
 * output, so tests can state the exact text that was hashed. Folders made for the commands are
 * collected in one list and removed after each test. Tests that leave processes running find them
 * again through a random number in their command line.
 */
const hash = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16);
const folders: string[] = [];
// splice(0) empties the list while handing over its entries, so a later test does not remove the
// same folders again.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
function folder(): string {
  // The real path is needed because a test compares it with the output of pwd -P, which has links
  // resolved; a temporary folder reached through a link would otherwise differ.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'dorvi-check-')));
  folders.push(dir);
  return dir;
}

/** The ids of running processes whose command line holds `marker`. */
function processesWith(marker: string): number[] {
  // The equals signs suppress the column headers, so a line starts with the process id, possibly
  // padded, which is why it is trimmed before splitting.
  const listing = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return listing
    .split('\n')
    .filter((line) => line.includes(marker) && !line.includes('ps -eo'))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}

describe('the completion check', () => {
  it('answers 127 at once for a blank command, starting nothing', async () => {
    // The folder does not exist, so an attempt to start a shell there could not pass unnoticed.
    // The duration is exactly 0 because nothing is timed.
    expect(await runCompletionCheck({ command: '  \n ', cwd: '/nonexistent' })).toEqual({ command: '', exitCode: 127, diffHash: hash(''), durationMs: 0 });
  });

  // In the last row the shell kills itself and so has no exit code of its own; it is reported as
  // 127, the same as a missing command.
  it.each([
    ['success', 'exit 0', 0],
    ['a failing check', 'echo falhou >&2; exit 2', 2],
    ['the CI flag in its environment', 'test "$CI" = 1', 0],
    ['a command that is not there', 'programa-que-nao-existe-xyz', 127],
    ['a check killed by a signal', 'kill -9 $$', 127],
  ])('reports %s by its exit code', async (_name, command, exitCode) => {
    // The padding around the command checks that the result carries the trimmed text.
    const result = await runCompletionCheck({ command: `  ${command} `, cwd: folder(), timeoutMs: 10_000 });
    expect(result).toMatchObject({ command, exitCode });
    expect(result.diffHash).toMatch(/^[0-9a-f]{16}$/);
    expect(result.durationMs).toBeGreaterThanOrEqual(0);
  });

  it('runs in the given folder', async () => {
    const dir = folder();
    expect((await runCompletionCheck({ command: `test "$(pwd -P)" = "${dir}"`, cwd: dir })).exitCode).toBe(0);
  });

  it('hashes only the first 8192 characters of both streams', async () => {
    // The fill writes 8189 letters and then 'end', which makes exactly 8192 characters. Whatever
    // echo adds afterwards, on either stream, lies past the limit and must leave the hash
    // unchanged.
    const fill = `head -c ${OUTPUT_LIMIT - 3} /dev/zero | tr '\\0' a; printf 'end'`;
    const [first, second, shorter] = await Promise.all([
      runCompletionCheck({ command: `${fill}; echo um >&2`, cwd: folder() }),
      runCompletionCheck({ command: `${fill}; echo dois`, cwd: folder() }),
      runCompletionCheck({ command: 'printf abc', cwd: folder() }),
    ]);
    expect(first.diffHash).toBe(second.diffHash);
    expect(first.diffHash).toBe(hash(`${'a'.repeat(OUTPUT_LIMIT - 3)}end`));
    expect(shorter.diffHash).toBe(hash('abc'));
  });

  it('stops a hanging check at its time-out with everything its shell started', async () => {
    // The number serves both as the sleep time and as the text to look for in the process list.
    // The second sleep appends a 1 to it, so one search finds both.
    const marker = String(900_000 + Math.floor(Math.random() * 90_000));
    const result = await runCompletionCheck({ command: `sleep ${marker} & sleep ${marker}1 & wait`, cwd: folder(), timeoutMs: 300 });
    expect(result.exitCode).toBe(124);
    // Killed processes can take a moment to leave the process list, so it is polled for up to five
    // seconds instead of being read once.
    await vi.waitFor(() => expect(processesWith(marker)).toEqual([]), { timeout: 5000, interval: 50 });
  });

  it('answers once the check exits, even when a process it left behind holds the output open', async () => {
    const marker = String(800_000 + Math.floor(Math.random() * 90_000));
    try {
      // The background sleep inherits the output and keeps it open after the shell exits. Waiting
      // for the output to close would run into the 20-second time-out instead of giving exit code
      // 0.
      const result = await runCompletionCheck({ command: `sleep ${marker} & echo pronto`, cwd: folder(), timeoutMs: 20_000 });
      expect(result.exitCode).toBe(0);
      expect(result.diffHash).toBe(hash('pronto\n'));
    } finally {
      // The check leaves its sleep running on purpose, and 800,000 seconds is over nine days.
      // Killing it in the finally block also covers a failed assertion.
      for (const pid of processesWith(marker)) process.kill(pid, 'SIGKILL');
    }
  });
});

describe('the evidence of a run', () => {
  const open = { steps: [{ status: 'completed' }, { status: 'inProgress' }] };
  const closed = { steps: [{ status: 'completed' }] };

  // The rows show the precedence: a command's result outranks the plan, open steps count against
  // the run only after a stall, and other stop reasons become a handoff with code 0. The message
  // follows the kind of evidence and not its exit code, which is why even the passed check maps to
  // COMPLETION_CHECK_FAILED.
  it.each([
    ['a check that passed, whatever the plan', { plan: open, stopReason: 'stalled', check: { command: 'npm test', exitCode: 0, diffHash: 'abcdef0123456789' } }, { check: 'completion-check', exitCode: 0, diffHash: 'abcdef0123456789' }, COMPLETION_CHECK_FAILED],
    ['a check that failed', { plan: closed, stopReason: 'stalled', check: { command: 'npm test', exitCode: 2 } }, { check: 'completion-check', exitCode: 2 }, COMPLETION_CHECK_FAILED],
    ['a stall with open steps', { plan: open, stopReason: 'stalled' }, { check: 'plan-open', exitCode: 1 }, PLAN_OPEN_FAILED],
    ['a stall with every step done', { plan: closed, stopReason: 'stalled' }, { check: 'plan-closed', exitCode: 0 }, NO_EVIDENCE_FAILED],
    ['no plan at all', { plan: null, stopReason: 'stalled' }, { check: 'plan-closed', exitCode: 0 }, NO_EVIDENCE_FAILED],
    ['open steps while waiting for the person', { plan: open, stopReason: 'waiting-user' }, { check: 'loop-handoff', exitCode: 0 }, NO_EVIDENCE_FAILED],
    ['open steps after a time-out', { plan: open, stopReason: 'timeout' }, { check: 'loop-handoff', exitCode: 0 }, NO_EVIDENCE_FAILED],
  ])('reads %s', (_name, input, expected, message) => {
    const evidence = taskEvidence(input);
    expect(evidence).toEqual({ ...expected, canaries: [] });
    expect(taskErrorForEvidence(evidence)).toBe(message);
    // Blocking takes both a non-zero exit code and a true second argument; the next assertion
    // shows that false lets even failed evidence through.
    expect(shouldBlockCompletion(evidence, true)).toBe(expected.exitCode !== 0);
    expect(shouldBlockCompletion(evidence, false)).toBe(false);
  });

  // The id is trimmed before the lookup, so ' c1 ' matches the 'c1' already seen. A missing or
  // blank id is refused too, as it could not be recognised if it came twice.
  it.each([
    ['no command id', undefined, false],
    ['a blank command id', '   ', false],
    ['an id already applied', ' c1 ', false],
    ['a new id', 'c2', true],
  ])('applies a native-core decision with %s: %s', (_name, commandId, applies) => {
    expect(shouldApplyDecision({ commandId, seen: new Set(['c1']) })).toBe(applies);
  });
});
