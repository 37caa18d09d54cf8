/*
 * Exercises three functions on hand-built records: one sums up the state of a single agent, one
 * condenses an agent's tasks, routines and skills into a card, and one ranks cards against a
 * query. Small builders supply valid defaults, so a test spells out just the fields it is about.
 * The ranking tests get their cards from the real card builder, so a change to card contents can
 * move their scores and reasons too. Tests share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { buildSituation, type SituationInput, type SituationTask } from '../../../src/backend/agent-features/situation.js';
import { buildAgentCard, findExperts, type AgentCard, type DirectoryAgent } from '../../../src/backend/agent-features/directory.js';

/**
 * The id has to stay 'me', because the default budget and many tasks and board items below refer
 * to this agent by that literal.
 */
const me = { id: 'me', name: 'Ana', role: 'Pesquisa', workspace: '/w', provider: 'codex', model: 'm' };

/**
 * A higher minute means a newer task. The minute is padded into the time, so 5 gives 00:05, and it
 * has to stay within 0 to 59 to form a valid timestamp.
 */
function task(id: string, agentId: string, status: string, minute = 0, prompt = `prompt ${id}`): SituationTask {
  return { id, agentId, status, prompt, updatedAt: `2026-01-01T00:${String(minute).padStart(2, '0')}:00.000Z` };
}

/**
 * Overrides are spread last and replace a whole list instead of adding to it. The fixed clock is
 * what allows exact assertions on time.
 */
function situationInput(overrides: Partial<SituationInput> = {}): SituationInput {
  return {
    agent: me,
    agents: [me],
    tasks: [],
    waits: [],
    routines: [],
    workItems: [],
    lessons: [],
    teamMemories: [],
    artifacts: [],
    budget: { agentId: 'me', callsToday: 3 },
    now: new Date('2026-06-01T12:00:00.000Z'),
    ...overrides,
  };
}

