/**
 * The kind-specific content of the step cards: routines, memories, waits, team coordination and
 * shared tables. Each rule reads the arguments the agent passed and the result the tool returned,
 * and fills the card's model in place. Importing this module installs the five rules.
 */
import { createdAtText, registerStepCardFillRule, type StepCardContext, type StepCardModel } from './step-card-model.js';
import {
  addRows,
  agentRow,
  booleanOf,
  clip,
  databaseCheck,
  done,
  fillList,
  firstText,
  formatCell,
  formatMoment,
  formatSchedule,
  joined,
  numberOf,
  objectOf,
  queryRow,
  routineLabel,
  row,
  safeStringify,
  shortId,
  tagsText,
  teamKindLabel,
  textOf,
  validTimeZone,
  agentLabel,
} from './step-card-fill-shared.js';
import { resultText } from './tool-payload.js';
import type { JsonObject, JsonValue } from './tool-payload.js';

/**
 * Most result rows copied into the model's table; the row count shown above it is not limited by
 * this.
 */
const PREVIEW_ROWS = 8;
/**
 * Only undefined and null count as absent, so false, 0 and an empty string are kept as real
 * values.
 */
const present = (value: JsonValue | undefined): boolean => value !== undefined && value !== null;

/**
 * Accepts an unknown value because callers pass raw arguments or a regex group, either of which
 * may be undefined.
 */
function idRow(value: unknown) {
  return row('Identificador', shortId(value), true);
}

/** A removal card: its id row, the tool's answer (else the id) as note and its ended status. */
function removal(model: StepCardModel, context: StepCardContext, eyebrow: string, title: string, field: string, status: string): void {
  model.eyebrow = eyebrow;
  model.title = title;
  addRows(model, [idRow(context.input?.[field])]);
  // The row shows the id through `shortId`, while the fallback note keeps it whole.
  const note = clip(context.outputText, 400) ?? textOf(context.input?.[field]);
  if (note !== undefined) model.note = note;
  done(model, context, status);
}

// Routines.

function fillRoutineChange(model: StepCardModel, context: StepCardContext, created: boolean): void {
  // Creation and update share one card but trust different sources. A creation reads the tool's
  // result, then the arguments. An update reads the result, else the `changes` object, else the
  // arguments themselves, and fills single gaps from `changes`.
  const { input, output } = context;
  const changes = objectOf(input?.changes);
  const source: JsonObject | undefined = created ? output : (output ?? changes ?? input);
  const fallback: JsonObject | undefined = created ? input : changes;
  // Falls back field by field, not object by object: a result without `name` still gets its title
  // from the fallback. Because `present` keeps false, a result saying enabled false is not
  // overridden by a true in the arguments.
  const field = (name: string): JsonValue | undefined => (present(source?.[name]) ? source?.[name] : fallback?.[name]);
  const schedule = field('schedule');
  const instruction = textOf(field('instruction'));
  const enabled = booleanOf(field('enabled'));
  const label = created ? 'Rotina criada' : 'Rotina atualizada';
  model.eyebrow = label;
  model.title = textOf(field('name')) ?? label;
  // Bypasses the field fallback: for a creation the next run comes from the result alone, never
  // from the arguments.
  const nextRunAt = created ? output?.nextRunAt : source?.nextRunAt;
  addRows(model, [
    row('Quando', formatSchedule(schedule)),
    row('Instrução', clip(instruction, 140)),
    row('Próxima execução', formatMoment(nextRunAt, validTimeZone(objectOf(schedule)?.timeZone))),
    row('Estado', enabled === undefined ? undefined : enabled ? 'Ativa' : 'Pausada'),
  ]);
  // The row is clipped at 140, so the longer note is added only when the row cannot hold the text:
  // 140 characters give no note, 141 give one, clipped at 900.
  if (instruction !== undefined && instruction.length > 140) model.note = clip(instruction, 900)!;
  // With no known enabled state the status is left untouched, rather than calling the routine
  // active or paused.
  if (enabled !== undefined) done(model, context, enabled ? 'Ativa' : 'Pausada', enabled ? 'success' : 'warning');
}

