/** The Codex model list: the real program's catalogue, the parser's rules, and a runaway program. */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { loadCodexModels, parseCodexModels } from '../../../src/backend/codex-models/codex-models.js';
import { groupCommandLines } from '../../support/process-group.js';
import { mockCodexHome, testPeerBin } from '../../support/test-peers.js';

const printer = resolve(import.meta.dirname, '../agent-runtime/fixtures/print-program.mjs');
/**
 * The folder is made once at load and shared by the fake programs and the pid file. It is removed
 * after the last test, so a fake must have finished with its script by then.
 */
const dir = mkdtempSync(join(tmpdir(), 'dorvi-codex-models-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A program named like Codex that runs the printer with the given mode arguments first. */
function fakeCodex(...args: string[]): string {
  // Three cases share the mode `text`, so the random part keeps one fake from overwriting
  // another's script.
  const path = join(dir, `codex-${args[0]}-${Math.random().toString(36).slice(2)}`);
  // Each argument is single-quoted for the shell. A quote inside it closes the string, adds an
  // escaped quote and opens it again, so `it's` becomes `'it'\''s'`.
  const quoted = args.map((arg) => `'${arg.replaceAll("'", "'\\''")}'`).join(' ');
  // `exec` replaces the shell with Node, so the printer runs under the pid that was started and no
  // shell stays between them.
  writeFileSync(path, `#!/bin/sh\nexec "${process.execPath}" "${printer}" ${quoted}\n`);
  chmodSync(path, 0o755);
  return path;
}

describe('loadCodexModels', () => {
  it('reads the real program catalogue', async () => {
    const home = mockCodexHome('http://127.0.0.1:9/v1');
    try {
      const models = await loadCodexModels(testPeerBin('codex'), { env: { ...process.env, CODEX_HOME: home } });
      expect(models.length).toBeGreaterThan(0);
      for (const model of models) {
        expect(model).toEqual(expect.objectContaining({ id: expect.any(String), name: expect.any(String), defaultReasoning: expect.any(String) }));
      }
      // The loop above would also pass with empty levels and no window. This asks for at least one
      // model that carries both.
      expect(models.some((model) => model.reasoningLevels.length > 0 && (model.context_window ?? 0) > 0)).toBe(true);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  it('stops a program whose output passes the limit, with all it started', async () => {
    const pidFile = join(dir, 'flood.pid');
    await expect(loadCodexModels(fakeCodex('flood', pidFile))).rejects.toThrow('Catálogo de modelos excedeu o limite.');
    // The first number in the pid file is taken as the leader of the process group.
    const [leader] = readFileSync(pidFile, 'utf8').split(' ').map(Number);
    // Processes may vanish a little after the rejection, so the group is polled for up to 5
    // seconds until it is empty.
    await vi.waitFor(() => expect(groupCommandLines(leader!)).toEqual([]), { timeout: 5000 });
  });

  // A program that fails gets the loading message. Output that cannot be used gets the
  // interpreting one, whether it is no JSON at all or JSON whose `models` is an object instead of
  // a list.
  it.each([
    ['a failing program', ['text', '{}', '3'], 'Não foi possível carregar os modelos do Codex.'],
    ['output that is not JSON', ['text', 'não é json'], 'Não foi possível interpretar os modelos do Codex.'],
    ['JSON without a model list', ['text', '{"models":{}}'], 'Não foi possível interpretar os modelos do Codex.'],
  ])('fails for %s', async (_name, args, message) => {
    await expect(loadCodexModels(fakeCodex(...args))).rejects.toThrow(message);
  });
});

describe('parseCodexModels', () => {
  // The entry is spread last, so a case could also replace the slug or the display name.
  const parse = (entry: Record<string, unknown>) => parseCodexModels(JSON.stringify({ models: [{ slug: 'm', display_name: 'M', ...entry }] }));

  it('leaves out hidden models and models without a display name', () => {
    // `a` falls out for its visibility and `b` for its missing name. `c` stays, so a model without
    // `visibility` counts as visible.
    const out = parseCodexModels(JSON.stringify({ models: [{ slug: 'a', display_name: 'A', visibility: 'hide' }, { slug: 'b' }, { slug: 'c', display_name: 'C' }] }));
    expect(out.map((model) => model.id)).toEqual(['c']);
  });

  // A given default wins even when the levels do not list it, as with `high` beside only `low`.
  // Without one the first level is taken, and without levels `medium`.
  it.each([
    ['no default and no levels', {}, 'medium'],
    ['levels but no default', { supported_reasoning_levels: [{ effort: 'low', description: 'Rápido' }, { effort: 'high' }] }, 'low'],
    ['a default', { default_reasoning_level: 'high', supported_reasoning_levels: [{ effort: 'low' }] }, 'high'],
  ])('default reasoning with %s', (_name, entry, expected) => {
    expect(parse(entry)[0]?.defaultReasoning).toBe(expected);
  });

  it('keeps only valid context members', () => {
    // Zero, a fraction and a percentage above 100 each lose only their own member; the model
    // itself stays in the list.
    expect(parse({ context_window: 0, max_context_window: 1.5, effective_context_window_percent: 101 })[0]).toEqual({ id: 'm', name: 'M', defaultReasoning: 'medium', reasoningLevels: [] });
    expect(parse({ context_window: 1000, max_context_window: 2000, effective_context_window_percent: 100 })[0]).toMatchObject({
      context_window: 1000,
      max_context_window: 2000,
      effective_context_window_percent: 100,
    });
    expect(parse({ supported_reasoning_levels: [{ effort: 'low' }] })[0]?.reasoningLevels).toEqual([{ id: 'low', description: '' }]);
  });
});
