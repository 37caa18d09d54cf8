/**
 * The remote operation set and both host dispatcher instances over a real service and database: the
 * remote host's (allow-list and `remoteAuthorize`) and the control socket's (everything allowed,
 * commands through the window's path checks), side by side over one table of requests and frames.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalWebApps } from '../../../src/backend/agent-features/local-webapps.js';
import { AuthorizedRoots } from '../../../src/main/access/authorized-roots.js';
import { appHostExtras, checkedService } from '../../../src/main/control-server/control-wiring.js';
import {
  allowEverything,
  createHostOperationDispatcher,
  remoteAuthorize,
  type HostDispatch,
} from '../../../src/main/host-dispatch/host-dispatch.js';
import { REMOTE_OPERATION, parseRpcRequest, parseRpcResponse, type RemoteRpcResponse } from '../../../src/shared/remote/remote-operations.js';
import { startTurnService, type TurnFixture } from '../../backend/turns/support/turn-fixture.js';

let fixture: TurnFixture;
let remote: HostDispatch;
let control: HostDispatch;
let webApps: LocalWebApps;
let channelId: string;
let pendingAppId: string;

/** What a host does with one frame: no answer for a bad envelope, else ok with the result or the error. */
async function answer(dispatch: HostDispatch, frame: string): Promise<RemoteRpcResponse | 'dropped'> {
  let envelope;
  try {
    envelope = parseRpcRequest(frame);
  } catch {
    return 'dropped';
  }
  try {
    const result = await dispatch(envelope.request);
    return result === undefined ? { id: envelope.id, ok: true } : { id: envelope.id, ok: true, result };
  } catch (error) {
    return { id: envelope.id, ok: false, error: (error as Error).message };
  }
}

beforeAll(async () => {
  fixture = await startTurnService();
  fixture.pauseQueue();
  fixture.addAgent({ id: 'lia', name: 'Lia' });
  fixture.addAgent({ id: 'caio', name: 'Caio' });
  fixture.addAgent({ id: 'arq', name: 'Arquivada', archived: true });
  const channel = await fixture.service.createSharedChannel({ title: 'Lançamento', ownerAgentId: 'lia', participantAgentIds: ['caio'] });
  channelId = channel.id;
  mkdirSync(fixture.workspace, { recursive: true });
  const roots = new AuthorizedRoots();
  await roots.addRoot(fixture.workspace);
  webApps = new LocalWebApps(fixture.dataDir, () => undefined, { workspaceOf: () => fixture.workspace });
  await webApps.load();
  pendingAppId = (await webApps.prepare('lia', fixture.workspace, 'Painel', '<p>oi</p>')).id;
  const extras = appHostExtras({
    service: fixture.service,
    roots,
    webApps,
    webAppShell: { decide: async (id: string, approved: boolean) => Boolean(await webApps.decide(id, approved)) } as never,
  });
  const service = checkedService(fixture.service, roots);
  const state = {
    agents: () => fixture.service.core.agents(),
    channelExists: async (id: string) => (await fixture.service.getSharedChannel(id)) !== null,
  };
  remote = createHostOperationDispatcher(service, remoteAuthorize(state), extras);
  control = createHostOperationDispatcher(service, allowEverything, extras, { allowAllCommands: true });
});

afterAll(async () => {
  await fixture?.close();
});

type Expect = 'dropped' | 'ok' | 'no-result' | string | RegExp | ((result: unknown) => void);

const frame = (request: unknown, id = 'a1') => JSON.stringify({ id, request });
const send = (content: string, extra: Record<string, unknown> = {}) =>
  ({ operation: 'command', command: { type: 'message.send', agentId: 'lia', content, commandId: `cmd-${content.length}-${Object.keys(extra).length}`, ...extra } });

const NOT_REMOTE = 'Este comando não está disponível para acesso remoto.';
const UNAUTHORISED = 'Operação remota não autorizada.';

