/*
 * Checks the plain functions behind the command center without rendering anything: building
 * entries from app data, scoring and ranking them against a query, grouping them, turning messages
 * into entries, and reading and updating the recent choices. A test overrides a few fields of a
 * complete default input, builds the entries and follows them by id. Scores are checked against
 * worked sums, while ranking and grouping are checked by the order and number of what comes out.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  buildCommandCenterItems,
  buildMessageCommandItems,
  groupCommandCenterItems,
  rankCommandCenterItems,
  scoreCommandItem,
  type CommandCenterInput,
  type CommandCenterItem,
} from '../../../../src/renderer/features/command-center/command-items.js';
import { readCommandRecents, rememberCommand } from '../../../../src/renderer/features/command-center/command-recents.js';
import { fuzzyScore, fuzzyScorePrepared, prepareFuzzyValue } from '../../../../src/shared/text/fuzzy-score.js';
import { memoryStorage } from '../app/model-harness.js';

const noop = (): void => undefined;

/**
 * Overrides are spread last, so a test states just what matters to it. The defaults mean
 * connected, a running queue and no active agent, which decides which actions get built.
 */
function input(fields: Partial<CommandCenterInput> = {}): CommandCenterInput {
  return {
    agents: [],
    tasks: [],
    messages: [],
    channels: [],
    routines: [],
    activeAgentId: undefined,
    connected: true,
    queuePaused: false,
    onNewAgent: noop,
    onOpenPane: noop,
    onOpenSettings: noop,
    onNewTopic: noop,
    onOpenBrowser: noop,
    onToggleQueue: noop,
    onOpenAgent: noop,
    onOpenChannel: noop,
    onOpenTask: noop,
    onOpenMessage: noop,
    ...fields,
  };
}

/**
 * The id is derived from the title, so entries that share a title need an explicit id to be told
 * apart.
 */
const item = (title: string, fields: Partial<CommandCenterItem> = {}): CommandCenterItem => ({ id: `x:${title}`, kind: 'action', group: 'Ações', title, keywords: '', run: noop, ...fields });

describe('scoring an entry', () => {
  const built = buildCommandCenterItems(input());
  const usage = built.find((entry) => entry.id === 'action:open-usage')!;
  const computer = built.find((entry) => entry.id === 'setting:computer')!;
  // The last term is the title length over 100: 9 characters give 0.09 and 17 give 0.17. The sums
  // are 95 + 190 + 36 − 0.09 and 120 + 240 + 36 − 0.17, where 36 is the keyword bonus of 180 at
  // weight 0.2.
  it.each([
    // The worked example: 0.5 × 190 + 190 + 0.2 × 180 − 0.09.
    ['uso', usage, 320.91],
    // Its title starts with the query: 0.5 × 240 + 240 + 0.2 × 180 − 0.17.
    ['uso', computer, 395.83],
    ['', usage, 0],
    ['zzzz', usage, undefined],
  ])('%j scores %s', (query, entry, expected) => {
    const score = scoreCommandItem(entry, query);
    // No match is undefined, which must stay distinct from the 0 that a blank query gives. Numbers
    // are compared to ten decimals because the sums are floating point.
    if (expected === undefined) expect(score).toBeUndefined();
    else expect(score).toBeCloseTo(expected, 10);
  });

  it('keeps an entry that only its group matches, and drops one nothing matches', () => {
    const task = item('Revisar contrato', { group: 'Tarefas' });
    // The word stands in neither the title nor the keywords, so the match has to come from the
    // group label.
    expect(scoreCommandItem(task, 'tarefas')).toBeGreaterThan(0);
    expect(scoreCommandItem(task, 'quasar')).toBeUndefined();
  });

  it('scores a prepared value exactly as the cached score does', () => {
    // The pairs cover a plain match, accents with a doubled space, a typo and a blank query. Both
    // paths must agree exactly, hence toBe and not a tolerance.
    for (const [query, value] of [['uso', 'abrir uso ver consumo'], ['relatorio final', 'Relatório  final de vendas'], ['servdor', 'servidor local'], ['', 'x']]) {
      expect(fuzzyScorePrepared(query!, prepareFuzzyValue(value!))).toBe(fuzzyScore(query!, value!));
    }
  });
});

