/** The work board and handoffs, through the service on a real database file. */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { immediate } from '../../../src/backend/database/index.js';
import {
  HANDOFF_TRANSITIONS,
  WORK_ITEM_TRANSITIONS,
  WORK_STATUSES,
  type HandoffStatus,
  type WorkBoard,
  type WorkItemRecord,
  type WorkStatus,
} from '../../../src/backend/agent-features/work-board.js';
import { startService, type ServiceFixture } from '../service/service-fixture.js';

const run = promisify(execFile);
let fixture: ServiceFixture;
let board: WorkBoard;
let ws: string;

// Each test gets its own service and database, so the tests can count rows or read a table without
// a filter.
beforeEach(async () => {
  fixture = await startService();
  board = fixture.service.core.teamWork.workBoard;
  ws = fixture.workspace;
});
afterEach(async () => {
  await fixture.close();
});

/**
 * The given fields are spread last and so replace the defaults. The item has no owner unless one
 * is passed: `ana` is only its creator.
 */
const item = (fields: Record<string, unknown> = {}): WorkItemRecord => board.create(ws, 'ana', { title: 'Relatório', description: 'Escrever o relatório', ...fields });
/** An item put straight into `status`, as stored rows may be. */
const itemIn = (status: WorkStatus): WorkItemRecord => {
  // `save` stores the record without the transition check, so a test can begin in any status
  // without a legal path to it. The returned copy matches what was stored.
  const created = item();
  board.save({ ...created, status });
  return { ...created, status };
};
/**
 * Whole rows in a fixed order, so that two snapshots can be compared to show that a refused call
 * changed no column.
 */
const rows = (): unknown[] => fixture.service.core.db.prepare('SELECT * FROM work_items ORDER BY id').all();
const handoffInput = (fields: Record<string, unknown> = {}) => ({ toAgentId: 'bia', objective: 'Revisar', context: 'O texto está em docs/', acceptance: 'Sem erros', ...fields });

