/*
 * Checks the probes that ask agent programs and OpenAI-compatible endpoints which models they
 * offer. For the programs, `linePeer` builds a peer from a script that maps a request method to
 * its answer; the probe starts it as a child program, and the test compares the models returned
 * and sometimes the requests the peer recorded. For the endpoints, a local JSON server answers in
 * the same way. The readers that turn an answer into a list are also called directly with plain
 * objects. Time-outs run on a fake clock, which is advanced after the peer has received its
 * request.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { acpModels, loadAcpModels, loadOpenCodeModels, loadPiModels, openCodeChoices } from '../../../src/backend/agent-runtime/model-probes.js';
import { loadOpenAICompatibleModels, openAICompatibleModels, openAICompatibleModelsUrl, validateOpenAIEndpoint } from '../../../src/backend/agent-runtime/openai-models.js';
import { createFakeClock } from '../../../src/shared/util/fake-clock.js';
import { linePeer } from '../../support/line-peer.js';
import { startJsonServer } from '../../support/json-server.js';
import { testPeerBin } from '../../support/test-peers.js';

const cwd = tmpdir();
const acpInit = { protocolVersion: 1 };

async function waitForRequest(peer: { requests(): unknown[] }, count: number): Promise<void> {
  // This polls in real time because the peer is a separate process that the fake clock does not
  // drive. Once the count is reached, the probe is known to be waiting for an answer.
  while (peer.requests().length < count) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('ACP model probe', () => {
  it('lists each model once, first name kept, across the model list and the model option', async () => {
    // The first entry's id is trimmed to `m1`, so the second one is a duplicate and its name is
    // dropped. `m2` has no name in the model list and takes its id, and the later option named
    // "Outro nome" does not replace it. `m3` comes from the option and takes its description as
    // its name. The blank id is skipped.
    const peer = linePeer({
      startupNoise: true,
      initialize: acpInit,
      'session/new': {
        models: { availableModels: [{ modelId: ' m1 ', name: 'Primeiro' }, { modelId: 'm1', name: 'Repetido' }, { modelId: 'm2', description: '  rápido ' }] },
        configOptions: [{ id: 'model', options: [{ id: 'm2', name: 'Outro nome' }, { id: 'm3', description: 'Só descrição' }, { id: '  ' }] }],
      },
    });
    const models = await loadAcpModels({ command: peer.program, args: ['acp'], cwd });
    expect(models).toEqual([
      { id: 'm1', name: 'Primeiro' },
      { id: 'm2', name: 'm2', description: 'rápido' },
      { id: 'm3', name: 'Só descrição', description: 'Só descrição' },
    ]);
    const [init, initialized, session] = peer.requests();
    expect(init).toMatchObject({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: 1, clientInfo: { name: 'dorvi', version: '0.1.0' }, clientCapabilities: {} } });
    // This message is a notification and carries no id, so no answer is awaited for it and
    // `session/new` gets id 2, not 3.
    expect(initialized).toEqual({ jsonrpc: '2.0', method: 'initialized', params: {} });
    expect(session).toMatchObject({ id: 2, method: 'session/new', params: { cwd, mcpServers: [] } });
  });

  // A peer's own error message is passed on as it is. The fixed text is used when the error has a
  // code but no message.
  it.each([
    ['protocol 2', { initialize: { protocolVersion: 2 } }, 'O CLI não confirmou a versão 1 do protocolo ACP.'],
    ['an exit', { initialize: { exit: 3 } }, 'O CLI ACP encerrou com código 3 ao listar modelos.'],
    ['a refusal without text', { initialize: acpInit, 'session/new': { error: { code: 1 } } }, 'O servidor ACP recusou a consulta de modelos.'],
    ['a refusal', { initialize: acpInit, 'session/new': { error: { message: 'sem sessão' } } }, 'sem sessão'],
  ])('fails on %s', async (_name, script, message) => {
    await expect(loadAcpModels({ command: linePeer(script).program, cwd })).rejects.toThrow(message);
  });

  it('fails on a missing program with the start text', async () => {
    // The pattern stops at the colon because the system's own error text, which varies, follows
    // it.
    await expect(loadAcpModels({ command: '/nonexistent/acp-peer', cwd })).rejects.toThrow(/^Não foi possível executar o CLI ACP: /);
  });

  it('stops a silent program at the time-out', async () => {
    const clock = createFakeClock();
    // The peer receives the request and never answers, so nothing but the clock can end the probe,
    // here after 20 seconds.
    const peer = linePeer({ initialize: 'silent' });
    const probe = loadAcpModels({ command: peer.program, cwd, clock });
    await waitForRequest(peer, 1);
    clock.advance(20_000);
    await expect(probe).rejects.toThrow('Tempo esgotado ao consultar modelos do CLI ACP.');
  });

  it('reads the model list of a bare answer', () => {
    // Here `models` is itself the list, without `availableModels` around it, and an entry may
    // carry either `id` or `modelId`.
    expect(acpModels({ models: [{ id: 'a' }, { modelId: 'b', name: ' B ' }] })).toEqual([{ id: 'a', name: 'a' }, { id: 'b', name: 'B' }]);
    expect(acpModels(null)).toEqual([]);
  });
});

describe('Pi model probe', () => {
  // The answer carries the same id as the request the probe sends. `response` is spread last and
  // supplies the success flag and the data.
  const pi = (response: Record<string, unknown>) => linePeer({ get_available_models: { raw: { type: 'response', id: 'dorvi-models', ...response } } }, 'pi');

  it('names models by provider and keeps duplicates', async () => {
    // The provider is put before the id when there is one, and a blank name gives way to the id.
    // Both `y` entries stay, unlike in the ACP list, and the entry with an empty id is dropped, so
    // four entries become three.
    const peer = pi({ success: true, data: { models: [{ provider: 'anthropic', id: 'x', name: 'X' }, { id: 'y', name: '  ' }, { id: 'y' }, { id: '' }] } });
    expect(await loadPiModels({ command: peer.program, cwd })).toEqual([{ id: 'anthropic/x', name: 'X' }, { id: 'y', name: 'y' }, { id: 'y', name: 'y' }]);
    expect(peer.requests()).toEqual([{ type: 'get_available_models', id: 'dorvi-models' }]);
  });

  it('fails with the refusal text and answers an empty list as it is', async () => {
    await expect(loadPiModels({ command: pi({ success: false }).program, cwd })).rejects.toThrow('O Pi recusou a consulta de modelos.');
    expect(await loadPiModels({ command: pi({ success: true, data: { models: [] } }).program, cwd })).toEqual([]);
  });
});

describe('OpenCode model choices', () => {
  it('lists the real OpenCode program\'s models, its free ones marked', async () => {
    const home = process.env.HOME;
    // The real program gets an empty home, so settings of whoever runs the tests do not affect the
    // list. The variable belongs to the whole process and must therefore be put back afterwards.
    process.env.HOME = mkdtempSync(join(tmpdir(), 'dorvi-opencode-home-'));
    try {
      const models = await loadOpenCodeModels({ program: testPeerBin('opencode'), cwd: process.env.HOME });
      expect(models.length).toBeGreaterThan(0);
      expect(models.find((model) => model.id === 'opencode/big-pickle')?.free).toBe(true);
    } finally {
      // The removal must come before HOME is restored. In the other order this line would delete
      // the user's real home folder.
      rmSync(process.env.HOME, { recursive: true, force: true });
      process.env.HOME = home;
    }
  });

  it('marks free models by the whole word or the big-pickle id', async () => {
    const peer = linePeer({
      initialize: acpInit,
      'session/new': {
        configOptions: [{ id: 'mode', options: [] }, { id: 'model', options: [
          { value: 'opencode/big-pickle', name: 'Big Pickle' },
          { value: 'a/free-model', name: 'Modelo FREE' },
          { value: 'a/freedom', name: 'Freedom' },
          { value: 'b/plain' },
          { name: 'sem valor' },
        ] }],
      },
    }, 'opencode');
    expect(await loadOpenCodeModels({ program: peer.program, cwd })).toEqual([
      { id: 'opencode/big-pickle', name: 'Big Pickle', free: true },
      { id: 'a/free-model', name: 'Modelo FREE', free: true },
      { id: 'a/freedom', name: 'Freedom', free: false },
      { id: 'b/plain', name: 'b/plain', free: false },
    ]);
    expect(openCodeChoices({})).toEqual([]);
  });

  it('fails with the exit text on a non-zero exit and waits for the time-out on a clean one', async () => {
    await expect(loadOpenCodeModels({ program: linePeer({ initialize: { exit: 2 } }).program, cwd })).rejects.toThrow('OpenCode encerrou antes de listar modelos.');
    const clock = createFakeClock();
    const clean = linePeer({ initialize: { exit: 0 } });
    const load = loadOpenCodeModels({ program: clean.program, cwd, clock });
    await waitForRequest(clean, 1);
    // The pause gives the clean exit time to reach the loader before the clock moves. Exit code 0
    // alone does not settle the load, which ends with the time-out text and not the exit text.
    await new Promise((resolve) => setTimeout(resolve, 100));
    clock.advance(20_000);
    await expect(load).rejects.toThrow('Tempo esgotado ao consultar modelos OpenCode.');
  });
});

describe('OpenAI-compatible model listing', () => {
  // A trailing `/chat/completions` is replaced by `/models`, and the query and fragment are
  // dropped. `/openai/` names no version, so `/v1` is added before `/models`. An address that
  // already ends in `/models` stays as it is.
  it.each([
    ['https://api.example.com/v1/chat/completions', 'https://api.example.com/v1/models'],
    ['https://api.example.com/v1', 'https://api.example.com/v1/models'],
    ['https://api.example.com/openai/?x=1#frag', 'https://api.example.com/openai/v1/models'],
    ['http://127.0.0.1:8080/v1beta/openai/models', 'http://127.0.0.1:8080/v1beta/openai/models'],
  ])('%s lists at %s', (endpoint, url) => {
    expect(openAICompatibleModelsUrl(endpoint).href).toBe(url);
  });

  it('refuses bad endpoints and reads only data lists, first id kept', () => {
    expect(() => openAICompatibleModelsUrl('nada')).toThrow('O endpoint do provedor não é uma URL válida.');
    expect(() => openAICompatibleModelsUrl('ftp://x/v1')).toThrow('O endpoint do provedor precisa usar http ou https.');
    // The second `a` is a duplicate once the first is trimmed, and the numeric id 3 is skipped
    // instead of being turned into text.
    expect(openAICompatibleModels({ data: [{ id: ' a ', name: 'A' }, { id: 'a', name: 'B' }, { id: 3 }, { id: 'b', description: ' d ' }] })).toEqual([
      { id: 'a', name: 'A' }, { id: 'b', name: 'b', description: 'd' },
    ]);
    expect(openAICompatibleModels({ data: 'x' })).toEqual([]);
  });

  it('sends the trimmed key and fails on a non-2xx status', async () => {
    let status = 200;
    // The handler reads `status` at each request, so the assignment further down changes the next
    // answer of the same server.
    const server = await startJsonServer((path) => (path === '/v1/models' ? { status, body: { data: [{ id: 'm' }] } } : undefined));
    try {
      expect(await loadOpenAICompatibleModels({ endpoint: `${server.url}/v1`, apiKey: ' k ' })).toEqual([{ id: 'm', name: 'm' }]);
      expect(server.requests[0]!.headers).toMatchObject({ authorization: 'Bearer k', accept: 'application/json' });
      status = 401;
      await expect(loadOpenAICompatibleModels({ endpoint: server.url })).rejects.toThrow('O endpoint de modelos respondeu HTTP 401.');
    } finally {
      await server.close();
    }
  });
});

describe('endpoint check', () => {
  // A 404 or 405 passes, since an endpoint may work without offering a model list. A 200 must name
  // the model: a list without it and a body that is no list fail with the same text. A 500 is
  // reported with its status.
  it.each([
    [404, undefined, true],
    [405, undefined, true],
    [200, { data: [{ id: 'gpt-x' }] }, true],
    [200, { data: [{ id: 'outro' }] }, 'Endpoint acessível, mas o modelo não foi encontrado em /models. Alguns provedores exigem testar manualmente.'],
    [200, 'not json', 'Endpoint acessível, mas o modelo não foi encontrado em /models. Alguns provedores exigem testar manualmente.'],
    [500, undefined, 'O endpoint respondeu HTTP 500 ao consultar /models.'],
  ])('status %s with %j answers %s', async (status, body, expected) => {
    const server = await startJsonServer((path) => (path === '/v1/models' ? { status, body } : undefined));
    try {
      // The blanks around the model name must be trimmed before the comparison, or the third row
      // would not find `gpt-x`.
      const check = validateOpenAIEndpoint({ endpoint: `${server.url}/v1/chat/completions`, model: ' gpt-x ', key: 'k' });
      if (expected === true) expect(await check).toBe(true);
      else await expect(check).rejects.toThrow(expected as string);
      expect(server.requests[0]!.headers.authorization).toBe('Bearer k');
    } finally {
      await server.close();
    }
  });

  it('says an unreachable endpoint cannot be reached', async () => {
    // Nothing is expected to listen on this local port, so the connection itself fails and no HTTP
    // status exists to report.
    await expect(validateOpenAIEndpoint({ endpoint: 'http://127.0.0.1:9/v1', model: 'm' })).rejects.toThrow('Não foi possível alcançar o endpoint configurado.');
  });
});