// [case, frame text, remote host, control socket]
const cases: [string, () => string, Expect, Expect][] = [
  ['64-character id', () => frame({ operation: 'snapshot.compact' }, 'x'.repeat(64)), 'ok', 'ok'],
  ['65-character id', () => frame({ operation: 'snapshot.compact' }, 'x'.repeat(65)), 'dropped', 'dropped'],
  ['empty id', () => frame({ operation: 'snapshot.compact' }, ''), 'dropped', 'dropped'],
  ['dotted id', () => frame({ operation: 'snapshot.compact' }, 'a.1'), 'dropped', 'dropped'],
  ['array request', () => frame([]), 'dropped', 'dropped'],
  ['null request', () => frame(null), 'dropped', 'dropped'],
  ['not JSON', () => '{"id":"a1",', 'dropped', 'dropped'],
  ['frame over 1 MiB', () => frame({ operation: 'snapshot', pad: 'x'.repeat(1_048_576) }), 'dropped', 'dropped'],
  ['empty request', () => frame({}), /operation/, /operation/],
  ['unknown operation', () => frame({ operation: 'agents.delete' }), /operation/, /operation/],
  ['extra input key', () => frame({ operation: 'topics.list', input: { agentId: 'lia', topicId: 'y' } }), /topicId/, /topicId/],
  ['snapshot with input', () => frame({ operation: 'snapshot', input: {} }), /input/, /input/],
  ['search of 400 characters, topic null', () => frame({ operation: 'conversation.search', input: { agentId: 'lia', query: 'q'.repeat(400), topicId: null } }), 'ok', 'ok'],
  ['search of 401 characters', () => frame({ operation: 'conversation.search', input: { agentId: 'lia', query: 'q'.repeat(401) } }), /query/, /query/],
  ['page with topic null', () => frame({ operation: 'conversation.page', input: { agentId: 'lia', topicId: null } }), 'ok', 'ok'],
  ['blank direct message', () => frame({ operation: 'direct-messages.send', input: { agentId: 'lia', peerAgentId: 'caio', message: '   ' } }), 'A mensagem está vazia.', 'A mensagem está vazia.'],
  ['channel update without changes', () => frame({ operation: 'channels.update', input: { channelId } }), 'Informe ao menos uma alteração.', 'Informe ao menos uma alteração.'],
  ['channel message of 32000 after trimming', () => frame({ operation: 'channels.message', input: { channelId, agentId: 'caio', content: ` ${'m'.repeat(32_000)} ` } }), 'ok', 'ok'],
  ['channel message of 32001', () => frame({ operation: 'channels.message', input: { channelId, agentId: 'caio', content: 'm'.repeat(32_001) } }), /content/, /content/],
  ['task.queue', () => frame({ operation: 'command', command: { type: 'task.queue', paused: true } }), NOT_REMOTE, 'ok'],
  ['command failing its schema', () => frame({ operation: 'command', command: { type: 'task.queue' } }), /paused/, /paused/],
  ['message with empty attachments', () => frame(send('olá', { attachments: [] })), 'ok', 'ok'],
  ['message with an attachment', () => frame(send('olá', { attachments: ['/etc/hostname'] })), NOT_REMOTE, 'Anexo fora dos locais autorizados.'],
  ['message to an archived agent', () => frame({ ...send('oi'), command: { ...send('oi').command, agentId: 'arq', commandId: 'arq-1' } }), 'Comando remoto não autorizado.', /./],
  ['cancel of an unknown task', () => frame({ operation: 'command', command: { type: 'task.cancel', taskId: 'nenhuma' } }), 'Tarefa não encontrada.', 'Tarefa não encontrada.'],
  ['topics of an unknown agent', () => frame({ operation: 'topics.list', input: { agentId: 'ninguem' } }), UNAUTHORISED, /./],
  ['topics of an archived agent', () => frame({ operation: 'topics.list', input: { agentId: 'arq' } }), 'Agente indisponível.', 'Agente indisponível.'],
  ['unknown channel', () => frame({ operation: 'channels.get', input: { channelId: 'nenhum' } }), UNAUTHORISED, (result) => expect(result).toBeNull()],
  ['channel with unknown participant', () => frame({ operation: 'channels.create', input: { title: 'x', ownerAgentId: 'lia', participantAgentIds: ['ninguem'] } }), UNAUTHORISED, /./],
  ['connectors', () => frame({ operation: 'connectors.list', input: { agentId: 'lia' } }), 'Operação remota indisponível neste host: connectors.list.', 'Operação remota indisponível neste host: connectors.list.'],
  ['approvals of an archived agent', () => frame({ operation: 'approvals.list', input: { agentId: 'arq' } }), 'Agente indisponível.', 'Agente indisponível.'],
  ['approvals', () => frame({ operation: 'approvals.list', input: { agentId: 'lia' } }), (result) => expect(result).toMatchObject({ codex: [], questions: [], skillProposals: [], webapps: [{ agentName: 'Lia', name: 'Painel' }] }), 'ok'],
  ['web app of another agent', () => frame({ operation: 'webapp-approval.respond', input: { agentId: 'caio', id: pendingAppId, approved: false } }), 'Esta proposta pertence a outro agente.', 'Esta proposta pertence a outro agente.'],
];

