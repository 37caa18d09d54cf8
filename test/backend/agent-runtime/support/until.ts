/** Waiting helpers for tests that drive real child processes on a machine that may be busy. */
import type { ChildProcess } from 'node:child_process';
import { vi } from 'vitest';
import { hasExited } from '../../../../src/backend/agent-runtime/process-tree.js';

/**
 * Repeats the check until it passes. Only the test's own time-out bounds it: a slow, loaded machine
 * must make a test slower, never make it fail.
 */
export function until<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: 25_000, interval: 10 });
}

/** Completes once the child has exited (at once when it already has). */
export function exited(child: ChildProcess): Promise<void> {
  if (hasExited(child)) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}
