/**
 * The background instance of the built app: it makes no dock store, controller or dock channels,
 * and its open-view control has no window to switch.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ShellProcess } from '../../src/main/app/shell-process.js';

const root = resolve(import.meta.dirname, '../..');
const dataDir = mkdtempSync(join(tmpdir(), 'dorvi-dock-background-'));
let shell: ShellProcess | undefined;

// The shell quits before its data directory is removed, because a running shell could still write
// there. The optional call covers a setup that failed before the shell was assigned.
afterAll(async () => {
  await shell?.quit();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the background instance', () => {
  it('has no dock and no window for the open-view control', async () => {
    shell = new ShellProcess({
      args: ['--dorvi-background'],
      env: {
        ...process.env,
        DORVI_HEADLESS: '1',
        DORVI_DEBUG_DATA_DIR: dataDir,
        XDG_DATA_HOME: join(dataDir, 'xdg-data'),
        XDG_CONFIG_HOME: join(dataDir, 'xdg-config'),
      },
      mainDir: resolve(root, 'dist/main'),
      // The exit callback does nothing, so a shell that ends through it leaves the test process
      // running.
      exit: () => undefined,
    });
    await shell.run();
    expect(shell.mainWindowController?.exists).toBe(false);
    expect((shell as unknown as { dock?: unknown }).dock).toBeUndefined();
    // The directory was created empty for this run, so a preference file found here could only
    // have been written since the start. It is checked after run() has resolved, once startup had
    // its chance to write.
    expect(existsSync(join(dataDir, 'agent-dock.json'))).toBe(false);
    await expect(shell.uiControl.openView('settings')).rejects.toThrow('A janela do Dorvi não está disponível.');
  }, 60_000);
});