describe('remote operation set through both dispatchers', () => {
  it.each(cases)('%s', async (_name, text, remoteExpect, controlExpect) => {
    for (const [dispatch, expected] of [[remote, remoteExpect], [control, controlExpect]] as const) {
      const answered = await answer(dispatch, text());
      if (expected === 'dropped') expect(answered).toBe('dropped');
      else if (expected === 'ok') expect(answered).toMatchObject({ ok: true });
      else if (typeof expected === 'function') {
        expect(answered).toMatchObject({ ok: true });
        expected((answered as { result?: unknown }).result);
      } else {
        expect(answered).toMatchObject({ ok: false });
        const error = (answered as { error: string }).error;
        if (typeof expected === 'string') expect(error).toBe(expected);
        else expect(error).toMatch(expected);
      }
    }
  });

  it('answers the operations that give nothing without a result field, and a second web-app answer is refused', async () => {
    const doomed = await fixture.service.createSharedChannel({ title: 'Temporário', ownerAgentId: 'lia', participantAgentIds: [] });
    await fixture.service.updateSharedChannel({ channelId: doomed.id, status: 'archived' });
    expect(await answer(remote, frame({ operation: 'channels.delete', input: { channelId: doomed.id } }))).toEqual({ id: 'a1', ok: true });
    const respond = frame({ operation: REMOTE_OPERATION.webappApprovalRespond, input: { agentId: 'lia', id: pendingAppId, approved: true } });
    expect(await answer(control, respond)).toEqual({ id: 'a1', ok: true });
    expect(await answer(remote, respond)).toEqual({ id: 'a1', ok: false, error: 'Esta proposta de webapp não está mais aguardando aprovação.' });
  });

  it('lets a remote "message.react" reach an archived agent and gives snapshots without authorisation of targets', async () => {
    const react = frame({ operation: 'command', command: { type: 'message.react', agentId: 'arq', messageId: 'nenhuma', emoji: '👍' } });
    const answered = await answer(remote, react);
    // The authoriser lets it through; whatever the service says of the missing message is its own.
    expect(answered).not.toMatchObject({ error: 'Comando remoto não autorizado.' });
    const compact = await answer(remote, frame({ operation: 'command.compact', command: { type: 'task.pause', taskId: 'nenhuma' } }));
    expect(compact).toMatchObject({ ok: false });
  });
});

describe('answer frames as the device reads them', () => {
  it.each([
    [{ id: 'a1', ok: true, result: 3 }, { id: 'a1', ok: true, result: 3 }],
    [{ id: 'a1', ok: true }, { id: 'a1', ok: true }],
    [{ id: 'a1', ok: false, error: 'x' }, { id: 'a1', ok: false, error: 'x' }],
    [{ id: 'a1', ok: false }, undefined],
    [{ id: 'a1', ok: 'true', result: 1 }, undefined],
    [{ id: 'a.1', ok: true }, undefined],
    [[], undefined],
    ['texto', undefined],
  ])('%j', (value, expected) => {
    expect(parseRpcResponse(value)).toEqual(expected);
  });

  it('keeps only the id and request of a request frame', () => {
    expect(parseRpcRequest(JSON.stringify({ id: 'b_2-c', request: { operation: 'snapshot' }, extra: 1 }))).toEqual({ id: 'b_2-c', request: { operation: 'snapshot' } });
  });
});
