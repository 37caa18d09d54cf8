/**
 * Stopping outside programs with everything they started: a polite stop, then a forced kill after a
 * grace period. On macOS and Linux the signals go to the child's whole process group (children started
 * by `spawnTarget` lead one), on Windows "taskkill /T" ends the tree.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { isProcessGroupLeader } from './spawn-target.js';

/** Default time between the polite stop and the forced kill. */
export const DEFAULT_STOP_GRACE_MS = 2000;
/** How much longer than the grace `stopProcessTree` waits for the exit. */
export const STOP_EXTRA_WAIT_MS = 250;

const signalledChildren = new WeakSet<ChildProcess>();

/** True when the child has an exit code or an exit signal. */
export function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** True when the child has exited or was sent a stop signal (by `kill` or by `stopProcessTree`). */
export function wasStopped(child: ChildProcess): boolean {
  return hasExited(child) || child.killed || signalledChildren.has(child);
}

/** Completes when the child exits or the limit passes, whichever is first. Never fails. */
export function waitForExit(child: ChildProcess, limitMs: number): Promise<void> {
  if (hasExited(child)) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      child.off('exit', done);
      resolve();
    };
    const timer = setTimeout(done, Math.max(0, limitMs));
    timer.unref();
    child.once('exit', done);
  });
}

/** Options of `stopProcessTree`. */
export interface StopOptions {
  platform?: NodeJS.Platform;
  /** Time between the polite stop and the forced kill; default 2000 ms. */
  graceMs?: number;
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  const pid = child.pid;
  if (pid === undefined) return;
  signalledChildren.add(child);
  try {
    if (isProcessGroupLeader(child)) process.kill(-pid, signal);
    else child.kill(signal);
  } catch {
    // The group is already gone.
  }
}

/**
 * Stops a child and its descendants; completes when the child has exited or after grace + 250 ms.
 * Never fails.
 *
 * The forced kill of a process group is sent at the end of the grace even when the group's leader
 * exited earlier: a descendant that ignores the polite stop would otherwise outlive its leader.
 */
export async function stopProcessTree(child: ChildProcess, options: StopOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const graceMs = Math.max(0, options.graceMs ?? DEFAULT_STOP_GRACE_MS);
  const group = platform !== 'win32' && isProcessGroupLeader(child);
  if (child.pid === undefined) return;
  if (hasExited(child)) {
    // The leader is gone, but descendants left in its group must not survive it.
    if (group) signalGroup(child, 'SIGKILL');
    return;
  }
  if (platform === 'win32') {
    const taskkill = spawn('taskkill', ['/pid', String(child.pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
    taskkill.on('error', () => {
      if (!hasExited(child)) signalGroup(child, 'SIGKILL');
    });
    signalledChildren.add(child);
  } else {
    signalGroup(child, 'SIGTERM');
  }
  const forced = setTimeout(() => {
    if (group || !hasExited(child)) signalGroup(child, 'SIGKILL');
  }, graceMs);
  forced.unref();
  await waitForExit(child, graceMs + STOP_EXTRA_WAIT_MS);
  if (!group) clearTimeout(forced);
}