describe('work items', () => {
  // Covers the full product of statuses, so a pair missing from the table is tested as a refusal
  // and not just passed over. Staying in the same status is accepted even though the table need
  // not list it.
  it.each(WORK_STATUSES.flatMap((from) => WORK_STATUSES.map((to) => [from, to] as const)))('move from %s to %s only along the transition table', (from, to) => {
    const start = itemIn(from);
    if (from === to || WORK_ITEM_TRANSITIONS[from].includes(to)) {
      expect(board.updateAsUser(ws, start.id, { status: to }).status).toBe(to);
    } else {
      const before = rows();
      expect(() => board.updateAsUser(ws, start.id, { status: to })).toThrow(`Transição de item inválida: ${from} \u2192 ${to}.`);
      expect(rows()).toEqual(before);
    }
  });

  it.each([
    ['an empty title', () => item({ title: ' ' }), 'Título do item não pode ficar vazio.'],
    ['a description over 12000', () => item({ description: 'x'.repeat(12_001) }), 'Descrição do item excede 12000 caracteres.'],
    ['a self dependency', (id: string) => board.updateAsUser(ws, id, { dependencies: [id] }), 'Um item não pode depender de si mesmo.'],
    ['a missing dependency', () => item({ dependencies: ['fantasma'] }), 'Dependência não encontrada: fantasma'],
    ['an unknown status', (id: string) => board.updateAsUser(ws, id, { status: 'feito' }), 'Estado de item inválido.'],
    ['an unknown priority', (id: string) => board.updateAsUser(ws, id, { priority: 'critical' }), 'Prioridade inválida.'],
    ['a change by another owner', (id: string) => board.update(ws, id, 'caio', { title: 'Meu' }), 'Somente o responsável pode alterar este item.'],
    ['a missing item', () => board.updateAsUser(ws, 'nenhum', { title: 'x' }), 'Item de trabalho não encontrado.'],
    ['listing an unknown status', () => board.list(ws, { status: 'feito' }), 'Estado de item inválido.'],
  ])('refuse %s and write nothing', (_name, act: (id: string) => unknown, message) => {
    // The item belongs to `bia`, which is what makes the change by `caio` a refusal. It is created
    // before the snapshot, so only a write by the refused call could make the two differ. Cases
    // that create or list ignore the id.
    const owned = item({ ownerAgentId: 'bia' });
    const before = rows();
    expect(() => act(owned.id)).toThrow(message);
    expect(rows()).toEqual(before);
  });

  it('store an unknown priority at creation as normal, and mirror the record in the columns', () => {
    // Creation is more lenient than updating: `critical` becomes `normal` here, while the same
    // value in an update is refused.
    const created = item({ priority: 'critical', ownerAgentId: 'bia', acceptance: 'Aprovado', dueAt: '2026-02-01' });
    expect(created).toMatchObject({ priority: 'normal', status: 'open', artifacts: [], dependencies: [], createdAt: created.updatedAt });
    // Status, owner and workspace are also kept as columns beside the record, so both have to
    // agree. The query needs no filter because this is the only item.
    expect(fixture.service.core.db.prepare('SELECT status, owner_agent_id AS owner, workspace FROM work_items').get()).toEqual({ status: 'open', owner: 'bia', workspace: ws });
  });

  it('keep the completion time and blocked reason only while they hold', () => {
    const start = itemIn('in_progress');
    const done = board.updateAsUser(ws, start.id, { status: 'done' });
    expect(done.completedAt).toBe(done.updatedAt);
    // The clock has to move, or a new completion time could not be told from the old one. Writing
    // `done` over `done` counts as a fresh completion and sets the time again.
    fixture.clock.advance(1000);
    const again = board.updateAsUser(ws, start.id, { status: 'done' });
    expect(again.completedAt).not.toBe(done.completedAt);
    expect(board.updateAsUser(ws, start.id, { status: 'open' })).not.toHaveProperty('completedAt');
    board.updateAsUser(ws, start.id, { status: 'blocked', blockedReason: 'aguardando decisão' });
    // Leaving `blocked` drops the stored reason.
    expect(board.updateAsUser(ws, start.id, { status: 'in_progress' })).not.toHaveProperty('blockedReason');
    board.updateAsUser(ws, start.id, { status: 'blocked', blockedReason: 'de novo' });
    // A reason sent in the same update is kept, even though the new status is not `blocked`: only
    // the old one is cleared.
    expect(board.updateAsUser(ws, start.id, { status: 'in_progress', blockedReason: 'nota mantida' }).blockedReason).toBe('nota mantida');
  });

  it('remove the owner given as empty text, from the record and the column', () => {
    const owned = item({ ownerAgentId: 'bia' });
    // Empty text is the way to remove an owner. The field disappears from the record, and the
    // column becomes null, not an empty string.
    expect(board.updateAsUser(ws, owned.id, { ownerAgentId: '' })).not.toHaveProperty('ownerAgentId');
    expect(fixture.service.core.db.prepare('SELECT owner_agent_id AS owner FROM work_items').get()).toEqual({ owner: null });
  });

  it('add artifacts up to 50, stored paths first, and collapse dependencies', () => {
    const start = item();
    // With 45 paths stored there is room for five. The update brings eleven: `/out/a1` is already
    // there and takes no place, `b0` to `b4` fit, and `b5` to `b9` are dropped without an error.
    const stored = Array.from({ length: 45 }, (_, n) => `/out/a${n}`);
    board.updateAsUser(ws, start.id, { artifacts: stored });
    const added = Array.from({ length: 10 }, (_, n) => `/out/b${n}`);
    expect(board.updateAsUser(ws, start.id, { artifacts: ['/out/a1', ...added] }).artifacts).toEqual([...stored, ...added.slice(0, 5)]);
    const other = item();
    // Three entries become one: the first is trimmed, the second then repeats it, and the empty
    // one is dropped.
    expect(board.updateAsUser(ws, start.id, { dependencies: [` ${other.id} `, other.id, ''] }).dependencies).toEqual([other.id]);
  });

  it('keep each workspace to itself: an item of another reads as absent', () => {
    const elsewhere = board.create(join(fixture.dir, 'outro'), 'ana', { title: 't', description: 'd' });
    expect(board.get(ws, elsewhere.id)).toBeNull();
    // The same folder written with `/./` at the end still finds the item, so workspace paths are
    // brought to one form before they are compared.
    expect(board.get(`${join(fixture.dir, 'outro')}/./`, elsewhere.id)?.id).toBe(elsewhere.id);
    // The error is the one for an id that does not exist, so a caller cannot learn that the item
    // lives in another workspace.
    expect(() => item({ dependencies: [elsewhere.id] })).toThrow(`Dependência não encontrada: ${elsewhere.id}`);
    expect(() => board.claim(ws, elsewhere.id, 'bia')).toThrow('Item de trabalho não encontrado.');
  });

  it('clamp list limits and order equal update times by id', () => {
    // The clock does not move between these creations, so all 105 share one update time and only
    // the id can order them.
    const made = Array.from({ length: 105 }, () => item());
    // A limit below the range gives 1 and one above it gives 100, while 2.5 is not a whole number
    // and falls back to 30 instead of being rounded.
    expect(board.list(ws, { limit: 0 })).toHaveLength(1);
    expect(board.list(ws, { limit: 500 })).toHaveLength(100);
    expect(board.list(ws, { limit: 2.5 })).toHaveLength(30);
    expect(board.list(ws, { limit: 100 }).map((entry) => entry.id)).toEqual(made.map((entry) => entry.id).sort().reverse().slice(0, 100));
  });

  it('count the board, and one owner\u2019s unclosed items', () => {
    // Four items: one claimed by `bia` and so in progress, one open, one blocked that `bia` owns,
    // and one cancelled. The cancelled one enters none of the counts, `bia` has two unclosed
    // items, and `ana` has none because creating an item does not make her its owner.
    board.claim(ws, item().id, 'bia');
    item();
    board.updateAsUser(ws, item({ ownerAgentId: 'bia' }).id, { status: 'blocked' });
    board.updateAsUser(ws, item().id, { status: 'cancelled' });
    const summary = board.summary(ws);
    expect([summary.open, summary.inProgress, summary.blocked, summary.done, summary.mine('bia'), summary.mine('ana')]).toEqual([1, 1, 1, 0, 2, 0]);
  });

  it('let a claim by another agent fail, and a repeated claim by the owner put the item back in progress', () => {
    const open = item();
    expect(board.claim(ws, open.id, 'bia')).toMatchObject({ ownerAgentId: 'bia', status: 'in_progress' });
    expect(() => board.claim(ws, open.id, 'caio')).toThrow('Este item já tem outro responsável.');
    // Blocked by its owner so that the next claim has something to undo: it returns the item to
    // progress and clears the reason.
    board.update(ws, open.id, 'bia', { status: 'blocked', blockedReason: 'x' });
    expect(board.claim(ws, open.id, 'bia')).not.toHaveProperty('blockedReason');
    board.updateAsUser(ws, open.id, { status: 'done' });
    // Once the item is done even its owner is refused, with a different message from the one for a
    // rival.
    expect(() => board.claim(ws, open.id, 'bia')).toThrow('Este item já foi encerrado.');
  });

  it('give one winner when two processes claim the same item at once', async () => {
    // Separate processes are needed because calls within one process would run one after the other
    // on the same connection. Both open the same data folder and receive the same instant, 1.5
    // seconds ahead, which leaves time for them to start.
    const open = item();
    const script = join(import.meta.dirname, 'support', 'claim-work-item.ts');
    const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');
    const startAt = String(Date.now() + 1500);
    const answers = await Promise.all(
      ['bia', 'caio'].map(async (agentId) => (await run(tsx, [script, fixture.dataDir, ws, open.id, agentId, startAt])).stdout),
    );
    // Sorted as a copy, since either process may win. `answers` itself must keep its order,
    // because its first entry is the answer for `bia` and is used next to name the winner.
    expect([...answers].sort()).toEqual(['Este item já tem outro responsável.', 'won']);
    const winner = answers[0] === 'won' ? 'bia' : 'caio';
    expect(board.get(ws, open.id)?.ownerAgentId).toBe(winner);
  });

  it('link a task inside the transaction that inserts it, and roll both back together', () => {
    const { db } = fixture.service.core;
    const insertTask = db.prepare("INSERT INTO tasks (id, agent_id, status, created_at, updated_at, data) VALUES (?, 'bia', 'queued', 'x', 'x', '{}')");
    const review = itemIn('review');
    // Puts the id in the table first, so that inserting it again inside the transaction fails.
    insertTask.run('existente');
    expect(() =>
      immediate(db, () => {
        // The link is written before the insert that throws. If the two were not in one
        // transaction, the item would stay tied to a task whose insertion failed.
        board.linkTask(ws, review.id, 'bia', 'existente');
        insertTask.run('existente');
      }),
    ).toThrow();
    // The whole record is compared, so the rollback has to restore the status, the owner and the
    // update time, not just remove the task.
    expect(board.get(ws, review.id)).toEqual(review);
    const linked = immediate(db, () => {
      insertTask.run('nova');
      return board.linkTask(ws, review.id, 'bia', 'nova');
    });
    expect(linked).toMatchObject({ taskId: 'nova', status: 'in_progress', ownerAgentId: 'bia' });
    // Linking the same task again is accepted and changes no owner, even when another agent asks.
    // A different task is refused, since an item holds one link.
    expect(board.linkTask(ws, review.id, 'caio', 'nova').ownerAgentId).toBe('bia');
    expect(() => board.linkTask(ws, review.id, 'bia', 'outra')).toThrow('Este item já tem uma execução vinculada.');
  });
});

