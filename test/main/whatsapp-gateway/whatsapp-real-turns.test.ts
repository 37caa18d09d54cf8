/**
 * The WhatsApp gateway with the fixture companion over a real service and database: a group
 * message answered by the real Codex program, and, over a scripted turn that waits, the approvals
 * raised by that work (a connector write on the real approval gate, a provider program's request)
 * offered in that chat and settled by the approver's tap while the turn still waits.
 */
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { chatOfferOfEvent, ConnectorApprovalGate } from '../../../src/main/app/connector-approvals.js';
import { WhatsAppGatewayService } from '../../../src/main/whatsapp-gateway/whatsapp-gateway.js';
import type { AppService } from '../../../src/backend/service/app-service.js';
import { createRuntimeRequests } from '../../../src/backend/turns/runtime-approvals.js';
import type { Clock } from '../../../src/shared/util/clock.js';
import { startModelServer, type ModelServer } from '../../support/model-server.js';
import { mockCodexHome, testPeerBin } from '../../support/test-peers.js';
import { scriptedRunner, startTurnService, type TurnFixture } from '../../backend/turns/support/turn-fixture.js';
import { alive, companionRig, fixtureCall, type CompanionRig } from './companion-rig.js';

/**
 * The model server sends this with a `chunkSize` of 4, so the equality check on the reply body
 * further down also shows that the pieces were joined in order with the accented letters intact.
 */
const REPLY = 'Reunião marcada para amanhã às 10h.';

/**
 * Runs a call that waits on both the fixture's clock and real input and output. Each step moves
 * the fixture clock by 750 ms and then pauses 10 ms of real time. 2000 steps cover 1500 s on the
 * fixture clock and at least 20 s of real time. After that the loop gives up and the returned
 * promise is left to settle or to run into the test's own timeout.
 */
