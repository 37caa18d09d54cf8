/**
 * The built app on a data directory of the test's own, started and quit like the real one (in this
 * process, headless), sealing with a keyring entry of the test's own, and driven through
 * `window.dorvi` alone. A data directory outlives a quit, so a test can start the app again on it.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { ShellProcess } from '../../../src/main/app/shell-process.js';
import type { StorageKeyName } from '../../../src/main/shell/secure-storage.js';

const BUILT_MAIN_DIR = resolve(import.meta.dirname, '../../../dist/main');

export interface Task {
  id: string;
  agentId: string;
  prompt: string;
  status: string;
  error?: string;
}
export interface Snapshot {
  agents: { id: string; name: string; archived?: boolean }[];
  tasks: Task[];
}

/** A bridge call's outcome, with the failure's message as the page received it. */
export type Outcome = { ok: true; value: unknown } | { ok: false; error: string };

export interface CredentialApp {
  shell: ShellProcess;
  page: Page;
  /** Calls `window.dorvi[member](...args)` in the page. */
  call(member: string, ...args: unknown[]): Promise<Outcome>;
  /** Like `call`, failing the test when the call fails. */
  value<T>(member: string, ...args: unknown[]): Promise<T>;
  createAgent(name: string, fields: Record<string, unknown>): Promise<string>;
  /** Sends a message and waits until its task has ended. */
  converse(agentId: string, content: string): Promise<Task>;
  quit(): Promise<void>;
}

export async function startCredentialApp(dataDir: string, storageKey: StorageKeyName, env: Record<string, string>): Promise<CredentialApp> {
  const shell = new ShellProcess({
    args: [],
    env: { ...process.env, ...env, DORVI_HEADLESS: '1', DORVI_DEBUG_DATA_DIR: dataDir },
    mainDir: BUILT_MAIN_DIR,
    exit: () => undefined,
    storageKey,
  });
  await shell.run();
  const page = shell.mainWindowController!.page!;
  const call = (member: string, ...args: unknown[]): Promise<Outcome> =>
    page.evaluate(
      async ({ member, args }) => {
        const api = (window as unknown as { dorvi: Record<string, (...values: unknown[]) => Promise<unknown>> }).dorvi;
        try {
          return { ok: true as const, value: await api[member]!(...args) };
        } catch (error) {
          return { ok: false as const, error: error instanceof Error ? error.message : String(error) };
        }
      },
      { member, args },
    );
  const value = async <T>(member: string, ...args: unknown[]): Promise<T> => {
    const outcome = await call(member, ...args);
    if (!outcome.ok) throw new Error(`${member}: ${outcome.error}`);
    return outcome.value as T;
  };
  let sent = 0;
  return {
    shell,
    page,
    call,
    value,
    async createAgent(name, fields) {
      const snapshot = await value<Snapshot>('command', { type: 'agent.save', agent: { name, role: 'Analista', instructions: 'Responda em português.', ...fields } });
      const created = snapshot.agents.find((agent) => agent.name === name);
      if (!created) throw new Error(`agent ${name} was not created`);
      return created.id;
    },
    async converse(agentId, content) {
      sent += 1;
      await value('command', { type: 'message.send', agentId, content, commandId: `credenciais-${Date.now()}-${sent}` });
      for (let waited = 0; waited < 45_000; waited += 100) {
        const snapshot = await value<Snapshot>('snapshot');
        const task = snapshot.tasks.find((entry) => entry.agentId === agentId && entry.prompt === content);
        if (task && ['completed', 'failed', 'cancelled'].includes(task.status)) return task;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error(`the turn of "${content}" did not end`);
    },
    quit: () => shell.quit(),
  };
}

/**
 * Every file under the folder (database, its WAL, logs...) that holds the text. A running program
 * may remove a file (a SQLite journal, say) between the listing and the read: such a file is gone,
 * so it holds nothing.
 */
export function filesHolding(dir: string, text: string): string[] {
  const found: string[] = [];
  const gone = (error: unknown): boolean => (error as NodeJS.ErrnoException).code === 'ENOENT';
  const visit = (folder: string): void => {
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch (error) {
      if (gone(error)) return;
      throw error;
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (entry.isFile()) {
        try {
          if (statSync(path).size < 256 * 1024 * 1024 && readFileSync(path).includes(text)) found.push(path);
        } catch (error) {
          if (!gone(error)) throw error;
        }
      }
    }
  };
  visit(dir);
  return found;
}
