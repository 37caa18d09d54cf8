/*
 * Checks what the step cards show for each tool: title, status, tone, note, rows, item lists and
 * table previews. The bare import runs the fill-rules module for its effect alone, before a card
 * is built. Most tests make a message with call, pass it through card, and compare the part of the
 * model that matters, with rows turning the labelled rows into a plain record. Schedule text and
 * time zone checks come first, as the routine cards rely on the same wording; a long table of
 * malformed payloads comes last. The zone answers live in a map shared across tests, so a changed
 * entry has to be removed again.
 */
import { describe, expect, it } from 'vitest';
import '../../../../src/renderer/features/conversations/step-card-fill-rules.js';
import { formatSchedule, timeZoneValidity, validTimeZone } from '../../../../src/renderer/features/conversations/step-card-fill-shared.js';
import { buildStepCard, type StepCardModel, type StepCardOptions } from '../../../../src/renderer/features/conversations/step-card-model.js';
import { formatDateTime } from '../../../../src/renderer/ui/format.js';
import type { StepMessage } from '../../../../src/renderer/features/conversations/step-call.js';

const ENDED = '2026-03-05T10:00:05.000Z';
/** The creation time as the viewer's zone shows it. */
const CREATED_TEXT = formatDateTime('2026-03-05T10:00:00.000Z');

/** A finished call of `tool` with JSON input and output (a text output is sent as it is). */
function call(tool: string, input: unknown, output?: unknown, fields: Partial<StepMessage> = {}): StepMessage {
  // The extra fields are spread last so that they can override the defaults: { endedAt: undefined
  // } turns the finished call into one that is still running.
  return {
    id: 'm1',
    tool,
    toolInput: input === undefined ? undefined : JSON.stringify(input),
    ...(output === undefined ? {} : { toolOutput: typeof output === 'string' ? output : JSON.stringify(output) }),
    createdAt: '2026-03-05T10:00:00.000Z',
    endedAt: ENDED,
    ...fields,
  };
}

const card = (message: StepMessage, options: StepCardOptions = {}): StepCardModel => buildStepCard(message, options);
/**
 * Keyed by label, so row order and the mono flag are lost, and a repeated label would keep its
 * last value. Tests that care about those compare model.rows directly.
 */
const rows = (model: StepCardModel): Record<string, string> => Object.fromEntries(model.rows.map((entry) => [entry.label, entry.value]));

describe('schedules', () => {
  // A missing or unknown zone falls back to UTC, and a missing time reads --:--. In ['seg', 9, -1,
  // 2.5, 6] the text and the numbers outside 0 to 6 are dropped; 2.5 is in range but has no day
  // name, so it prints as a number, and 6 reads "sáb". All seven days read like a daily schedule.
  // Unknown kinds and plain text give undefined.
  it.each([
    [{ kind: 'daily', time: '07:30', timeZone: 'Europe/Lisbon' }, 'Todos os dias · 07:30 · Europe/Lisbon'],
    [{ kind: 'daily', time: '07:30' }, 'Todos os dias · 07:30 · UTC'],
    [{ kind: 'daily', time: '07:30', timeZone: 'Marte/Olimpo' }, 'Todos os dias · 07:30 · UTC'],
    [{ kind: 'weekly', days: [1, 3, 5], time: '07:30', timeZone: 'Europe/Lisbon' }, 'seg, qua, sex · 07:30 · Europe/Lisbon'],
    [{ kind: 'weekly', days: [0, 1, 2, 3, 4, 5, 6], time: '09:00' }, 'Todos os dias · 09:00 · UTC'],
    [{ kind: 'weekly', days: [], time: '09:00' }, 'Sem dias · 09:00 · UTC'],
    [{ kind: 'weekly', days: ['seg', 9, -1, 2.5, 6] }, '2.5, sáb · --:-- · UTC'],
    [{ kind: 'weekly', days: 'seg' }, 'Sem dias · --:-- · UTC'],
    [{ kind: 'once' }, 'Uma vez'],
    [{ kind: 'once', at: 'amanhã cedo' }, 'Uma vez · amanhã cedo'],
    [{ kind: 'once', at: '2026-03-05T10:00:00Z', timeZone: 'Europe/Lisbon' }, 'Uma vez · 05/03/2026, 10:00 (Europe/Lisbon)'],
    [{ kind: 'interval', minutes: 15 }, undefined],
    ['daily', undefined],
  ])('%j reads %j', (schedule, expected) => {
    expect(formatSchedule(schedule)).toBe(expected);
  });

  it('keeps the answer for a zone name for the page life', () => {
    expect(validTimeZone('America/Recife')).toBe('America/Recife');
    // The first lookup has stored its answer; the next steps plant a wrong one to show that the
    // map is trusted over a new test of the name.
    expect(timeZoneValidity.get('America/Recife')).toBe(true);
    // The stored answer is used as it is: the name is not tested again.
    timeZoneValidity.set('America/Recife', false);
    expect(validTimeZone('America/Recife')).toBeUndefined();
    // Removes the planted answer, which would otherwise make this valid zone fail for later tests
    // in the file.
    timeZoneValidity.delete('America/Recife');
    expect(validTimeZone('Nada/Aqui')).toBeUndefined();
    // Failed names are stored as well, so an unknown zone is tested once.
    expect(timeZoneValidity.get('Nada/Aqui')).toBe(false);
  });
});

