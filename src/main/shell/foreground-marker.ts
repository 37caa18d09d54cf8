import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { processIsAlive } from './single-instance.js';

/** The marker a foreground instance leaves so the background instance waits for it. */
export const FOREGROUND_MARKER = 'foreground.pid';

/** The marker's path in a data directory. */
export function foregroundMarkerPath(dataDir: string): string {
  return join(dataDir, FOREGROUND_MARKER);
}

/** Writes this process's id as the marker (no line end), file 0600 in a 0700 folder. */
export function writeForegroundMarker(markerPath: string, pid: number = process.pid): void {
  mkdirSync(dirname(markerPath), { recursive: true, mode: 0o700 });
  writeFileSync(markerPath, String(pid), { mode: 0o600 });
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

/**
 * True when the marker names a live process. An unreadable marker means none; a marker that is not a
 * positive whole number, or names a process that is gone, is stale and deleted. A process of another
 * user (EPERM) counts as alive.
 */
export function foregroundProcessIsRunning(markerPath: string): boolean {
  let text: string;
  try {
    text = readFileSync(markerPath, 'utf8');
  } catch {
    return false;
  }
  const pid = Number(text);
  if (text.trim() === '' || !Number.isSafeInteger(pid) || pid <= 0) {
    removeQuietly(markerPath);
    return false;
  }
  if (processIsAlive(pid)) return true;
  removeQuietly(markerPath);
  return false;
}

/**
 * Leaves a detached shell that removes the marker once this process has really ended, so a waiting
 * background instance takes over only then.
 */
export function removeMarkerAfterExit(markerPath: string, pid: number = process.pid): void {
  const script = 'while /bin/kill -0 "$1" 2>/dev/null; do sleep 0.1; done; /bin/rm -f "$2"';
  const child = spawn('/bin/sh', ['-c', script, 'dorvi', String(pid), markerPath], { detached: true, stdio: 'ignore' });
  child.unref();
}
