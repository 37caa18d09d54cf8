/** Lessons and team memory over a real database, on the full-text road and the fallback. */
import { describe, expect, it } from 'vitest';
import { ProceduralMemory } from '../../../src/backend/agent-features/procedural-memory.js';
import { TeamMemoryStore } from '../../../src/backend/agent-features/team-memory.js';
import { freshDatabase } from '../database/support/temp-database.js';
import { SEARCH_ROADS, withoutFts } from './support/fts-less.js';

/**
 * Keeps the order of the entries, so comparisons made through it check sorting as well as
 * membership.
 */
const ids = (found: { id: string }[]) => found.map((entry) => entry.id);

describe('ProceduralMemory', () => {
  // Duplicates are recognised by title and lesson text within one scope, after trimming: ' Build '
  // meets 'Build'.
  it('merges an exact duplicate in place, and keeps the other scope apart', async () => {
    const lessons = new ProceduralMemory(freshDatabase().db);
    const first = lessons.record('a1', { title: 'Build', lesson: 'Rode npm ci antes', tags: ['npm'], confidence: 0.5 });
    const other = lessons.record('a1', { title: 'Depois', lesson: 'Outra' });
    await new Promise((resolve) => setImmediate(resolve));
    const merged = lessons.record('a1', { title: ' Build ', lesson: 'Rode npm ci antes', trigger: 'falha de build', tags: ['ci'], confidence: 0.9 });
    // The second record overwrites instead of combining: tags become ['ci'] without 'npm', and
    // confidence goes from 0.5 to 0.9. Identity and creation time stay with the first.
    expect(merged).toMatchObject({ id: first.id, createdAt: first.createdAt, trigger: 'falha de build', tags: ['ci'], confidence: 0.9 });
    expect(merged.evidence).toBeUndefined();
    // Merging does not move a lesson to the top; the one recorded second still precedes the
    // refreshed one.
    expect(ids(lessons.list('a1'))).toEqual([other.id, first.id]);
    // The same title and text under the team scope make a separate lesson.
    expect(lessons.record('a1', { title: 'Build', lesson: 'Rode npm ci antes', scope: 'team' }).id).not.toBe(first.id);
  });

  // Confidence is kept within 0 and 1, so 1.7 becomes 1 and -3 becomes 0. A missing value or NaN
  // has no nearest bound and takes the default of 0.7.
  it.each([
    { confidence: 1.7, stored: 1 },
    { confidence: -3, stored: 0 },
    { confidence: undefined, stored: 0.7 },
    { confidence: Number.NaN, stored: 0.7 },
  ])('stores confidence $confidence as $stored', ({ confidence, stored }) => {
    const lessons = new ProceduralMemory(freshDatabase().db);
    expect(lessons.record('a1', { title: 't', lesson: 'l', confidence }).confidence).toBe(stored);
  });

  it('keeps repeated tags and drops blank ones', () => {
    const lessons = new ProceduralMemory(freshDatabase().db);
    // Tags are not made unique: 'git' is stored twice, and just the blank one goes.
    expect(lessons.record('a1', { title: 't', lesson: 'l', tags: ['git', '   ', 'git'] }).tags).toEqual(['git', 'git']);
  });

  // Titles may have 160 characters, so 161 is the first length refused. Trigger and evidence may
  // be left out, but once given they are checked like required text: a blank evidence is an error,
  // not a missing value.
  it.each([
    { input: { title: '', lesson: 'l' }, message: 'Título da lição não pode ficar vazio.' },
    { input: { title: 't'.repeat(161), lesson: 'l' }, message: 'Título da lição excede 160 caracteres.' },
    { input: { title: 't', lesson: 3 }, message: 'Lição inválido.' },
    { input: { title: 't', lesson: 'l', trigger: 'a\u0000b' }, message: 'Gatilho da lição contém caracteres inválidos.' },
    { input: { title: 't', lesson: 'l', evidence: ' ' }, message: 'Evidência da lição não pode ficar vazio.' },
  ])('refuses $message', ({ input, message }) => {
    const db = freshDatabase().db;
    expect(() => new ProceduralMemory(db).record('a1', input)).toThrow(message);
    // Counting rows shows that a refusal happens without leaving a partly filled lesson behind.
    expect(db.prepare('SELECT count(*) AS n FROM agent_lessons').get()).toEqual({ n: 0 });
  });

  it('shares team lessons: B finds and may forget A\'s team lesson, never A\'s own one', () => {
    const lessons = new ProceduralMemory(freshDatabase().db);
    const team = lessons.record('a', { title: 'Deploy', lesson: 'Use o script de deploy', scope: 'team' });
    const own = lessons.record('a', { title: 'Deploy privado', lesson: 'Só meu deploy' });
    // The word 'deploy' occurs in both lessons of A, so scope alone decides what B receives.
    expect(ids(lessons.search('b', 'deploy'))).toEqual([team.id]);
    expect(ids(lessons.list('b'))).toEqual([team.id]);
    // The answer tells whether a lesson was removed. Another agent's own lesson gives false, the
    // same as an unknown id.
    expect(lessons.forget('b', own.id)).toBe(false);
    expect(lessons.forget('b', team.id)).toBe(true);
    expect(lessons.forget('b', 'missing')).toBe(false);
  });

  // Full-text search folds accents, so 'configuracao' meets 'configuração'. The fallback compares
  // accented text as written and finds nothing, a difference between the two roads that callers
  // have to live with.
  it.each([
    { road: 'full text', wrap: (db: ReturnType<typeof freshDatabase>['db']) => db, found: true },
    { road: 'fallback', wrap: withoutFts, found: false },
  ])('an unaccented query finds the accented word only on the $road road: $found', ({ wrap, found }) => {
    const lessons = new ProceduralMemory(wrap(freshDatabase().db));
    const lesson = lessons.record('a1', { title: 'Configuração', lesson: 'Verifique a configuração' });
    expect(ids(lessons.search('a1', 'configuracao'))).toEqual(found ? [lesson.id] : []);
    // A query without a single word gives an empty list on both roads, not an error.
    expect(lessons.search('a1', '!!!')).toEqual([]);
  });

  it.each(SEARCH_ROADS)('relevant gives the best matches, else the 4 newest, and runs on a prompt with NUL ($road)', ({ wrap }) => {
    const lessons = new ProceduralMemory(wrap(freshDatabase().db));
    // Six lessons are made, and index 2 alone mentions 'planilhas', which gives the first query
    // exactly one match.
    const made = Array.from({ length: 6 }, (_, index) => lessons.record('a1', { title: `Lição ${index}`, lesson: index === 2 ? 'sobre planilhas' : 'geral' }));
    // One match comes back alone; the list is not filled up to four with recent lessons.
    expect(ids(lessons.relevant('a1', 'Atualize as planilhas\u0000 hoje'))).toEqual([made[2]?.id]);
    // Without a match the newest four are used: slice(2) leaves indexes 2 to 5, and reversing puts
    // 5 first. The slice is a copy, so `made` keeps its order.
    expect(ids(lessons.relevant('a1', 'nada combina\u0000'))).toEqual(ids(made.slice(2).reverse()));
    // A blank prompt does not trigger the fallback to the newest lessons.
    expect(lessons.relevant('a1', '   ')).toEqual([]);
  });
});

