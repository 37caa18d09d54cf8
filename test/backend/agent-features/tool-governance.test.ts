/** Tool policies, the call log and task spans over a real database, with a clock the test moves. */
import { describe, expect, it } from 'vitest';
import { INTERRUPTED_DETAIL, ToolGovernance } from '../../../src/backend/agent-features/tool-governance.js';
import { freshDatabase } from '../database/support/temp-database.js';

/**
 * Each test gets its own database and clock. Advancing the clock moves time for every
 * ToolGovernance built with clock.now, which stands in for waiting and lets a test play a restart
 * on the same data.
 */
function setup() {
  const { db } = freshDatabase();
  let now = Date.parse('2026-03-10T15:00:00.000Z');
  const clock = { now: () => now, advance: (ms: number) => (now += ms) };
  return { db, clock, governance: new ToolGovernance(db, clock.now) };
}

/**
 * The start time is 0, yet these calls count towards the current minute and day below, so the
 * limits do not go by startedAt.
 */
const call = (governance: ToolGovernance, toolName: string, taskId?: string) =>
  governance.record({ agentId: 'a1', toolName, startedAt: 0, ok: true, args: { x: 1 }, ...(taskId ? { taskId } : {}) });

/**
 * Turns a thrown refusal into its message, with undefined meaning that the call was allowed.
 */
