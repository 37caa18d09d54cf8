/*
 * Checks three layers of the workflow code: the rules a graph must pass, the store that keeps
 * revisions and schedule rows in a database, and the walk that runs a graph node by node. Graphs
 * are built in memory by two small builders, while clocks and id makers are passed in, so times
 * and ids do not depend on the machine. The store tests put their connection in the shared `db`,
 * which the `afterEach` hook closes. The walk tests need no database: they hand over a run object
 * and watch how it is changed and which inputs the steps receive.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Database } from 'better-sqlite3';
import { validateWorkflowGraph, type WorkflowGraph, type WorkflowNode } from '../../../src/backend/workflows/workflow-graph.js';
import { createWorkflowStore, STALE_REVISION } from '../../../src/backend/workflows/workflow-store.js';
import { freshDatabase, openIn } from '../database/support/temp-database.js';

const node = (id: string, kind: WorkflowNode['kind'], fields: Record<string, string> = {}): WorkflowNode => ({ id, kind, x: 0, y: 0, fields });
const graph = (nodes: WorkflowNode[], edges: WorkflowGraph['edges'] = []): WorkflowGraph => ({ nodes, edges });
/**
 * 09:00 UTC is 06:00 in São Paulo, so a schedule for 09:00 there still lies three hours ahead on
 * the same day.
 */
const NOW = Date.parse('2026-01-01T09:00:00.000Z');
let db: Database | undefined;
// The optional call covers the graph tests, which open no database. `db` keeps its last value, so
// after the walk tests `close` runs again on a closed connection, which better-sqlite3 accepts.
afterEach(() => db?.close());

describe('graph rules', () => {
  // Two agents are needed so that a cycle can be drawn from edges that are each allowed on their
  // own; only the cycle rule can then refuse that case.
  const base = [node('t', 'trigger'), node('p', 'prompt'), node('a', 'agent'), node('b', 'agent'), node('c', 'condition'), node('o', 'output'), node('n', 'note')];
  // Each row holds a label, the edges and the expected message. In the duplicate case the edge ids
  // differ, so what repeats is the source, target and branch, not the id.
  const cases: [string, WorkflowGraph['edges'], string][] = [
    ['into a trigger', [{ id: 'e', from: 'a', to: 't' }], 'Conexão inválida.'],
    ['into a prompt', [{ id: 'e', from: 'a', to: 'p' }], 'Conexão inválida.'],
    ['out of an output', [{ id: 'e', from: 'o', to: 'a' }], 'Conexão inválida.'],
    ['to an annotation', [{ id: 'e', from: 'a', to: 'n' }], 'Conexão inválida.'],
    ['to itself', [{ id: 'e', from: 'a', to: 'a' }], 'Conexão inválida.'],
    ['from a condition without branch', [{ id: 'e', from: 'c', to: 'a' }], 'Conexão inválida.'],
    ['a second yes edge', [{ id: 'e1', from: 'c', to: 'a', branch: 'yes' }, { id: 'e2', from: 'c', to: 'a', branch: 'yes' }], 'Conexão duplicada.'],
    ['a cycle', [{ id: 'e1', from: 'a', to: 'b' }, { id: 'e2', from: 'b', to: 'a' }], 'Ciclos ainda não são suportados.'],
  ];
  it.each(cases)('refuses an edge %s', (_label, edges, message) => {
    expect(() => validateWorkflowGraph(graph(base, edges))).toThrow(message);
  });
  it('accepts a yes and a no edge to the same node; refuses bad schedule fields', () => {
    expect(() => validateWorkflowGraph(graph(base, [{ id: 'e1', from: 'c', to: 'a', branch: 'yes' }, { id: 'e2', from: 'c', to: 'a', branch: 'no' }]))).not.toThrow();
    // 24:00 is one minute past the last valid time, 23:59, and is paired with a valid zone, so the
    // time alone causes that refusal.
    for (const fields of [{ trigger: 'schedule', time: '24:00', timezone: 'UTC' }, { trigger: 'schedule', time: '09:00', timezone: '' }]) {
      expect(() => validateWorkflowGraph(graph([node('t', 'trigger', fields)]))).toThrow('Informe horário e fuso válidos para o agendamento.');
    }
  });
});