/**
 * Picks the card by the resolved tool name; whatever is not a creation, update or removal is drawn
 * as the list of routines.
 */
export function fillRoutine(model: StepCardModel, context: StepCardContext): void {
  const tool = context.resolved.tool;
  if (tool === 'create_routine' || tool === 'update_routine') return fillRoutineChange(model, context, tool === 'create_routine');
  if (tool === 'delete_routine') {
    model.eyebrow = 'Rotina removida';
    model.title = 'Rotina removida';
    addRows(model, [idRow(context.input?.routineId)]);
    const note = clip(context.outputText, 400) ?? textOf(context.input?.routineId);
    if (note !== undefined) model.note = note;
    // A missing routine is recognised by the wording of the answer. Lowercasing first lets "Rotina
    // Não Encontrada" match too, and the card then ends as a warning instead of a success.
    const missing = (context.outputText ?? '').toLocaleLowerCase('pt-BR').includes('não encontrada');
    done(model, context, missing ? 'Não encontrada' : 'Removida', missing ? 'warning' : 'success');
    return;
  }
  fillList(model, context, {
    eyebrow: 'Rotinas',
    one: 'rotina',
    more: 'rotinas',
    empty: 'Nenhuma rotina',
    neutral: 'Rotinas',
    max: 8,
    fallbackTitle: 'Rotina',
    title: (entry) => textOf(entry.name),
    detail: (entry) => {
      // Three states matter here: an entry without a readable `enabled` shows its schedule alone,
      // not "Pausada".
      const enabled = booleanOf(entry.enabled);
      return joined(formatSchedule(entry.schedule), enabled === undefined ? undefined : enabled ? 'Ativa' : 'Pausada');
    },
    emptyNote: 'Nenhuma rotina agendada para este agente.',
  });
}

// Memories and lessons.

const REMEMBERED_ID = /memória salva:\s*([A-Za-z0-9_-]+)/iu;

/**
 * Shared by the search and the plain list of team memories, so both describe an entry alike.
 */
const teamListDetail = (entry: JsonObject): string | undefined => joined(teamKindLabel(entry.kind), clip(entry.content, 180));

/**
 * Covers the agent's memories, the team's memories and lessons. Saving tools build their card
 * here, removals go through `removal`, and searches and lists go through `fillList`.
 */