const refusal = (run: () => void): string | undefined => {
  try {
    run();
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
};

describe('ToolGovernance', () => {
  it('limits each tool by the "*" row while an exact row without limits frees its tool', () => {
    const { governance, clock } = setup();
    expect(refusal(() => governance.authorize('a1', undefined, 'anything'))).toBeUndefined();
    governance.setPolicy('a1', { toolName: '*', maxCallsPerMinute: 2 });
    // The name is stored without its blanks; otherwise the exact row would not match and the third
    // browser_read below would be refused.
    governance.setPolicy('a1', { toolName: ' browser_read ' });
    for (let index = 0; index < 5; index += 1) {
      expect(refusal(() => governance.authorize('a1', undefined, 'browser_read'))).toBeUndefined();
      call(governance, 'browser_read');
    }
    call(governance, 'web_search');
    call(governance, 'web_search');
    // Two recorded calls use up a limit of 2, so the third is refused. The next line shows that
    // the '*' row counts each tool separately.
    expect(refusal(() => governance.authorize('a1', undefined, 'web_search'))).toBe('Limite de 2 chamadas por minuto para web_search.');
    expect(refusal(() => governance.authorize('a1', undefined, 'run_code'))).toBeUndefined();
    // One millisecond more than a minute, so the earlier calls have left the window.
    clock.advance(60_001);
    expect(refusal(() => governance.authorize('a1', undefined, 'web_search'))).toBeUndefined();
    // Five reads and two searches make 7. The authorize calls in between add nothing, because only
    // record counts.
    expect(governance.budget('a1')).toMatchObject({ callsToday: 7, callsLastMinute: 0, maxCallsPerMinute: 2 });
  });

  // A limit of 0 is a real limit and refuses the very first call; it does not mean unlimited.
  // Under a '*' row the message still names the requested tool.
  it.each([
    { policy: { toolName: '*', enabled: false }, tool: 'x', message: 'A ferramenta x está desativada para este agente.' },
    { policy: { toolName: 'x', maxCallsPerDay: 0 }, tool: 'x', message: 'Limite diário de 0 chamadas para x.' },
    { policy: { toolName: 'x', maxCallsPerMinute: 0 }, tool: 'x', message: 'Limite de 0 chamadas por minuto para x.' },
    { policy: { toolName: '*', maxTokensPerDay: 0 }, tool: 'x', message: 'Orçamento diário de 0 tokens esgotado para este agente.' },
  ])('refuses the first call under $policy', ({ policy, tool, message }) => {
    const { governance } = setup();
    governance.setPolicy('a1', policy);
    expect(refusal(() => governance.authorize('a1', 't1', tool))).toBe(message);
  });

  it('counts per task only within a task, and a later save without a limit removes it', () => {
    const { governance } = setup();
    governance.setPolicy('a1', { toolName: 'x', maxCallsPerTask: 1, maxCallsPerDay: 5 });
    call(governance, 'x', 't1');
    expect(refusal(() => governance.authorize('a1', 't1', 'x'))).toBe('Limite de 1 chamadas por tarefa para x.');
    // Another task starts from its own count, and a call outside any task skips this limit,
    // leaving the daily one at 1 of 5.
    expect(refusal(() => governance.authorize('a1', 't2', 'x'))).toBeUndefined();
    expect(refusal(() => governance.authorize('a1', undefined, 'x'))).toBeUndefined();
    // Saving replaces the whole row, so the daily limit of 5, not repeated here, is gone.
    expect(governance.setPolicy('a1', { toolName: 'x', maxCallsPerTask: Number.NaN })).not.toHaveProperty('maxCallsPerDay');
    expect(governance.listPolicies('a1').map((entry) => entry.toolName)).toEqual(['x']);
    expect(() => governance.setPolicy('a1', { toolName: '  ' })).toThrow('Nome de ferramenta inválido.');
  });

  it('hashes the arguments and keeps only sizes; the budget counts the day\'s tokens of the agent\'s tasks', () => {
    const { db, governance } = setup();
    const a = governance.record({ agentId: 'a1', toolName: 'x', startedAt: 0, ok: false, error: 'e'.repeat(1500), args: { q: 'um' }, resultBytes: 10 });
    const b = governance.record({ agentId: 'a1', toolName: 'x', startedAt: 0, ok: true, args: { q: 'dois' } });
    expect(a.argsHash).not.toBe(b.argsHash);
    // The error is cut from 1500 to 1000 characters. The arguments {"q":"um"} are 10 bytes as
    // JSON, and a result size that is not given counts as 0.
    expect([a.error?.length, a.argsBytes, a.resultBytes, b.resultBytes]).toEqual([1000, 10, 10, 0]);
    const task = { id: 't1', agentId: 'a1', contextUsage: { inputTokens: 70, outputTokens: 30 } };
    db.prepare('INSERT INTO tasks (id, agent_id, status, created_at, updated_at, data) VALUES (?, ?, ?, ?, ?, ?)').run('t1', 'a1', 'completed', '2026-03-10T14:00:00.000Z', '2026-03-10T14:00:00.000Z', JSON.stringify(task));
    // Input and output tokens are added, 70 + 30, from the usage stored in the task's JSON.
    expect(governance.tokensToday('a1')).toBe(100);
    governance.setPolicy('a1', { toolName: '*', maxTokensPerDay: 100 });
    // Reaching the limit is enough: 100 of 100 tokens already refuses.
    expect(() => governance.assertTaskBudget('a1')).toThrow('Orçamento diário de 100 tokens esgotado para este agente.');
  });

  it('prunes calls and spans older than 90 days at the next start', () => {
    const { db, clock, governance } = setup();
    governance.finishSpan(governance.startSpan({ agentId: 'a1', kind: 'task', name: 'task' }), true);
    call(governance, 'x');
    clock.advance(89 * 86_400_000);
    call(governance, 'y');
    clock.advance(2 * 86_400_000);
    // Pruning happens in the constructor. By now the call to x and the finished span are 91 days
    // old and go, while the call to y is 2 days old and stays.
    const restarted = new ToolGovernance(db, clock.now);
    expect(restarted.query({ agentId: 'a1', limit: 500 })).toMatchObject({ spans: [], calls: [{ toolName: 'y' }] });
  });

  it('closes open spans as interrupted, keeping a detail they had', () => {
    const { db, clock, governance } = setup();
    const withDetail = governance.startSpan({ agentId: 'a1', taskId: 't1', kind: 'task', name: 'task', detail: 'pedido' });
    const bare = governance.startSpan({ agentId: 'a1', kind: 'task', name: 'task' });
    clock.advance(5000);
    // Building a second instance on the same database closes the spans the first one left open.
    // The fractional limit is accepted and still returns both.
    const spans = new ToolGovernance(db, clock.now).query({ agentId: 'a1', limit: 2.5 }).spans;
    // Both spans start at the same instant, so the check does not depend on their order. The
    // duration is the 5000 ms the clock was advanced.
    expect(spans.map((span) => [span.id, span.ok, span.detail, span.durationMs])).toEqual(
      expect.arrayContaining([
        [withDetail, false, 'pedido', 5000],
        [bare, false, INTERRUPTED_DETAIL, 5000],
      ]),
    );
  });
});
