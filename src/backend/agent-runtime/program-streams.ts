/**
 * Small pieces every line-protocol runtime shares: a JSON-lines reader that splits on line feeds only
 * (JSON texts may hold U+2028, which a generic line reader would split on), a bounded standard-error
 * tail, a line writer that drops records once the program's input is gone, and the PATH a found
 * program is started with.
 */
import type { ChildProcess } from 'node:child_process';
import { delimiter, dirname } from 'node:path';
import type { Readable } from 'node:stream';
import type { Environment } from './executable-search.js';

/** How much of a program's standard error a runtime keeps. */
export const STDERR_LIMIT = 6000;

/** Stops a reader; further data is ignored. */
export interface LineReader {
  stop(): void;
}

/**
 * Calls `onMessage` with each line of the stream parsed as JSON. Lines that do not parse, and lines
 * whose handling throws, are skipped.
 */
export function readJsonLines(stream: Readable, onMessage: (message: unknown) => void): LineReader {
  let buffer = '';
  let stopped = false;
  const onData = (chunk: string | Buffer): void => {
    if (stopped) return;
    buffer += chunk.toString();
    let end = buffer.indexOf('\n');
    while (end >= 0 && !stopped) {
      const line = buffer.slice(0, end).replace(/\r$/, '');
      buffer = buffer.slice(end + 1);
      end = buffer.indexOf('\n');
      if (!line.trim()) continue;
      let message: unknown;
      try {
        message = JSON.parse(line) as unknown;
      } catch {
        continue;
      }
      try {
        onMessage(message);
      } catch {
        // A malformed message changes nothing.
      }
    }
  };
  stream.setEncoding('utf8');
  stream.on('data', onData);
  stream.on('error', () => undefined);
  return {
    stop() {
      stopped = true;
      buffer = '';
      stream.off('data', onData);
    },
  };
}

/** Keeps the last `limit` characters of a stream's text. */
export function collectTail(stream: Readable | null | undefined, limit = STDERR_LIMIT): { readonly text: string } {
  const tail = { text: '' };
  if (!stream) return tail;
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    tail.text = (tail.text + chunk).slice(-limit);
  });
  stream.on('error', () => undefined);
  return tail;
}

/** Writes one record as compact JSON and a line feed while the program's input is writable; drops it otherwise. */
export function lineWriter(child: ChildProcess): (record: unknown) => void {
  child.stdin?.on('error', () => undefined);
  return (record) => {
    const stdin = child.stdin;
    if (!stdin || stdin.destroyed || !stdin.writable || stdin.writableEnded) return;
    stdin.write(`${JSON.stringify(record)}\n`);
  };
}

/** The environment with PATH led by the found program's folder (the base's PATH, else the app's, after it). */
export function withProgramPath(env: Environment, program: string): Environment {
  return { ...env, PATH: `${dirname(program)}${delimiter}${env.PATH ?? process.env.PATH ?? ''}` };
}

/** How a program's end reads in a failure: its exit code, else its signal, else "desconhecido". */
export function exitStatus(code: number | null, signal: NodeJS.Signals | null): string {
  return code !== null ? String(code) : (signal ?? 'desconhecido');
}

/** A text as an error. */
export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