async function drive<T>(fixture: TurnFixture, call: Promise<T>): Promise<T> {
  let settled = false;
  // `finally` sets the flag on success and on failure alike, so the loop also ends early when the
  // call rejects.
  const done = call.finally(() => {
    settled = true;
  });
  // A rejection during the loop has no other listener yet and would be reported as unhandled. The
  // caller still receives it through the returned promise.
  done.catch(() => undefined);
  for (let step = 0; !settled && step < 2000; step += 1) {
    await fixture.clock.advanceAsync(750);
    // A real timer, because child processes and sockets make progress in real time and not on the
    // fixture clock.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return done;
}

/**
 * Builds the gateway on the rig's folders and the given service. Without `answerFromChat` the
 * approval handler is left out of the service object altogether, as in the first suite, which
 * raises no approvals.
 */
function gatewayOver(rig: CompanionRig, service: AppService, clock: Clock, answerFromChat?: ConnectorApprovalGate['answerFromChat']) {
  return new WhatsAppGatewayService({
    dataDir: rig.dataDir,
    packaged: false,
    mainDir: rig.mainDir,
    cwd: rig.root,
    platform: process.platform,
    service: {
      handleWhatsAppMessage: (id, text, context, signal) => service.handleWhatsAppMessage(id, text, context, signal),
      outsideWorkRuns: (source, outsideId, agentId, taskId) => service.outsideWorkRuns(source, outsideId, agentId, taskId),
      ...(answerFromChat ? { handleWhatsAppApproval: (answer: Parameters<ConnectorApprovalGate['answerFromChat']>[0]) => answerFromChat(answer) } : {}),
    },
    clock,
    env: process.env,
  });
}

/**
 * The default sender 'owner' matters: the approval offers are later expected to name this id as
 * their approver.
 */
const groupMessage = (id: string, text: string, senderId = 'owner') => ({ id, text, chatId: '1203@g.us', chatName: 'Equipe', senderId, senderName: 'Ana', isGroup: true });

/**
 * Prefers the 'whatsapp-orchestrator' agent, then 'nuko', then the first agent listed. The `!`
 * relies on the service holding at least one agent.
 */
function answeringAgent(service: AppService): string {
  const agents = service.core.agents();
  return (agents.find((agent) => agent.id === 'whatsapp-orchestrator') ?? agents.find((agent) => agent.id === 'nuko') ?? agents[0])!.id;
}

describe('a WhatsApp group message answered by the real Codex program', () => {
  let model: ModelServer;
  let home: string;
  let fixture: TurnFixture;
  let rig: CompanionRig;
  let gateway: WhatsAppGatewayService;

  // The order is fixed by what each step needs: the Codex home takes the model server's address,
  // the turn environment takes that home, and the gateway takes the running service.
  beforeAll(async () => {
    model = await startModelServer({ reply: () => REPLY, chunkSize: 4 });
    home = mockCodexHome(model.baseUrl);
    // The folder goes to the front of PATH, so a lookup of `codex` finds the test program before
    // any installed one.
    const bin = dirname(testPeerBin('codex'));
    fixture = await startTurnService({
      turns: {
        withProviderEnvironment: (_agent, run) => run({ ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}`, CODEX_HOME: home, MOCK_API_KEY: 'test-key' }),
      },
    });
    // The answering agent is moved to the Codex provider before a message arrives. The spread
    // keeps its other settings.
    const agent = fixture.service.getAgentSync(answeringAgent(fixture.service))!;
    fixture.service.core.context.saveAgent({ ...agent, provider: 'codex', model: 'default' });
    rig = companionRig();
    gateway = gatewayOver(rig, fixture.service, fixture.clock);
  });

  // The gateway stops before the service it calls is closed. The optional calls let cleanup go on
  // when setup failed halfway.
  afterAll(async () => {
    await gateway?.stop();
    rig?.dispose();
    await fixture?.close();
    await model?.close();
    rmSync(home, { recursive: true, force: true });
  });

  it('becomes a task of the answering agent and its answer the reply; quitting leaves no companion', async () => {
    // Must come before the next line, which relies on `gateway.address` being set.
    await gateway.detail(false);
    await fixtureCall(gateway.address!, '/test/inbox', { items: [groupMessage('w1', 'Marque a reunião')] });
    // The poll lasts as long as the turn it starts, so it needs `drive` to keep the fixture clock
    // moving.
    await drive(fixture, gateway.poll());
    const agentId = answeringAgent(fixture.service);
    // The one-element array proves that exactly one task was made. The prompt only has to contain
    // the text, while the stored user message must equal it.
    expect(fixture.tasks(agentId).map((task) => task.prompt)).toEqual([expect.stringContaining('Marque a reunião')]);
    expect(fixture.messages(agentId)).toEqual(expect.arrayContaining([expect.objectContaining({ role: 'user', source: 'whatsapp', content: 'Marque a reunião' })]));
    const replies = rig.requests().filter((entry) => entry.route === 'POST /v1/inbox/w1/reply');
    expect(replies.map((entry) => entry.body)).toEqual([{ text: REPLY }]);
    const [pid] = rig.starts();
    await gateway.stop();
    // Polls for a while, since the process can still be listed for a moment after `stop()` has
    // resolved.
    await vi.waitFor(() => expect(alive(pid!)).toBe(false));
  });
});

describe('approvals raised by the work of a WhatsApp message', () => {
  let fixture: TurnFixture | undefined;
  let rig: CompanionRig | undefined;
  let gateway: WhatsAppGatewayService | undefined;
  afterEach(async () => {
    await gateway?.stop();
    rig?.dispose();
    await fixture?.close();
  });

  it('offers the answering agent\'s approvals in that chat only, and settles them by the approver\'s tap alone', async () => {
    const script = scriptedRunner();
    let gate: ConnectorApprovalGate | undefined;
    fixture = await startTurnService({
      turns: { runner: script.runner },
      // Service events that carry an offer go to the chat here. The gateway is created after the
      // service, so events from before that find it undefined and are skipped.
      onEvent: (event) => {
        const offer = chatOfferOfEvent(event);
        if (offer) gateway?.notifyApproval(offer);
      },
    });
    const service = fixture.service;
    // This agent has no part in the chat's turn. Its request is the one that must not be offered
    // there.
    const other = fixture.addAgent({ id: 'outro', name: 'Outro' });
    gate = new ConnectorApprovalGate({
      clock: fixture.clock,
      uid: randomUUID,
      mainWindow: { exists: true, push: () => true, show: async () => undefined },
      agentOf: (agentId) => ({ name: service.getAgentSync(agentId)?.name ?? 'Agente', approvalLevel: 'ask' }),
      notificationsEnabled: () => false,
      notify: () => undefined,
      offerInChat: (offer) => gateway?.notifyApproval(offer),
      commandApprovals: {
        isPending: async (id) => (await service.listPendingCodexApprovals()).some((approval) => approval.id === id),
        respond: async (id, approved) => service.respondCodexApproval(id, approved),
      },
    });
    rig = companionRig();
    gateway = gatewayOver(rig, service, fixture.clock, (answer) => gate!.answerFromChat(answer));
    await gateway.detail(false);
    const address = gateway.address!;
    await fixtureCall(address, '/test/inbox', { items: [groupMessage('w2', 'Abra a issue no GitHub')] });
    // Not awaited: this poll stays open until the scripted turn is finished near the end of the
    // test.
    const polling = gateway.poll();
    // Waits until the runner has been called, so the approvals below are raised while the turn is
    // running.
    const turn = await script.called(1);
    const agentId = answeringAgent(service);

    // Requested before the chat's own approval. If it were offered too, the count of one or the
    // 'dorvi/app' check would fail.
    const elsewhere = gate.request({ agentId: other.id, action: 'github_create_issue', target: 'dorvi/outro', content: 'não é desta conversa' });
    const write = gate.request({ agentId, action: 'github_create_issue', target: 'dorvi/app', content: 'Título: erro ao salvar' });
    // Reads the rig's request log anew at each call, so the same function serves for the first and
    // the second offer.
    const offers = () => rig!.requests().filter((entry) => entry.route === 'POST /v1/approvals').map((entry) => entry.body as Record<string, string>);
    await vi.waitFor(() => expect(offers()).toHaveLength(1));
    expect(offers()[0]).toMatchObject({ chatId: '1203@g.us', title: 'Permissão necessária', approverId: 'owner', approveLabel: 'Permitir', denyLabel: 'Não permitir' });
    expect(offers()[0]!.body).toContain('dorvi/app');

    // Starts undefined so that a request still waiting can be told from one refused, which would
    // give false.
    let settled: boolean | undefined;
    void write.then((approved) => (settled = approved));
    // The approval id is valid and the answer is yes, so the sender is the only thing wrong with
    // this tap.
    await fixtureCall(address, '/test/tap', { approvalId: offers()[0]!.id, senderId: 'intruder', approved: true });
    // Taps are collected by a poll, and this one runs while the first poll is still waiting on its
    // turn.
    await gateway.poll();
    expect(settled).toBeUndefined();
    await fixtureCall(address, '/test/tap', { approvalId: offers()[0]!.id, senderId: 'owner', approved: true });
    await gateway.poll();
    expect(await write).toBe(true);
    // Settled by the tap, long before the gate's two minutes, while the turn still waits.
    expect(fixture.tasks(agentId).find((task) => task.prompt.includes('Abra a issue'))?.status).toBe('running');

    // The provider program's request, through the service's own approval road of this turn.
    const program = createRuntimeRequests(service.core, fixture.clock).forTurn(turn)(
      { agentId, agentName: 'Nuko', kind: 'command', command: 'gh issue create', reason: 'criar a issue' },
      () => undefined,
    );
    await vi.waitFor(() => expect(offers()).toHaveLength(2));
    // The body is a fixed sentence, the command on its own line, a blank line and then the reason.
    expect(offers()[1]).toMatchObject({ title: 'Permissão do agente', body: 'O agente quer executar um comando:\ngh issue create\n\ncriar a issue', approverId: 'owner' });
    await fixtureCall(address, '/test/tap', { approvalId: offers()[1]!.id, senderId: 'owner', approved: false });
    await gateway.poll();
    // A refusal resolves the promise to false; it does not reject.
    expect(await program).toBe(false);

    // Ends the first runner call with its output, which lets the poll left open above complete.
    script.finish(0, (input) => input.onOutput('Issue criada.'));
    await drive(fixture, polling);
    expect(rig.requests().filter((entry) => entry.route === 'POST /v1/inbox/w2/reply').map((entry) => entry.body)).toEqual([{ text: 'Issue criada.' }]);
    // The other agent's request was never answered, so it is still pending here. `settleAll`
    // resolves it to false.
    gate.settleAll();
    expect(await elsewhere).toBe(false);
  });
});
