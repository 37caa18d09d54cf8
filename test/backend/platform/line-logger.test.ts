/*
 * Checks how log values become one line of text, and where that line goes when standard error
 * cannot take it. A logger writes to its sink first; on EBADF or EIO, warnings and errors go to a
 * warnings file if a path is set, while info lines are dropped. Other sink errors reach the
 * caller. The sinks here are stubs or a closed descriptor, except in one test that reads the real
 * standard error of a child process.
 */
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WARNINGS_FILE_NAME, createLineLogger, formatLogLine } from '../../../src/backend/platform/line-logger.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'dorvi-logger-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A sink over a real file descriptor that is already closed: every write fails with EBADF. */
function closedDescriptor() {
  // The system may hand out a closed descriptor number again, so a file opened later and kept open
  // could make these writes succeed.
  const fd = openSync(join(root, 'gone'), 'w');
  closeSync(fd);
  return { write: (text: string) => writeSync(fd, text) };
}

/**
 * The error carries its `code` as a property, as Node's system errors do.
 */
function failingWith(code: string) {
  return {
    write: () => {
      throw Object.assign(new Error(`write ${code}`), { code });
    },
  };
}

describe('formatLogLine', () => {
  // Values are joined by spaces, and both `\n` and `\r\n` become a visible backslash and n, so an
  // event cannot spread over several lines. An error shows its name and message without the stack,
  // and an empty list leaves just the prefix.
  it.each([
    { values: ['Não foi possível montar a apresentação:', 'falhou'], line: '[Dorvi dock] Não foi possível montar a apresentação: falhou' },
    { values: [new TypeError('ruim')], line: '[Dorvi dock] TypeError: ruim' },
    { values: ['linha 1\nlinha 2\r\nlinha 3'], line: '[Dorvi dock] linha 1\\nlinha 2\\nlinha 3' },
    { values: [{ a: [1, 2] }, 3, null], line: '[Dorvi dock] { a: [ 1, 2 ] } 3 null' },
    { values: [], line: '[Dorvi dock] ' },
  ])('$line', ({ values, line }) => {
    expect(formatLogLine('[Dorvi dock] ', values)).toBe(line);
  });
});

describe('line logger', () => {
  it('writes one tagged line per event to the real standard error', () => {
    const module = pathToFileURL(resolve('src/backend/platform/line-logger.ts')).href;
    const script = join(root, 'log.ts');
    writeFileSync(
      script,
      `import { lineLogger } from '${module}';
lineLogger.tagged('task').warn('falha na tarefa', new Error('sem rede'));
lineLogger.tagged('história').info('commit feito');
`,
    );
    // The child's whole standard error is compared, so a stray message from the loader would fail
    // the test too. The time-out ends a child that hangs.
    const child = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', timeout: 20_000 });
    expect(child.stderr).toBe('[Dorvi task] falha na tarefa Error: sem rede\n[Dorvi história] commit feito\n');
  });

  it.each(['EBADF', 'EIO'])('appends warnings refused with %s to the warnings file', (code) => {
    // The `logs` folder does not exist yet, so the logger has to create it, with the private modes
    // checked below.
    const path = join(root, 'logs', WARNINGS_FILE_NAME);
    const sink = code === 'EBADF' ? closedDescriptor() : failingWith(code);
    const logger = createLineLogger({ sink, warningLogPath: path });
    const log = logger.tagged('routines');
    log.warn('primeiro', 1);
    log.info('informativo, descartado');
    log.error('segundo');
    expect(readFileSync(path, 'utf8')).toBe('[Dorvi routines] primeiro 1\n[Dorvi routines] segundo\n');
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(join(root, 'logs')).mode & 0o777).toBe(0o700);
  });

  it('drops refused warnings until the warnings file is set, then uses it', () => {
    const logger = createLineLogger({ sink: closedDescriptor() });
    const log = logger.tagged('background');
    // No path is set yet, so this warning is lost; the file later holds just `depois`, which shows
    // that refused lines are not kept for later.
    expect(() => log.warn('antes')).not.toThrow();
    const path = join(root, WARNINGS_FILE_NAME);
    logger.setWarningLogPath(path);
    log.warn('depois');
    expect(readFileSync(path, 'utf8')).toBe('[Dorvi background] depois\n');
  });

  it('ignores a failing append', () => {
    // A plain file where the log folder should be makes the append fail as well, so sink and
    // fallback are both broken and logging must still not throw.
    writeFileSync(join(root, 'blocker'), '');
    const logger = createLineLogger({ sink: failingWith('EIO'), warningLogPath: join(root, 'blocker', WARNINGS_FILE_NAME) });
    expect(() => logger.tagged('x').warn('perdido')).not.toThrow();
  });

  it('raises any other failure of standard error', () => {
    // A warnings file is configured, yet EPERM must be raised and not diverted to it.
    const logger = createLineLogger({ sink: failingWith('EPERM'), warningLogPath: join(root, WARNINGS_FILE_NAME) });
    expect(() => logger.tagged('x').warn('aviso')).toThrow('write EPERM');
  });

  it('writes to a healthy sink without touching the warnings file', () => {
    const lines: string[] = [];
    const path = join(root, WARNINGS_FILE_NAME);
    const logger = createLineLogger({ sink: { write: (text: string) => lines.push(text) }, warningLogPath: path });
    logger.tagged('Pi').error('saída final');
    expect(lines).toEqual(['[Dorvi Pi] saída final\n']);
    // `statSync` throws when the path does not exist, which shows that the file was not even
    // created.
    expect(() => statSync(path)).toThrow();
  });
});
