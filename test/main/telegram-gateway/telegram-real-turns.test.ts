/**
 * The Telegram gateway over a real service and database: an inbox item claimed from the fake
 * connector gateway becomes a task of the orchestrating agent answered by the real Codex program
 * against the scripted model server; a withdrawn item is answered "Pedido cancelado." over a
 * scripted turn. The service and the gateway share one fake clock, moved on while a poll runs.
 */
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createGatewayIdentity } from '../../../src/main/credential-vault/gateway-identity.js';
import { REQUEST_CANCELLED_ANSWER, TelegramGatewayService } from '../../../src/main/telegram-gateway/telegram-gateway.js';
import { DEFAULT_CONNECTOR_HOSTS } from '../../../src/shared/connectors/connector-hosts.js';
import { startModelServer, type ModelServer } from '../../support/model-server.js';
import { mockCodexHome, testPeerBin } from '../../support/test-peers.js';
import { scriptedRunner, startTurnService, type TurnFixture } from '../../backend/turns/support/turn-fixture.js';
import { countedVault, disposeVaults, gatewayRig, type GatewayRig } from '../connector-gateway/gateway-support.js';

const REPLY = 'Relatório enviado: três vendas fechadas hoje.';
const ORCHESTRATOR = 'telegram-orchestrator';

/** Moves the fake clock on in check-sized steps until the call settles. */
async function drive<T>(fixture: TurnFixture, call: Promise<T>): Promise<T> {
  // A promise cannot be asked whether it has settled, so the loop watches this flag instead.
  let settled = false;
  const done = call.finally(() => {
    settled = true;
  });
  // A rejection may come while the loop is still sleeping. This handler keeps it from being
  // reported as unhandled; the caller still receives it through the returned `done`.
  done.catch(() => undefined);
  // At most 2000 steps of 750 ms, which is 1500 s on the fake clock. After that the call is simply
  // awaited, and the test's own timeout decides.
  for (let step = 0; !settled && step < 2000; step += 1) {
    await fixture.clock.advanceAsync(750);
    // Sockets and the Codex process run in real time, which the fake clock does not move, so each
    // step also leaves them a real pause.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return done;
}

async function pairedGateway(fixture: TurnFixture, rig: GatewayRig): Promise<TelegramGatewayService> {
  const identity = createGatewayIdentity(countedVault().vault);
  // Creates the identity directly in place of the pairing link. It has to exist before the first
  // poll, because a gateway without one sends no requests.
  await identity(true);
  rig.gateway.linked = true;
  return new TelegramGatewayService({ identity, service: fixture.service, openExternal: async () => undefined, http: rig.http, hosts: DEFAULT_CONNECTOR_HOSTS, clock: fixture.clock });
}

afterAll(() => disposeVaults());

describe('Telegram messages answered by the real Codex program', () => {
  let model: ModelServer;
  let home: string;
  let fixture: TurnFixture;
  let rig: GatewayRig;

  beforeAll(async () => {
    // Small chunks make the answer grow in many steps, so there are partial texts to stream before
    // the reply.
    model = await startModelServer({ reply: () => REPLY, chunkSize: 3 });
    home = mockCodexHome(model.baseUrl);
    const bin = dirname(testPeerBin('codex'));
    fixture = await startTurnService({
      turns: {
        // The test's own Codex folder comes first in `PATH`, ahead of any other `codex` on the
        // machine, and `CODEX_HOME` points at the settings made for the model server above.
        withProviderEnvironment: (_agent, run) => run({ ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}`, CODEX_HOME: home, MOCK_API_KEY: 'test-key' }),
      },
    });
    const orchestrator = fixture.service.core.agents().find((agent) => agent.id === ORCHESTRATOR)!;
    fixture.service.core.context.saveAgent({ ...orchestrator, model: 'default' });
    rig = await gatewayRig(fixture.clock);
  });

  afterAll(async () => {
    // `?.` covers a part that `beforeAll` did not get as far as making. The service closes before
    // the model server its turns talk to.
    await rig?.close();
    await fixture?.close();
    await model?.close();
    rmSync(home, { recursive: true, force: true });
  });

  it('answers a claimed item in the orchestrator\'s conversation, streaming whole texts before the reply, and an item delivered twice once', async () => {
    const gateway = await pairedGateway(fixture, rig);
    rig.gateway.deliver({ id: 'upd-1', text: 'Mande o relatório de vendas', chat_id: 'chat-9' }, { twice: true });
    await drive(fixture, gateway.poll());
    await drive(fixture, gateway.poll());

    const tasks = fixture.tasks(ORCHESTRATOR).filter((task) => task.prompt === 'Mande o relatório de vendas');
    expect(tasks).toHaveLength(1);
    const conversation = fixture.messages(ORCHESTRATOR);
    expect(conversation).toEqual(expect.arrayContaining([
      expect.objectContaining({ role: 'user', source: 'telegram', content: 'Mande o relatório de vendas' }),
      expect.objectContaining({ role: 'assistant', content: REPLY }),
    ]));
    // The repeated delivery is answered again with the same text, though the single task above
    // shows that no second turn was started for it.
    expect(rig.gateway.replies().map((reply) => [reply.id, reply.text])).toEqual([['upd-1', REPLY], ['upd-1', REPLY]]);
    for (const post of rig.gateway.streams()) expect(REPLY.startsWith(post.text)).toBe(true);
    // Each answer's stream posts all leave before its reply.
    const posts = rig.gateway.requests.filter((request) => request.path.startsWith('/v1/inbox/upd-1/') && request.method === 'POST').map((request) => request.path.split('/').at(-1));
    // `stream stream reply stream reply` fits, and so does a second reply without streams; a
    // stream after the last reply does not.
    expect(posts.join(' ')).toMatch(/^stream( stream)* reply( stream)* reply$/);
  });
});

describe('a withdrawn Telegram request', () => {
  let fixture: TurnFixture | undefined;
  let rig: GatewayRig | undefined;
  afterEach(async () => {
    await rig?.close();
    await fixture?.close();
  });

  it('cancels the running turn and answers "Pedido cancelado."', async () => {
    const script = scriptedRunner();
    fixture = await startTurnService({ turns: { runner: script.runner } });
    rig = await gatewayRig(fixture.clock);
    const gateway = await pairedGateway(fixture, rig);
    rig.gateway.deliver({ id: 'upd-2', text: 'Pode esperar' });
    // Not awaited here: the poll settles only once the turn has ended, and the turn has to be
    // withdrawn while it runs.
    const poll = gateway.poll();
    // Waits until the runner has really been called, so the withdrawal meets a running turn and
    // not one still to start.
    const call = await script.called(1);
    rig.gateway.itemStates.set('upd-2', 'cancelled');
    await drive(fixture, poll);
    // The abort must reach the runner itself; the right reply alone would not show that the turn
    // was stopped.
    expect(call.signal.aborted).toBe(true);
    expect(rig.gateway.replies().map((reply) => reply.text)).toEqual([REQUEST_CANCELLED_ANSWER]);
    expect(rig.gateway.statusChecks().length).toBeGreaterThan(0);
  });
});
