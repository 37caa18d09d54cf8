/*
 * Tests the model catalogues that are loaded per provider and then remembered for a limited time.
 * The helper commands builds them on a fake clock with replaceable loaders, so a test can count
 * loads while it moves time to either side of a limit. Other tests use a real Codex program, a
 * local JSON server or scripted ACP programs in place of the loaders. The last ones cover the
 * remembered OpenCode usage and the timeout helper.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createModelCommands, withTimeout, type ModelCommandsOptions } from '../../../src/backend/service/model-commands.js';
import { loadProviderModels } from '../../../src/backend/agent-runtime/provider-models.js';
import type { AgentDoc } from '../../../src/backend/service/records.js';
import { createFakeClock } from '../../../src/shared/util/fake-clock.js';
import { startJsonServer } from '../../support/json-server.js';
import { linePeer } from '../../support/line-peer.js';
import { testPeerBin } from '../../support/test-peers.js';

const workspace = tmpdir();

function commands(extra: Partial<ModelCommandsOptions> = {}, agents: AgentDoc[] = []) {
  const clock = createFakeClock();
  // The extra options are spread last, so a test can replace any default, including the stub that
  // finds each program under /bin.
  const models = createModelCommands({ clock, agents: () => agents, defaultWorkspace: () => workspace, findExecutable: async (name) => `/bin/${name}`, ...extra });
  return { clock, models };
}

/** The real program behind a wrapper that counts its starts, in a throw-away Codex home. */
function countedCodex(): { program: string; starts(): number } {
  const dir = mkdtempSync(join(tmpdir(), 'dorvi-codex-models-'));
  mkdirSync(join(dir, 'home'));
  const log = join(dir, 'starts');
  const program = join(dir, 'codex');
  // The line is logged before exec hands over to the real program, so a start counts even if that
  // program then fails. The separate CODEX_HOME keeps the run away from the user's own settings.
  writeFileSync(program, `#!/bin/sh\necho start >> '${log}'\nCODEX_HOME='${join(dir, 'home')}' exec '${testPeerBin('codex')}' "$@"\n`);
  chmodSync(program, 0o755);
  // The log appears with the first start, so a missing file means 0; after that each start is one
  // line.
  return { program, starts: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').length : 0) };
}

describe('model catalogues', () => {
  it('shares one real "codex debug models" run between two pickers and starts none within 300 s', async () => {
    const codex = countedCodex();
    const { clock, models } = commands({ findExecutable: async () => codex.program });
    // Both calls are made before either finishes. Getting the very same array back shows that they
    // shared one load.
    const [first, second] = await Promise.all([models.providerModels('codex'), models.codexModels()]);
    expect(first.length).toBeGreaterThan(0);
    expect(second).toBe(first);
    expect(codex.starts()).toBe(1);
    clock.advance(299_999);
    await models.codexModels();
    expect(codex.starts()).toBe(1);
  });

  it('shares one Codex load among callers, holds it 300 s and retries a failed load at once', async () => {
    let loads = 0;
    let fail = false;
    const { clock, models } = commands({
      loadCodexModels: async () => {
        loads += 1;
        if (fail) throw new Error('catálogo quebrado');
        return [{ id: 'gpt-x', name: 'GPT X', defaultReasoning: 'medium', reasoningLevels: [] }];
      },
    });
    const [first, second] = await Promise.all([models.codexModels(), models.providerModels('codex')]);
    expect(first).toEqual([{ id: 'gpt-x', name: 'GPT X', defaultReasoning: 'medium', reasoningLevels: [] }]);
    expect(second).toBe(first);
    clock.advance(299_999);
    await models.codexModels();
    expect(loads).toBe(1);
    // This completes 300,000 ms, the first moment at which the list is too old, so the next call
    // loads again and meets the failure.
    clock.advance(1);
    fail = true;
    await expect(models.codexModels()).rejects.toThrow('catálogo quebrado');
    fail = false;
    // No time has passed since the failed load, so a third load shows that failures are not held.
    // Clearing the caches then forces the fourth.
    await models.codexModels();
    expect(loads).toBe(3);
    models.clearModelCaches();
    await models.codexModels();
    expect(loads).toBe(4);
  });

  it('keeps a static list 300 s, and an empty list or a failed live read 30 s', async () => {
    const calls: string[] = [];
    const { clock, models } = commands({
      loadProviderModels: async (provider, options) => {
        calls.push(provider);
        return loadProviderModels(provider, options);
      },
      loadLiveModels: async () => {
        calls.push('live');
        throw new Error('O endpoint de modelos respondeu HTTP 401.');
      },
    });
    const deepseek = await models.providerModels('deepseek');
    expect(deepseek.length).toBeGreaterThan(0);
    const groq = await models.providerModels('groq');
    expect(groq.length).toBeGreaterThan(0);
    expect(await models.providerModels('openai-compatible')).toEqual([]);
    // deepseek goes straight to the static loader. groq tries the live read first and falls back
    // when it fails, while openai-compatible makes no live read here and ends with an empty list.
    expect(calls).toEqual(['deepseek', 'live', 'groq', 'openai-compatible']);
    clock.advance(29_999);
    await Promise.all([models.providerModels('deepseek'), models.providerModels('groq'), models.providerModels('openai-compatible')]);
    expect(calls).toHaveLength(4);
    clock.advance(1);
    await Promise.all([models.providerModels('deepseek'), models.providerModels('groq'), models.providerModels('openai-compatible')]);
    // At 30,000 ms groq and the empty list are loaded again, while deepseek is still held. The
    // calls run side by side, so they are sorted before the comparison.
    expect(calls.slice(4).sort()).toEqual(['groq', 'live', 'openai-compatible']);
  });

  it('reads a live /models with the agent key, remembers it, and falls back on 401 to the static list', async () => {
    let status = 200;
    // The status is read at each request, so changing the variable later changes what the running
    // server answers.
    const server = await startJsonServer(() => ({ status, body: { data: [{ id: 'live-model', name: 'Ao vivo' }] } }));
    try {
      const agent = { id: 'a1', name: 'A', provider: 'groq', model: 'x', workspace, endpoint: `${server.url}/v1` };
      const { clock, models } = commands({ openAIKeyForAgent: () => 'secret' }, [agent]);
      expect(await models.providerModels('groq', 'a1')).toEqual([{ id: 'live-model', name: 'Ao vivo' }]);
      expect(server.requests[0]).toMatchObject({ path: '/v1/models', headers: { authorization: 'Bearer secret' } });
      clock.advance(299_999);
      await models.providerModels('groq', 'a1');
      expect(server.requests).toHaveLength(1);
      clock.advance(1);
      // The change to 401 comes once the live list has expired. The second request therefore fails
      // and the static list is held for 30 s only, which makes the request after that the third.
      status = 401;
      const fallback = await models.providerModels('groq', 'a1');
      expect(fallback.map((model) => model.id)).not.toContain('live-model');
      expect(fallback.length).toBeGreaterThan(0);
      clock.advance(30_000);
      await models.providerModels('groq', 'a1');
      expect(server.requests).toHaveLength(3);
    } finally {
      await server.close();
    }
  });

  it('fails a custom ACP agent whose program exits, and lists its models under its own key', async () => {
    const exits = linePeer({ initialize: { exit: 7 } });
    // The list repeats an id and its first entry has no name. The first entry wins and its id
    // serves as the name.
    const lists = linePeer({ initialize: { protocolVersion: 1 }, 'session/new': { models: [{ id: 'only' }, { id: 'only', name: 'dup' }] } });
    const agents = [
      { id: 'bad', name: 'B', provider: 'acp', model: '', workspace, acpCommand: exits.program, acpArgs: [] },
      { id: 'good', name: 'G', provider: 'acp', model: '', workspace, acpCommand: lists.program, acpArgs: ['--x'] },
    ];
    const { models } = commands({}, agents);
    await expect(models.providerModels('acp', 'bad')).rejects.toThrow('O CLI ACP encerrou com código 7 ao listar modelos.');
    expect(await models.providerModels('acp', 'good')).toEqual([{ id: 'only', name: 'only' }]);
    // Without an agent there is no command to start, so the answer is an empty list and not an
    // error.
    expect(await models.providerModels('acp')).toEqual([]);
  });

  it('answers the OpenCode usage again within 30 s', async () => {
    let reads = 0;
    const { clock, models } = commands({ readOpenCodeAccount: async () => ({ authenticated: false, plan: 'unknown', limits: [], read: ++reads }) });
    expect(await models.openCodeUsage()).toMatchObject({ read: 1 });
    clock.advance(29_999);
    expect(await models.openCodeUsage()).toMatchObject({ read: 1 });
    // Passing true reads again although the remembered answer is still 1 ms short of its limit.
    expect(await models.openCodeUsage(true)).toMatchObject({ read: 2 });
  });

  it('times a slow operation out with the discovery text', async () => {
    const clock = createFakeClock();
    // The inner promise never settles, so only the fake clock can end the wait.
    const slow = withTimeout(clock, new Promise(() => undefined), 10_000);
    clock.advance(10_000);
    await expect(slow).rejects.toThrow('Tempo esgotado ao descobrir modelos.');
  });
});
