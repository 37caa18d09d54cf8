import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { foregroundMarkerPath, foregroundProcessIsRunning, writeForegroundMarker } from '../../../src/main/shell/foreground-marker.js';
import { deadPid } from '../support/dead-pid.js';

const dirs: string[] = [];
function marker(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dorvi-marker-'));
  dirs.push(dir);
  return foregroundMarkerPath(dir);
}
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

it.each([
  ['text that is not a number', () => 'abc'],
  ['zero', () => '0'],
  ['a negative number', () => '-12'],
  ['a fraction', () => '12.5'],
  ['nothing', () => ''],
  ['an ended process', () => String(deadPid())],
])('treats %s as stale and deletes it', (_name, content) => {
  const path = marker();
  writeFileSync(path, content());
  expect(foregroundProcessIsRunning(path)).toBe(false);
  expect(existsSync(path)).toBe(false);
});

it('keeps waiting while the marker names a live process', () => {
  const path = marker();
  writeForegroundMarker(path, process.pid);
  expect(foregroundProcessIsRunning(path)).toBe(true);
  expect(existsSync(path)).toBe(true);
  expect(statSync(path).mode & 0o777).toBe(0o600);
});

it('finds no foreground process without a marker', () => {
  expect(foregroundProcessIsRunning(marker())).toBe(false);
});