describe('the cards of the five kinds', () => {
  it('a weekly routine created in Lisbon', () => {
    // The call comes wrapped in invoke_tool, so the card must unwrap it first. Input and answer
    // both carry a name, and the one in the answer wins: "Resumo matinal" over "Resumo".
    const model = card(
      call(
        'invoke_tool',
        { name: 'create_routine', arguments: { name: 'Resumo', instruction: 'Resuma os e-mails', schedule: { kind: 'weekly', days: [1, 3, 5], time: '07:30', timeZone: 'Europe/Lisbon' } } },
        { name: 'Resumo matinal', enabled: true, nextRunAt: '2026-03-09T07:30:00.000Z' },
      ),
    );
    expect(model).toMatchObject({ eyebrow: 'Rotina criada', title: 'Resumo matinal', status: 'Ativa', tone: 'success' });
    // Lisbon is level with UTC in early March, so 07:30Z also reads 07:30 in the routine's own
    // zone.
    expect(rows(model)).toEqual({
      Quando: 'seg, qua, sex · 07:30 · Europe/Lisbon',
      Instrução: 'Resuma os e-mails',
      'Próxima execução': '09/03/2026, 07:30',
      Estado: 'Ativa',
    });
  });

  it.each([
    ['Rotina não encontrada.', 'Não encontrada', 'warning'],
    ['Rotina removida.', 'Removida', 'success'],
  ])('delete_routine answered %j ends as %j', (answer, status, tone) => {
    // The title follows the tool and stays the same in both cases; the wording of the answer
    // decides status and tone, and is repeated as the note.
    expect(card(call('delete_routine', { routineId: 'r1' }, answer))).toMatchObject({ title: 'Rotina removida', status, tone, note: answer });
  });

  it('remember shows the new id and the remembered text', () => {
    const model = card(call('mcp__dorvi__remember', { content: 'Prefere relatórios curtos' }, 'Memória salva: mem_7f3a'));
    expect(model).toMatchObject({ eyebrow: 'Memória do agente', title: 'Memória salva', status: 'Salva', note: 'Prefere relatórios curtos' });
    // The id is taken from the end of the answer text and gets a row of its own, while the note
    // shows the remembered content instead of the answer.
    expect(model.rows).toEqual([{ label: 'Identificador', value: 'mem_7f3a', mono: true }]);
  });

  it('a refused query reads "Consulta recusada" and "Falhou" while it still runs, with no preview', () => {
    // The answer holds columns and rows although ok is false, which shows that a refusal
    // suppresses the preview even when there is data. Clearing endedAt shows that the refusal also
    // outranks the running state.
    const model = card(
      call('query_agent_tables', { sql: 'DELETE FROM vendas' }, { ok: false, message: 'Somente leitura: use SELECT.', value: { columns: ['a'], rows: [[1]] } }, { endedAt: undefined }),
    );
    expect(model).toMatchObject({ title: 'Consulta recusada', status: 'Falhou', tone: 'danger', note: 'Somente leitura: use SELECT.' });
    expect(model.rows).toEqual([{ label: 'SQL', value: 'DELETE FROM vendas', mono: true }]);
    expect(model.table).toBeUndefined();
  });

  it('a query of 20 rows previews 8, marked as truncated', () => {
    // The column named 7 is not text and must be left out. Odd rows hold null and even rows an
    // object, to cover both ways of turning a cell into text.
    const value = { columns: ['id', 'nome', 7], rows: Array.from({ length: 20 }, (_, index) => [index, index % 2 ? null : { n: index }]) };
    const model = card(call('query_agent_tables', { sql: 'SELECT * FROM t' }, { ok: true, value }));
    expect(model).toMatchObject({ title: 'Consulta executada', status: 'Executada' });
    // The count covers all 20 rows, not the 8 in the preview.
    expect(rows(model).Linhas).toBe('20');
    expect(model.table).toMatchObject({ columns: ['id', 'nome'], truncated: true });
    // Row 0 is [0, { n: 0 }]: the number becomes "0" and the object its JSON. Row 1 is [1, null],
    // and null becomes an empty cell.
    expect(model.table?.rows.slice(0, 2)).toEqual([['0', '{"n":0}'], ['1', '']]);
    expect(model.table?.rows).toHaveLength(8);
  });

  // The label comes from the name lookup if it knows the agent, then from the shortened id. A
  // short id is shown whole and monospaced.
  it.each([
    ['a known agent by name', { agentName: () => 'Bia' }, 'a1b2c3d4-e5f6-4a5b-8c9d-0123456789ab', 'Bia', undefined],
    ['an unknown long hexadecimal id, shortened', {}, 'a1b2c3d4-e5f6-4a5b-8c9d-0123456789ab', 'a1b2c3d4…', undefined],
    ['an unknown short id, monospaced', {}, 'bia', 'bia', true],
  ])('delegate_task to %s', (_label, options, agentId, label, mono) => {
    const answer = { content: [{ type: 'text', text: 'Veja [o painel](https://example.com).' }] };
    const model = card(call('invoke_tool', { name: 'delegate_task', arguments: { agentId, prompt: 'Revise o painel' } }, answer), options);
    // The model keeps the full agentId even when the row shows a name or a shortened id. The note
    // is the text part of the answer with its markdown link left untouched.
    expect(model).toMatchObject({ title: 'Tarefa delegada', agentId, status: 'Concluída', note: 'Veja [o painel](https://example.com).' });
    expect(model.rows[0]).toEqual({ label: 'Agente', value: label, ...(mono ? { mono } : {}) });
  });

  it('await_event waits from its first update and names the routine it is bound to', () => {
    // An open wait is the purpose of this tool, so the running card reads "Aguardando" where other
    // tools read "Em andamento". Without a routineId the wait is open to any active routine.
    const running = card(call('await_event', { note: 'Aguardar o PIX' }, undefined, { endedAt: undefined }));
    expect(running).toMatchObject({ title: 'Espera aberta', status: 'Aguardando', tone: 'warning', note: 'Aguardar o PIX' });
    expect(rows(running).Rotina).toBe('Qualquer rotina ativa');
    // "ontem" is not a readable time, so the opening time falls back to the creation time of the
    // message.
    const bound = card(call('await_event', { routineId: 'r9' }, { routineId: 'r9', openedAt: 'ontem' }));
    expect(rows(bound)).toMatchObject({ Rotina: 'Rotina vinculada', 'Aberta em': CREATED_TEXT });
  });

  // The list may be the whole answer or sit under a key such as tables. An item's detail joins its
  // known parts with a dot, with the kind translated, so decision reads "Decisão"; a message with
  // content alone has no detail. The owner id is shown as it is because no name lookup is given.
  it.each([
    ['team_search with one result', 'team_search', [{ title: 'Fuso', kind: 'decision', content: 'UTC sempre' }], '1 memórias encontradas', [{ title: 'Fuso', detail: 'Decisão · UTC sempre' }]],
    ['list_agent_messages with one message', 'list_agent_messages', [{ content: 'Oi' }], '1 mensagens diretas', [{ title: 'Oi' }]],
    ['list_routines empty', 'list_routines', [], 'Nenhuma rotina', []],
    ['list_agent_tables with one table', 'list_agent_tables', { tables: [{ name: 'vendas', rowCount: 1, ownerAgentId: 'bia' }] }, '1 tabela compartilhada', [{ title: 'vendas', detail: '1 linhas · dono: bia' }]],
  ])('%s', (_label, tool, output, title, items) => {
    const model = card(call(tool, {}, output));
    expect(model.title).toBe(title);
    expect(model.items).toEqual(items);
  });

  it('list_routines still running without output reads "Rotinas" and has no note; empty with a result has its note', () => {
    // No output yet means the number of routines is unknown, so the title must not claim there are
    // none. An empty list is a real answer and earns the explaining note.
    expect(card(call('list_routines', {}, undefined, { endedAt: undefined }))).toMatchObject({ title: 'Rotinas', status: 'Em andamento' });
    expect(card(call('list_routines', {}, undefined, { endedAt: undefined })).note).toBeUndefined();
    expect(card(call('list_routines', {}, [])).note).toBe('Nenhuma rotina agendada para este agente.');
  });

  it('execute_agent_table keeps a zero inserted id; list_agents ends as "Informativo"', () => {
    // Zero is falsy in JavaScript, so a plain truth test on lastInsertRowid would lose this row.
    expect(rows(card(call('execute_agent_table', { sql: 'UPDATE t SET a=1' }, { ok: true, value: { changes: 3, lastInsertRowid: 0 } })))).toMatchObject({
      Alterações: '3',
      'ID inserido': '0',
    });
    // Listing agents changes nothing, and its finished card has a neutral status instead of the
    // usual "Concluído" with a success tone.
    expect(card(call('list_agents', {}, [{ name: 'Bia', role: 'Analista' }]))).toMatchObject({ title: '1 agente', status: 'Informativo', tone: 'neutral' });
  });
});

