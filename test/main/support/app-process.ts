import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** The built main process that `npm start` runs. */
export const BUILT_MAIN = resolve(import.meta.dirname, '../../../dist/main/index.js');

/** A started app process with its output and exit. */
export interface AppProcess {
  child: ChildProcess;
  pid: number;
  stderr(): string;
  /** Resolves with the exit code (or the signal's name). */
  exited: Promise<number | string>;
}

/** Starts the built app headless on a data directory; extra environment and arguments may be given. */
export function startApp(dataDir: string, args: string[] = [], env: NodeJS.ProcessEnv = {}): AppProcess {
  const child = spawn(process.execPath, [BUILT_MAIN, ...args], {
    // The app registers itself as the dorvi:// handler: keep that inside the test's folder.
    env: { ...process.env, DORVI_HEADLESS: '1', DORVI_DEBUG_DATA_DIR: dataDir, XDG_DATA_HOME: join(dataDir, 'xdg-data'), XDG_CONFIG_HOME: join(dataDir, 'xdg-config'), ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<number | string>((resolveExit) => child.once('exit', (code, signal) => resolveExit(code ?? signal ?? -1)));
  return { child, pid: child.pid ?? -1, stderr: () => stderr, exited };
}

function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The parent id is the second field after the parenthesised command name.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid) found.push(Number(entry));
    } catch {
      // the process ended while we looked
    }
  }
  return found;
}

/** Every live descendant of a process (Linux, through /proc). */
export function descendantsOf(pid: number): number[] {
  const all: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const next = childrenOf(queue.shift()!);
    all.push(...next);
    queue.push(...next);
  }
  return all;
}

/** True while a process exists and is not a zombie. */
export function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}
