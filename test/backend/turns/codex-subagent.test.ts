/**
 * A research subagent of a Codex agent, end to end through the real Codex program: the parent's model
 * calls "spawn_subagent" over Dorvi's bridge (through its catalogue's invoke_tool), and the subagent's own Codex turn asks the model server
 * for the cheapest model of the program's live catalogue, the list the pickers show.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickCheapestModel } from '../../../src/backend/agent-tools/research-subagent.js';
import { startModelServer, type ModelServer } from '../../support/model-server.js';
import { mockCodexHome, testPeerBin } from '../../support/test-peers.js';
import { startTurnService, type TurnFixture } from './support/turn-fixture.js';

let model: ModelServer;
let home: string;
let fixture: TurnFixture;
const saved = { path: process.env.DORVI_CODEX_PATH, home: process.env.CODEX_HOME };

beforeAll(async () => {
  model = await startModelServer({
    reply: 'Dossiê: o cliente é antigo.',
    // The subagent tool is reached through the bridge's catalogue, as a model does.
    toolCall: {
      marker: 'PESQUISE',
      name: (tools) => tools.find((tool) => tool.endsWith('invoke_tool')),
      arguments: { name: 'spawn_subagent', arguments: { goal: 'Levantar o histórico do cliente' } },
    },
  });
  home = mockCodexHome(model.baseUrl);
  // The pickers' model list runs the program outside any turn, from the app's own environment.
  process.env.DORVI_CODEX_PATH = testPeerBin('codex');
  process.env.CODEX_HOME = home;
  fixture = await startTurnService({
    turns: { withProviderEnvironment: (_agent, run) => run({ ...process.env, CODEX_HOME: home, MOCK_API_KEY: 'test-key' }) },
  });
});

afterAll(async () => {
  await fixture?.close();
  await model?.close();
  if (saved.path === undefined) delete process.env.DORVI_CODEX_PATH;
  else process.env.DORVI_CODEX_PATH = saved.path;
  if (saved.home === undefined) delete process.env.CODEX_HOME;
  else process.env.CODEX_HOME = saved.home;
  rmSync(home, { recursive: true, force: true });
});

describe('spawn_subagent of a Codex agent', () => {
  it('runs the subagent on the cheapest model of the live catalogue', async () => {
    const catalogue = await fixture.service.codexModels();
    const cheapest = pickCheapestModel(catalogue, 'default');
    expect(cheapest).not.toBe('default');
    const agent = fixture.addAgent({ provider: 'codex', model: 'default', name: 'Lia', approvalLevel: 'full' });
    await fixture.send(agent.id, 'PESQUISE antes de responder');
    const done = await fixture.settled(fixture.tasks(agent.id)[0]!.id);
    expect({ status: done.status, error: done.error }).toEqual({ status: 'completed', error: undefined });
    const asked = model.requests
      .filter((request) => request.path.endsWith('/responses'))
      .map((request) => ({ model: (request.body as { model?: string }).model, subagent: request.text.includes('Demanda a investigar: Levantar o histórico do cliente') }));
    expect(asked.filter((request) => request.subagent).map((request) => request.model)).toEqual([cheapest]);
    expect(asked.filter((request) => !request.subagent).every((request) => request.model === 'mock-model')).toBe(true);
  });
});