describe('malformed payloads', () => {
  // Each case: the call, then what the card still shows. None may throw.
  it.each<[string, StepMessage, Partial<StepCardModel>, Record<string, string>?]>([
    ['create_routine without fields', call('create_routine', {}, {}), { title: 'Rotina criada', status: 'Concluído' }, {}],
    ['create_routine with a text schedule and a text enabled flag', call('create_routine', { schedule: 'toda segunda', enabled: 'sim', name: 42 }), { title: '42', status: 'Concluído' }, {}],
    ['create_routine in an invalid zone', call('create_routine', { schedule: { kind: 'daily', time: '08:00', timeZone: 'Lua/Base' } }, { nextRunAt: 'logo' }), { title: 'Rotina criada' }, { Quando: 'Todos os dias · 08:00 · UTC' }],
    ['update_routine whose changes are a list', call('update_routine', { routineId: 'r1', changes: [1, 2], name: 'Direto' }), { title: 'Direto' }, {}],
    ['remember answered without an id', call('remember', { content: 7 }, 'ok'), { note: '7', status: 'Salva' }, {}],
    ['team_remember with tags of mixed types', call('team_remember', { title: 'Fuso', kind: 'unknown', tags: ['a', 3, null, ' b '] }), { title: 'Fuso' }, { Tipo: 'unknown', Tags: 'a, b' }],
    ['search_memories whose list holds non-objects', call('search_memories', { query: 'x' }, [1, 'dois', null, { createdAt: 'quando?' }]), { title: '4 memórias encontradas' }, { Busca: 'x' }],
    ['list_waits under a key holding a non-list first', call('list_waits', {}, { items: 'nada', waits: [{ note: 'PIX', routineId: 'r1', createdAt: '2026-03-05T10:00:00Z' }] }), { title: '1 espera aberta' }, {}],
    ['await_event with an unreadable time', call('await_event', {}, { openedAt: { quando: 'ontem' } }), { status: 'Aguardando' }, { Rotina: 'Qualquer rotina ativa', 'Aberta em': CREATED_TEXT }],
    ['create_agent whose agent is a text', call('create_agent', { name: 'Bia' }, { agent: 'Bia', taskId: 9, initialMessageQueued: 'yes' }), { title: 'Bia', status: 'Criado' }, { 'Tarefa inicial': '9' }],
    ['delegate_task without arguments or answer', call('delegate_task', undefined, undefined, { endedAt: undefined }), { title: 'Tarefa delegada', status: 'Em andamento' }, {}],
    ['message_agent answered with a number', call('message_agent', { agentId: 5, message: ['oi'] }, '42'), { note: '42', status: 'Enviada' }, { Agente: '5' }],
    ['a generic subagent with a list input', call('spawn_subagent', ['x'], undefined), { title: 'Coordenação de agentes' }, {}],
    ['a query whose check has no value', call('query_agent_tables', { sql: 5 }, { ok: true }), { title: 'Consulta executada', status: 'Executada' }, {}],
    ['a query whose columns are not texts and rows not lists', call('query_agent_tables', { sql: 'SELECT 1' }, { ok: true, value: { columns: [1, null], rows: 'x' } }), { title: 'Consulta executada' }, { SQL: 'SELECT 1' }],
    ['a refused query without a message', call('query_agent_tables', {}, { ok: false, message: 5 }), { note: 'A consulta não foi executada.', status: 'Falhou' }, {}],
    ['a check whose ok is a text', call('delete_agent_table', { name: 'vendas' }, { ok: 'false' }), { title: 'Remoção de tabela', status: 'Concluído' }, { Nome: 'vendas' }],
    ['output that is not JSON at all', call('list_agent_tables', {}, '{ quebrado'), { title: 'Nenhuma tabela compartilhada' }, {}],
  ])('%s', (_label, message, expected, expectedRows) => {
    const model = card(message);
    expect(model).toMatchObject(expected);
    // Extra rows are allowed, so a case names just the ones it is about.
    if (expectedRows) expect(rows(model)).toEqual(expect.objectContaining(expectedRows));
    // An empty expectation matches whatever rows there are, so these cases check instead that a
    // missing or unusable value left no blank row behind.
    if (expectedRows && Object.keys(expectedRows).length === 0) expect(model.rows.every((entry) => entry.value !== '')).toBe(true);
  });

  it('a list entry that is not an object becomes an item with the fallback title and no detail', () => {
    // Both entries keep their place in the list, so the item count still agrees with the answer.
    // The text 'Bia' is not taken as a name, since names are read from an object's fields.
    expect(card(call('list_agents', {}, [null, 'Bia'])).items).toEqual([{ title: 'Agente' }, { title: 'Agente' }]);
  });
});