describe('ranking and grouping', () => {
  it('ranks "Abrir Uso" first among the actions for "uso", and orders equal scores by title length, then building order', () => {
    const ranked = rankCommandCenterItems(buildCommandCenterItems(input({ activeAgentId: 'a1' })), 'uso');
    // The setting leads with 395.83 against 320.91, and the action comes right behind it.
    expect(ranked.slice(0, 2).map((entry) => entry.title)).toEqual(['Uso do computador', 'Abrir Uso']);
    // A blank query scores nothing and keeps the building order, so the shorter title in the
    // middle does not move up.
    const ties = rankCommandCenterItems([item('bbbb', { id: 'a' }), item('aa', { id: 'b' }), item('cccc', { id: 'c' })], '');
    expect(ties.map((entry) => entry.id)).toEqual(['a', 'b', 'c']);
    // Equal titles tie on score and on length, which leaves the building order to decide.
    const equal = rankCommandCenterItems([item('Relatório mensal', { id: 'one' }), item('Relatório mensal', { id: 'two' })], 'relatorio');
    expect(equal.map((entry) => entry.id)).toEqual(['one', 'two']);
  });

  it('shows the 6 best of 20 matching tasks while other groups keep their own', () => {
    const agents = [{ id: 'a1', name: 'Nuko' }];
    // All twenty prompts match the query, so the count of six below comes from the limit per group
    // and not from the scoring.
    const tasks = Array.from({ length: 20 }, (_, index) => ({ id: `t${index}`, agentId: 'a1', status: 'completed', createdAt: '', updatedAt: '', prompt: `Relatório ${index}` }));
    const items = buildCommandCenterItems(input({ agents, tasks }));
    const groups = groupCommandCenterItems(items, 'relatorio');
    expect(groups.find((group) => group.label === 'Tarefas')?.items).toHaveLength(6);
    const none = groupCommandCenterItems(items, '');
    // Without a query the groups follow the building order, and kinds with no entries, such as
    // channels here, get no group.
    expect(none.map((group) => group.label)).toEqual(['Ações', 'Agentes', 'Tarefas', 'Configurações']);
  });
});