describe('TeamMemoryStore', () => {
  it('refreshes the same kind and title in place, apart per workspace and kind', () => {
    const store = new TeamMemoryStore(freshDatabase().db);
    const first = store.remember('/w1', 'a', { kind: 'fact', title: 'Banco', content: 'Postgres' });
    // '/w1/../w1' is normalised to '/w1', so this meets the first entry. Another agent may refresh
    // it and then becomes its source.
    const refreshed = store.remember('/w1/../w1', 'b', { kind: 'fact', title: 'Banco', content: 'SQLite' });
    expect(refreshed).toMatchObject({ id: first.id, createdAt: first.createdAt, validFrom: first.validFrom, content: 'SQLite', sourceAgentId: 'b' });
    expect(store.remember('/w2', 'a', { kind: 'fact', title: 'Banco', content: 'x' }).id).not.toBe(first.id);
    expect(store.remember('/w1', 'a', { kind: 'decision', title: 'Banco', content: 'x' }).id).not.toBe(first.id);
    // The refreshed fact and the decision make two; the '/w2' entry is counted elsewhere.
    expect(store.list('/w1')).toHaveLength(2);
  });

  it('supersedes: the closed entry stays stored but leaves list and search; a foreign target changes nothing', () => {
    const store = new TeamMemoryStore(freshDatabase().db);
    const old = store.remember('/w', 'a', { kind: 'decision', title: 'Stack', content: 'usar React' });
    // Kind and title equal those of the old entry, which would normally refresh it in place.
    // Naming it in supersedesId makes a new entry and closes the old one.
    const replacement = store.remember('/w', 'a', { kind: 'decision', title: 'Stack', content: 'usar Solid', supersedesId: old.id });
    expect(replacement.id).not.toBe(old.id);
    expect(ids(store.list('/w'))).toEqual([replacement.id]);
    expect(ids(store.search('/w', 'usar'))).toEqual([replacement.id]);
    // The old entry ends at the very time its replacement begins, leaving no gap between them.
    // `all` still returns it, whereas `list` and `search` do not.
    expect(store.all('/w').find((entry) => entry.id === old.id)?.validUntil).toBe(replacement.createdAt);
    const foreign = store.remember('/other', 'a', { kind: 'fact', title: 'X', content: 'y' });
    // The superseded id belongs to another workspace. The call goes through without an error, but
    // the foreign entry stays open.
    store.remember('/w', 'a', { kind: 'fact', title: 'X', content: 'z', supersedesId: foreign.id });
    expect(store.list('/other')[0]?.validUntil).toBeUndefined();
    // An id is not enough to forget an entry; the workspace has to match too.
    expect(store.forget('/w', foreign.id)).toBe(false);
  });

  it.each([
    { input: { kind: 'rumor', title: 't', content: 'c' }, message: 'Tipo de memória de equipe inválido.' },
    { input: { kind: 'fact', title: ' ', content: 'c' }, message: 'Título da memória não pode ficar vazio.' },
    { input: { kind: 'fact', title: 't', content: 'c'.repeat(8001) }, message: 'Conteúdo da memória excede 8000 caracteres.' },
  ])('refuses $message', ({ input, message }) => {
    const store = new TeamMemoryStore(freshDatabase().db);
    expect(() => store.remember('/w', 'a', input)).toThrow(message);
    // `all` also returns closed entries, so an empty result shows that nothing was stored.
    expect(store.all('/w')).toEqual([]);
  });

  it('stores a confidence that is not a number as 0.8', () => {
    // The text '1' is not parsed as a number. The default here is 0.8, unlike the 0.7 of lessons.
    expect(new TeamMemoryStore(freshDatabase().db).remember('/w', 'a', { kind: 'risk', title: 't', content: 'c', confidence: '1' }).confidence).toBe(0.8);
  });

  it.each(SEARCH_ROADS)('relevant gives the matches, else the 5 newest active, with a NUL in the prompt ($road)', ({ wrap }) => {
    const store = new TeamMemoryStore(wrap(freshDatabase().db));
    // Index 3 alone mentions 'prazo'; the other six serve the fallback.
    const made = Array.from({ length: 7 }, (_, index) => store.remember('/w', 'a', { kind: 'fact', title: `F${index}`, content: index === 3 ? 'prazo de entrega' : 'outro' }));
    expect(ids(store.relevant('/w', 'Qual prazo?\u0000'))).toEqual([made[3]?.id]);
    // Of seven entries slice(2) leaves indexes 2 to 6, the five newest, and reversing puts 6
    // first.
    expect(ids(store.relevant('/w', 'sem relação'))).toEqual(ids(made.slice(2).reverse()));
  });
});
