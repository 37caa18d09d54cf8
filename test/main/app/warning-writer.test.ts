/*
 * Checks two duties of the warning writer: folding repeated lines within a time window, and moving
 * to a size-limited log file when standard error fails. Time and the write function are passed in,
 * so the first test sets the clock by hand and the second makes each write throw.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createWarningWriter, REPEAT_WINDOW_MS } from '../../../src/main/app/warning-writer.js';

const dirs: string[] = [];
// Splicing hands over the paths and empties the list in one step.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('the warning writer', () => {
  it('writes a line repeated within the window once, then says how often it came', () => {
    const written: string[] = [];
    let time = 0;
    const warn = createWarningWriter(() => undefined, { write: (text) => void written.push(text), now: () => time });
    for (let index = 0; index < 500; index += 1) {
      warn('[Dorvi IPC] conexão recusada: janela desconhecida');
      warn('[Dorvi IPC] conexão recusada: origem');
    }
    warn('[Dorvi window] outra coisa');
    // Of 1000 alternating calls only the first of each text is written; a different line still
    // goes through at once.
    expect(written).toEqual(['[Dorvi IPC] conexão recusada: janela desconhecida\n', '[Dorvi IPC] conexão recusada: origem\n', '[Dorvi window] outra coisa\n']);
    time = REPEAT_WINDOW_MS;
    warn('[Dorvi IPC] conexão recusada: origem');
    // Each text came 500 times and was written once, which leaves 499. The next warning after the
    // window brings out both counts, even for the text that did not return, and then writes its
    // own line.
    expect(written.slice(3)).toEqual([
      '[Dorvi IPC] conexão recusada: janela desconhecida (repetido 499 vezes)\n',
      '[Dorvi IPC] conexão recusada: origem (repetido 499 vezes)\n',
      '[Dorvi IPC] conexão recusada: origem\n',
    ]);
  });

  it('keeps the log file bounded once standard error is gone, keeping the previous part', () => {
    const dir = mkdtempSync(join(tmpdir(), 'dorvi-warnings-'));
    dirs.push(dir);
    // The logs folder does not exist yet, so the writer has to create it.
    const log = join(dir, 'logs', 'main-warnings.log');
    const gone = Object.assign(new Error('EIO'), { code: 'EIO' });
    const warn = createWarningWriter(() => log, { write: () => { throw gone; }, maxLogBytes: 1000 });
    for (let index = 0; index < 100; index += 1) warn(`[Dorvi] aviso número ${index}`);
    // The 100 lines come to 2490 bytes in UTF-8, so at a limit of 1000 the file must roll over at
    // least twice.
    expect(statSync(log).size).toBeLessThanOrEqual(1000);
    expect(existsSync(`${log}.1`)).toBe(true);
    expect(readFileSync(log, 'utf8').trimEnd().split('\n').at(-1)).toBe('[Dorvi] aviso número 99');
    expect(readFileSync(`${log}.1`, 'utf8').length).toBeGreaterThan(900);
  });
});
