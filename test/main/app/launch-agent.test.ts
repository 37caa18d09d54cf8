/*
 * Exercises the installation of a background agent: a property list is written below a temporary
 * home and then handed to launchctl. The command runner is a recorder that can be told to fail on
 * one subcommand, so nothing is loaded on the machine. The tests compare the file on disk with the
 * recorded calls.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { configureBackgroundService, LAUNCH_AGENT_FAILED, LAUNCH_AGENT_LABEL } from '../../../src/main/app/launch-agent.js';

const dirs: string[] = [];
// splice(0) empties the list as it hands the directories over, so none is removed twice.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * The call is recorded before the failure is thrown, so a failing subcommand still appears in
 * calls. Without failOn each command succeeds.
 */
function setup(failOn?: string) {
  const home = mkdtempSync(join(tmpdir(), 'dorvi-home-'));
  dirs.push(home);
  const calls: string[][] = [];
  const run = async (program: string, args: string[]) => {
    calls.push([program, ...args]);
    if (args[0] === failOn) throw new Error('launchctl failed');
  };
  const path = join(home, 'Library', 'LaunchAgents', `${LAUNCH_AGENT_LABEL}.plist`);
  return { home, calls, run, path, options: { dataDir: '/data/Dorvi', home, uid: 501, executablePath: '/Apps/Dorvi & Co/dorvi', run } };
}

it('writes the agent in one line, escaped, and loads and enables it', async () => {
  // Here bootout fails, and the installation must carry on to bootstrap and enable regardless.
  const { calls, path, options } = setup('bootout');
  await configureBackgroundService(options);
  const text = readFileSync(path, 'utf8');
  expect(text.split('\n')).toHaveLength(4);
  expect(text).toContain('<string>/Apps/Dorvi &amp; Co/dorvi</string><string>--dorvi-background</string>');
  expect(text).toContain('<key>KeepAlive</key><true/>');
  expect(text).toContain('<key>StandardOutPath</key><string>/data/Dorvi/background.log</string>');
  expect(statSync(path).mode & 0o777).toBe(0o600);
  expect(calls).toEqual([
    ['/bin/launchctl', 'bootout', 'gui/501', path],
    ['/bin/launchctl', 'bootstrap', 'gui/501', path],
    ['/bin/launchctl', 'enable', `gui/501/${LAUNCH_AGENT_LABEL}`],
  ]);
});

it('leaves an installed agent alone, even with another executable', async () => {
  const { calls, path, options } = setup();
  mkdirSync(join(path, '..'), { recursive: true });
  // The path differs from the one in options, yet the file must stay byte for byte and launchctl
  // must not run.
  const existing = '<plist><string>/old/dorvi</string><string>--dorvi-background</string><key>KeepAlive</key><true/></plist>';
  writeFileSync(path, existing);
  await configureBackgroundService(options);
  expect(readFileSync(path, 'utf8')).toBe(existing);
  expect(calls).toEqual([]);
});

it('removes the file and fails with its message when the agent cannot be loaded', async () => {
  const { path, options } = setup('bootstrap');
  await expect(configureBackgroundService(options)).rejects.toThrow(LAUNCH_AGENT_FAILED);
  // A file left behind could pass for an installed agent at the next start and be left alone,
  // although it was never loaded.
  expect(existsSync(path)).toBe(false);
});
