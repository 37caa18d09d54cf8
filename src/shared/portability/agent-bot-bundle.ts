/**
 * The agent bot bundle: the public, self-contained form of one agent as it travels through the
 * marketplace or as a file. `parseAgentBotBundle` is its one reader; every bundle that arrives from
 * a page, the marketplace or a file goes through it before anything is written. Connector
 * credentials never travel: a connector travels only as a wish for access.
 */
import { isProviderId } from '../contracts/provider-ids.js';
import { MASCOT_CHARACTER_IDS } from '../mascot/mascot-characters.js';

/**
 * parseAgentBotBundle compares this text exactly, together with version 1, so changing it makes
 * every bundle already written unreadable.
 */
export const AGENT_BOT_FORMAT = 'dorvi-agent-bot';
/**
 * Counted in UTF-8 bytes over the whole serialised bundle, not in characters.
 */
export const AGENT_BOT_MAX_BYTES = 512_000;
/**
 * One budget shared by all tables of a bundle; going over it throws, while surplus tables, skills
 * and routines are cut off without an error.
 */
export const AGENT_BOT_MAX_ROWS = 2000;
export const AGENT_BOT_MAX_SKILLS = 40;
export const AGENT_BOT_MAX_ROUTINES = 30;
export const AGENT_BOT_MAX_TABLES = 20;
/**
 * Counted per skill, and a skill with more is refused rather than shortened.
 */
export const AGENT_BOT_MAX_RESOURCES = 40;
export const AGENT_BOT_DEFAULT_COLOR = '#d8925b';

/**
 * The const array serves twice: the type below is derived from it, and the reader checks ids
 * against it at run time. An id absent here is dropped from a bundle without an error.
 */
export const AGENT_BOT_CONNECTORS = ['github', 'slack', 'discord', 'telegram', 'whatsapp', 'chatwoot', 'resend', 'linear', 'notion', 'doz'] as const;
export type AgentBotConnector = (typeof AGENT_BOT_CONNECTORS)[number];

export type BotCell = string | number | boolean | null;

export interface AgentBotSkill {
  slug: string;
  content: string;
  resources?: Record<string, string>;
}

/**
 * The reader keeps days as unique integers from 0 to 6 with at least one present, and time as a
 * two-digit 24-hour HH:MM text.
 */
export type AgentBotSchedule =
  | { kind: 'once'; at: string; timeZone?: string }
  | { kind: 'daily'; time: string; timeZone?: string }
  | { kind: 'weekly'; days: number[]; time: string; timeZone?: string };

export interface AgentBotRoutine {
  name: string;
  instruction: string;
  schedule: AgentBotSchedule;
  enabled: boolean;
}

export interface AgentBotColumn {
  name: string;
  /**
   * May be empty, because a column without a declared type is accepted.
   */
  type: string;
  notnull: boolean;
  pk: boolean;
}

export interface AgentBotTable {
  name: string;
  columns: AgentBotColumn[];
  /**
   * Cells are matched to columns by position, so each row has exactly as many cells as there are
   * columns.
   */
  rows: BotCell[][];
}

export interface AgentBotMascot {
  skin: string;
  patch: string;
  ears: string;
  badge: string;
}

export interface AgentBotBundle {
  format: typeof AGENT_BOT_FORMAT;
  version: 1;
  name: string;
  role: string;
  description?: string;
  instructions: string;
  provider: string;
  model: string;
  reasoning?: string;
  color: string;
  mascot?: AgentBotMascot;
  mascotCharacterId?: string;
  notificationMode?: 'all' | 'approvals';
  busyMessageMode?: 'queue' | 'steer';
  skills: AgentBotSkill[];
  connectors: AgentBotConnector[];
  routines: AgentBotRoutine[];
  tables: AgentBotTable[];
  createdAt: string;
}

const TEXT_TOO_LONG = 'Um texto do bot excede o limite permitido.';
/**
 * The first character must be a letter or digit and no slash is allowed, so "..", "-x" and "a/b"
 * all fail while "my.skill-2" passes.
 */
const SKILL_SLUG = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;
/**
 * Both parts need two digits: "07:30" and "23:59" pass, "7:30" and "24:00" do not.
 */
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
/**
 * Checks only the shape of a zone name such as "America/Sao_Paulo", not whether the zone exists.
 */
