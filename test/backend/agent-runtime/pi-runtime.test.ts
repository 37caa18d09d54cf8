/** The Pi runtime against a fixture program, for the records the real program doesn't send on demand. */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runPiProvider } from '../../../src/backend/agent-runtime/pi/pi-runtime.js';
import type { TurnInput, WarmRuntime } from '../../../src/backend/agent-runtime/types.js';
import { answerOf, recordedTurn } from './support/turn-recorder.js';

const program = resolve(import.meta.dirname, 'fixtures/fake-pi.mjs');
const dir = mkdtempSync(join(tmpdir(), 'dorvi-pi-'));
const log = join(dir, 'pi.jsonl');
/**
 * Shared by all the turns here, as is the log. The program started in the first test stays in this
 * map and serves the later ones, so the tests depend on their order.
 */
const map = new Map<string, WarmRuntime>();
let saved: string | undefined;

beforeAll(() => {
  const bin = join(dir, 'pi');
  // The wrapper runs the fixture under the same Node as the tests. `exec` replaces the shell, so
  // signals and pipes reach the fixture directly.
  writeFileSync(bin, `#!/bin/sh\nexec "${process.execPath}" "${program}" "$@"\n`);
  chmodSync(bin, 0o755);
  saved = process.env.DORVI_PI_PATH;
  process.env.DORVI_PI_PATH = bin;
});

afterAll(async () => {
  process.env.DORVI_PI_PATH = saved;
  // The runtimes are closed before the folder goes, because it is their workspace and holds the
  // log.
  for (const runtime of map.values()) await runtime.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The log has one JSON object per line and spans every turn so far, not just the current test.
 */
const received = (): Array<Record<string, unknown>> => readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);

function piTurn(prompt: string, agent: Partial<TurnInput['agent']> = {}) {
  return recordedTurn(dir, {
    agent: { id: 'p1', name: 'Pia', provider: 'pi', model: 'default', workspace: dir, ...agent },
    prompt,
    providerEnvironment: { ...process.env, PI_FIXTURE_LOG: log },
    piRuntimes: map,
  });
}

describe('runPiProvider with a fixture program', () => {
  it('answers once from deltas, rows a tool once, answers questions cancelled, and ignores stray responses', async () => {
    const { input, record } = piTurn('Olá', { model: '/sem-provedor', reasoning: 'none' });
    await runPiProvider(input);
    expect(answerOf(record)).toBe('Pedaços.');
    expect(record.threads).toEqual(['/tmp/pi-session.jsonl']);
    // The started row carries the tool's name and the completed one has no text, so a tool
    // reported more than once still gives just these two.
    expect(record.progress.map((row) => [row.text, row.status])).toEqual([
      ['read', 'started'],
      [undefined, 'completed'],
    ]);
    const sent = received();
    expect(sent.map((entry) => entry.type)).toEqual(['get_state', 'extension_ui_response', 'set_model', 'set_thinking_level', 'prompt']);
    // The reply repeats the question's own id, and it goes out before the model is set.
    expect(sent[1]).toEqual({ type: 'extension_ui_response', id: 'ui-1', cancelled: true });
    // With nothing before the slash, the provider falls back to 'pi' and the model id keeps its
    // slash.
    expect(sent[2]).toEqual({ type: 'set_model', provider: 'pi', modelId: '/sem-provedor', id: 'dorvi-2' });
    // The reasoning value 'none' is sent as the level 'off'.
    expect(sent[3]).toMatchObject({ level: 'off' });
  });

  it('takes an answer given only at the end of the message', async () => {
    const { input, record } = piTurn('NODELTA', { model: '/sem-provedor', reasoning: 'none' });
    await runPiProvider(input);
    expect(answerOf(record)).toBe('Só no fim.');
  });

  it('fails at an error stop without waiting for the end of the run, and stays warm', async () => {
    const { input } = piTurn('ERROR', { model: '/sem-provedor', reasoning: 'none' });
    await expect(runPiProvider(input)).rejects.toThrow('Limite de requisições do provedor.');
    expect(map.size).toBe(1);
    // One get_state over all three tests shows that the failed turn and those before it used the
    // same process.
    expect(received().filter((entry) => entry.type === 'get_state')).toHaveLength(1);
  });
});
