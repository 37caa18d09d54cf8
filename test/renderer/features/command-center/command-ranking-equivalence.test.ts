/*
 * Holds the fast ranking and grouping of command entries to a slow, direct reference, comparing
 * ids and order instead of fixed expectations. Seeded entries and scripted typing supply the
 * cases: both sides answer the query at every keystroke, and any difference in order or group
 * fails. Further tests fold the entries in time-limited slices, resume them, and change the list
 * in place, since prepared text must not outlive the entry it came from. A change to the scoring
 * formula has to be made on both sides.
 */
import { describe, expect, it } from 'vitest';
import {
  groupCommandCenterItems,
  normalizeCommandText,
  prepareCommandItems,
  rankCommandCenterItems,
  type CommandCenterGroup,
  type CommandCenterItem,
} from '../../../../src/renderer/features/command-center/command-items.js';
import { fuzzyScore } from '../../../../src/shared/text/fuzzy-score.js';

// The ranking written the plain way: every entry's fields folded and scored as text through
// `fuzzyScore`, every match sorted, the groups made by walking the whole ranking.
function phraseBonus(field: string, query: string, tokens: readonly string[]): number {
  // The checks go from strongest to weakest, because an exact field also starts with and contains
  // the query. For "uso", the field "uso do computador" gives 180, and separate words found in any
  // order give 40.
  if (field === query) return 300;
  if (field.startsWith(query)) return 180;
  if (field.includes(query)) return 110;
  return tokens.every((token) => field.includes(token)) ? 40 : 0;
}

function plainRank(items: readonly CommandCenterItem[], query: string): CommandCenterItem[] {
  const normalised = normalizeCommandText(query);
  // A query that folds to nothing ranks nothing: all entries come back in building order, in a new
  // array.
  if (normalised === '') return [...items];
  const tokens = normalised.split(/\s+/);
  const scored = items.flatMap((item, index) => {
    const [title, subtitle, keywords, group] = [item.title, item.subtitle ?? '', item.keywords, item.group].map(normalizeCommandText) as [string, string, string, string];
    const base = fuzzyScore(normalised, [title, subtitle, keywords, group].join(' '));
    if (base === 0) return [];
    // The length penalty stops growing at 180 characters, so it takes off 1.8 at most. It counts
    // the folded title, while the tie-break below counts the title as written.
    const score = 0.5 * base + fuzzyScore(normalised, title) + 0.35 * phraseBonus(subtitle, normalised, tokens) + 0.2 * phraseBonus(keywords, normalised, tokens) + 0.1 * phraseBonus(group, normalised, tokens) - Math.min(title.length, 180) / 100;
    return [{ item, score, index }];
  });
  // The index comes last, so no two entries compare as equal and there is just one right order to
  // match.
  scored.sort((a, b) => b.score - a.score || a.item.title.length - b.item.title.length || a.index - b.index);
  return scored.map((entry) => entry.item);
}

function plainGroups(ranked: readonly CommandCenterItem[], limit: number): CommandCenterGroup[] {
  const groups = new Map<string, CommandCenterGroup>();
  // Walking the ranking from the top puts the groups in the order of their best entry and fills
  // each with its best ones first. A full group skips the rest without ending the walk, as later
  // entries may open new groups.
  for (const item of ranked) {
    const group = groups.get(item.group) ?? { label: item.group, items: [] };
    groups.set(item.group, group);
    if (group.items.length < limit) group.items.push(item);
  }
  return [...groups.values()];
}

/**
 * Near twins such as prazo, prazos and praxo, accents, a dotted capital and a two-letter word make
 * approximate and folded matches frequent.
 */
const WORDS = ['relatório', 'reunião', 'cliente', 'proposta', 'orçamento', 'código', 'servidor', 'banco', 'gpt-5', 'uso', 'usuário', 'Ação', 'agente', 'rotina', 'x1', 'İstanbul', 'e-mail', 'prazo', 'prazos', 'praxo', 'análise', 'co'];

function seededEntries(): CommandCenterItem[] {
  // A fixed seed gives the same entries on every run, so a failing query can be repeated.
  let seed = 11;
  const next = (): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    // The remainder is below the divisor, so the result is at least 0 and below 1, and the indices
    // computed from it stay inside their lists.
    return seed / 2147483648;
  };
  // The separator is drawn after the words, and a count of 0 gives an empty text. One extra draw
  // anywhere would change every entry generated after it.
  const words = (count: number): string => Array.from({ length: count }, () => WORDS[Math.floor(next() * WORDS.length)]!).join(next() < 0.2 ? ', ' : ' ');
  const groups = ['Ações', 'Agentes', 'Tarefas', 'Mensagens', 'Rotinas'];
  return Array.from({ length: 600 }, (_, index) => ({
    id: `entry:${index}`,
    kind: 'task' as const,
    group: groups[index % groups.length]!,
    title: words(1 + Math.floor(next() * 4)),
    ...(index % 7 === 0 ? {} : { subtitle: words(2) }),
    // Some entries hold more tokens than the approximate step tries.
    keywords: words(index % 50 === 0 ? 160 : Math.floor(next() * 12)),
    run: () => undefined,
  }));
}

