import { appendFileSync, mkdirSync, renameSync, statSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

/** Writes one line of the shell's log. */
export type WarningWriter = (line: string) => void;

/** A line already written is held back when it comes again within this time… */
export const REPEAT_WINDOW_MS = 60_000;
/** …and this many different lines are followed at most; further new ones are written as they come. */
export const REPEAT_TRACKED_LINES = 200;
/** Past this size the warnings log becomes "<name>.1" (replacing the one before) and starts afresh. */
export const WARNING_LOG_MAX_BYTES = 4 * 1024 * 1024;

export interface WarningWriterOptions {
  write?: (text: string) => void;
  now?: () => number;
  maxLogBytes?: number;
}

/**
 * Writes warnings to standard error. When standard error is gone (a closed terminal, a launch
 * service without one: EIO or EBADF) the line goes to the warnings log instead, once its path is
 * known; a failing append is dropped. Other write failures are raised.
 *
 * Any local program can make the shell warn (a refused IPC handshake needs no secret), so a line
 * repeated within `REPEAT_WINDOW_MS` is counted instead of written, and said once with its count
 * when the window ends; the log file is rotated past `WARNING_LOG_MAX_BYTES`.
 */
export function createWarningWriter(logPath: () => string | undefined, options: WarningWriterOptions = {}): WarningWriter {
  const write = options.write ?? ((text: string) => writeSync(2, text));
  const now = options.now ?? Date.now;
  const maxLogBytes = options.maxLogBytes ?? WARNING_LOG_MAX_BYTES;
  /** Lines written in the current window, with how many times each came again since. */
  let repeats = new Map<string, number>();
  let windowStart = Number.NEGATIVE_INFINITY;

  const append = (text: string): void => {
    const path = logPath();
    if (!path) return;
    try {
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      if (fileSize(path) + Buffer.byteLength(text) > maxLogBytes) renameSync(path, `${path}.1`);
      appendFileSync(path, text, { mode: 0o600 });
    } catch {
      // nowhere left to write
    }
  };

  const emit = (line: string): void => {
    const text = line.endsWith('\n') ? line : `${line}\n`;
    try {
      write(text);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EIO' && code !== 'EBADF') throw error;
      append(text);
    }
  };

  return (line) => {
    const time = now();
    if (time - windowStart >= REPEAT_WINDOW_MS) {
      const ended = repeats;
      repeats = new Map();
      windowStart = time;
      for (const [text, count] of ended) if (count > 0) emit(`${text.trimEnd()} (repetido ${count} ${count === 1 ? 'vez' : 'vezes'})`);
    }
    const seen = repeats.get(line);
    if (seen !== undefined) {
      repeats.set(line, seen + 1);
      return;
    }
    if (repeats.size < REPEAT_TRACKED_LINES) repeats.set(line, 0);
    emit(line);
  };
}

function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}
