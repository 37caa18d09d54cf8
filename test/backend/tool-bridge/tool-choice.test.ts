/*
 * Runs the ranking and routing of tool choices against a small fixed catalogue, so that each
 * expected rank can be worked out by hand. A request is first cut down to a search query, the
 * catalogue is searched with it, and the position of the named tool gives its rank, confidence and
 * verdict. Routing then turns that verdict into keep, switch or escalate, and a switch can be
 * written up as a lesson. The cases share one catalogue and change nothing in it, so they can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';

import { routeToolChoice, type ToolCatalogEntry } from '../../../src/backend/tool-bridge/index.js';
import { searchQueryOf, toolChoiceLesson, verifyToolChoice } from '../../../src/backend/tool-bridge/tool-choice.js';

/**
 * The schema is the same for each entry, so only the name and the description can make one entry
 * rank above another.
 */
const entry = (name: string, description: string): ToolCatalogEntry => ({ name, description, inputSchema: { type: 'object' } });

/*
 * For "criar rotina agendada" the search ranks:
 *   1 create_routine   2 update_routine   3 delete_routine   4 run_routine   5 preview_routine_schedule
 *   6 list_routines ("rotinas" only begins with "rotina")
 * and not at all: browser_open, remember.
 */
const catalog: ToolCatalogEntry[] = [
  entry('browser_open', 'Abre o navegador em uma URL.'),
  entry('delete_routine', 'Apaga uma rotina.'),
  entry('create_routine', 'Cria uma rotina agendada.'),
  entry('list_routines', 'Lista as rotinas agendadas.'),
  entry('update_routine', 'Altera uma rotina agendada.'),
  entry('run_routine', 'Executa uma rotina agora.'),
  entry('preview_routine_schedule', 'Mostra as próximas execuções de uma rotina.'),
  entry('remember', 'Salva uma memória.'),
];

