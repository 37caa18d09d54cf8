/*
 * Checks where a key is taken from, the environment or a development file in the working
 * directory, and what remains in the environment afterwards. Each row gives an environment, the
 * packaged flag and a file text, and the key is expected as the return value.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { DEVELOPMENT_ENV_FILE, takeRemoteMachineKey } from '../../../src/main/app/remote-machine-key.js';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function cwdWithEnvFile(text: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'dorvi-env-'));
  dirs.push(dir);
  writeFileSync(join(dir, DEVELOPMENT_ENV_FILE), text);
  return dir;
}

// The inherited value is trimmed, and in a packaged app the file is ignored even when no key is
// inherited. In the third row the "export" prefix and the quotes are stripped.
it.each([
  ['an inherited key, packaged', { VUZAVARI_API_KEY: ' chave ' }, true, 'VUZAVARI_API_KEY=arquivo', 'chave'],
  ['no key, packaged: the file is not read', {}, true, 'VUZAVARI_API_KEY=arquivo', ''],
  ['no key, development: only the key comes from the file', { KEEP: '1' }, false, 'OTHER=x\nexport VUZAVARI_API_KEY="arquivo"\n# c', 'arquivo'],
  ['an empty key, development, no key in the file', { VUZAVARI_API_KEY: '' }, false, 'OTHER=x', ''],
])('%s', (_name, inherited, packaged, file, expected) => {
  // A copy, because the call deletes the key from the object it is given.
  const env: NodeJS.ProcessEnv = { ...inherited };
  expect(takeRemoteMachineKey(env, packaged, cwdWithEnvFile(file))).toBe(expected);
  // Gone in every row, also when it was empty, so a child process given this environment cannot
  // inherit it.
  expect(env.VUZAVARI_API_KEY).toBeUndefined();
  expect(env.OTHER).toBeUndefined();
  expect(env.KEEP).toBe((inherited as NodeJS.ProcessEnv).KEEP);
});