describe('buildSituation', () => {
  it('describes an agent with no work as idle and empty', () => {
    const situation = buildSituation(situationInput());
    expect(situation).toMatchObject({
      now: '2026-06-01T12:00:00.000Z',
      activeTask: null,
      queue: { queued: 0, running: 0, waiting: 0 },
      recentTasks: [],
      pendingQuestions: 0,
      budget: { agentId: 'me', callsToday: 3 },
    });
    // The zone is read from the machine so that the test passes anywhere. For the local time just
    // the year is checked, since noon UTC on 1 June falls in 2026 in every zone.
    expect(situation.timezone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(situation.localTime).toMatch(/2026/);
  });

  it('leaves out woken waits, disabled routines and decisions of other kinds', () => {
    const situation = buildSituation(
      situationInput({
        waits: [
          { id: 'w1', note: 'aguardando', createdAt: 't1' },
          { id: 'w2', note: 'já acordou', createdAt: 't2', wokenAt: 't3' },
        ],
        routines: [
          { id: 'r1', name: 'Diária', enabled: true, nextRunAt: 'amanhã' },
          { id: 'r2', name: 'Pausada', enabled: false },
        ],
        teamMemories: [
          { id: 'm1', kind: 'fact', title: 'Fato', content: 'x', updatedAt: 't' },
          { id: 'm2', kind: 'decision', title: 'Decisão', content: 'y'.repeat(300), updatedAt: 't' },
        ],
      }),
    );
    // Both lists start with one entry to keep and one to drop; the expected routine also shows
    // that the enabled flag is not passed on.
    expect(situation.openWaits).toEqual([{ id: 'w1', note: 'aguardando', createdAt: 't1' }]);
    expect(situation.routines).toEqual([{ id: 'r1', name: 'Diária', nextRunAt: 'amanhã' }]);
    expect(situation.recentDecisions.map((memory) => memory.id)).toEqual(['m2']);
    // The 300 characters are cut to 240 including the ellipsis, so 239 of the text remain.
    expect(situation.recentDecisions[0]!.content).toHaveLength(240);
    expect(situation.recentDecisions[0]!.content.endsWith('…')).toBe(true);
  });

  it('lists at most 20 teammates, never itself or archived ones, with the running task only when busy', () => {
    // The archived agent and the caller come first in the list, so cutting to 20 before filtering
    // would leave 18 teammates instead of 20.
    const others = Array.from({ length: 25 }, (_, index) => ({ id: `a${index}`, name: `Agente ${index}`, role: 'r' }));
    const archived = { id: 'gone', name: 'Arquivado', archived: true };
    const situation = buildSituation(
      situationInput({
        agents: [archived, me, ...others],
        tasks: [task('t1', 'a0', 'running', 1, 'primeira'), task('t2', 'a0', 'running', 2, 'segunda'), task('t3', 'a1', 'completed')],
      }),
    );
    const team = situation.team.activeAgents;
    expect(team).toHaveLength(20);
    expect(team.map((entry) => entry.id)).not.toContain('me');
    expect(team.map((entry) => entry.id)).not.toContain('gone');
    // Two tasks of a0 are running, and the prompt of the newer one, from minute 2, is expected.
    expect(team[0]).toEqual({ id: 'a0', name: 'Agente 0', role: 'r', busy: true, currentTask: 'segunda' });
    expect(team[1]).toEqual({ id: 'a1', name: 'Agente 1', role: 'r', busy: false });
    // toEqual treats a key holding undefined as absent, so the missing key needs its own check.
    expect('currentTask' in team[1]!).toBe(false);
  });

  it('counts the queue and takes the six newest non-queued tasks', () => {
    const tasks = [
      ...Array.from({ length: 8 }, (_, index) => task(`old${index}`, 'me', 'completed', index)),
      task('q', 'me', 'queued', 20),
      task('run', 'me', 'running', 21),
      task('wait', 'me', 'waiting', 22),
      task('other', 'someone', 'completed', 23),
    ];
    const situation = buildSituation(situationInput({ tasks }));
    // The running task is the active one even though the waiting task is a minute newer.
    expect(situation.activeTask).toEqual({ id: 'run', status: 'running', prompt: 'prompt run' });
    expect(situation.queue).toEqual({ queued: 1, running: 1, waiting: 1 });
    // Newest first, this gives minutes 22 and 21, then old7 to old4. The queued task at minute 20
    // is skipped, and the one at minute 23 belongs to another agent.
    expect(situation.recentTasks.map((entry) => entry.id)).toEqual(['wait', 'run', 'old7', 'old6', 'old5', 'old4']);
  });

  it('counts the board over the 100 most recent items only', () => {
    // The board lists newest first: the first 100 are open and mine, the 50 older ones blocked.
    const workItems = [
      ...Array.from({ length: 100 }, () => ({ status: 'open', ownerAgentId: 'me' })),
      ...Array.from({ length: 50 }, () => ({ status: 'blocked', ownerAgentId: 'me' })),
    ];
    // Counting all 150 items would report 50 blocked and 150 mine.
    expect(buildSituation(situationInput({ workItems })).team.board).toEqual({ open: 100, inProgress: 0, blocked: 0, mine: 100 });
    const mixed = [
      { status: 'in_progress', ownerAgentId: 'me' },
      { status: 'done', ownerAgentId: 'me' },
      { status: 'blocked', ownerAgentId: 'x' },
    ];
    // The finished item is in no column and does not count as mine, while the item of x counts as
    // blocked but not as mine. That leaves one item for 'mine'.
    expect(buildSituation(situationInput({ workItems: mixed })).team.board).toEqual({ open: 0, inProgress: 1, blocked: 1, mine: 1 });
  });
});

const agent = (overrides: Partial<DirectoryAgent> & { id: string; name: string }): DirectoryAgent => ({
  role: '',
  provider: 'codex',
  model: 'gpt',
  ...overrides,
});

describe('buildAgentCard', () => {
  it('fills a busy agent in field order and counts only its newest 20 finished tasks', () => {
    // The failures sit at minutes 0 to 9 and the completions at 10 to 29, so the newest 20
    // finished tasks are all completions and no failure is counted. The other agent's failure at
    // minute 59 must change neither the counts nor the last activity.
    const tasks = [
      ...Array.from({ length: 10 }, (_, index) => task(`f${index}`, 'des', 'failed', index)),
      ...Array.from({ length: 20 }, (_, index) => task(`c${index}`, 'des', 'completed', 10 + index)),
      task('now', 'des', 'waiting', 40, 'desenhar o logotipo'),
      task('x', 'other', 'failed', 59),
    ];
    const skills = Array.from({ length: 45 }, (_, index) => ({ slug: `s${index}`, name: `Skill ${index}`, description: 'd' }));
    const routines = [
      ...Array.from({ length: 25 }, (_, index) => ({ name: `Rotina ${index}`, enabled: true })),
      { name: 'Desligada', enabled: false },
    ];
    const card = buildAgentCard(agent({ id: 'des', name: 'Dora', role: 'Designer', description: '  ' }), tasks, routines, skills);
    // Object.keys follows insertion order, so building the card's fields in another sequence fails
    // here. The description is missing from the list because it held blanks only.
    expect(Object.keys(card)).toEqual([
      'id', 'name', 'role', 'provider', 'model', 'busy', 'currentTask', 'skills', 'skillText', 'routines',
      'recentSuccesses', 'recentFailures', 'lastActiveAt', 'availability',
    ]);
    expect(card).toMatchObject({ busy: true, currentTask: 'desenhar o logotipo', availability: 'busy', recentSuccesses: 20, recentFailures: 0 });
    // The unfinished task at minute 40 sets the last activity, so this date is not limited to
    // finished tasks.
    expect(card.lastActiveAt).toBe('2026-01-01T00:40:00.000Z');
    expect(card.skills).toHaveLength(40);
    expect(card.routines).toHaveLength(20);
  });

  it('leaves the optional fields out of an idle agent without tasks or skills', () => {
    const card = buildAgentCard(agent({ id: 'a', name: 'A', archived: true }), [], [], []);
    expect(card).toEqual({
      id: 'a', name: 'A', role: '', provider: 'codex', model: 'gpt', busy: false, skills: [], routines: [],
      recentSuccesses: 0, recentFailures: 0, availability: 'archived',
    });
  });
});

describe('findExperts', () => {
  // With busyWith the agent gets one running task whose prompt is that text; without it the agent
  // has no tasks and is available.
  const card = (overrides: Partial<DirectoryAgent> & { id: string; name: string }, busyWith?: string): AgentCard =>
    buildAgentCard(agent(overrides), busyWith ? [task('t', overrides.id, 'running', 0, busyWith)] : [], [], []);

  // Being available is worth 0.25 in both pairs: 2.89 against 2.64, and 0.33 against 0.08. A query
  // of punctuation alone still returns a result, unlike a blank one.
  it.each([
    { query: 'design', role: 'Designer gráfico', available: true, score: 2.89 },
    { query: 'design', role: 'Designer gráfico', available: false, score: 2.64 },
    { query: '!!!', role: 'Qualquer', available: true, score: 0.33 },
    { query: '!!!', role: 'Qualquer', available: false, score: 0.08 },
  ])('scores $query against "$role" (available: $available) as $score', ({ query, role, available, score }) => {
    const cards = [card({ id: 'x', name: 'X', role }, available ? undefined : 'outra coisa')];
    const [result] = findExperts(cards, query);
    expect(result!.score).toBeCloseTo(score, 6);
  });

  it('matches a busy agent through its current task without the availability bonus', () => {
    const [result] = findExperts([card({ id: 'b', name: 'B', role: 'Contas' }, 'revisar planilha de vendas')], 'planilha');
    expect(result!.reasons).toEqual(['tarefa atual']);
    // Weight 1 and no bonus: the fuzzy score of the task alone, at most 1.
    expect(result!.score).toBeGreaterThan(0);
    expect(result!.score).toBeLessThanOrEqual(1);
  });

  it('leaves out blank queries, archived agents and the caller, breaks ties by name and clamps the limit', () => {
    // Ids follow the list position, so the excluded 'c1' further down is Bruno.
    const cards = ['Úrsula', 'Bruno', 'Álvaro', 'Carla'].map((name, index) => card({ id: `c${index}`, name, role: 'Escritor' }));
    const archived = card({ id: 'arch', name: 'Arquivado', role: 'Escritor', archived: true });
    expect(findExperts(cards, '   ')).toEqual([]);
    const all = findExperts([...cards, archived], 'escritor', 50, 'c1');
    // All scores are equal, so names decide. Accented letters sort beside their base letter;
    // comparing character codes would put Carla before Álvaro.
    expect(all.map((result) => result.name)).toEqual(['Álvaro', 'Carla', 'Úrsula']);
    // A limit of 0 is raised to 1, and the 50 below is lowered to 20.
    expect(findExperts(cards, 'escritor', 0)).toHaveLength(1);
    const many = Array.from({ length: 30 }, (_, index) => card({ id: `m${index}`, name: `M${index}`, role: 'Escritor' }));
    expect(findExperts(many, 'escritor', 50)).toHaveLength(20);
  });
});