const TIME_ZONE = /^[A-Za-z0-9_+\-/]{1,64}$/;
const COLUMN_TYPE = /^[A-Za-z0-9 _(),+-]*$/;
const BAD_NAME = /[\0;]/;

export function isRecord(value: unknown): value is Record<string, unknown> {
  // typeof answers "object" for null and for arrays too, so both are ruled out by hand before
  // fields are read.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function byteLength(text: string): number {
  // Accented letters take more than one byte: "ção" has length 3 but counts as 5.
  return new TextEncoder().encode(text).length;
}

/**
 * A value that is not text reads as empty, but an overlong one throws even for an optional field.
 * The length is taken after trimming, so "  ab  " fits a maximum of 2.
 */
export function optionalText(value: unknown, maximum: number): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  if (trimmed.length > maximum) throw new Error(TEXT_TOO_LONG);
  return trimmed;
}

/**
 * Missing, non-text and blank values all end as the empty string in optionalText, so one
 * comparison refuses them all. The label is placed inside the Portuguese message and should read
 * naturally there.
 */
export function requiredText(value: unknown, label: string, maximum: number): string {
  const text = optionalText(value, maximum);
  if (text === '') throw new Error(`O bot não informou ${label}.`);
  return text;
}

/** A set character id, any unknown one becoming "original"; undefined when none was set. */
export function readMascotCharacter(value: unknown): string | undefined {
  // These empty values mean that no character was chosen, which must stay distinct from an unknown
  // id; the latter falls through to "original" below.
  if (value === undefined || value === null || value === '' || value === false || value === 0) return undefined;
  return typeof value === 'string' && (MASCOT_CHARACTER_IDS as readonly string[]).includes(value) ? value : 'original';
}

/**
 * Only an absent field counts as an empty list; null or any other non-array throws.
 */
function list(value: unknown, label: string): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new Error(`O campo de ${label} do bot é inválido.`);
  return value;
}

const parsesAsDate = (value: string): boolean => !Number.isNaN(Date.parse(value));

function readResources(value: unknown): Record<string, string> {
  if (!isRecord(value)) throw new Error('Os recursos de uma skill são inválidos.');
  const entries = Object.entries(value);
  if (entries.length > AGENT_BOT_MAX_RESOURCES) throw new Error('Uma skill do bot tem recursos demais.');
  const resources: Record<string, string> = {};
  for (const [path, text] of entries) {
    // The path is split on both kinds of slash and compared segment by segment, so "a/../b" is
    // refused while "docs/v1..2.md" passes.
    const badPath = path.trim() === '' || path.length > 200 || path.startsWith('/') || path.split(/[/\\]/).includes('..');
    if (badPath || typeof text !== 'string' || text.length > 100_000) throw new Error('O bot contém um recurso de skill inválido.');
    resources[path] = text;
  }
  return resources;
}

function readSkill(value: unknown, index: number): AgentBotSkill {
  // The index comes from map and starts at 0, so the message counts the first skill as 1.
  if (!isRecord(value)) throw new Error(`A skill ${index + 1} do bot é inválida.`);
  const slug = requiredText(value.slug, 'slug da skill', 80);
  if (!SKILL_SLUG.test(slug)) throw new Error('O bot contém uma skill com nome inválido.');
  const content = requiredText(value.content, 'conteúdo da skill', 100_000);
  if (value.resources === undefined) return { slug, content };
  return { slug, content, resources: readResources(value.resources) };
}

function readTime(value: unknown): string {
  if (typeof value !== 'string' || !TIME.test(value)) throw new Error('O bot contém uma rotina com horário inválido.');
  return value;
}

function readSchedule(value: unknown): AgentBotSchedule {
  if (!isRecord(value) || (value.kind !== 'once' && value.kind !== 'daily' && value.kind !== 'weekly')) {
    throw new Error('O bot contém uma programação de rotina inválida.');
  }
  // A zone of the wrong shape is dropped instead of refusing the routine; spreading the empty
  // object leaves the timeZone key out altogether.
  const zone = typeof value.timeZone === 'string' && TIME_ZONE.test(value.timeZone) ? { timeZone: value.timeZone } : {};
  if (value.kind === 'once') {
    if (typeof value.at !== 'string' || value.at.length > 64 || !parsesAsDate(value.at)) throw new Error('O bot contém uma rotina com data inválida.');
    return { kind: 'once', at: value.at, ...zone };
  }
  const time = readTime(value.time);
  if (value.kind === 'daily') return { kind: 'daily', time, ...zone };
  const days: number[] = [];
  for (const day of Array.isArray(value.days) ? value.days : []) {
    // Unusable days are skipped and repeats removed, in the order given: [1, 1, 7, "2", 3] becomes
    // [1, 3]. Only when nothing is left does the routine fail.
    if (typeof day === 'number' && Number.isInteger(day) && day >= 0 && day <= 6 && !days.includes(day)) days.push(day);
  }
  if (days.length === 0) throw new Error('O bot contém uma rotina semanal sem dias.');
  return { kind: 'weekly', days, time, ...zone };
}

