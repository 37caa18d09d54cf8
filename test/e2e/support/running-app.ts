import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import type { MainWindowController } from '../../../src/main/app/main-window.js';
import { ShellProcess } from '../../../src/main/app/shell-process.js';

const root = resolve(import.meta.dirname, '../../..');
const codexFixture = resolve(root, 'test/backend/agent-runtime/fixtures/fake-codex-app-server.mjs');

export interface RunningApp {
  /** The app's main process (its services, for tests that reach past the window). */
  shell: ShellProcess;
  page: Page;
  /** Errors the page raised since it opened. */
  pageErrors: string[];
  dataDir: string;
  /** A folder at the front of the app's PATH, for stand-ins of desktop programs. */
  bin: string;
  /** What the Codex fixture received, one record per message. */
  codexLines(): Record<string, unknown>[];
  /** Quits the app and removes its data directory, unless `keepData` asks to start on it again. */
  quit(options?: { keepData?: boolean }): Promise<void>;
}

export interface RunningAppOptions {
  waitForWindow?: boolean;
  /** Variables laid over the app's environment (its PATH already starts with the fixture folder). */
  env?: Record<string, string>;
  /** Puts the Codex fixture program on the PATH as `codex`; default true. */
  codexFixture?: boolean;
  /** Extra programs on the app's PATH: name to shell script. */
  programs?: Record<string, string>;
  /** A data directory to start on (kept by `quit({ keepData: true })`); a fresh one by default. */
  dataDir?: string;
  /** Starts as a first run that has not been through onboarding; by default onboarding is done. */
  freshOnboarding?: boolean;
  /** Options laid over the shell's own. */
  shellOptions?: Partial<ConstructorParameters<typeof ShellProcess>[0]>;
}

/** Marks onboarding as done and loads the window again when it was not, so no wizard covers it. */
async function skipOnboarding(page: Page): Promise<void> {
  await page.waitForLoadState('domcontentloaded');
  const done = await page.evaluate(() => {
    if (localStorage.getItem('dorvi.onboarding.v1') === 'complete') return true;
    localStorage.setItem('dorvi.onboarding.v1', 'complete');
    return false;
  });
  if (!done) await page.reload();
}

/**
 * The built app run by its real main process on a temporary data directory, headless, with the
 * Codex fixture program as the `codex` on its PATH unless the options say otherwise.
 */
export async function startRunningApp(prefix: string, options: RunningAppOptions = {}): Promise<RunningApp> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), prefix));
  const bin = join(dataDir, 'bin');
  const codexLog = join(dataDir, 'codex.log');
  mkdirSync(bin, { recursive: true });
  if (options.codexFixture !== false) {
    writeFileSync(join(bin, 'codex'), `#!/bin/sh\nexec "${process.execPath}" "${codexFixture}" "$@"\n`);
    chmodSync(join(bin, 'codex'), 0o755);
  }
  for (const [name, script] of Object.entries(options.programs ?? {})) {
    writeFileSync(join(bin, name), script);
    chmodSync(join(bin, name), 0o755);
  }
  const shell = new ShellProcess({
    args: [],
    env: {
      ...process.env,
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      FAKE_CODEX_LOG: codexLog,
      DORVI_HEADLESS: '1',
      DORVI_DEBUG_DATA_DIR: dataDir,
      // The app registers itself as the dorvi:// handler: keep that inside the test's folder.
      XDG_DATA_HOME: join(dataDir, 'xdg-data'),
      XDG_CONFIG_HOME: join(dataDir, 'xdg-config'),
      ...options.env,
    },
    mainDir: resolve(root, 'dist/main'),
    exit: () => undefined,
    ...options.shellOptions,
  });
  await shell.run();
  const page = (shell as unknown as { mainWindow: MainWindowController }).mainWindow.page!;
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  if (!options.freshOnboarding) await skipOnboarding(page);
  // The window is ready once its start-up screen has gone.
  if (options.waitForWindow) await page.locator('#startup-screen').waitFor({ state: 'detached', timeout: 30_000 });
  return {
    shell,
    page,
    pageErrors,
    dataDir,
    bin,
    codexLines: () =>
      existsSync(codexLog)
        ? readFileSync(codexLog, 'utf8')
            .trim()
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as Record<string, unknown>)
        : [],
    async quit(quitOptions = {}) {
      await shell.quit();
      if (!quitOptions.keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
