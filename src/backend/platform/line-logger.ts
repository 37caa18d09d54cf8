/**
 * The tagged line logger: one line per event on standard error, tagged with
 * the area ("[Dorvi task] ..."). A warning that standard error refuses with
 * EIO or EBADF (a closed terminal, a detached background process) is appended
 * to `main-warnings.log` in the logs folder instead, once start-up has set
 * that path.
 */
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { inspect } from 'node:util';

/** Name of the warnings file in the logs folder. */
export const WARNINGS_FILE_NAME = 'main-warnings.log';

/** Where lines go first; `process.stderr` in the app. A failed write throws. */
export interface LineSink {
  write(text: string): unknown;
}

/** One area's logger. */
export interface TaggedLogger {
  /** The area's tag, such as "[Dorvi task] ". */
  readonly tag: string;
  /** Writes one diagnostic line; dropped when standard error is gone. */
  info(...values: unknown[]): void;
  /** Writes one warning line, falling back to the warnings file. */
  warn(...values: unknown[]): void;
  /** Same as {@link warn}: errors are warnings that someone must read. */
  error(...values: unknown[]): void;
}

/** The process's line logger. */
export interface LineLogger {
  /** A logger whose lines start with "[Dorvi <area>] ". */
  tagged(area: string): TaggedLogger;
  /** Sets (or clears) the warnings file; until then, refused warnings are lost. */
  setWarningLogPath(path: string | null): void;
  /** The warnings file in use, if any. */
  warningLogPath(): string | null;
}

/** Options of {@link createLineLogger}. */
export interface LineLoggerOptions {
  /** Standard error by default. */
  sink?: LineSink;
  /** The warnings file, when already known. */
  warningLogPath?: string | null;
}

const FALLBACK_CODES = new Set(['EIO', 'EBADF']);

/** Converts one value to log text: texts as they are, errors as "Name: message", anything else inspected on one line. */
export function logText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  return inspect(value, { breakLength: Number.POSITIVE_INFINITY, depth: 4 });
}

/** The line for a tag and values: the values joined by one blank, line breaks written as "\n" so the event stays one line. */
export function formatLogLine(tag: string, values: readonly unknown[]): string {
  return `${tag}${values.map(logText).join(' ')}`.replace(/\r?\n|\r/g, '\\n');
}

function isFallbackFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && FALLBACK_CODES.has(String((error as { code?: unknown }).code));
}

/** Creates a line logger over `sink` (standard error by default). */
export function createLineLogger(options: LineLoggerOptions = {}): LineLogger {
  const sink = options.sink ?? process.stderr;
  let warningsFile = options.warningLogPath ?? null;

  function appendWarning(line: string): void {
    if (!warningsFile) return;
    try {
      mkdirSync(dirname(warningsFile), { recursive: true, mode: 0o700 });
      appendFileSync(warningsFile, `${line}\n`, { mode: 0o600 });
    } catch {
      // Nowhere left to report it; logging must never break the caller.
    }
  }

  function emit(line: string, isWarning: boolean): void {
    try {
      sink.write(`${line}\n`);
    } catch (error) {
      if (!isFallbackFailure(error)) throw error;
      if (isWarning) appendWarning(line);
    }
  }

  return {
    tagged(area: string): TaggedLogger {
      const tag = `[Dorvi ${area}] `;
      return {
        tag,
        info: (...values) => emit(formatLogLine(tag, values), false),
        warn: (...values) => emit(formatLogLine(tag, values), true),
        error: (...values) => emit(formatLogLine(tag, values), true),
      };
    },
    setWarningLogPath(path: string | null): void {
      warningsFile = path;
    },
    warningLogPath: () => warningsFile,
  };
}

/** The process-wide logger on standard error; start-up sets its warnings file. */
export const lineLogger: LineLogger = createLineLogger();
