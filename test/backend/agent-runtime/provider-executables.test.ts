/*
 * Checks which program file is chosen for `codex` under a given environment. The setup writes
 * small scripts into two folders, and each case builds its environment from them. These builders
 * take the root as an argument because the table is made while tests are collected, before
 * beforeAll has set `root`. Every case goes through both look-ups: one rejects with a message, the
 * other answers undefined.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findProviderExecutable, requireProviderExecutable } from '../../../src/backend/agent-runtime/provider-executables.js';

let root: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'dorvi-provider-program-'));
  for (const [folder, name, mode] of [
    ['onpath', 'codex', 0o755],
    ['pinned', 'codex', 0o755],
    ['pinned', 'codex-other', 0o755],
    ['pinned', 'not-runnable', 0o644],
  ] as const) {
    // `pinned` comes up three times, and `recursive` makes the repeated mkdir harmless.
    mkdirSync(join(root, folder), { recursive: true });
    writeFileSync(join(root, folder, name), '#!/bin/sh\n');
    // The mode decides the outcome: 0o644 has no execute bit, so that file exists but doesn't
    // count as a program.
    chmodSync(join(root, folder, name), mode);
  }
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the program a turn starts', () => {
  // Each environment is built from the folder names above; "PATH" lists folders under the root.
  const cases: Array<{ name: string; env: (root: string) => Record<string, string>; program?: string; error?: string }> = [
    { name: 'the override wins with no program on PATH', env: (r) => ({ PATH: '', DORVI_CODEX_PATH: ` ${join(r, 'pinned', 'codex')} ` }), program: 'pinned/codex' },
    { name: 'the override wins over the program on PATH', env: (r) => ({ PATH: join(r, 'onpath'), DORVI_CODEX_PATH: join(r, 'pinned', 'codex') }), program: 'pinned/codex' },
    { name: 'a blank override gives way to the earlier app variable', env: (r) => ({ PATH: '', DORVI_CODEX_PATH: '  ', VARNEL_CODEX_PATH: join(r, 'pinned', 'codex') }), program: 'pinned/codex' },
    { name: 'an override without a folder is searched by name', env: (r) => ({ PATH: join(r, 'pinned'), DORVI_CODEX_PATH: 'codex-other' }), program: 'pinned/codex-other' },
    { name: 'without an override the PATH is searched', env: (r) => ({ PATH: join(r, 'onpath') }), program: 'onpath/codex' },
    {
      name: 'an override that is not runnable fails without searching',
      // A runnable codex is on PATH here, so the failure proves that a bad override doesn't fall
      // back to the search.
      env: (r) => ({ PATH: join(r, 'onpath'), DORVI_CODEX_PATH: join(r, 'pinned', 'not-runnable') }),
      error: 'DORVI_CODEX_PATH não aponta para um programa executável: ',
    },
    {
      name: 'an earlier app override that finds nothing is named by its own variable',
      // The expected text stops before the path, which works because toThrow matches a substring.
      env: (r) => ({ PATH: join(r, 'onpath'), VARNEL_CODEX_PATH: join(r, 'pinned', 'missing') }),
      error: 'VARNEL_CODEX_PATH não aponta para um programa executável: ',
    },
    { name: 'nothing found fails with the program name', env: (r) => ({ PATH: join(r, 'none') }), error: 'codex não está no PATH.' },
  ];

  it.each(cases)('$name', async ({ env, program, error }) => {
    // `root` is set by now, so the environment can be built.
    const lookup = requireProviderExecutable('codex', env(root));
    if (program) await expect(lookup).resolves.toBe(join(root, program));
    else await expect(lookup).rejects.toThrow(error);
    // The provider look-up answers the same program, or none.
    expect(await findProviderExecutable('codex', env(root))).toBe(program ? join(root, program) : undefined);
  });
});
