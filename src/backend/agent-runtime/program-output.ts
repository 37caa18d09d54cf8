/**
 * Running a provider program once for its standard output: bounded in size and time, the child
 * stopped when either bound is passed, and only the first outcome counted.
 */
import type { Environment } from './executable-search.js';
import { stopProcessTree } from './process-tree.js';
import { withProgramPath } from './program-streams.js';
import { spawnTarget } from './spawn-target.js';
import { systemClock, type Clock } from '../../shared/util/clock.js';

/** The bounds and messages of one run. */
export interface ProgramOutputOptions {
  readonly limit: number;
  readonly tooLarge: string;
  readonly timeoutMs: number;
  readonly timedOut: string;
  readonly env?: Environment;
  readonly clock?: Pick<Clock, 'setTimeout'>;
}

/** The output of a run that closed, with its exit code (null when it ended by a signal). */
export interface ProgramOutput {
  readonly code: number | null;
  readonly stdout: string;
}

/**
 * Runs the program with the arguments, standard input ignored and standard error discarded, PATH led
 * by the program's folder. Fails with the given messages when the output grows past the limit (the
 * child stopped at once) or the time runs out (the child stopped with the usual grace), and with the
 * start error when it cannot start.
 */
export function runProgramOutput(program: string, args: readonly string[], options: ProgramOutputOptions): Promise<ProgramOutput> {
  const clock = options.clock ?? systemClock;
  return new Promise((resolve, reject) => {
    const child = spawnTarget(program, args, { env: withProgramPath(options.env ?? process.env, program), stdio: ['ignore', 'pipe', 'ignore'] });
    let stdout = '';
    let done = false;
    const finish = (outcome: () => void): void => {
      if (done) return;
      done = true;
      timer.cancel();
      outcome();
    };
    const timer = clock.setTimeout(() => {
      finish(() => reject(new Error(options.timedOut)));
      void stopProcessTree(child);
    }, options.timeoutMs);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (done) return;
      stdout += chunk;
      if (stdout.length > options.limit) {
        finish(() => reject(new Error(options.tooLarge)));
        void stopProcessTree(child, { graceMs: 0 });
      }
    });
    child.on('error', (error) => finish(() => reject(error)));
    child.on('close', (code) => finish(() => resolve({ code, stdout })));
  });
}
