/**
 * The suite's runner on machines without a desktop session: the choice between vitest as it is, the
 * keyring runner and the one-line stop, and the real script run as a child on a PATH that lacks the
 * keyring programs or holds stand-ins for them.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chooseTestRunner, missingKeyringLine } from '../../scripts/run-tests.js';

const root = resolve(import.meta.dirname, '../..');
const dir = mkdtempSync(join(tmpdir(), 'dorvi-run-tests-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('chooseTestRunner', () => {
  const all = () => true;
  it.each([
    ['a Secret Service that answers runs vitest as it is', { secretServiceAnswers: true, onPath: () => false }, { kind: 'direct' }],
    ['no Secret Service with every program runs through the keyring runner', { secretServiceAnswers: false, onPath: all }, { kind: 'keyring-runner' }],
    [
      'no Secret Service without gnome-keyring names its package',
      { secretServiceAnswers: false, onPath: (program: string) => program !== 'gnome-keyring-daemon' },
      { kind: 'missing', line: missingKeyringLine(['gnome-keyring']) },
    ],
    [
      'nothing installed names each package once',
      { secretServiceAnswers: false, onPath: () => false },
      { kind: 'missing', line: missingKeyringLine(['dbus', 'gnome-keyring', 'libsecret-tools']) },
    ],
  ])('%s', (_label, machine, expected) => {
    expect(chooseTestRunner(machine)).toEqual(expected);
  });
});

/** A folder holding only `node` and the named stand-ins, each recording its arguments. */
function searchPath(name: string, standIns: string[]): { path: string; log: string } {
  const bin = join(dir, name);
  mkdirSync(bin);
  symlinkSync(process.execPath, join(bin, 'node'));
  const log = join(dir, `${name}.log`);
  for (const program of standIns) {
    writeFileSync(join(bin, program), `#!/bin/sh\necho "${program} $*" >> '${log}'\n`);
    chmodSync(join(bin, program), 0o755);
  }
  return { path: bin, log };
}

function runScript(path: string) {
  // The keyring runner makes its data folder under TMPDIR before it hands over to the bus.
  const env: NodeJS.ProcessEnv = { HOME: dir, PATH: path, TMPDIR: dir };
  return spawnSync(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'run-tests.ts'), '--reporter=dot'], { cwd: root, env, encoding: 'utf8', timeout: 60_000 });
}

describe('the runner script without a session bus', () => {
  it('stops at once with one line naming the packages when the keyring programs are missing', () => {
    const { path } = searchPath('bare', []);
    const run = runScript(path);
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split('\n')).toEqual([missingKeyringLine(['dbus', 'gnome-keyring', 'libsecret-tools'])]);
  });

  it('hands the vitest run to the keyring runner when its programs are there', () => {
    const { path, log } = searchPath('keyring', ['dbus-run-session', 'dbus-send', 'gnome-keyring-daemon', 'secret-tool']);
    const run = runScript(`${path}:${dirname('/usr/bin/env')}`);
    expect(run.status).toBe(0);
    const calls = readFileSync(log, 'utf8').trim().split('\n');
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatch(new RegExp(`^dbus-run-session -- ${join(root, '.ci', 'test-env')} .*vitest\\.mjs run --reporter=dot$`));
  });
});
