/**
 * Outside messages through a real service and database: Telegram and WhatsApp deliveries answered by
 * the real Codex program against the scripted model server (a delegation to a child agent included),
 * and, over scripted turns, a cancelling gateway and the relevance filter. The intake checks its task every
 * 750 ms of the service's (fake) clock, which the tests move on while the call is open.
 */
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  APP_CLOSED,
  CONNECTOR_CANCELLED,
  NO_ACTIVE_AGENT,
  type OutsideMessageContext,
  type TypedDecisionClient,
} from '../../../src/backend/service/outside-intake.js';
import type { MessageDoc, TaskDoc } from '../../../src/backend/service/records.js';
import { commandRows } from '../../../src/backend/commands/command-store.js';
import { startModelServer, type ModelServer } from '../../support/model-server.js';
import { mockCodexHome, testPeerBin } from '../../support/test-peers.js';
import { scriptedRunner, startTurnService, type ScriptedRunner, type TurnFixture } from '../turns/support/turn-fixture.js';

/**
 * Default answer of the model server, given to a request that holds neither marker text. The
 * streaming test compares its chunks against this string, so a change here carries through to
 * those checks.
 */
const REPLY = 'Relatório enviado: três vendas fechadas hoje.';

/** Moves the fake clock on in check-sized steps until the call settles. */
async function drive<T>(fixture: TurnFixture, call: Promise<T>): Promise<T> {
  let settled = false;
  // `done` settles as the call does and sets the flag just before, so the loop below can stop
  // without awaiting the call itself.
  const done = call.finally(() => {
    settled = true;
  });
  // A call that rejects while the loop is still stepping has nobody awaiting it yet, which Node
  // would report as an unhandled rejection. The empty catch marks it handled, while the caller
  // still gets the error from the returned `done`.
  done.catch(() => undefined);
  // The cap is 2000 steps of 750 ms, so 25 minutes of fake time, and at least 20 seconds of real
  // time through the pause below. After that `done` is returned even if still pending, and the
  // runner's own timeout ends the test.
  for (let step = 0; !settled && step < 2000; step += 1) {
    await fixture.clock.advanceAsync(750);
    // A real pause: the Codex process and the model server's sockets run on real time, which
    // moving the fake clock does not give them.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return done;
}

const userMessages = (fixture: TurnFixture, agentId: string): MessageDoc[] => fixture.messages(agentId).filter((message) => message.role === 'user');

describe('outside messages answered by the real Codex program', () => {
  // One service and one model server serve the three tests of this group, so tasks, messages and
  // agents pile up from test to test. The first test expects exactly one non-routine orchestrator
  // task and therefore has to run before the delegation test adds another.
  let model: ModelServer;
  let home: string;
  let fixture: TurnFixture;

  beforeAll(async () => {
    model = await startModelServer({
      // The order of the checks decides for a text that holds both markers: DELEGUE wins, so it
      // gets the hand-over answer and not the sales count. The child's text is expected to hold
      // only the second marker.
      reply: (request) => (request.text.includes('DELEGUE') ? 'Encaminhei ao time de vendas.' : request.text.includes('Conte as vendas') ? 'Foram 3 vendas.' : REPLY),
      chunkSize: 3,
      toolCall: {
        marker: 'DELEGUE',
        // Looks the tool up by its ending among the names the request offers, so a prefix put
        // before `invoke_tool` does not matter.
        name: (tools) => tools.find((tool) => tool.endsWith('invoke_tool')),
        arguments: { name: 'delegate_task', arguments: { agentId: 'vendas', prompt: 'Conte as vendas de hoje.' } },
      },
    });
    home = mockCodexHome(model.baseUrl);
    const bin = dirname(testPeerBin('codex'));
    fixture = await startTurnService({
      turns: {
        // The test program's folder goes first in PATH, so it is found before a Codex installed on
        // the machine. CODEX_HOME leads it to the configuration made for the model server's
        // address, which is why that server starts first.
        withProviderEnvironment: (_agent, run) => run({ ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}`, CODEX_HOME: home, MOCK_API_KEY: 'test-key' }),
      },
    });
  });

  // The service closes before the model server, so no turn is left talking to a server that has
  // gone. The optional calls let the cleanup get past a fixture or server that never started.
  afterAll(async () => {
    await fixture?.close();
    await model?.close();
    rmSync(home, { recursive: true, force: true });
  });

  it('stores a Telegram update delivered twice once, answers both alike, streams whole texts and fires a Telegram routine once', async () => {
    const service = fixture.service;
    // The far date keeps the schedule from firing the routine, so the run counted below comes from
    // the message. The keyword is in capitals while the message says "relatório", so the match has
    // to ignore case; the chat id must fit as well.
    const routine = await service.createRoutine({
      agentId: 'telegram-orchestrator',
      name: 'Relatório pedido no Telegram',
      instruction: 'Prepare o relatório do dia.',
      schedule: { kind: 'once', at: '2099-01-01T09:00:00.000Z' },
      enabled: true,
      trigger: 'telegram',
      telegramFilter: { keyword: 'RELATÓRIO', chatId: 'chat-9' },
    });
    const chunks: string[] = [];
    // Both deliveries carry the id `upd-1` and start before either is awaited, so the second
    // arrives while the first is still open. Their texts differ only in the outer spaces, which
    // the stored prompt loses.
    const first = service.handleTelegramMessage('upd-1', '  Mande o relatório de vendas  ', (text) => chunks.push(text), undefined, 'chat-9');
    const second = service.handleTelegramMessage('upd-1', 'Mande o relatório de vendas', undefined, undefined, 'chat-9');
    const answers = await drive(fixture, Promise.all([first, second]));
    expect(answers).toEqual([REPLY, REPLY]);

    // The routine fired by the same message puts its own task on this agent. Leaving out tasks
    // with a `routineId` keeps just the direct request, which must be there once despite two
    // deliveries.
    const own = fixture.tasks('telegram-orchestrator').filter((task) => task.routineId === undefined);
    expect(own.map((task) => task.prompt)).toEqual(['Mande o relatório de vendas']);
    expect(userMessages(fixture, 'telegram-orchestrator').filter((message) => message.source === 'telegram' && message.runId === undefined)).toEqual([
      expect.objectContaining({ content: 'Mande o relatório de vendas', role: 'user' }),
    ]);
    const runs = await service.listRoutineRuns('telegram-orchestrator', routine.id);
    expect(runs).toHaveLength(1);

    expect(chunks.length).toBeGreaterThan(0);
    expect(chunks.at(-1)).toBe(REPLY);
    // Each chunk is the whole text so far, not a fragment: "Rel" passes the prefix check, while a
    // bare "ató" would fail it. Two neighbouring chunks must also differ, so an unchanged text is
    // not sent twice.
    chunks.forEach((chunk, index) => {
      expect(REPLY.startsWith(chunk)).toBe(true);
      if (index > 0) expect(chunk).not.toBe(chunks[index - 1]);
    });
  });

  it('answers the delegated child agent by name once the orchestrator completes', async () => {
    fixture.addAgent({ id: 'vendas', name: 'Vendas', provider: 'codex', model: 'default' });
    // The seeded orchestrator's model gets another tool layout from Codex than the scripted server reads.
    const orchestrator = fixture.service.getAgentSync('telegram-orchestrator')!;
    fixture.service.core.context.saveAgent({ ...orchestrator, model: 'default' });
    // The orchestrator's model asks for `delegate_task`, which gives `vendas` a task of its own.
    // The caller receives the child's "Foram 3 vendas." under the child's name, and not the
    // orchestrator's "Encaminhei ao time de vendas.".
    const answer = await drive(fixture, fixture.service.handleTelegramMessage('upd-deleg', 'DELEGUE: quantas vendas hoje?'));
    expect(answer).toBe('Vendas:\nForam 3 vendas.');
    const [child] = fixture.tasks('vendas');
    expect(child).toMatchObject({ status: 'completed', prompt: expect.stringContaining('Conte as vendas de hoje.') });
  });

  it('sends a WhatsApp group message with a quote to the coordinator with the three-part prompt', async () => {
    const context: OutsideMessageContext = {
      chatId: 'g-1',
      chatName: 'Vendas',
      senderName: 'Marta',
      quotedText: '  Fechamos o contrato?  ',
      quotedSender: 'Rui',
      isGroup: true,
    };
    const answer = await drive(fixture, fixture.service.handleWhatsAppMessage('wa-1', 'Confirma para mim?', context));
    expect(answer).toBe(REPLY);
    const [task] = fixture.tasks('nuko');
    expect(task?.prompt).toBe(
      'Mensagem do WhatsApp no grupo "Vendas" de Marta. Responda no próprio grupo, preservando o contexto da conversa.\n\n' +
        'O usuário citou Rui: "Fechamos o contrato?".\n\nConfirma para mim?',
    );
    // The prompt with origin and quote belongs to the task alone. The conversation keeps the
    // sender's plain words, with the group name in `sourceContext`.
    expect(userMessages(fixture, 'nuko').find((message) => message.source === 'whatsapp')).toMatchObject({ content: 'Confirma para mim?', sourceContext: 'Grupo: Vendas' });
  });
});

describe('outside messages over scripted turns', () => {
  let fixture: TurnFixture | undefined;
  afterEach(async () => {
    await fixture?.close();
    fixture = undefined;
  });

  async function start(extra: Parameters<typeof startTurnService>[0] = {}): Promise<{ f: TurnFixture; script: ScriptedRunner }> {
    const script = scriptedRunner();
    // `turns` is written after the spread, so the scripted runner replaces any `turns` given in
    // `extra`. Storing the fixture in the outer variable lets `afterEach` close it.
    fixture = await startTurnService({ ...extra, turns: { runner: script.runner } });
    return { f: fixture, script };
  }

  it('cancels a paused request for the gateway, wakes its waiters and leaves the agent running turn alone', async () => {
    const { f, script } = await start();
    // This first turn stays open until `script.finish`, which keeps the agent busy, so the
    // Telegram request that follows remains queued and can be paused.
    await f.send('telegram-orchestrator', 'Trabalho em andamento');
    await script.called(1);
    const running = f.tasks('telegram-orchestrator')[0]!;
    const gateway = new AbortController();
    const call = f.service.handleTelegramMessage('upd-3', 'Pode esperar', undefined, gateway.signal);
    const queued = await vi.waitFor(() => {
      const found = f.tasks('telegram-orchestrator').find((task) => task.prompt === 'Pode esperar');
      if (!found) throw new Error('not stored yet');
      return found;
    });
    await f.service.command({ type: 'task.pause', taskId: queued.id, paused: true });
    const woken: TaskDoc[] = [];
    // Puts a waiter straight into the service's state under the task's id, to show that the
    // cancellation hands the cancelled task to those who wait for it.
    f.service.core.state.completionWaiters.set(queued.id, [(task) => woken.push(task)]);
    gateway.abort();
    // The abort is noticed when the intake next checks its task on the fake clock, so the
    // rejection needs `drive` to arrive.
    await expect(drive(f, call)).rejects.toThrow(CONNECTOR_CANCELLED);
    expect(f.task(queued.id)?.status).toBe('cancelled');
    expect(woken.map((task) => task.status)).toEqual(['cancelled']);
    expect(f.task(running.id)?.status).toBe('running');
    expect(script.calls[0]?.signal.aborted).toBe(false);
    script.finish(0, (input) => input.onOutput('Pronto.'));
    expect((await f.settled(running.id)).status).toBe('completed');
  });

  it.each([
    ['a message rated 0.29 answers nothing and leaves no trace', { decide: async () => ({ probability: 0.29 }) }, false],
    ['a failing decision client lets the message through', { decide: async () => Promise.reject(new Error('HTTP 500')) }, true],
  ] as [string, TypedDecisionClient, boolean][])('%s', async (_name, doz, passes) => {
    // The filter is given both a decision client and an agent whose connector access allows `doz`.
    // The two cases differ only in what the client does.
    const { f, script } = await start({ doz, connectors: { connectorAccessForAgent: () => ({ doz: true }) } });
    const call = f.service.handleTelegramMessage('upd-4', 'ok, valeu');
    // A filtered message is awaited without moving the clock, since no task is created to wait
    // for. It must also leave no command row, task or user message behind.
    if (!passes) {
      expect(await call).toBe('');
      const db = f.service.core.db;
      expect(db.prepare("SELECT count(*) AS n FROM commands WHERE id LIKE 'telegram:%'").get()).toEqual({ n: 0 });
      expect(f.tasks()).toEqual([]);
      expect(userMessages(f, 'telegram-orchestrator')).toEqual([]);
      return;
    }
    await script.called(1);
    script.finish(0, (input) => input.onOutput('De nada!'));
    expect(await drive(f, call)).toBe('De nada!');
  });

  it('fails with "O Dorvi foi encerrado." when the service shuts down while the request waits', async () => {
    const { f, script } = await start();
    const call = f.service.handleTelegramMessage('upd-5', 'Ainda aí?');
    await script.called(1);
    // Disposal is started but not awaited yet: the open call has to be seen failing while the
    // shutdown is under way.
    const disposing = f.service.dispose();
    await expect(drive(f, call)).rejects.toThrow(APP_CLOSED);
    await disposing;
  });

  it('tells whether an agent runs a task of the work an outside message started, delegated ones included', async () => {
    const { f, script } = await start();
    const call = f.service.handleWhatsAppMessage('wa-tree', 'Organize a semana', { chatId: 'g@g.us', chatName: 'Equipe', isGroup: true });
    await script.called(1);
    const root = f.tasks().find((task) => task.prompt.includes('Organize a semana'))!;
    const helper = f.addAgent({ id: 'ajudante', name: 'Ajudante' });
    const bystander = f.addAgent({ id: 'alheio', name: 'Alheio' });
    const now = new Date(f.clock.now()).toISOString();
    // Builds the chain root, `child-1`, `child-2` through `parentTaskId`, plus a running task with
    // no parent on another agent. The rows go straight into the database, so no turn is started
    // for them.
    const child = { id: 'child-1', agentId: helper.id, prompt: 'parte', status: 'running', createdAt: now, updatedAt: now, parentTaskId: root.id } as TaskDoc;
    const grandchild = { ...child, id: 'child-2', parentTaskId: child.id } as TaskDoc;
    const elsewhere = { ...child, id: 'other-1', agentId: bystander.id, parentTaskId: undefined } as TaskDoc;
    const rows = commandRows(f.service.core.db);
    for (const task of [child, grandchild, elsewhere]) rows.insertTask(task);
    expect(f.service.outsideWorkRuns('whatsapp', 'wa-tree', root.agentId)).toBe(true);
    expect(f.service.outsideWorkRuns('whatsapp', 'wa-tree', root.agentId, root.id)).toBe(true);
    expect(f.service.outsideWorkRuns('whatsapp', 'wa-tree', helper.id, 'child-2')).toBe(true);
    expect(f.service.outsideWorkRuns('whatsapp', 'wa-tree', helper.id, 'elsewhere')).toBe(false);
    expect(f.service.outsideWorkRuns('whatsapp', 'wa-tree', bystander.id)).toBe(false);
    expect(f.service.outsideWorkRuns('telegram', 'wa-tree', root.agentId)).toBe(false);
    script.finish(0, (input) => input.onOutput('Feito.'));
    expect(await drive(f, call)).toBe('Feito.');
    // The child rows still say running, but the question names the root task, which has completed,
    // so the answer is now false.
    expect(f.service.outsideWorkRuns('whatsapp', 'wa-tree', root.agentId, root.id)).toBe(false);
  });

  it('refuses when no agent is active', async () => {
    const { f } = await start();
    // Archiving the agents one by one leaves nobody to take the message. The refusal must come
    // before a task is stored.
    for (const agent of f.service.core.agents()) f.service.core.context.saveAgent({ ...agent, archived: true });
    await expect(f.service.handleWhatsAppMessage('wa-2', 'oi', { chatId: 'c', chatName: '', isGroup: false })).rejects.toThrow(NO_ACTIVE_AGENT);
    expect(f.tasks()).toEqual([]);
  });
});
