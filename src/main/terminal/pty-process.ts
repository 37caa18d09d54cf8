import { signalSession } from './session-processes.js';

/**
 * The pseudo-terminal a terminal session runs its shell on. node-pty is a native module, loaded
 * the first time a terminal opens, so the start of the app never pays for it.
 */

/** How a shell process ended, as node-pty reports it (code 0 and the signal's number for a signal). */
export interface PtyExit {
  exitCode: number;
  signal?: number;
}

/** The part of a node-pty process the sessions use. */
export interface PtyProcess {
  readonly pid: number;
  onData(listener: (data: string) => void): void;
  onExit(listener: (exit: PtyExit) => void): void;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal: NodeJS.Signals): void;
  /** Signals every process left in the shell's session: its jobs, background ones too. */
  killSession(signal: NodeJS.Signals): void;
}

export interface PtySpawnOptions {
  file: string;
  cwd: string;
  cols: number;
  rows: number;
  env: Record<string, string>;
}

/** Starts a program on a new pseudo-terminal. */
export type PtySpawner = (options: PtySpawnOptions) => Promise<PtyProcess>;

/** The real spawner over node-pty. */
export const spawnPty: PtySpawner = async ({ file, cwd, cols, rows, env }) => {
  const pty = await import('node-pty');
  const child = pty.spawn(file, [], { name: env.TERM ?? 'xterm-256color', cwd, cols, rows, env });
  return {
    get pid() {
      return child.pid;
    },
    onData: (listener) => void child.onData(listener),
    onExit: (listener) => void child.onExit(listener),
    write: (data) => child.write(data),
    resize: (nextCols, nextRows) => child.resize(nextCols, nextRows),
    kill: (signal) => child.kill(signal),
    killSession: (signal) => signalSession(child.pid, signal),
  };
};
