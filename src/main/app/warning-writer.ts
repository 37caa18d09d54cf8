import { appendFileSync, mkdirSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

/** Writes one line of the shell's log. */
export type WarningWriter = (line: string) => void;

/**
 * Writes warnings to standard error. When standard error is gone (a closed terminal, a launch
 * service without one: EIO or EBADF) the line goes to the warnings log instead, once its path is
 * known; a failing append is dropped. Other write failures are raised.
 */
export function createWarningWriter(logPath: () => string | undefined, write: (text: string) => void = (text) => writeSync(2, text)): WarningWriter {
  return (line) => {
    const text = line.endsWith('\n') ? line : `${line}\n`;
    try {
      write(text);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EIO' && code !== 'EBADF') throw error;
      const path = logPath();
      if (!path) return;
      try {
        mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
        appendFileSync(path, text, { mode: 0o600 });
      } catch {
        // nowhere left to write
      }
    }
  };
}