describe('handoffs', () => {
  const STATUSES: HandoffStatus[] = ['pending', 'accepted', 'declined', 'completed', 'failed'];

  it.each(STATUSES.flatMap((from) => STATUSES.map((to) => [from, to] as const)))('move from %s to %s only along the handoff table', (from, to) => {
    const handoff = board.createHandoff(ws, 'ana', handoffInput());
    // Every other status can be reached from `pending` in one step, so the start is set up through
    // the normal update, without writing to storage directly.
    if (from !== 'pending') board.updateHandoff(ws, handoff.id, from);
    if (from === to || HANDOFF_TRANSITIONS[from].includes(to)) {
      expect(board.updateHandoff(ws, handoff.id, to).status).toBe(to);
    } else {
      expect(() => board.updateHandoff(ws, handoff.id, to)).toThrow(`Transição de handoff inválida: ${from} \u2192 ${to}.`);
      // Read back from the database, to show that the refusal left the stored status as it was.
      expect(board.getHandoff(ws, handoff.id)?.status).toBe(from);
    }
  });

  it('fill the default return format and keep the first 20 distinct constraints', () => {
    // 26 entries, of which `a` and ` a ` are the same after trimming, leaves 25 distinct. The
    // first 20 are kept: `a` and `regra 0` to `regra 18`.
    const constraints = ['a', ' a ', ...Array.from({ length: 24 }, (_, n) => `regra ${n}`)];
    const handoff = board.createHandoff(ws, 'ana', handoffInput({ constraints }));
    expect(handoff).toMatchObject({ status: 'pending', returnFormat: 'Resposta em Markdown com evidências e artefatos produzidos.', artifacts: [] });
    expect(handoff.constraints).toEqual(['a', ...Array.from({ length: 19 }, (_, n) => `regra ${n}`)]);
    expect(() => board.createHandoff(ws, 'ana', handoffInput({ context: 'x'.repeat(20_001) }))).toThrow('Contexto do handoff excede 20000 caracteres.');
    expect(() => board.createHandoff(ws, 'ana', handoffInput({ toAgentId: '' }))).toThrow('Agente de destino não pode ficar vazio.');
  });

  it('rewrite the answer of a closed handoff but never its status, keeping only what its status allows', () => {
    const handoff = board.createHandoff(ws, 'ana', handoffInput());
    board.updateHandoff(ws, handoff.id, 'completed', { result: 'primeira' });
    // The same status is accepted again, so a later answer replaces the earlier one, while moving
    // to `failed` is still refused.
    expect(board.updateHandoff(ws, handoff.id, 'completed', { result: 'segunda' }).result).toBe('segunda');
    expect(() => board.updateHandoff(ws, handoff.id, 'failed')).toThrow('Transição de handoff inválida: completed \u2192 failed.');
    const other = board.createHandoff(ws, 'ana', handoffInput());
    // Both fields are sent, but a failed handoff keeps only the error; the partial result is
    // dropped.
    const failed = board.updateHandoff(ws, other.id, 'failed', { result: 'parcial', error: 'quebrou' });
    expect(failed.error).toBe('quebrou');
    expect(failed).not.toHaveProperty('result');
  });

  it('refuse a bad status before reading, and an unreadable row', () => {
    const handoff = board.createHandoff(ws, 'ana', handoffInput());
    // `done` is a status of work items, not of handoffs. The id does not exist either, so the
    // message shows that the status is checked before the row is looked up.
    expect(() => board.updateHandoff(ws, 'nenhum', 'done')).toThrow('Estado de handoff inválido.');
    expect(() => board.updateHandoff(ws, 'nenhum', 'accepted')).toThrow('Handoff não encontrado.');
    expect(() => board.listHandoffs(ws, { status: 'done' })).toThrow('Estado de handoff inválido.');
    // Breaks the stored JSON directly, past the board. An update then fails with an error, while
    // reading gives null and listing leaves the row out, so one bad row does not stop the whole
    // list.
    fixture.service.core.db.prepare("UPDATE agent_handoffs SET data = '{quebrado' WHERE id = ?").run(handoff.id);
    expect(() => board.updateHandoff(ws, handoff.id, 'accepted')).toThrow('Handoff inválido.');
    expect(board.getHandoff(ws, handoff.id)).toBeNull();
    expect(board.listHandoffs(ws)).toEqual([]);
  });

  it('list the handoffs sent or received by an agent, newest first', () => {
    const sent = board.createHandoff(ws, 'ana', handoffInput());
    // Moves the time on so that the two handoffs differ in age and the newest-first order can be
    // seen. The third, from `caio` to `bia`, does not involve `ana` and must not appear.
    fixture.clock.advance(5);
    const received = board.createHandoff(ws, 'caio', handoffInput({ toAgentId: 'ana' }));
    board.createHandoff(ws, 'caio', handoffInput());
    expect(board.listHandoffs(ws, { agentId: 'ana' }).map((entry) => entry.id)).toEqual([received.id, sent.id]);
    expect(board.listHandoffs(ws, { status: 'accepted' })).toEqual([]);
  });
});
