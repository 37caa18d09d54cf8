/**
 * Every use of the Codex and OpenCode programs outside a turn finds the program a turn runs: with
 * the program only at its `DORVI_<ID>_PATH` override and a PATH without it, the model lists, the
 * usage reads, the plugin catalogue and the status all reach that program.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findCodexProgram, findOpenCodeProgram } from '../../../src/backend/agent-runtime/provider-executables.js';
import { createAccountUsage } from '../../../src/backend/service/account-usage.js';
import { createModelCommands } from '../../../src/backend/service/model-commands.js';
import { createProviderStatusRefresh } from '../../../src/backend/service/provider-refresh.js';
import { initialProviderStatus } from '../../../src/backend/service/provider-status.js';
import { createFakeClock } from '../../../src/shared/util/fake-clock.js';
import { testPeerBin } from '../../support/test-peers.js';

let dir: string;
let codex: string;
let opencode: string;
/**
 * Holds undefined for a variable that wasn't set, so that the clean-up can tell it from an empty
 * one.
 */
const saved: Record<string, string | undefined> = {};

/**
 * Writes a runnable shell script into `elsewhere`, a folder that must exist already and is never
 * put on PATH. Without a body it only prints a sign-in line, which is enough where a test needs
 * just the file's path.
 */
function standIn(name: string, body = 'echo "Logged in using ChatGPT"'): string {
  const path = join(dir, 'elsewhere', name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'dorvi-program-uses-'));
  // Saved before anything is changed, since the lines below overwrite all three variables.
  for (const variable of ['PATH', 'DORVI_CODEX_PATH', 'DORVI_OPENCODE_PATH']) saved[variable] = process.env[variable];
  mkdirSync(join(dir, 'elsewhere'));
  // The codex wrapper sets CODEX_HOME to this folder, so the program doesn't work with the user's
  // own settings.
  mkdirSync(join(dir, 'codex-home'));
  // The real program, in a folder the PATH does not hold.
  codex = standIn('codex', `CODEX_HOME='${join(dir, 'codex-home')}' exec '${process.execPath}' '${testPeerBin('codex')}' "$@"`);
  // The default body will do, because the tests replace the calls that would read from this
  // program.
  opencode = standIn('opencode');
  // The README's setup: the programs outside PATH, named by their overrides.
  process.env.PATH = join(dir, 'empty-bin');
  // With PATH naming a folder that is never created, these overrides are the one way to either
  // program.
  process.env.DORVI_CODEX_PATH = codex;
  process.env.DORVI_OPENCODE_PATH = opencode;
});

afterAll(() => {
  for (const [variable, value] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before is deleted instead.
    if (value === undefined) delete process.env[variable];
    else process.env[variable] = value;
  }
  rmSync(dir, { recursive: true, force: true });
});

describe('one program look-up for every use', () => {
  it('hands the overridden programs to the model lists, the usage reads and the look-ups of the shell', async () => {
    const clock = createFakeClock();
    // Each replaced reader notes the program path it was handed under its own key. A single
    // comparison at the end then covers all the uses, and a reader that was never called shows up
    // as a missing key.
    const seen: Record<string, string> = {};
    const models = createModelCommands({
      clock,
      agents: () => [],
      defaultWorkspace: () => dir,
      loadOpenCodeModels: async (program) => {
        seen.openCodeModels = program;
        return [];
      },
      readOpenCodeAccount: async (program) => {
        seen.openCodeUsage = program;
        return {};
      },
    });
    // The real "codex debug models" of the overridden program answers the picker's list.
    const catalogue = await models.codexModels();
    // Only the presence of models and reasoning levels is checked, as the list itself comes from
    // the program.
    expect(catalogue.length).toBeGreaterThan(0);
    expect(catalogue[0]?.reasoningLevels.length).toBeGreaterThan(0);
    await models.openCodeModels();
    await models.openCodeUsage();
    const usage = createAccountUsage({
      clock,
      readUsage: async (program) => {
        seen.accountUsage = program;
        // The reader's result plays no part in this test, so the cast lets a minimal value
        // through.
        return { windows: [] } as never;
      },
    });
    await usage();
    // Called without an argument, these two read the process environment set in beforeAll.
    seen.codexProgram = await findCodexProgram();
    seen.openCodeProgram = await findOpenCodeProgram();
    expect(seen).toEqual({
      openCodeModels: opencode,
      openCodeUsage: opencode,
      accountUsage: codex,
      codexProgram: codex,
      openCodeProgram: opencode,
    });
  });

  it('reports OpenCode found at its override in the status', async () => {
    const providers = initialProviderStatus();
    // The replaced readers report no sign-in and a failed command, so `available: true` can't stem
    // from an account. The endpoint shown for OpenCode is the path of its program.
    await createProviderStatusRefresh({
      hasSignIn: async () => false,
      readOpenCodeAccount: async () => ({ authenticated: false, plan: 'unknown', limits: [] }),
      cliStatus: async () => ({ code: 1, output: '' }),
      ollamaEndpoint: 'http://127.0.0.1:9',
      lmstudioEndpoint: 'http://127.0.0.1:9',
    })(providers);
    expect(providers.find((entry) => entry.id === 'opencode')).toMatchObject({ available: true, endpoint: opencode });
  });

  it('names the override that points nowhere instead of the PATH', async () => {
    // The environment is passed in, so the working overrides from beforeAll don't apply. The
    // message must name both the variable and the path it holds.
    const env = { PATH: '', DORVI_CODEX_PATH: join(dir, 'missing-codex') };
    await expect(findCodexProgram(env)).rejects.toThrow(`DORVI_CODEX_PATH não aponta para um programa executável: ${env.DORVI_CODEX_PATH}`);
  });
});