describe('building the entries', () => {
  it('offers the creation and queue actions only when connected, and the topic and browser actions only with an active agent', () => {
    // The slice drops the seven characters of the "action:" prefix, so the expectations can name
    // the bare action.
    const ids = (fields: Partial<CommandCenterInput>) => buildCommandCenterItems(input(fields)).filter((entry) => entry.kind === 'action').map((entry) => entry.id.slice(7));
    // Leaving out the connection removes these actions, whereas the topic action below depends on
    // the active agent even while connected.
    expect(ids({ connected: false })).not.toContain('new-agent');
    expect(ids({ connected: false })).not.toContain('toggle-queue');
    expect(ids({})).not.toContain('new-topic');
    expect(ids({ activeAgentId: 'a1' })).toEqual(expect.arrayContaining(['new-topic', 'open-browser', 'new-agent', 'toggle-queue']));
    const paused = buildCommandCenterItems(input({ queuePaused: true })).find((entry) => entry.id === 'action:toggle-queue')!;
    expect([paused.title, paused.subtitle]).toEqual(['Retomar fila', 'Voltar a iniciar tarefas']);
  });

  it('describes agents, channels and tasks, leaving out archived and deleted agents', () => {
    const items = buildCommandCenterItems(
      input({
        agents: [
          { id: 'a1', name: 'Nuko', provider: 'codex', model: 'default', role: '' },
          { id: 'a2', name: 'Rota', provider: 'codex', model: 'gpt-5', role: 'Vendas' },
          { id: 'a3', name: 'Velho', archived: true },
        ],
        channels: [
          { id: 'c1', title: 'Geral', status: 'archived', participantAgentIds: ['a1'], messages: [] },
          { id: 'c2', title: 'Vazio', messages: [] },
        ],
        tasks: [
          { id: 't1', agentId: 'a1', status: 'failed', createdAt: '', updatedAt: '2026-03-05T12:00:00Z', prompt: '' },
          { id: 't2', agentId: 'a3', status: 'completed', createdAt: '', updatedAt: '' },
          { id: 't3', agentId: 'gone', status: 'completed', createdAt: '', updatedAt: '' },
        ],
      }),
    );
    const by = (id: string) => items.find((entry) => entry.id === id);
    // A blank role falls back to the generic label, and a model of "default" is left out, so just
    // the provider remains. The second agent names its model and gets both.
    expect([by('agent:a1')?.subtitle, by('agent:a1')?.meta]).toEqual(['Agente', 'Codex']);
    expect(by('agent:a2')?.meta).toBe('Codex · gpt-5');
    expect(by('agent:a3')).toBeUndefined();
    // One participant takes the singular. The second channel has no participant list at all and
    // must count as zero instead of failing.
    expect([by('channel:c1')?.subtitle, by('channel:c1')?.meta, by('channel:c2')?.meta]).toEqual(['Canal arquivado', '1 participante', '0 participantes']);
    // An empty prompt gets a placeholder title, and the subtitle joins the status with the agent's
    // name.
    expect([by('task:t1')?.title, by('task:t1')?.subtitle]).toEqual(['Tarefa sem descrição', 'Falhou · Nuko']);
    // The agent of t2 is archived and that of t3 does not exist, so neither task may become an
    // entry.
    expect(by('task:t2')).toBeUndefined();
    expect(by('task:t3')).toBeUndefined();
  });

  it('makes one message entry per text message, newest first, keeping the newest even with a limit of 0', () => {
    const open = vi.fn();
    // Given oldest first. Two should survive: the repeated m2 counts once, and the system message,
    // the thinking message and the one made of blanks are dropped.
    const messages = [
      { id: 'm1', agentId: 'a1', role: 'user', content: 'primeira', createdAt: '2026-01-01T00:00:01Z' },
      { id: 'm2', agentId: 'a1', role: 'assistant', content: '<b>negrito</b>', createdAt: '2026-01-01T00:00:02Z' },
      { id: 'm2', agentId: 'a1', role: 'assistant', content: '<b>negrito</b>', createdAt: '2026-01-01T00:00:02Z' },
      { id: 'm3', agentId: 'a1', role: 'system', content: 'sistema', createdAt: '2026-01-01T00:00:03Z' },
      { id: 'm4', agentId: 'a1', role: 'assistant', kind: 'thinking', content: 'pensando', createdAt: '2026-01-01T00:00:04Z' },
      { id: 'm5', agentId: 'a1', role: 'assistant', content: '   ', createdAt: '2026-01-01T00:00:05Z' },
    ];
    const items = buildMessageCommandItems(messages, [{ id: 'a1', name: 'Nuko' }], open);
    expect(items.map((entry) => [entry.id, entry.title, entry.subtitle])).toEqual([
      ['message:m2', '<b>negrito</b>', 'Nuko · Agente'],
      ['message:m1', 'primeira', 'Nuko · Você'],
    ]);
    // A limit of 0 is raised to one entry, the newest. With no agents given, the name falls back
    // to the generic label, which is why the word appears twice.
    expect(buildMessageCommandItems(messages, [], open, 0).map((entry) => [entry.id, entry.subtitle])).toEqual([['message:m2', 'Agente · Agente']]);
    // After the reordering, position 1 holds m1, so running it must open the first message of the
    // input.
    items[1]!.run();
    expect(open).toHaveBeenCalledWith(messages[0]);
  });
});

describe('stored recent choices', () => {
  // Text that does not parse and JSON that is not an array both read as empty. In the last row the
  // number and the null are dropped first, then the seven remaining texts are cut to six, losing
  // g.
  it.each([
    ['["a","b"]', ['a', 'b']],
    ['{"a":1}', []],
    ['not json', []],
    ['[1,"a",null,"b","c","d","e","f","g"]', ['a', 'b', 'c', 'd', 'e', 'f']],
  ])('%s reads as %j', (stored, expected) => {
    const storage = memoryStorage();
    storage.setItem('dorvi.command-center.recent.v1', stored);
    expect(readCommandRecents(storage)).toEqual(expected);
  });

  it('puts the chosen id first, once, and keeps six', () => {
    // A known id moves to the front and the length stays six; a new one pushes the last id out,
    // here f.
    expect(rememberCommand(['a', 'b', 'c', 'd', 'e', 'f'], 'c')).toEqual(['c', 'a', 'b', 'd', 'e', 'f']);
    expect(rememberCommand(['a', 'b', 'c', 'd', 'e', 'f'], 'g')).toEqual(['g', 'a', 'b', 'c', 'd', 'e']);
  });
});
