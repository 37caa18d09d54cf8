/**
 * "dorvi:app-restart" in the built app with the scripted native core running: the core gets SIGTERM,
 * the old instance exits with 0, and a new instance starts on the same data directory with a new TV
 * link. The new instance is stopped by its pid at the end.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { startRunningApp, type RunningApp } from './support/running-app.js';

/**
 * Stands in for the native core. It is driven by the JSON file named in `FIXTURE_CORE_SCRIPT`, so
 * the test decides where it leaves its traces.
 */
const CORE = resolve(import.meta.dirname, '..', 'support', 'fixture-programs', 'native-core.mjs');
let app: RunningApp | undefined;
let home: string;
/**
 * Stays undefined until the new instance's pointer has been read; afterAll uses that to tell
 * whether there is a process to stop.
 */
let newPid: number | undefined;

// Waits for the new instance to be gone before removing the directories, because a live process
// could still write into them. The old instance needs no quit here, as the restart has ended it.
afterAll(async () => {
  if (newPid !== undefined) {
    try {
      process.kill(newPid, 'SIGTERM');
    } catch {
      // already gone
    }
    await vi.waitFor(() => expect(alive(newPid!)).toBe(false), { timeout: 20_000, interval: 100 });
  }
  if (app) rmSync(app.dataDir, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing and merely checks that the process can be signalled. For a pid that no
 * longer exists the call throws, which becomes false.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('app restart', () => {
  it('stops the core, exits with 0 and starts a new instance on the same data directory', async () => {
    home = mkdtempSync(join(tmpdir(), 'dorvi-restart-home-'));
    const script = join(home, 'core.json');
    const argsLog = join(home, 'args.json');
    writeFileSync(script, JSON.stringify({ version: 'core 1.0', argsLog }));
    const exits: number[] = [];
    // The exit hook records the code instead of ending the process, since the app runs inside the
    // test's own process and a real exit would take the test down with it.
    app = await startRunningApp('dorvi-restart-', {
      env: { HOME: home, DORVI_NATIVE_CORE: CORE, FIXTURE_CORE_SCRIPT: script },
      shellOptions: { exit: (code: number) => void exits.push(code) },
    });
    const tvUrl = join(app.dataDir, 'tv-link', 'url');
    // Kept from before the restart, so a different content later proves that a new link was
    // written.
    const firstUrl = readFileSync(tvUrl, 'utf8');
    // Saving this setting is what brings the core up; the arguments file then shows that it runs.
    await app.page.evaluate(() =>
      (window as unknown as { dorvi: { command(c: unknown): Promise<unknown> } }).dorvi.command({ type: 'settings.save', settings: { experimentalNativeRuntime: true } }),
    );
    await expect.poll(() => existsSync(argsLog), { timeout: 10_000 }).toBe(true);
    // With the file removed, its return at the end can come only from a second start of the core.
    rmSync(argsLog);
    // Not awaited, because the page may go away before the call is answered; the catch keeps that
    // from becoming an unhandled rejection.
    void app.page.evaluate(() => (window as unknown as { dorvi: { restartApp(): Promise<unknown> } }).dorvi.restartApp()).catch(() => undefined);
    await expect.poll(() => exits, { timeout: 30_000 }).toEqual([0]);
    expect(existsSync(`${argsLog}.term`)).toBe(true);
    // The new instance: its own pointer, TV link and core.
    const pointer = join(home, '.dorvi', 'control.json');
    // The old instance's pointer carries the test's own pid, so a file that merely exists isn't
    // enough. A different pid marks the new instance.
    await expect.poll(() => existsSync(pointer) && (JSON.parse(readFileSync(pointer, 'utf8')) as { pid: number }).pid !== process.pid, { timeout: 60_000 }).toBe(true);
    newPid = (JSON.parse(readFileSync(pointer, 'utf8')) as { pid: number; dataDir: string }).pid;
    expect((JSON.parse(readFileSync(pointer, 'utf8')) as { dataDir: string }).dataDir).toBe(app.dataDir);
    await expect.poll(() => existsSync(tvUrl) && readFileSync(tvUrl, 'utf8') !== firstUrl, { timeout: 30_000 }).toBe(true);
    await expect.poll(() => existsSync(argsLog), { timeout: 30_000 }).toBe(true);
  }, 120_000);
});
