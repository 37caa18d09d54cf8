/**
 * Routines end to end on a real service and database: the scheduler on the fake clock, real turns
 * through the Codex protocol fixture, deliveries to a shared channel, a workspace file and a loopback
 * webhook, chains, the automatic pause, waits and restarts.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { deliverRoutineWebhook } from '../../../src/main/app/routine-webhook.js';
import { MISSED_WHILE_CLOSED } from '../../../src/backend/routines/routine-runs.js';
import { WAIT_LIMIT_REACHED } from '../../../src/backend/routines/agent-waits.js';
import { codexTurns, startRoutineService, type RoutineFixture } from './support/routine-fixture.js';

let fixture: RoutineFixture | undefined;
// Clearing the variable matters as much as closing: if the next test fails before it has a fixture
// of its own, this hook finds nothing and does not close the old one twice.
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

let hooks: Server;
let hookUrl = '';
/**
 * Shared by the whole file and not emptied between tests. The delivery test expects exactly one
 * entry, so another test that posts to this server would break it.
 */
const received: { body: unknown; agent: string | undefined }[] = [];
beforeAll(async () => {
  hooks = createServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    // The body may arrive in several chunks, so it is parsed only at the end. The entry is stored
    // before the 204 goes out, so a sender that has its answer can rely on the request being
    // recorded.
    request.on('end', () => {
      received.push({ body: JSON.parse(text), agent: request.headers['user-agent'] });
      response.writeHead(204).end();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((done) => hooks.listen(0, '127.0.0.1', done));
  const address = hooks.address();
  hookUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/hook`;
});
afterAll(async () => new Promise<void>((done) => hooks.close(() => done())));

const MINUTE = 60_000;

describe('the scheduler on the clock', () => {
  // The fixture clock starts at 09:00 UTC and the default routine repeats every five minutes,
  // which gives 09:05 and 09:10. Waiting for idle between the two steps lets the first turn finish
  // before the next occurrence comes due.
  it('runs an interval and a São Paulo daily routine once per occurrence through real turns', async () => {
    const f = (fixture = await startRoutineService());
    const every5 = await f.create();
    f.clock.advance(5 * MINUTE);
    await f.idle();
    f.clock.advance(5 * MINUTE);
    await f.idle();
    expect(f.runsOf(every5.id).map((run) => [run.scheduledAt, run.status, run.output])).toEqual([
      ['2026-01-01T09:05:00.000Z', 'completed', 'Pronto. Inteiro.'],
      ['2026-01-01T09:10:00.000Z', 'completed', 'Pronto. Inteiro.'],
    ]);
    expect(f.tasks(f.agent.id).map((task) => task.status)).toEqual(['completed', 'completed']);
    // Without this deletion the five-minute routine would go on firing during the hours skipped
    // below and spoil the task count. Its two finished tasks remain, which is why three are
    // expected at the end.
    await f.service.deleteRoutine(f.agent.id, every5.id);

    const daily = await f.create({ schedule: { kind: 'daily', time: '09:00', timeZone: 'America/Sao_Paulo' } });
    // 09:00 in São Paulo is 12:00 UTC, three hours ahead.
    expect(daily.nextRunAt).toBe('2026-01-01T12:00:00.000Z');
    // Stops one millisecond before the occurrence to show that nothing fires early. The next 15
    // seconds carry the clock over it and past a scheduler tick, and the ten minutes after that
    // show that it does not fire again.
    f.clock.advance(Date.parse('2026-01-01T12:00:00.000Z') - f.clock.now() - 1);
    expect(f.runsOf(daily.id)).toEqual([]);
    f.clock.advance(15_000);
    await f.idle();
    f.clock.advance(10 * MINUTE);
    const runs = f.runsOf(daily.id);
    expect(runs.map((run) => [run.scheduledAt, run.status])).toEqual([['2026-01-01T12:00:00.000Z', 'completed']]);
    const task = f.task(runs[0]!.taskId!);
    expect(task?.prompt).toBe('Rotina: Resumo\n\nResuma as novidades.');
    expect(f.tasks(f.agent.id)).toHaveLength(3);
    expect(f.service.listRoutinesSync(f.agent.id)[0]?.nextRunAt).toBe('2026-01-02T12:00:00.000Z');
  });

  it('a broken routine is logged and rolled back while the next due one still fires', async () => {
    const f = (fixture = await startRoutineService());
    // The queue stays paused until both routines are stored, so neither can fire half-way through
    // the preparation.
    f.pauseQueue();
    const good = await f.create();
    // A daily schedule without a time makes the next occurrence impossible to work out. The row
    // goes straight into the database, and its due time of 08:00 lies before that of the good
    // routine, so the failure has to leave the other routine unharmed.
    const broken = { ...good, id: 'broken', nextRunAt: '2026-01-01T08:00:00.000Z', schedule: { kind: 'daily' } };
    f.service.core.db.prepare('INSERT INTO routines (id, agent_id, next_run_at, enabled, data) VALUES (?, ?, ?, 1, ?)').run('broken', f.agent.id, broken.nextRunAt, JSON.stringify(broken));
    f.service.core.appState.set('queuePaused', 'false');
    f.clock.advance(5 * MINUTE);
    await f.idle();
    expect(f.runsOf('broken')).toEqual([]);
    expect(f.runsOf(good.id).map((run) => run.status)).toEqual(['completed']);
    // The unchanged due time shows that the failed attempt left no partial write behind.
    expect(JSON.parse((f.service.core.db.prepare("SELECT data FROM routines WHERE id = 'broken'").get() as { data: string }).data).nextRunAt).toBe('2026-01-01T08:00:00.000Z');
  });

  it('after two paused hours a 60-minute routine fires once, and next an hour after that tick', async () => {
    const f = (fixture = await startRoutineService());
    const hourly = await f.create({ schedule: { kind: 'interval', minutes: 60 } });
    f.pauseQueue();
    // The routine was due at 10:00 and the clock now reads 11:00, but a paused queue records
    // nothing, not even a missed run.
    f.clock.advance(120 * MINUTE);
    expect(f.runsOf(hourly.id)).toEqual([]);
    f.service.core.appState.set('queuePaused', 'false');
    // The first tick after the pause comes at 11:00:15. The occurrences at 10:00 and 11:00
    // collapse into one run, and the next is 60 minutes after this tick, at 12:00:15, not on the
    // old hourly grid.
    f.clock.advance(15_000);
    await f.idle();
    expect(f.runsOf(hourly.id)).toHaveLength(1);
    expect(f.service.listRoutinesSync(f.agent.id)[0]?.nextRunAt).toBe(new Date(Date.parse('2026-01-01T11:00:15.000Z') + 60 * MINUTE).toISOString());
  });

  it('two services on one database file ticking at the same instant queue one task and one run', async () => {
    const f = (fixture = await startRoutineService());
    const routine = await f.create();
    const { createAppService } = await import('../../../src/backend/service/app-service.js');
    // The twin shares both the data folder and the clock, so the two schedulers compete for the
    // same row. Only one of them may take the occurrence, and the loser must not add a run or a
    // task.
    const twin = await createAppService({ dataDir: f.dataDir, defaultWorkspace: f.workspace, clock: f.clock, turns: { runner: async () => undefined } });
    try {
      // Both timers fire within the same advance, at the same instant.
      f.clock.advance(5 * MINUTE);
      await f.idle();
      expect(f.runsOf(routine.id)).toHaveLength(1);
      expect(f.tasks(f.agent.id)).toHaveLength(1);
    } finally {
      // Disposed even when a check fails, since the fixture knows nothing of this second service.
      await twin.dispose();
    }
  });
});

describe('restarts', () => {
  it('at start-up 20 minutes late runs once and 2 hours late is recorded as missed', async () => {
    const f = (fixture = await startRoutineService());
    const late20 = await f.create({ schedule: { kind: 'daily', time: '10:00' } });
    const late120 = await f.create({ schedule: { kind: 'daily', time: '09:30' } });
    await f.service.dispose();
    // The service is down while the clock moves from 09:00 to 10:20. The 10:00 routine is then 20
    // minutes late and is caught up, while the 09:30 one is 50 minutes late and is recorded as
    // missed, so the limit lies between the two.
    f.clock.advance(80 * MINUTE);
    await f.restart();
    await f.idle();
    expect(f.runsOf(late20.id).map((run) => run.status)).toEqual(['completed']);
    expect(f.runsOf(late120.id)).toEqual([expect.objectContaining({ status: 'missed', error: MISSED_WHILE_CLOSED, scheduledAt: '2026-01-01T09:30:00.000Z' })]);
    // Both routines move on to the next day, whether they ran or were missed, so neither comes due
    // again for the old occurrence.
    expect(f.service.listRoutinesSync(f.agent.id).map((routine) => routine.nextRunAt).sort()).toEqual(['2026-01-02T09:30:00.000Z', '2026-01-02T10:00:00.000Z']);
  });
});

describe('results', () => {
  it('serves channel, file and webhook in order; an archived channel fails first and writes no file', async () => {
    const f = (fixture = await startRoutineService({
      // The real webhook sender is used, so the request travels over HTTP to the local server. The
      // version ends up in the user agent checked below, and the variable is there because the
      // target is plain HTTP on a loopback address.
      deliverRoutineWebhook: (request) => deliverRoutineWebhook(request, { version: '9.9.9', request: { env: { DORVI_ALLOW_PRIVATE_HTTP: '1' } } }),
    }));
    const peer = f.addAgent({ id: 'rui', name: 'Rui', provider: 'codex', model: 'default' });
    const channel = f.service.core.teamWork.channels.create({ title: 'Resultados', ownerAgentId: f.agent.id, participantAgentIds: [f.agent.id, peer.id] });
    // The order of this list is the order of delivery, and the second half of the test depends on
    // it: the channel comes first, so its failure keeps the file and the webhook from being
    // served.
    const routine = await f.create({
      trigger: 'manual',
      deliveries: [{ kind: 'channel', channelId: channel.id }, { kind: 'file', name: 'resumo.md' }, { kind: 'webhook', url: hookUrl }],
    });
    const first = await f.service.runRoutine({ agentId: f.agent.id, routineId: routine.id });
    await f.idle();
    expect(f.runsOf(routine.id)[0]).toMatchObject({ status: 'completed', output: 'Pronto. Inteiro.', changed: true });
    expect(f.service.core.teamWork.channels.page(channel.id).messages.map((message) => [message.agentId, message.content])).toEqual([[f.agent.id, 'Pronto. Inteiro.']]);
    const artifacts = join(f.workspace, '.dorvi', 'artifacts');
    const [folder] = readdirSync(artifacts);
    expect(readFileSync(join(artifacts, folder!, 'resumo.md'), 'utf8')).toBe('Pronto. Inteiro.');
    // The task id in the body is the one runRoutine returned, which lets a receiver match the
    // result to its task.
    expect(received).toEqual([{ body: { routine: { id: routine.id, name: 'Resumo' }, content: 'Pronto. Inteiro.', taskId: first.taskId }, agent: 'Dorvi/9.9.9' }]);

    f.service.core.teamWork.channels.setStatus(channel.id, 'archived');
    await f.service.runRoutine({ agentId: f.agent.id, routineId: routine.id });
    await f.idle();
    expect(f.runsOf(routine.id)[1]).toMatchObject({ status: 'failed', error: 'Falha na entrega: O canal de destino não está ativo.' });
    // Still one artifact folder and one request, both from the first run: the failed channel
    // delivery stopped the rest, although the turn itself had produced its output.
    expect(readdirSync(artifacts)).toHaveLength(1);
    expect(received).toHaveLength(1);
  });

  it('three failed runs in a row disable the routine; a missed run between them resets the count', async () => {
    const f = (fixture = await startRoutineService());
    const peer = f.addAgent({ id: 'rui', name: 'Rui', provider: 'codex', model: 'default' });
    const channel = f.service.core.teamWork.channels.create({ title: 'Resultados', ownerAgentId: f.agent.id, participantAgentIds: [f.agent.id, peer.id] });
    const routine = await f.create({ trigger: 'manual', deliveries: [{ kind: 'channel', channelId: channel.id }] });
    // Archiving the only destination makes each run fail at delivery, which is an easy way to get
    // failures from turns that work.
    f.service.core.teamWork.channels.setStatus(channel.id, 'archived');
    const runOnce = async () => {
      await f.service.runRoutine({ agentId: f.agent.id, routineId: routine.id });
      await f.idle();
    };
    await runOnce();
    await runOnce();
    const stores = f.service.core.db;
    // The missed run is written by hand at 09:00:00.500, after the two failures at 09:00:00 and
    // before the next run at 09:00:01. Its time has to fall in that gap, or it would not separate
    // the failures.
    stores.prepare('INSERT INTO routine_runs (id, routine_id, agent_id, scheduled_at, status, data) VALUES (?, ?, ?, ?, ?, ?)').run(
      'm', routine.id, f.agent.id, '2026-01-01T09:00:00.500Z', 'missed',
      JSON.stringify({ id: 'm', routineId: routine.id, agentId: f.agent.id, scheduledAt: '2026-01-01T09:00:00.500Z', status: 'missed', error: MISSED_WHILE_CLOSED }),
    );
    f.clock.advance(1000);
    await runOnce();
    // Three runs have failed by now, but the missed one lies between the second and the third, so
    // the count stands at one. Two more failures bring it to three in a row and disable the
    // routine.
    expect(f.service.listRoutinesSync(f.agent.id)[0]?.enabled).toBe(true);
    f.clock.advance(1000);
    await runOnce();
    f.clock.advance(1000);
    await runOnce();
    expect(f.service.listRoutinesSync(f.agent.id)[0]?.enabled).toBe(false);
    // Disabling stops manual starts as well as scheduled ones.
    await expect(f.service.runRoutine({ agentId: f.agent.id, routineId: routine.id })).rejects.toThrow('Rotina não encontrada ou desativada.');
  });

  it('B after A gets "Evento recebido:" and A\'s output; an unchanged result under onChange starts nothing', async () => {
    const f = (fixture = await startRoutineService());
    const a = await f.create({ trigger: 'manual', compare: 'onChange' });
    const b = await f.create({ name: 'Depois', trigger: 'after-routine', afterRoutineId: a.id });
    await f.service.runRoutine({ agentId: f.agent.id, routineId: a.id });
    await f.idle();
    // The first run of A has no earlier result to compare with, so it counts as changed and starts
    // B. A's output is appended to B's own prompt under its heading.
    const [chained] = f.runsOf(b.id);
    expect(f.task(chained!.taskId!)?.prompt).toBe('Rotina: Depois\n\nResuma as novidades.\n\nEvento recebido:\nPronto. Inteiro.');
    f.clock.advance(1000);
    await f.service.runRoutine({ agentId: f.agent.id, routineId: a.id });
    await f.idle();
    // The protocol fixture gives the same answer each time, so the second run completes with
    // changed false, and B keeps its single run.
    expect(f.runsOf(a.id)[1]).toMatchObject({ status: 'completed', changed: false });
    expect(f.runsOf(b.id)).toHaveLength(1);
  });

  it('a routine task cancelled before it ran ends its run at once', async () => {
    const f = (fixture = await startRoutineService());
    const routine = await f.create({ trigger: 'manual' });
    // With the queue paused the task cannot start, so the cancellation meets it while it is still
    // waiting.
    f.pauseQueue();
    const queued = await f.service.runRoutine({ agentId: f.agent.id, routineId: routine.id });
    await f.service.command({ type: 'task.cancel', taskId: queued.taskId, commandId: 'c1' } as never);
    // There is no wait for idle here: the run has to be closed by the time the cancel command
    // returns. No turn ran, so nothing later would end it.
    expect(f.runsOf(routine.id)[0]).toMatchObject({ status: 'failed' });
    expect(f.runsOf(routine.id)[0]?.error).toBe("Tarefa cancelada.");
  });
});

describe('waits', () => {
  it('the next run continues the two oldest unwoken waits; the 21st wait is refused', async () => {
    const f = (fixture = await startRoutineService());
    const routine = await f.create();
    // The pause keeps the three manual tasks queued while their waits are opened. They are started
    // one second apart, which leaves the clock at 09:00:03.
    f.pauseQueue();
    const tasks: string[] = [];
    for (let index = 0; index < 3; index += 1) {
      const queued = await f.service.runRoutine({ agentId: f.agent.id, routineId: routine.id, payload: `pedido ${index}` });
      tasks.push(queued.taskId!);
      f.clock.advance(1000);
    }
    const tools = f.service.routines.waitTools;
    const opened = tasks.map((taskId, index) => tools.awaitEvent({ agentId: f.agent.id, taskId }, { note: `nota ${index}` }));
    // Asking again from the same task opens a further wait instead of returning the first one, so
    // four are now open.
    expect(tools.awaitEvent({ agentId: f.agent.id, taskId: tasks[0]! }, { note: 'outra' }).waitId).not.toBe(opened[0]!.waitId);
    f.service.core.appState.set('queuePaused', 'false');
    // The scheduled occurrence at 09:05 wakes the two oldest waits.
    f.clock.advance(5 * MINUTE - 3000);
    // 09:00:03 plus five minutes less three seconds is exactly 09:05:00, the routine's first
    // scheduled occurrence.
    await f.idle();
    const scheduled = f.runsOf(routine.id).find((run) => run.scheduledAt === '2026-01-01T09:05:00.000Z');
    const prompt = f.task(scheduled!.taskId!)!.prompt;
    expect(prompt).toContain('Continuação dos waits abertos:');
    expect(prompt).toContain(`Wait ${opened[0]!.waitId}\nNota: nota 0\nPedido original:\nRotina: Resumo`);
    expect(prompt).toContain(`Wait ${opened[1]!.waitId}`);
    // At most two waits go into one prompt. The third stays open and unwoken, and the end of this
    // test closes it by hand.
    expect(prompt).not.toContain(opened[2]!.waitId);
    // A woken turn that waits again keeps its wait.
    const woken = (await f.service.listAgentWaits(f.agent.id)).find((wait) => wait.id === opened[0]!.waitId);
    // The wait remembers the task that woke it. That link is how the next call, made from the
    // woken task, finds the existing wait instead of opening a new one.
    expect(woken?.wakeTaskId).toBe(scheduled!.taskId);
    expect(tools.awaitEvent({ agentId: f.agent.id, taskId: scheduled!.taskId! }, { note: 'de novo' }).waitId).toBe(opened[0]!.waitId);

    // Counts up from the waits open right now, so the loop fills the agent to exactly 20 however
    // many the turns above left behind.
    for (let count = (await f.service.listAgentWaits(f.agent.id)).length; count < 20; count += 1) {
      tools.awaitEvent({ agentId: f.agent.id, taskId: tasks[1]! }, { note: `mais ${count}` });
    }
    // awaitEvent throws synchronously, so the call is wrapped in a function for the check to catch
    // it.
    expect(() => tools.awaitEvent({ agentId: f.agent.id, taskId: tasks[1]! }, { note: 'a vigésima primeira' })).toThrow(WAIT_LIMIT_REACHED);
    expect(await f.service.closeAgentWait(f.agent.id, opened[2]!.waitId)).toBe(true);
    // The first close succeeded, so the second, made through the agent's tool, finds no open wait
    // and throws. The service method reports success as a boolean instead.
    expect(() => tools.closeWait({ agentId: f.agent.id, taskId: tasks[1]! }, { waitId: opened[2]!.waitId })).toThrow('Wait não encontrado ou já fechado.');
    expect(existsSync(f.dataDir)).toBe(true);
  });

  it('a wait opened during a turn ends the task after that turn instead of continuing it', async () => {
    let opened: { waitId: string } | undefined;
    // Spreading the fixture's own turn settings below keeps the real protocol run and adds just
    // the lifecycle hook.
    const turns = codexTurns().turns!;
    const f = (fixture = await startRoutineService({
      turns: {
        ...turns,
        // Stands in for the agent's "await_event" call inside the turn.
        onTaskLifecycle: (event) => {
          // The word "espere" picks out the second message alone, so the first task serves as the
          // comparison without a wait. The hook reads the outer fixture variable, which is set by
          // the time a turn starts.
          if (event.phase === 'started' && event.task.prompt.includes('espere')) {
            opened = fixture!.service.routines.waitTools.awaitEvent({ agentId: event.task.agentId, taskId: event.task.id }, { note: 'resposta do fornecedor' });
          }
        },
      },
    }));
    await f.create();
    // Messages with a kind are left out, so only the plain assistant answers of one task are
    // counted.
    const answers = (taskId: string) => f.messages(f.agent.id).filter((message) => message.runId === taskId && message.role === 'assistant' && message.kind === undefined);
    await f.send(f.agent.id, 'Prepare o relatório');
    const [plain] = f.tasks(f.agent.id);
    await f.settled(plain!.id);
    // Without a wait, the fixture's open plan makes the turn continue once.
    expect(answers(plain!.id)).toHaveLength(4);
    await f.send(f.agent.id, 'Peça o orçamento e espere');
    const waiting = f.tasks(f.agent.id).at(-1)!;
    expect(await f.settled(waiting.id)).toMatchObject({ status: 'completed' });
    expect(opened?.waitId).toBeDefined();
    // One continuation doubled the plain task's answers to four, which makes two per turn. Two
    // answers here therefore mean a single turn: the open wait ended the task as completed,
    // although the same plan was still open.
    expect(answers(waiting.id)).toHaveLength(2);
  });
});