export function fillMemory(model: StepCardModel, context: StepCardContext): void {
  const { input, output } = context;
  // Chooses a whole object: once there is a result, the arguments are no longer seen through
  // `data`. That is why several reads below name `input` again as a second source.
  const data = output ?? input;
  switch (context.resolved.tool) {
    case 'remember': {
      model.eyebrow = 'Memória do agente';
      model.title = 'Memória salva';
      // The new id exists only in the answer's text, not in the arguments: "Memória salva: abc_12"
      // yields abc_12. Without a match, `idRow` receives undefined.
      addRows(model, [idRow(REMEMBERED_ID.exec(context.outputText ?? '')?.[1])]);
      // Prefers what the agent asked to save, so the card can show it before any answer arrives.
      const note = clip(input?.content, 900) ?? clip(context.outputText, 400);
      if (note !== undefined) model.note = note;
      return done(model, context, 'Salva');
    }
    case 'forget_memory':
      return removal(model, context, 'Memória do agente', 'Memória removida', 'id', 'Removida');
    case 'team_remember': {
      model.eyebrow = 'Memória da equipe';
      model.title = firstText(data?.title, input?.title) ?? 'Memória da equipe salva';
      addRows(model, [row('Tipo', teamKindLabel(firstText(data?.kind, input?.kind))), row('Tags', tagsText(data?.tags))]);
      const note = clip(firstText(data?.content, input?.content), 900);
      if (note !== undefined) model.note = note;
      return done(model, context, 'Salva');
    }
    case 'team_forget':
      return removal(model, context, 'Memória da equipe', 'Memória da equipe removida', 'id', 'Removida');
    case 'record_lesson': {
      model.eyebrow = 'Lições';
      // Lessons prefer the arguments over the result, the reverse of the team memory card above.
      model.title = firstText(input?.title, output?.title) ?? 'Lição registrada';
      addRows(model, [row('Gatilho', clip(firstText(input?.trigger, output?.trigger), 200)), row('Tags', tagsText(data?.tags))]);
      const note = clip(firstText(input?.lesson, output?.lesson), 900);
      if (note !== undefined) model.note = note;
      return done(model, context, 'Registrada');
    }
    case 'forget_lesson':
      return removal(model, context, 'Lições', 'Lição removida', 'id', 'Removida');
    case 'search_memories':
      return fillList(model, context, {
        eyebrow: 'Memória do agente',
        one: 'memória encontrada',
        more: 'memórias encontradas',
        empty: 'Nenhuma memória encontrada',
        neutral: 'Memórias',
        max: 5,
        fallbackTitle: 'Memória',
        rows: (ctx) => [queryRow(ctx)],
        title: (entry) => clip(entry.content, 180),
        detail: (entry) => formatMoment(entry.createdAt),
      });
    case 'team_search':
    case 'team_list': {
      // The same words serve as `one` and `more`, so the wording does not change with the number
      // of entries.
      const words = context.resolved.tool === 'team_search' ? 'memórias encontradas' : 'memórias da equipe';
      return fillList(model, context, {
        eyebrow: 'Memória da equipe',
        one: words,
        more: words,
        empty: 'Nenhuma memória da equipe',
        neutral: 'Memórias da equipe',
        max: 6,
        fallbackTitle: 'Memória da equipe',
        rows: (ctx) => [queryRow(ctx)],
        title: (entry) => textOf(entry.title),
        detail: teamListDetail,
      });
    }
    default:
      // search_lessons and list_lessons.
      return fillList(model, context, {
        eyebrow: 'Lições',
        one: 'lição',
        more: 'lições',
        empty: 'Nenhuma lição',
        neutral: 'Lições',
        max: 6,
        fallbackTitle: 'Lição',
        rows: (ctx) => [queryRow(ctx)],
        title: (entry) => textOf(entry.title),
        detail: (entry) => clip(entry.lesson, 180),
      });
  }
}

// Waits.

const openedAtOf = (entry: JsonObject | undefined): JsonValue | undefined => (entry?.openedAt !== undefined ? entry.openedAt : entry?.createdAt);

/**
 * Handles opening, listing and closing a wait; the eyebrow is set first because all three share
 * it.
 */
export function fillWait(model: StepCardModel, context: StepCardContext): void {
  const { input, output } = context;
  const data = output ?? input;
  const tool = context.resolved.tool;
  model.eyebrow = 'Espera proativa';
  if (tool === 'await_event') {
    model.title = 'Espera aberta';
    // The opening time is sought in the result, or in the arguments while there is none, as
    // `openedAt` and then `createdAt`. If neither can be formatted, the message's own creation
    // time stands in.
    addRows(model, [
      row('Rotina', routineLabel(context, firstText(data?.routineId, input?.routineId))),
      row('Aberta em', formatMoment(openedAtOf(data)) ?? createdAtText(context.message.createdAt)),
    ]);
    const note = clip(firstText(data?.note, input?.note), 700);
    if (note !== undefined) model.note = note;
    // Waiting is the call's whole point: shown from its first update.
    model.status = 'Aguardando';
    // Status and tone are written directly and the branch returns without `done`, since an open
    // wait is not a finished action.
    model.tone = 'warning';
    return;
  }
  if (tool === 'list_waits') {
    return fillList(model, context, {
      eyebrow: 'Espera proativa',
      one: 'espera aberta',
      more: 'esperas abertas',
      empty: 'Nenhuma espera aberta',
      neutral: 'Esperas abertas',
      max: 8,
      fallbackTitle: 'Espera',
      title: (entry) => clip(entry.note, 180),
      detail: (entry) => joined(textOf(entry.routineId) !== undefined ? routineLabel(context, entry.routineId) : undefined, formatMoment(openedAtOf(entry))),
    });
  }
  // Every other wait tool is treated as a closing, with its id read from the `waitId` argument.
  removal(model, context, 'Espera proativa', 'Espera fechada', 'waitId', 'Fechada');
}

