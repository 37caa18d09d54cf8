/**
 * The routine and wait channels over the real window socket, on a real service: the sender check
 * comes before the payload, the schema before any effect, and the changing channels report their action.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAppService, type AppService } from '../../../src/backend/service/app-service.js';
import { IpcHandlerTable } from '../../../src/main/ipc/handler-table.js';
import { createIpcGuards, INACTIVE_AGENT, UNAUTHORISED_IPC } from '../../../src/main/ipc/ipc-guards.js';
import { registerRoutineIpc, type RoutineAction } from '../../../src/main/ipc/routine-ipc.js';
import { registerWorkflowIpc } from '../../../src/main/ipc/workflow-ipc.js';
import { PageServer } from '../../../src/main/shell/page-server.js';
import { createFakeClock } from '../../../src/shared/util/fake-clock.js';
import { openWindowSocket, type WindowSocket } from '../support/ipc-client.js';
import { createPageFixture } from '../support/page-fixture.js';

const fixture = createPageFixture();
let base: string;
let service: AppService;
let pages: PageServer;
let main: WindowSocket;
let dock: WindowSocket;
/**
 * Kept at module level because the sender guard reads it at call time; it gets its value after the
 * main socket has opened.
 */
let mainWindowId: string | undefined;
const tracked: [RoutineAction, string][] = [];

