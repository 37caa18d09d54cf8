/** The CLI runner program run on this computer as a real child process. */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { cliRunnerSource } from '../../../src/main/vuzavari-mcp-helper/cli-runner-source.js';

let folder: string;
let runner: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'cli-runner-'));
  runner = join(folder, 'dorvi-cli-runner');
  // The tests start this file directly, so it needs the execute bit, and its first line must name
  // a runtime that exists here: the Node running the tests.
  writeFileSync(runner, cliRunnerSource(process.execPath), { mode: 0o700 });
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * A string is written as it stands, so a case can supply text that is not JSON; other values are
 * serialised.
 */
function runFile(name: string, document: unknown): string {
  const path = join(folder, `${name}.json`);
  writeFileSync(path, typeof document === 'string' ? document : JSON.stringify(document), { mode: 0o600 });
  return path;
}

describe('CLI runner', () => {
  it('starts with the given runtime, or finds one on the PATH when the path is not plain', () => {
    // A `#!` line cannot hold an interpreter path with a space in it, so such a path gives way to
    // `env node`, as a missing one does.
    expect(cliRunnerSource('/home/dev/.local/node/bin/node').split('\n')[0]).toBe('#!/home/dev/.local/node/bin/node');
    expect(cliRunnerSource('/home/a b/node').split('\n')[0]).toBe('#!/usr/bin/env node');
    expect(cliRunnerSource().split('\n')[0]).toBe('#!/usr/bin/env node');
  });

  // Status 64 stands for a bad call or run file, 127 for a program that cannot be found, as in a
  // shell. An empty last column means that stderr must stay empty.
  it.each([
    ['no argument', undefined, 64, ''],
    ['args that are not an array', { command: 'true', args: 'x', cwd: '/tmp' }, 64, ''],
    ['a file that is not JSON', '{oops', 64, 'config: '],
    ['a missing program', { command: 'dorvi-no-such-program', args: [], cwd: '/tmp', env: {} }, 127, 'ENOENT'],
  ])('ends for %s', (_name, document, status, stderr) => {
    const file = document === undefined ? undefined : runFile(`case-${status}-${Math.random()}`, document);
    const result = spawnSync(runner, file ? [file] : [], { encoding: 'utf8' });
    expect(result.status).toBe(status);
    if (stderr) expect(result.stderr).toContain(stderr);
    else expect(result.stderr).toBe('');
    // The run file is deleted even when the runner refuses it or cannot parse it.
    if (file) expect(existsSync(file)).toBe(false);
  });

  it('writes auxiliary files 0600 for the program, creates its folder, lays env over its own and ends with its status', () => {
    const cwd = join(folder, 'work', 'nested');
    const aux = join(folder, 'aux', 'mcp.json');
    // `skipped` has a number as its content, so the runner must pass over that entry without
    // failing.
    const file = runFile('full', {
      command: 'sh',
      args: ['-c', `stat -c %a "${aux}"; cat "${aux}"; pwd; printf '%s' "$DORVI_X"; exit 3`],
      cwd,
      env: { DORVI_X: 'from-run-file', PATH: '/usr/bin:/bin' },
      files: { [aux]: '{"token":"t"}', [join(folder, 'skipped')]: 5 },
    });
    // The runner's own PATH leads nowhere, so `sh` is found only if the run file's PATH is laid
    // over it first.
    const result = spawnSync(runner, [file], { encoding: 'utf8', env: { ...process.env, PATH: '/nowhere' } });
    expect(result.status).toBe(3);
    // The auxiliary file has no final line break, so the folder printed by `pwd` follows its text
    // directly.
    expect(result.stdout).toBe(`600\n{"token":"t"}${cwd}\nfrom-run-file`);
    // Auxiliary files go once the program has ended, while the created working folder stays.
    expect(existsSync(aux)).toBe(false);
    expect(existsSync(join(folder, 'skipped'))).toBe(false);
    expect(statSync(cwd).isDirectory()).toBe(true);
    expect(existsSync(file)).toBe(false);
  });

  it('passes SIGTERM on and ends by the same signal', async () => {
    const ready = join(folder, 'ready');
    // `exec` puts `sleep` in the shell's place, so the signal passed on reaches it directly.
    const file = runFile('signal', { command: 'sh', args: ['-c', `touch "${ready}"; exec sleep 30`], cwd: folder, env: {} });
    const child = spawn(runner, [file], { stdio: 'ignore' });
    // Signalling before the program runs would test the runner's start instead of its passing on
    // of signals.
    while (!existsSync(ready)) await new Promise((resolve) => setTimeout(resolve, 20));
    const ended = new Promise<[number | null, NodeJS.Signals | null]>((resolve) => child.once('exit', (code, signal) => resolve([code, signal])));
    child.kill('SIGTERM');
    // A null code with a signal name means that the runner itself died by SIGTERM; an ordinary
    // exit with 143 would not match.
    expect(await ended).toEqual([null, 'SIGTERM']);
    expect(readFileSync(ready, 'utf8')).toBe('');
  });
});