// Team coordination.

function setNote(model: StepCardModel, note: string | undefined): void {
  // An undefined note leaves the model as it was instead of clearing it.
  if (note !== undefined) model.note = note;
}

/**
 * Fills the cards for creating, listing, instructing and messaging agents. The named tools have a
 * fixed title or one taken from their data; any other tool reaches the generic card in the default
 * branch.
 */
export function fillAgent(model: StepCardModel, context: StepCardContext): void {
  const { input, output } = context;
  switch (context.resolved.tool) {
    case 'create_agent': {
      // The result nests the new agent under `agent`. Until it arrives, name, role and description
      // come from the arguments, while provider, model and task id have no such fallback.
      const agent = objectOf(output?.agent);
      model.eyebrow = 'Equipe';
      model.title = firstText(agent?.name, input?.name) ?? 'Agente criado';
      addRows(model, [
        row('Função', firstText(agent?.role, input?.role)),
        row('Provedor/modelo', joined(textOf(agent?.provider), textOf(agent?.model))),
        row('Tarefa inicial', shortId(output?.taskId), true),
        row('Primeira tarefa', output?.initialMessageQueued === true ? 'Na fila' : undefined),
      ]);
      setNote(model, clip(firstText(agent?.description, input?.description), 700));
      return done(model, context, 'Criado');
    }
    case 'delegate_task': {
      model.eyebrow = 'Equipe';
      model.title = 'Tarefa delegada';
      addRows(model, [agentRow(context, input?.agentId), row('Pedido', clip(input?.prompt, 220))]);
      // The delegated agent's whole answer: the card renders it as Markdown.
      setNote(model, resultText(context.outputValue) ?? resultText(context.outputText));
      // Set on the model only when the argument is usable text, so the property otherwise stays
      // unset.
      const agentId = textOf(input?.agentId);
      if (agentId !== undefined) model.agentId = agentId;
      return done(model, context, 'Concluída');
    }
    case 'message_agent': {
      model.eyebrow = 'Equipe';
      model.title = 'Mensagem direta enviada';
      addRows(model, [agentRow(context, input?.agentId), row('Mensagem', clip(input?.message, 220))]);
      const value = context.outputValue;
      // Lets a bare string, number or boolean serve as the reply. Objects and arrays become
      // undefined here, so a result of { reply: "ok" } shows "ok", and one without a reply falls
      // through to the raw text.
      const scalar = typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? value : undefined;
      setNote(model, clip(firstText(output?.reply, scalar, context.outputText), 700));
      return done(model, context, 'Enviada');
    }
    case 'update_agent_role':
      model.eyebrow = 'Equipe';
      model.title = 'Função atualizada';
      addRows(model, [row('Função', textOf(input?.role))]);
      setNote(model, clip(context.outputText, 400));
      return done(model, context, 'Atualizada');
    case 'update_agent_instructions':
      model.eyebrow = 'Equipe';
      model.title = 'Instruções atualizadas';
      addRows(model, [row('Instruções', clip(input?.instructions, 220))]);
      setNote(model, clip(context.outputText, 400));
      return done(model, context, 'Atualizadas');
    case 'list_agent_messages':
      return fillList(model, context, {
        eyebrow: 'Equipe',
        one: 'mensagens diretas',
        more: 'mensagens diretas',
        empty: 'Nenhuma mensagem direta',
        neutral: 'Mensagens diretas',
        max: 6,
        fallbackTitle: 'Mensagem',
        rows: (ctx) => [agentRow(ctx, ctx.input?.peerAgentId)],
        title: (entry) => clip(firstText(entry.message, entry.content), 180),
        detail: (entry) => formatMoment(entry.createdAt),
      });
    case 'list_agents':
      fillList(model, context, {
        eyebrow: 'Equipe',
        one: 'agente',
        more: 'agentes',
        empty: 'Nenhum agente',
        neutral: 'Agentes',
        max: 8,
        fallbackTitle: 'Agente',
        title: (entry) => textOf(entry.name),
        detail: (entry) => textOf(entry.role),
      });
      // Runs after `fillList`, so the neutral "Informativo" is the last status requested; the
      // other lists in these rules end with `fillList` alone.
      return done(model, context, 'Informativo', 'neutral');
    case 'find_expert':
      return fillList(model, context, {
        eyebrow: 'Equipe',
        one: 'especialista encontrado',
        more: 'especialistas encontrados',
        empty: 'Nenhum especialista encontrado',
        neutral: 'Especialistas',
        max: 8,
        fallbackTitle: 'Especialista',
        rows: (ctx) => [queryRow(ctx)],
        title: (entry) => textOf(entry.name),
        detail: (entry) => joined(textOf(entry.role), textOf(entry.availability)),
      });
    default: {
      // The generic agent and subagent tools of other providers.
      model.eyebrow = 'Coordenação';
      // Providers name this argument differently, and the first usable one wins: a `subagent_type`
      // of "reviewer" gives the title "Agente · reviewer".
      const type = firstText(input?.subagent_type, input?.agentType, input?.type);
      model.title = type !== undefined ? `Agente · ${type}` : 'Coordenação de agentes';
      addRows(model, [row('Pedido', clip(firstText(input?.prompt, input?.description, input?.message), 220))]);
      // Falls from the answer to the progress detail and finally to the serialised arguments, so a
      // call still without an answer can have a note.
      setNote(model, clip(firstText(context.outputText, context.message.detail, safeStringify(input)), 700));
    }
  }
}