function readRoutine(value: unknown): AgentBotRoutine {
  if (!isRecord(value)) throw new Error('O bot contém uma rotina inválida.');
  const name = requiredText(value.name, 'nome da rotina', 100);
  const instruction = requiredText(value.instruction, 'instrução da rotina', 20_000);
  const schedule = readSchedule(value.schedule);
  // Only a literal false switches a routine off; a bundle without the field yields an enabled one.
  return { name, instruction, schedule, enabled: value.enabled !== false };
}

function readCell(value: unknown): BotCell {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return value;
  // Objects and arrays keep their content as JSON text; anything else its plain text form.
  if (typeof value === 'object') return JSON.stringify(value);
  // Reached only when the caller passes an already parsed value holding something JSON cannot
  // carry, such as undefined, which becomes the text "undefined".
  return String(value);
}

function readTables(value: unknown): AgentBotTable[] {
  const tables: AgentBotTable[] = [];
  let rowCount = 0;
  // The cut comes before the checks, so tables past the limit are neither validated nor counted
  // towards the rows.
  for (const entry of list(value, 'tabelas').slice(0, AGENT_BOT_MAX_TABLES)) {
    if (!isRecord(entry)) throw new Error('O bot contém uma tabela inválida.');
    const name = requiredText(entry.name, 'nome da tabela', 64);
    if (BAD_NAME.test(name)) throw new Error('O bot contém uma tabela com nome inválido.');
    const columnEntries = list(entry.columns, 'colunas da tabela');
    if (columnEntries.length === 0) throw new Error('O bot contém uma tabela sem colunas.');
    const columns = columnEntries.map((column): AgentBotColumn => {
      if (!isRecord(column)) throw new Error('O bot contém uma coluna inválida.');
      const columnName = requiredText(column.name, 'nome da coluna', 64);
      const type = optionalText(column.type, 40);
      if (BAD_NAME.test(columnName) || !COLUMN_TYPE.test(type)) throw new Error('O bot contém uma coluna com tipo inválido.');
      // Strict comparison: a 1 or the text "true" reads as false.
      return { name: columnName, type, notnull: column.notnull === true, pk: column.pk === true };
    });
    const rowEntries = list(entry.rows, 'linhas da tabela');
    // The sum runs across tables and is checked before the rows are converted: 1500 rows and then
    // 600 make 2100, which throws at the second table.
    rowCount += rowEntries.length;
    if (rowCount > AGENT_BOT_MAX_ROWS) throw new Error(`O bot excede o limite de ${AGENT_BOT_MAX_ROWS} linhas em tabelas.`);
    const rows = rowEntries.map((row) => {
      if (!Array.isArray(row) || row.length !== columns.length) throw new Error('O bot contém uma linha de tabela inválida.');
      return row.map(readCell);
    });
    tables.push({ name, columns, rows });
  }
  return tables;
}

/**
 * All or nothing: one missing or malformed colour drops the whole mascot, and the bundle is still
 * accepted without it.
 */
function readMascot(value: unknown): AgentBotMascot | undefined {
  if (!isRecord(value)) return undefined;
  const { skin, patch, ears, badge } = value;
  const colors = [skin, patch, ears, badge];
  if (!colors.every((color) => typeof color === 'string' && HEX_COLOR.test(color))) return undefined;
  return { skin: skin as string, patch: patch as string, ears: ears as string, badge: badge as string };
}

/**
 * Reads a bundle given as JSON text or as a parsed value and answers the normalised record, or
 * throws with the message for the person; it never answers a partial record.
 */