/** Every query the field holds while a person types each text, deleting back where a text says "<n". */
function keystrokes(scripts: readonly string[]): string[] {
  // For "prazo<2xo<3zos" the field grows to prazo, shrinks to pra, grows to praxo, shrinks to pr
  // and ends as przos, with each state on the way recorded as a query.
  const queries: string[] = [];
  for (const script of scripts) {
    let field = '';
    // The capturing group makes split keep the deletion marks among the parts, in their place
    // between the typed texts.
    for (const part of script.split(/(<\d+)/)) {
      if (part.startsWith('<')) {
        for (let count = Number(part.slice(1)); count > 0; count -= 1) queries.push((field = field.slice(0, -1)));
      } else {
        for (const character of part) queries.push((field += character));
      }
    }
  }
  return queries;
}

describe('fast ranking gives the plain ranking', () => {
  it('ranks and groups the same entries in the same order at every keystroke, with typos, accents, blanks and deletions', { timeout: 60_000 }, () => {
    const entries = seededEntries();
    // Every other entry folded ahead, as the dialog does after opening; the rest on first scoring.
    for (let index = 0; index < entries.length; index += 2) prepareCommandItems([entries[index]!]);
    const queries = keystrokes(['relatorio cliente', 'prazo<2xo<3zos', 'servdor  banco<5rd', 'gpt-5 uso', 'ação<4ACAO', 'istanbul<8İstanbul', 'e-mail x1<9co', 'analise prposta orcamento<20', 'praxo codigo reuniao']);
    // Guards against the scripts being shortened until the comparison covers too little.
    expect(queries.length).toBeGreaterThan(150);
    for (const query of queries) {
      const ranked = plainRank(entries, query);
      expect(rankCommandCenterItems(entries, query).map((item) => item.id), query).toEqual(ranked.map((item) => item.id));
      // A limit of 1 tests the best entry of each group alone, and 6 is what the grouping keeps
      // when no limit is given.
      for (const limit of [1, 6]) {
        // Label and ids are flattened together, so one comparison covers the order of the groups
        // and of the entries inside them.
        const shape = (groups: CommandCenterGroup[]): string[][] => groups.map((group) => [group.label, ...group.items.map((item) => item.id)]);
        expect(shape(groupCommandCenterItems(entries, query, limit)), `${query} / ${limit}`).toEqual(shape(plainGroups(ranked, limit)));
      }
    }
  });

  it('folds in slices that stop at the time budget and resume where they stopped', () => {
    const entries = seededEntries();
    let clock = 0;
    // The clock moves by one at each reading, so a budget of 3 runs out early. The returned index
    // is where the next slice has to start.
    const stopped = prepareCommandItems(entries, 0, 3, () => (clock += 1));
    expect(stopped).toBeGreaterThan(0);
    expect(stopped).toBeLessThan(entries.length);
    expect(prepareCommandItems(entries, stopped)).toBe(entries.length);
  });

  it('keeps ranking a list like the plain ranking after it was folded in slices and then changed in place', () => {
    const entries = seededEntries();
    let clock = 0;
    // The loop has no step of its own: the returned index moves it on, so it ends just because
    // every slice folds at least one entry.
    for (let start = 0; start < entries.length; ) start = prepareCommandItems(entries, start, 3, () => (clock += 1));
    // The reference is computed anew at each call, so it follows the list through the changes
    // below.
    const same = (query: string): void => expect(rankCommandCenterItems(entries, query).map((item) => item.id), query).toEqual(plainRank(entries, query).map((item) => item.id));
    for (const query of ['relatorio', 're', 'servdor banco']) same(query);
    // One entry replaced, one added, then one removed: each answer is the list's as it stands.
    entries[5] = { ...entries[5]!, id: 'replaced', title: 'Girassol amarelo' };
    // No seeded word resembles this title closely by intent; text still kept for the former entry
    // at position 5 would miss the replacement.
    same('girassol');
    entries.push({ ...entries[0]!, id: 'added', title: 'Girassol azul' });
    same('girassol');
    // Removing the replaced entry shifts all later ones down by one, which would expose prepared
    // text looked up by an old position.
    entries.splice(5, 1);
    same('girassol');
    same('relatorio');
  });
});
