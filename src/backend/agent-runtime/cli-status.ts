/**
 * Short status commands of provider programs ("login status", "--version" and the like): run once,
 * collect the tail of the output, give up after five seconds.
 */
import { delimiter, dirname } from 'node:path';
import { stopProcessTree } from './process-tree.js';
import { spawnTarget } from './spawn-target.js';
import { systemClock, type Clock } from '../../shared/util/clock.js';

export const CLI_STATUS_TIMEOUT_MS = 5000;
export const CLI_STATUS_OUTPUT_CHARS = 4000;

/** The exit code (absent after a signal) and the last 4000 characters of standard output and error. */
export interface CliStatus {
  code: number | undefined;
  output: string;
}

/**
 * Runs a program with arguments and answers its exit code and output tail; a non-zero code is not a
 * failure. Fails with the start error, or with "CLI status timeout" after 5000 ms (the program is stopped).
 */
export function cliStatus(program: string, args: readonly string[], clock: Pick<Clock, 'setTimeout'> = systemClock): Promise<CliStatus> {
  return new Promise((resolve, reject) => {
    const env = { ...process.env, PATH: `${dirname(program)}${delimiter}${process.env.PATH ?? ''}` };
    const child = spawnTarget(program, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
    let output = '';
    let settled = false;
    const append = (chunk: string): void => {
      output = (output + chunk).slice(-CLI_STATUS_OUTPUT_CHARS);
    };
    child.stdout?.setEncoding('utf8').on('data', append);
    child.stderr?.setEncoding('utf8').on('data', append);
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      void stopProcessTree(child);
      reject(new Error('CLI status timeout'));
    }, CLI_STATUS_TIMEOUT_MS);
    child.on('error', (error) => {
      if (settled) return;
      settled = true;
      timer.cancel();
      reject(error);
    });
    child.on('close', (code) => {
      if (settled) return;
      settled = true;
      timer.cancel();
      resolve({ code: code ?? undefined, output });
    });
  });
}