beforeAll(async () => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'dorvi-routine-ipc-')));
  const workspace = join(base, 'data', 'workspace');
  // Nothing runs: the queue is paused below and time stands still.
  service = await createAppService({ dataDir: join(base, 'data'), defaultWorkspace: workspace, clock: createFakeClock() });
  // Because of this pause, a routine run leaves a task that stays queued, and the history test
  // expects exactly that status.
  service.core.appState.set('queuePaused', 'true');
  pages = await PageServer.start({ pageRoot: fixture.root, mainPage: fixture.mainPage });
  const guards = createIpcGuards({
    isMainWindowSender: (sender) => sender.kind === 'main' && sender.id === mainWindowId,
    // The agent is looked up anew on each call. The two agents are saved further down, after the
    // guards exist, and are still found.
    agent: (agentId) => service.core.agents().find((agent) => agent.id === agentId),
  });
  // The table gets the guards and both registrars share it. The workflow registrar receives no
  // guards of its own, yet its channels refuse the dock window as well.
  const table = new IpcHandlerTable(pages.ipc, guards);
  registerRoutineIpc({ table, service, guards, track: (action, result) => void tracked.push([action, result]) });
  registerWorkflowIpc({ table, service });
  main = await openWindowSocket(pages, 'main');
  dock = await openWindowSocket(pages, 'dock');
  mainWindowId = main.id;
  service.core.context.saveAgent({ id: 'lia', name: 'Lia', provider: 'codex', model: 'default', workspace });
  // This agent exists but is archived, so a refusal for it comes from its state and not from an
  // unknown id.
  service.core.context.saveAgent({ id: 'old', name: 'Old', provider: 'codex', model: 'default', workspace, archived: true });
});
beforeEach(() => {
  // Setting the length empties the array in place. The `track` callback and the tests share this
  // one array.
  tracked.length = 0;
});
afterAll(async () => {
  main?.close();
  dock?.close();
  await pages?.close();
  await service?.dispose();
  fixture.dispose();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Builds a valid create payload. `extra` is spread last, so a test can add an unknown key or
 * replace a whole field such as `schedule`.
 */
const input = (agentId = 'lia', extra: Record<string, unknown> = {}) => ({
  agentId, name: 'Resumo', instruction: 'Resuma', schedule: { kind: 'daily', time: '09:00', timeZone: 'America/Sao_Paulo' }, enabled: true, ...extra,
});

describe('routine channels', () => {
  it('refuse a dock sender before looking at the payload, and a key the schema does not name without reporting', async () => {
    expect(await dock.call('dorvi:routines-create', { nonsense: true })).toEqual({ ok: false, e: UNAUTHORISED_IPC });
    const extra = await main.call('dorvi:routines-create', input('lia', { colour: 'red' }));
    expect(extra.ok).toBe(false);
    // A payload that fails the schema never gets as far as tracking, so not even a `failed` entry
    // appears.
    expect(tracked).toEqual([]);
    // This payload satisfies the schema and fails on the archived agent. It has passed the point
    // where tracking starts, so it is reported as failed, unlike the one above.
    expect(await main.call('dorvi:routines-create', input('old'))).toEqual({ ok: false, e: INACTIVE_AGENT });
    expect(tracked).toEqual([['create', 'failed']]);
    expect(service.listRoutinesSync('lia')).toEqual([]);
  });

  it('create, pause, update, run with and without payload, history, health and delete answer from the service', async () => {
    const created = await main.call('dorvi:routines-create', input());
    expect(created.ok).toBe(true);
    const routine = created.v as { id: string; nextRunAt: string };
    // São Paulo is three hours behind UTC, so 09:00 there is 12:00 UTC. The fake clock has not
    // passed that hour, which puts the first run on the same day.
    expect(routine.nextRunAt).toBe('2026-01-01T12:00:00.000Z');
    const ids = { agentId: 'lia', routineId: routine.id };
    // The update channel reports its action by what `changes` contains: `enabled: false` is
    // tracked as `pause`.
    expect((await main.call('dorvi:routines-update', { ...ids, changes: { enabled: false } })).ok).toBe(true);
    // `enabled: true` is tracked as `resume` even though the name changes too. The next call has
    // no `enabled` and is tracked as a plain `update`.
    expect((await main.call('dorvi:routines-update', { ...ids, changes: { name: 'Outro', enabled: true } })).ok).toBe(true);
    expect((await main.call('dorvi:routines-update', { ...ids, changes: { name: 'Mais um' } })).ok).toBe(true);
    // The 4001 characters are refused without a `run` entry in `tracked`; the single one expected
    // below belongs to the next call.
    expect((await main.call('dorvi:routines-run', { ...ids, payload: 'x'.repeat(4001) })).ok).toBe(false);
    const run = await main.call('dorvi:routines-run', ids);
    expect(run.ok).toBe(true);
    // The prompt is stored inside the JSON of the `data` column, so the test reads the row
    // directly and parses it.
    const task = service.core.db.prepare<[string], { data: string }>('SELECT data FROM tasks WHERE id = ?').get((run.v as { taskId: string }).taskId);
    // The prompt joins the routine's name and its instruction with a blank line between them. The
    // name is the one from the last update, so a run uses the routine's current state.
    expect(JSON.parse(task!.data).prompt).toBe('Rotina: Mais um\n\nResuma');
    const history = await main.call('dorvi:routines-history', ids);
    // One accepted run gives one entry; the refused run left nothing in the history.
    expect((history.v as { status: string }[]).map((entry) => entry.status)).toEqual(['queued']);
    // The worker reports `running` although the queue is paused, so the two states are separate.
    expect(((await main.call('dorvi:routines-health', ids)).v as { workerStatus: string }).workerStatus).toBe('running');
    const range = await main.call('dorvi:routines-runs-range', { agentId: 'lia', from: '2026-01-01T00:00:00.000Z', to: '2026-01-02T00:00:00.000Z' });
    expect(range.v).toHaveLength(1);
    expect(await main.call('dorvi:routines-list', 'lia')).toMatchObject({ ok: true, v: [{ id: routine.id, name: 'Mais um' }] });
    expect(await main.call('dorvi:routines-delete', ids)).toEqual({ ok: true, v: true });
    // The sequence holds the six accepted changes in call order. The reads for history, health,
    // range and list leave no entry.
    expect(tracked).toEqual([['create', 'succeeded'], ['pause', 'succeeded'], ['resume', 'succeeded'], ['update', 'succeeded'], ['run', 'succeeded'], ['delete', 'succeeded']]);
    // Once the routine is deleted, its history is refused with a message and does not come back as
    // an empty list.
    expect(await main.call('dorvi:routines-history', ids)).toEqual({ ok: false, e: 'Rotina não encontrada para este agente.' });
  });

  it('a refused rule is reported as failed with its message and stores nothing', async () => {
    // `times` has a single entry, so the repetition is between it and `time`. The payload passes
    // the schema and fails on a rule of the service, which is why it is tracked as failed.
    const repeated = await main.call('dorvi:routines-create', input('lia', { schedule: { kind: 'daily', time: '12:00', times: ['12:00'] } }));
    expect(repeated).toEqual({ ok: false, e: 'Remova horários repetidos da rotina.' });
    expect(tracked).toEqual([['create', 'failed']]);
    expect(service.listRoutinesSync('lia')).toEqual([]);
  });

  it('waits are listed and closed for an active agent', async () => {
    // The wait is inserted straight into the table. The list answer below returns the same values
    // under camel-case names, with `wait_id` as `id`.
    service.core.db.prepare("INSERT INTO agent_waits (wait_id, agent_id, request_task_id, request_text, note, created_at) VALUES ('w1', 'lia', 't', 'pedido', 'nota', '2026-01-01T09:00:00.000Z')").run();
    expect(await main.call('dorvi:agent-waits-list', { agentId: 'lia' })).toEqual({
      ok: true, v: [{ id: 'w1', agentId: 'lia', requestTaskId: 't', requestText: 'pedido', note: 'nota', createdAt: '2026-01-01T09:00:00.000Z' }],
    });
    expect(await main.call('dorvi:agent-wait-close', { agentId: 'lia', waitId: 'w1' })).toEqual({ ok: true, v: true });
    // Closing the same wait again is no error: `ok` stays true and the value `false` says that
    // there was nothing left to close.
    expect(await main.call('dorvi:agent-wait-close', { agentId: 'lia', waitId: 'w1' })).toEqual({ ok: true, v: false });
    expect(await main.call('dorvi:agent-waits-list', { agentId: 'old' })).toEqual({ ok: false, e: INACTIVE_AGENT });
  });
});

describe('workflow channels', () => {
  it('create a blank name as "Novo fluxo", refuse 161 characters and a node kind the schema does not know', async () => {
    expect(await dock.call('dorvi:workflows-list')).toEqual({ ok: false, e: UNAUTHORISED_IPC });
    const created = await main.call('dorvi:workflows-create', '');
    expect(created).toMatchObject({ ok: true, v: { name: 'Novo fluxo', revision: 0 } });
    expect((await main.call('dorvi:workflows-create', 'x'.repeat(161))).ok).toBe(false);
    const id = (created.v as { id: string }).id;
    // `loop` is refused as a node kind, and the refusal does not touch the stored revision,
    // because the next save still succeeds with revision 0.
    const loop = { id, revision: 0, name: 'Fluxo', graph: { nodes: [{ id: 'n', kind: 'loop', x: 0, y: 0, fields: {} }], edges: [] } };
    expect((await main.call('dorvi:workflows-save', loop)).ok).toBe(false);
    const good = { ...loop, graph: { nodes: [{ id: 'n', kind: 'prompt', x: 0, y: 0, fields: { text: 'oi' } }], edges: [] } };
    expect(await main.call('dorvi:workflows-save', good)).toMatchObject({ ok: true, v: { revision: 1 } });
    // The same payload still carries revision 0 while the stored workflow is now at 1. A save must
    // name the current revision, otherwise it would overwrite a change its sender has not seen.
    expect(await main.call('dorvi:workflows-save', good)).toEqual({ ok: false, e: 'Este fluxo foi alterado em outra janela. Recarregue antes de salvar.' });
    // One create, one accepted save and two refused saves leave a single version.
    expect((await main.call('dorvi:workflows-versions', id)).v).toHaveLength(1);
    expect(await main.call('dorvi:workflows-decide', { id: 'nada', approved: true })).toEqual({ ok: false, e: 'Aprovação não encontrada.' });
    // The name of 161 characters was refused without storing anything, so the list holds just the
    // workflow created above.
    expect((await main.call('dorvi:workflows-list')).v).toHaveLength(1);
  });
});