// Most cases below lean on the ranking sketched above the catalogue. Adding an entry or rewording
// a description can shift the ranks and break cases that seem unrelated.
describe('verifying and routing a tool choice', () => {
  // The tool named here does not match the routine request, so the alternatives are simply the
  // leading search results.
  const search = (request: string) => verifyToolChoice(catalog, { request, tool: 'remember' }).alternatives;

  // Guards the sketch itself: if the ranking moves, this fails first and explains the failures in
  // the routing table. The catalogue lists delete_routine before create_routine, so the order
  // expected here cannot come from the catalogue order.
  it('the fixture ranks as sketched', () => {
    expect(search('criar rotina agendada')).toEqual(['create_routine', 'update_routine', 'delete_routine']);
  });

  // Confidence falls with the rank: 1 for first place with the name's words in the request, 0.6
  // for second, 0.3 for fourth, 0.2 for a known tool outside the results and 0 for an unknown one.
  // A switch needs a better result to move to; with no results, or an unknown tool, the choice is
  // escalated and chosen stays the tool that was asked for. The last row pads the name with spaces
  // and expects it back trimmed.
  it.each([
    {
      name: 'the first result, its name in the request: accept and keep',
      request: 'create routine: criar rotina agendada',
      tool: 'create_routine',
      expected: { known: true, rank: 1, confidence: 1, verdict: 'accept', action: 'keep', chosen: 'create_routine', reason: 'A ferramenta é a primeira da busca para o pedido.' },
    },
    {
      name: 'second place, name not in the request: review and switch',
      request: 'criar rotina agendada',
      tool: 'update_routine',
      expected: { rank: 2, confidence: 0.6, verdict: 'review', action: 'switch', chosen: 'create_routine', reason: 'A ferramenta ficou na posição 2 da busca.' },
    },
    {
      name: 'known but not among the results: reject and switch',
      request: 'criar rotina agendada',
      tool: 'browser_open',
      expected: { rank: null, confidence: 0.2, verdict: 'reject', action: 'switch', chosen: 'create_routine', reason: 'A ferramenta existe, mas não apareceu entre as primeiras da busca.' },
    },
    {
      name: 'sixth with the default limit of five counts as not among the results',
      request: 'criar rotina agendada',
      tool: 'list_routines',
      expected: { rank: null, confidence: 0.2, verdict: 'reject', action: 'switch', chosen: 'create_routine' },
    },
    {
      name: 'fourth place: 0.3 and reject, still a switch',
      request: 'criar rotina agendada',
      tool: 'run_routine',
      expected: { rank: 4, confidence: 0.3, verdict: 'reject', action: 'switch', reason: 'A ferramenta ficou na posição 4 da busca.' },
    },
    {
      name: 'known while the search finds nothing: reject and escalate',
      request: 'zzzqqq',
      tool: 'remember',
      expected: { rank: null, confidence: 0.2, verdict: 'reject', action: 'escalate', chosen: 'remember', alternatives: [] },
    },
    {
      name: 'unknown tool: reject and escalate with the first three names',
      request: 'criar rotina agendada',
      tool: 'schedule_task',
      expected: {
        known: false,
        rank: null,
        confidence: 0,
        verdict: 'reject',
        action: 'escalate',
        chosen: 'schedule_task',
        alternatives: ['create_routine', 'update_routine', 'delete_routine'],
        reason: 'A ferramenta não existe no catálogo.',
      },
    },
    {
      name: 'a name that differs only in letter case is not known',
      request: 'salvar memória',
      tool: 'Remember',
      expected: { known: false, action: 'escalate' },
    },
    {
      name: 'a server prefix is ignored when matching the name against the request',
      request: 'criar rotina agendada: create routine',
      tool: '  create_routine  ',
      expected: { tool: 'create_routine', confidence: 1 },
    },
  ])('$name', ({ request, tool, expected }) => {
    // The match is partial, so a row checks just the fields it names.
    expect(routeToolChoice(catalog, { request, tool })).toMatchObject(expected);
  });

  it('weighs a long request by its opening words instead of refusing it', () => {
    // The text comes to 22 + 100 × 20 = 2022 characters and is cut to 2000, far beyond the 200
    // that a search query may hold.
    const request = `criar rotina agendada ${'com muitos detalhes '.repeat(100)}`.slice(0, 2000);
    expect(routeToolChoice(catalog, { request, tool: 'create_routine' })).toMatchObject({ rank: 1, action: 'keep' });
  });

  // The limit is 200 code units, cut back to a word boundary where there is one. "abc " plus 24
  // words of 7 letters joined by spaces takes 195, and a 25th word would make 203. In the third
  // row 25 words take 199, so the cut falls just before "fim" and no word is lost.
  it.each([
    { name: 'a short request is searched as typed', request: '  criar rotina  ', query: 'criar rotina' },
    { name: 'a long request keeps its whole opening words', request: `abc ${'palavra '.repeat(30)}`, query: `abc ${Array(24).fill('palavra').join(' ')}` },
    { name: 'a limit that falls between words keeps every word before it', request: `${'palavra '.repeat(25)}fim`, query: Array(25).fill('palavra').join(' ') },
    { name: 'one word longer than the limit is cut at the limit', request: 'x'.repeat(300), query: 'x'.repeat(200) },
    { name: 'accented words count by code unit', request: `${'ação '.repeat(40)}`, query: Array(40).fill('ação').join(' ') },
  ])('search query: $name', ({ request, query }) => {
    expect(searchQueryOf(request)).toBe(query);
    // Checks the expected strings themselves, so a row with a mistyped length cannot slip in.
    expect(query.length).toBeLessThanOrEqual(200);
  });

  it('still refuses an empty request', () => {
    // Shortening applies to long requests only; one that is blank after trimming still throws.
    expect(() => routeToolChoice(catalog, { request: '   ', tool: 'create_routine' })).toThrow('Parâmetros inválidos para busca de ferramentas.');
  });

  // A limit of 1 is raised to 3, which is just enough to find delete_routine in third place. NaN
  // behaves like the default of five, so sixth place stays out of reach.
  it.each([
    { limit: 1, tool: 'delete_routine', rank: 3 },
    { limit: 50, tool: 'list_routines', rank: 6 },
    { limit: Number.NaN, tool: 'list_routines', rank: null },
  ])('clamps the search limit $limit to 3..10', ({ limit, tool, rank }) => {
    expect(verifyToolChoice(catalog, { request: 'criar rotina agendada', tool, limit }).rank).toBe(rank);
  });

  it('builds the switch lesson from the request and the verdict', () => {
    // The trigger and the quoted request must be trimmed first and then cut, leaving 200 of the
    // 250 letters.
    const request = `  ${'r'.repeat(250)}  `;
    // The verdict belongs to another request on purpose: the lesson takes its tools, reason and
    // confidence from the verdict and only the quoted text from the request.
    const verdict = routeToolChoice(catalog, { request: 'criar rotina agendada', tool: 'update_routine' });
    expect(toolChoiceLesson(request, verdict)).toEqual({
      title: 'Escolha de ferramenta: create_routine em vez de update_routine',
      lesson: `Para "${'r'.repeat(200)}", a busca do catálogo colocou create_routine à frente de update_routine. A ferramenta ficou na posição 2 da busca.`,
      trigger: 'r'.repeat(200),
      evidence: 'A ferramenta ficou na posição 2 da busca.',
      tags: ['tool-choice', 'cascata'],
      confidence: 0.6,
    });
  });
});