// Shared tables.

interface TableCopy {
  /**
   * Title when the check reports `ok: false`.
   */
  refused: string;
  /**
   * Title when a check exists and is not a refusal.
   */
  checked: string;
  /**
   * Title while there is no check to read, such as before the result arrives.
   */
  before: string;
  /**
   * Used only when the refusal carries no message of its own. Deletion has none, so its note then
   * stays unset.
   */
  refusedNote?: string;
  /**
   * Status given to `done` for a check that was not refused.
   */
  status: string;
}

const TABLE_COPY: Readonly<Record<'query' | 'execute' | 'delete', TableCopy>> = {
  query: { refused: 'Consulta recusada', checked: 'Consulta executada', before: 'Consulta SQL', refusedNote: 'A consulta não foi executada.', status: 'Executada' },
  execute: { refused: 'Tabela não atualizada', checked: 'Tabela atualizada', before: 'Alteração de tabela', refusedNote: 'A alteração não foi aplicada.', status: 'Aplicada' },
  delete: { refused: 'Tabela não removida', checked: 'Tabela removida', before: 'Remoção de tabela', status: 'Removida' },
};

/**
 * Tests for undefined rather than truthiness, so zero changes still appear as "0".
 */
const numberText = (value: unknown): string | undefined => {
  const number = numberOf(value);
  return number === undefined ? undefined : String(number);
};

/**
 * Draws the table list, or one card for a query, a change or a removal. For those three the
 * outcome hangs on the database check: no check, refused, or accepted with a value.
 */