export function parseAgentBotBundle(input: unknown, now: () => number = Date.now): AgentBotBundle {
  // A parsed value is serialised again only to measure it, so both kinds of input meet the same
  // size limit before any field is read.
  const serialised = typeof input === 'string' ? input : JSON.stringify(input);
  // JSON.stringify answers undefined for input such as undefined itself; the typeof test lets that
  // through to the record check below, which gives the proper message.
  if (typeof serialised === 'string' && byteLength(serialised) > AGENT_BOT_MAX_BYTES) throw new Error('Este bot é grande demais para ser importado.');
  let value: unknown = input;
  if (typeof input === 'string') {
    try {
      value = JSON.parse(input);
    } catch {
      throw new Error('O arquivo do bot não é um JSON válido.');
    }
  }
  if (!isRecord(value)) throw new Error('O arquivo do bot está vazio ou é inválido.');
  if (value.format !== AGENT_BOT_FORMAT || value.version !== 1) throw new Error('Este arquivo não é um bot Dorvi compatível.');
  const name = requiredText(value.name, 'nome', 120);
  const role = optionalText(value.role, 200);
  const description = optionalText(value.description, 2000);
  // Unlike the other texts, instructions keep their surrounding whitespace, may be empty, and are
  // limited in bytes.
  const instructions = typeof value.instructions === 'string' ? value.instructions : '';
  if (byteLength(instructions) > 100_000) throw new Error('As instruções do bot excedem 100 KB.');
  const provider = requiredText(value.provider, 'provedor', 40);
  if (!isProviderId(provider)) throw new Error('O bot usa um provedor que esta versão do app não conhece.');
  const model = requiredText(value.model, 'modelo', 200);
  const color = optionalText(value.color, 40) || AGENT_BOT_DEFAULT_COLOR;
  // Slicing before mapping means a malformed skill beyond the limit cannot make the import fail.
  const skills = list(value.skills, 'skills').slice(0, AGENT_BOT_MAX_SKILLS).map(readSkill);
  const connectors: AgentBotConnector[] = [];
  for (const id of list(value.connectors, 'conectores')) {
    if (typeof id === 'string' && (AGENT_BOT_CONNECTORS as readonly string[]).includes(id) && !connectors.includes(id as AgentBotConnector)) {
      connectors.push(id as AgentBotConnector);
    }
  }
  const routines = list(value.routines, 'rotinas').slice(0, AGENT_BOT_MAX_ROUTINES).map(readRoutine);
  const tables = readTables(value.tables);
  const reasoning = optionalText(value.reasoning, 40);
  const mascot = readMascot(value.mascot);
  const mascotCharacterId = readMascotCharacter(value.mascotCharacterId);
  // An unrecognised mode becomes undefined, and its key is then left out of the result instead of
  // refusing the bundle.
  const notificationMode = value.notificationMode === 'all' || value.notificationMode === 'approvals' ? value.notificationMode : undefined;
  const busyMessageMode = value.busyMessageMode === 'queue' || value.busyMessageMode === 'steer' ? value.busyMessageMode : undefined;
  // The clock is consulted only when the bundle has no parseable date; a valid one is kept exactly
  // as written.
  const createdAt = typeof value.createdAt === 'string' && parsesAsDate(value.createdAt) ? value.createdAt : new Date(now()).toISOString();
  // The record is built field by field, so unknown top-level keys of the input never reach the
  // result. Optional fields are spread in conditionally, which leaves them absent rather than
  // present as undefined.
  return {
    format: AGENT_BOT_FORMAT,
    version: 1,
    name,
    role,
    ...(description ? { description } : {}),
    instructions,
    provider,
    model,
    ...(reasoning ? { reasoning } : {}),
    color,
    ...(mascot ? { mascot } : {}),
    ...(mascotCharacterId !== undefined ? { mascotCharacterId } : {}),
    ...(notificationMode ? { notificationMode } : {}),
    ...(busyMessageMode ? { busyMessageMode } : {}),
    skills,
    connectors,
    routines,
    tables,
    createdAt,
  };
}

/** The folder name of an installed bot: ASCII lower-case words joined by dashes, at most 48 characters. */
export function slugifyBotName(name: string): string {
  // NFKD splits an accented letter into its base and a combining mark, and the next step deletes
  // the mark: "Ação Rápida!" becomes "acao-rapida". Without it each accented letter would turn
  // into a dash.
  const slug = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 48);
  // A name with no Latin letters or digits, such as one written in Japanese, leaves nothing behind
  // and gets this fallback.
  return slug || 'bot';
}