describe('workflow store', () => {
  it('keeps versions, refuses a stale revision and changes nothing', () => {
    ({ db } = freshDatabase());
    let count = 0;
    const store = createWorkflowStore(db, { now: () => NOW, uid: () => `w${(count += 1)}` });
    const created = store.create('  ');
    expect(created.name).toBe('Novo fluxo');
    // `save` takes the revision the caller last read and stores the next one: 0 becomes 1 here,
    // and 1 becomes 2 in the following call.
    store.save(created.id, 0, 'Um', graph([node('p', 'prompt')]));
    const saved = store.save(created.id, 1, 'Dois', graph([node('p', 'prompt', { text: 'B' })]));
    expect(saved.revision).toBe(2);
    // Only replaced revisions are listed, newest first; the current one, 2, is not among them.
    expect(store.versions(created.id).map((version) => version.revision)).toEqual([1, 0]);
    // The caller still holds revision 1 while the store is at 2, so the save is refused before the
    // name or graph changes.
    expect(() => store.save(created.id, 1, 'Três', graph([]))).toThrow(STALE_REVISION);
    expect(store.get(created.id).name).toBe('Dois');
  });

  it('a schedule row fires once per occurrence, even when two stores read it at the same instant', () => {
    const made = freshDatabase();
    db = made.db;
    // A second connection to the same database folder, so the two stores share rows but no memory.
    const twin = openIn(made.dir);
    let now = NOW;
    let count = 0;
    const one = createWorkflowStore(db, { now: () => now, uid: () => `w${(count += 1)}` });
    const two = createWorkflowStore(twin, { now: () => now, uid: () => 'w2' });
    const workflow = one.create('Agenda');
    const trigger = node('t', 'trigger', { trigger: 'schedule', time: '09:00', timezone: 'America/Sao_Paulo' });
    one.save(workflow.id, 0, 'Agenda', graph([trigger]));
    // 09:00 at UTC-3 is 12:00 UTC.
    expect(db.prepare('SELECT next_at FROM workflow_schedules_v1').get()).toEqual({ next_at: '2026-01-01T12:00:00.000Z' });
    // Moving the node keeps the coming firing; turning it off removes the row.
    one.save(workflow.id, 1, 'Agenda', graph([{ ...trigger, x: 50 }]));
    // The clock stands exactly on `next_at`, which shows that a row is due at that instant and not
    // only after it.
    now = Date.parse('2026-01-01T12:00:00.000Z');
    // Asking for due rows also claims them: the call moves `next_at` to the next day, so the
    // second store finds nothing left.
    expect(one.dueSchedules(now)).toEqual([{ workflowId: workflow.id, nodeId: 't' }]);
    expect(two.dueSchedules(now)).toEqual([]);
    expect(db.prepare('SELECT next_at FROM workflow_schedules_v1').get()).toEqual({ next_at: '2026-01-02T12:00:00.000Z' });
    // Revision 2 is still accepted, so firing a schedule does not raise the workflow's revision.
    one.save(workflow.id, 2, 'Agenda', graph([node('t', 'trigger', { ...trigger.fields, enabled: 'false' })]));
    expect(db.prepare('SELECT COUNT(*) AS n FROM workflow_schedules_v1').get()).toEqual({ n: 0 });
    // The hook knows only `db`, so the second connection is closed by hand.
    twin.close();
  });
});

describe('the walk', () => {
  it('a run whose stored graph no longer validates ends failed with the rule it breaks', async () => {
    const { executeWorkflow } = await import('../../../src/backend/workflows/workflow-walk.js');
    const stored: unknown[] = [];
    const run = {
      id: 'r', workflowId: 'w', status: 'running' as const, steps: [], createdAt: '2026-01-01T09:00:00.000Z',
      graph: graph([node('t', 'trigger', { trigger: 'schedule', time: '09:00', timezone: 'Gone/Zone' })]),
    };
    // The walk changes `run` in place and passes that same object to the store callback, so a
    // clone is needed to keep what was stored at that moment.
    await executeWorkflow(run, async () => ({ output: '' }), (current) => stored.push(structuredClone(current)), () => '2026-01-01T09:00:01.000Z');
    expect(run).toMatchObject({ status: 'failed', error: 'Informe horário e fuso válidos para o agendamento.', steps: [], finishedAt: '2026-01-01T09:00:01.000Z' });
    expect(stored).toHaveLength(1);
  });

  it('two prompts feed one step in the order of the edge list; a trigger other than the run\'s is skipped with what it feeds', async () => {
    const { executeWorkflow } = await import('../../../src/backend/workflows/workflow-walk.js');
    const inputs: Record<string, string> = {};
    // The node list has `pa` before `pb` while the edge list has `pb` first, so the joined input
    // 'B\n\nA' can only come from edge order.
    const run = {
      id: 'r', workflowId: 'w', status: 'running' as const, steps: [], createdAt: '', triggerNodeId: 't2', payload: 'URGENTE agora',
      graph: graph(
        [node('t1', 'trigger'), node('t2', 'trigger'), node('pa', 'prompt'), node('pb', 'prompt'), node('x', 'agent'), node('y', 'agent')],
        [{ id: 'e1', from: 'pb', to: 'x' }, { id: 'e2', from: 'pa', to: 'x' }, { id: 'e3', from: 't1', to: 'y' }],
      ),
    };
    await executeWorkflow(run, async (current, input) => {
      inputs[current.id] = input;
      return { output: current.id === 'pa' ? 'A' : current.id === 'pb' ? 'B' : input };
    }, () => undefined, () => '');
    expect(inputs.x).toBe('B\n\nA');
    // Steps follow the node list here. `y` is skipped because its one source, `t1`, is not the
    // trigger that started the run.
    expect(run.steps.map((step: { nodeId: string; status: string }) => [step.nodeId, step.status])).toEqual([
      ['t1', 'skipped'], ['t2', 'completed'], ['pa', 'completed'], ['pb', 'completed'], ['x', 'completed'], ['y', 'skipped'],
    ]);
  });
});