export function fillTable(model: StepCardModel, context: StepCardContext): void {
  const { input, output } = context;
  const tool = context.resolved.tool;
  if (tool === 'list_agent_tables') {
    return fillList(model, context, {
      eyebrow: 'Tabelas compartilhadas',
      one: 'tabela compartilhada',
      more: 'tabelas compartilhadas',
      empty: 'Nenhuma tabela compartilhada',
      neutral: 'Tabelas compartilhadas',
      max: 8,
      fallbackTitle: 'Tabela',
      title: (entry) => textOf(entry.name),
      detail: (entry) => {
        // A count of 0 is kept and shown as "0 linhas"; only an unreadable count is dropped.
        const rows = numberOf(entry.rowCount);
        const owner = agentLabel(context, entry.ownerAgentId);
        return joined(rows === undefined ? undefined : `${rows} linhas`, owner === undefined ? undefined : `dono: ${owner}`, clip(entry.sql, 120));
      },
      emptyNote: 'Nenhuma tabela compartilhada neste workspace.',
    });
  }
  // Anything that is neither a query nor an execution is handled as a deletion.
  const which = tool === 'query_agent_tables' ? 'query' : tool === 'execute_agent_table' ? 'execute' : 'delete';
  const copy = TABLE_COPY[which];
  const check = databaseCheck(context.outputValue);
  // Compared strictly with false, so a missing check is not mistaken for a refusal.
  const refused = check?.ok === false;
  // Stays undefined without an accepted check, so the rows below leave out counts not yet known.
  const value = check?.ok === true ? check.value : undefined;
  model.eyebrow = 'Tabelas compartilhadas';
  model.title = refused ? copy.refused : check ? copy.checked : copy.before;
  const sqlRow = row('SQL', clip(input?.sql, 220), true);
  // Counts all returned rows, not the preview: 20 rows show "20" here while the table holds 8.
  if (which === 'query') addRows(model, [sqlRow, row('Linhas', Array.isArray(value?.rows) ? String(value.rows.length) : undefined)]);
  else if (which === 'execute') addRows(model, [sqlRow, row('Alterações', numberText(value?.changes)), row('ID inserido', numberText(value?.lastInsertRowid))]);
  else addRows(model, [row('Nome', textOf(input?.name))]);

  if (refused) {
    // Known as soon as the check arrives, even while the call still runs.
    model.status = 'Falhou';
    model.tone = 'danger';
    setNote(model, textOf(check.message) ?? copy.refusedNote);
    // Returning here keeps `done` from being called after the failed status and skips the preview.
    return;
  }
  if (which === 'delete') setNote(model, clip(firstText(output?.value, context.outputText), 400) ?? textOf(input?.name));
  // Without a check the status is left alone, because the outcome is not known yet.
  if (check) done(model, context, copy.status);
  // Only an accepted query with a value goes on to build a preview.
  if (which !== 'query' || !value) return;
  const columns = (Array.isArray(value.columns) ? value.columns : []).filter((column): column is string => typeof column === 'string');
  // A table without column names is not drawn, even if rows were returned.
  if (columns.length === 0) return;
  const lists = (Array.isArray(value.rows) ? value.rows : []).filter((entry) => Array.isArray(entry));
  // Each kept row gets one cell per column, and a cell without text becomes an empty string. With
  // 9 rows the first 8 are kept and `truncated` is true; with 8 it is true only if the result says
  // so.
  model.table = {
    columns,
    rows: lists.slice(0, PREVIEW_ROWS).map((entry) => columns.map((_, index) => clip(formatCell(entry[index]), 160) ?? '')),
    truncated: value.truncated === true || lists.length > PREVIEW_ROWS,
  };
}

// The key is the card kind; within a kind, the rule tells the tools apart by `resolved.tool`.
registerStepCardFillRule('routine', fillRoutine);
registerStepCardFillRule('memory', fillMemory);
registerStepCardFillRule('wait', fillWait);
registerStepCardFillRule('agent', fillAgent);
registerStepCardFillRule('table', fillTable);
