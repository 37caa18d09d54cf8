/**
 * The built app (headless, a temporary data directory and HOME) with the scripted native core found
 * through DORVI_NATIVE_CORE: the flag set by a main-window settings save starts the core with its
 * shadow arguments and the page's status names it; turning it off stops the core. The TV link's
 * files are private, a POST /send lands in the agent's conversation, and quit removes the files.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRunningApp, type RunningApp } from './support/running-app.js';

/**
 * Serves both as the program the app is told to run and as the path its status must report.
 */
const CORE = resolve(import.meta.dirname, '..', 'support', 'fixture-programs', 'native-core.mjs');
let app: RunningApp;
let home: string;
let argsLog: string;

/**
 * The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
/**
 * Goes through the window's bridge like a real click would. The value crosses into the page, so it
 * must be serialisable.
 */
const command = (value: unknown) =>
  app.page.evaluate((payload) => (window as unknown as { dorvi: { command(c: unknown): Promise<unknown> } }).dorvi.command(payload), value);
const nativeStatus = () =>
  app.page.evaluate(() => (window as unknown as { dorvi: { nativeRuntimeStatus(): Promise<Record<string, any>> } }).dorvi.nativeRuntimeStatus());

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'dorvi-core-home-'));
  const script = join(home, 'core.json');
  argsLog = join(home, 'args.json');
  // Tells the fixture which version to report and where to log its arguments. It is written before
  // the app starts, since the app receives the script's path in its environment.
  writeFileSync(script, JSON.stringify({ version: 'core 1.0', argsLog }));
  app = await startRunningApp('dorvi-core-e2e-', { env: { HOME: home, DORVI_NATIVE_CORE: CORE, FIXTURE_CORE_SCRIPT: script } });
});

afterAll(async () => {
  // The TV link test clears app after quitting it, so this call is skipped then.
  await app?.quit();
  rmSync(home, { recursive: true, force: true });
});

describe('native core under the experimental flag', () => {
  it('starts with the shadow arguments after a settings save, reports its status and stops when turned off', async () => {
    await command({ type: 'settings.save', settings: { experimentalNativeRuntime: true } });
    // The save can return before the core has run, so the log file is the sign that it started.
    await expect.poll(() => existsSync(argsLog), { timeout: 10_000 }).toBe(true);
    const core = join(app.dataDir, 'control', 'core');
    // Compares the whole list in order, so an added, dropped or moved argument fails. Just the
    // worker version is left open.
    expect(JSON.parse(readFileSync(argsLog, 'utf8'))).toEqual([
      'shadow', '--socket', join(app.dataDir, 'control', 'control.sock'),
      '--state', join(core, 'state.json'), '--state-every', '100', '--journal', join(core, 'journal.jsonl'),
      '--require-evidence', '--enforce-budget', '--worker-version', expect.any(String),
    ]);
    const status = await nativeStatus();
    expect(status).toMatchObject({
      available: true, enabled: true, path: CORE, version: 'core 1.0',
      detail: 'Núcleo nativo encontrado, gravando decisões em auditoria e observando o control socket em modo shadow.',
      core: { running: true, statePath: join(core, 'state.json') },
    });
    await command({ type: 'settings.save', settings: { experimentalNativeRuntime: false } });
    // The .term file beside the argument log is the sign that the core was told to stop.
    await expect.poll(() => existsSync(`${argsLog}.term`), { timeout: 10_000 }).toBe(true);
    // An exact match: the counters are back at zero, and both file paths are still reported while
    // the core is stopped.
    expect((await nativeStatus()).core).toEqual({ running: false, events: 0, applied: 0, rejected: 0, statePath: join(core, 'state.json'), journalPath: join(core, 'journal.jsonl') });
  }, 60_000);
});

describe('TV link', () => {
  it('keeps its files private, takes a message for an agent and removes the files at quit', async () => {
    const folder = join(app.dataDir, 'tv-link');
    // The folder is open to its owner alone, and the files are readable and writable by that owner
    // alone; the token lets its holder send messages.
    expect([mode(folder), mode(join(folder, 'url')), mode(join(folder, 'token'))]).toEqual([0o700, 0o600, 0o600]);
    const url = readFileSync(join(folder, 'url'), 'utf8');
    const token = readFileSync(join(folder, 'token'), 'utf8');
    // Saving empty settings is used here to obtain a snapshot of the agents. If it brings none
    // that is not archived, the service's first agent is taken instead.
    const snapshot = (await command({ type: 'settings.save', settings: {} })) as { agents?: { id: string; archived?: boolean }[] } | undefined;
    const agentId = snapshot?.agents?.find((agent) => agent.archived !== true)?.id ?? app.shell['services'].service!.core.agents()[0]!.id;
    const response = await fetch(`${url}/send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ agentId, content: 'Olá da TV' }),
    });
    expect([response.status, await response.json()]).toEqual([200, { ok: true }]);
    const messages = app.shell['services'].service!.core.db.prepare<[], { data: string }>('SELECT data FROM messages').all();
    // Searches the stored JSON text directly, so the message is found whichever fields surround
    // it.
    expect(messages.some((row) => row.data.includes('Olá da TV'))).toBe(true);
    // The data directory is kept so that the missing files can be put down to the app's own
    // cleanup and not to the removal of the whole folder.
    await app.quit({ keepData: true });
    expect([existsSync(join(folder, 'url')), existsSync(join(folder, 'token'))]).toEqual([false, false]);
    rmSync(app.dataDir, { recursive: true, force: true });
    // Marks the app as already quit for afterAll, which would otherwise quit it a second time.
    app = undefined as unknown as RunningApp;
  }, 60_000);
});
