/**
 * The agent profile file: one agent's identity with chosen text files, routines and memories, in a
 * JSON text that can be carried to another agent or installation. Secrets come out when a bundle is
 * written and again when one is read, so a hand-edited file is cleaned on the way in as well. The
 * page and the main process share these rules.
 */

export const AGENT_PROFILE_FORMAT = 'dorvi-agent-profile';

export const PROFILE_FILE_NAMES_INVALID = 'Os nomes dos arquivos selecionados devem ser únicos e válidos.';
export const PROFILE_FORMAT_INVALID = 'Arquivo de perfil Dorvi inválido ou incompatível.';
export const PROFILE_FIELDS_INVALID = 'O perfil está incompleto ou contém campos inválidos.';
export const PROFILE_FILE_INVALID = 'O perfil contém um arquivo inválido.';
export const PROFILE_ROUTINE_INVALID = 'O perfil contém uma rotina inválida.';
export const PROFILE_MEMORY_INVALID = 'O perfil contém uma memória inválida.';

const PROFILE_PROVIDERS: readonly string[] = ['codex', 'claude', 'openai-compatible', 'acp'];
const MAX_ROUTINE_NAME = 100;
const MAX_LONG_TEXT = 20_000;
const MAX_ONCE_AT = 64;
const REDACTED = '[REDACTED]';

export interface AgentProfileFile {
  path: string;
  content: string;
}

export interface AgentProfileRoutine {
  name: string;
  instruction: string;
  schedule: Record<string, unknown>;
  enabled: boolean;
}

/** The agent's record without `id`, `createdAt` and `archived`; keys beyond these are carried as written. */
export interface AgentProfile {
  name: string;
  role: string;
  instructions: string;
  provider: string;
  model: string;
  workspace: string;
  color: string;
  [field: string]: unknown;
}

export interface AgentProfileBundle {
  format: typeof AGENT_PROFILE_FORMAT;
  version: 1;
  profile: AgentProfile;
  files: AgentProfileFile[];
  routines?: AgentProfileRoutine[];
  memories?: string[];
}

/** The bundle's file names that already exist in the receiving agent's workspace, in bundle order. */
export interface AgentProfilePreview {
  conflicts: string[];
}

/** One saved profile of the library on this device. */
export interface AgentProfileLibraryEntry {
  id: string;
  name: string;
  role: string;
  provider: string;
  model: string;
  updatedAt: string;
  fileCount: number;
}

export interface AgentProfileExtras {
  routines?: readonly AgentProfileRoutine[];
  memories?: readonly string[];
}

/** True for an object key that names a secret; values are never looked at. */
export function secretKey(key: string): boolean {
  return /oauth|token|secret|password|credential|authorization|api(?:key|_key|-key)/i.test(key);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value without the object keys that name secrets, at every depth; key order kept. */
export function removeSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((item) => removeSecrets(item));
  if (!isRecord(value)) return value;
  const kept: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    if (!secretKey(key)) kept[key] = removeSecrets(item);
  }
  return kept;
}

const ASSIGNMENT_LINE =
  /^([ \t]*[A-Za-z0-9_.-]*(?:oauth|access[-_]?token|refresh[-_]?token|token|secret|password|credential|authorization|api[-_]?key)[A-Za-z0-9_.-]*[ \t]*[:=][ \t]*)[^\r\n]+/gim;
const URL_PARAMETER = /([?&](?:access_token|refresh_token|token|client_secret|api_key)=)[^&#\s]+/gi;
const BEARER_VALUE = /\bBearer\s+[A-Za-z0-9._~+/=-]+/gi;
const WEB_TOKEN = /(?<![A-Za-z0-9_.-])eyJ[A-Za-z0-9_-]+\.eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+(?![A-Za-z0-9_.-])/g;

function parsedJson(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

/** A file's text with secrets taken out: JSON loses its secret keys (and is re-indented), other text its secret values. */
export function sanitizeFileContent(text: string): string {
  const json = parsedJson(text);
  if (json) return JSON.stringify(removeSecrets(json.value), null, 2);
  return text
    .replace(ASSIGNMENT_LINE, `$1${REDACTED}`)
    .replace(URL_PARAMETER, `$1${REDACTED}`)
    .replace(BEARER_VALUE, `Bearer ${REDACTED}`)
    .replace(WEB_TOKEN, '[REDACTED JWT]');
}

/** Only fixed schedules travel: a valid "once" time, or a clock time (with days for "weekly"). */
export function isValidProfileSchedule(schedule: unknown): boolean {
  if (!isRecord(schedule)) return false;
  const { kind } = schedule;
  if (kind === 'once') {
    const { at } = schedule;
    return typeof at === 'string' && at.length <= MAX_ONCE_AT && !Number.isNaN(Date.parse(at));
  }
  if (kind === 'interval') return false;
  if (typeof schedule.time !== 'string' || !/^(?:[01]\d|2[0-3]):[0-5]\d$/.test(schedule.time)) return false;
  if (kind !== 'weekly') return true;
  const { days } = schedule;
  return Array.isArray(days) && days.length > 0 && days.every((day) => Number.isInteger(day) && (day as number) >= 0 && (day as number) <= 6);
}

/** The endpoint without user, password or secret parameter values; "" when it is not an absolute URL. */
function cleanEndpoint(endpoint: string): string {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return '';
  }
  url.username = '';
  url.password = '';
  if (url.search !== '') {
    const params = new URLSearchParams(url.search);
    for (const name of new Set(params.keys())) {
      if (secretKey(name)) params.set(name, REDACTED);
    }
    url.search = params.toString();
  }
  return url.toString();
}

/** The export file name: the agent's name as a slug, then ".dorvi-agent.json". */
export function agentProfileFileName(agentName: string): string {
  const slug = agentName.toLowerCase().replace(/[^a-z0-9]+/g, '-');
  return `${slug === '' ? 'agente' : slug}.dorvi-agent.json`;
}

/** Writes a bundle for `agent` with the chosen files, routines and memories, secrets taken out. */
export function createAgentProfileBundle(
  agent: Record<string, unknown>,
  files: readonly AgentProfileFile[] = [],
  extras: AgentProfileExtras = {},
): AgentProfileBundle {
  const { id: _id, createdAt: _createdAt, archived: _archived, ...record } = agent;
  const seen = new Set<string>();
  for (const file of files) {
    const path = file.path;
    if (path.trim() === '' || /[/\\]/.test(path) || seen.has(path)) throw new Error(PROFILE_FILE_NAMES_INVALID);
    seen.add(path);
  }
  const profile = removeSecrets(record) as AgentProfile;
  if (typeof profile.endpoint === 'string' && profile.endpoint !== '') profile.endpoint = cleanEndpoint(profile.endpoint);
  const bundle: AgentProfileBundle = {
    format: AGENT_PROFILE_FORMAT,
    version: 1,
    profile,
    files: files.map((file) => ({ path: file.path, content: sanitizeFileContent(file.content) })),
  };
  if (extras.routines) bundle.routines = extras.routines.map(cleanRoutine);
  if (extras.memories) bundle.memories = extras.memories.map((memory) => sanitizeFileContent(memory));
  return bundle;
}

function cleanRoutine(routine: AgentProfileRoutine): AgentProfileRoutine {
  return {
    name: sanitizeFileContent(routine.name),
    instruction: sanitizeFileContent(routine.instruction),
    schedule: routine.schedule,
    enabled: routine.enabled,
  };
}

const isText = (value: unknown): value is string => typeof value === 'string';
const filled = (value: unknown): boolean => isText(value) && value.trim() !== '';

function validProfile(profile: unknown): profile is AgentProfile {
  if (!isRecord(profile)) return false;
  const texts = ['name', 'role', 'instructions', 'provider', 'model', 'workspace', 'color'];
  if (!texts.every((key) => isText(profile[key]))) return false;
  if (!['name', 'model', 'workspace', 'color'].every((key) => filled(profile[key]))) return false;
  return PROFILE_PROVIDERS.includes(profile.provider as string);
}

function validReadPath(path: unknown): boolean {
  if (!filled(path)) return false;
  const text = path as string;
  if (text.startsWith('/') || /^[A-Za-z]:/.test(text) || text.includes('\0')) return false;
  return !text.split(/[/\\]/).includes('..');
}

function validRoutine(routine: unknown): routine is AgentProfileRoutine {
  if (!isRecord(routine)) return false;
  const { name, instruction, schedule, enabled } = routine;
  if (!filled(name) || (name as string).length > MAX_ROUTINE_NAME) return false;
  if (!filled(instruction) || (instruction as string).length > MAX_LONG_TEXT) return false;
  return typeof enabled === 'boolean' && isValidProfileSchedule(schedule);
}

const validMemory = (memory: unknown): memory is string => filled(memory) && (memory as string).length <= MAX_LONG_TEXT;

/** Parses and checks a profile file and answers it cleaned; fails with the first refusal's text. */
export function readAgentProfileBundle(text: string): AgentProfileBundle {
  const parsed = JSON.parse(text) as unknown;
  if (!isRecord(parsed) || parsed.format !== AGENT_PROFILE_FORMAT || parsed.version !== 1) throw new Error(PROFILE_FORMAT_INVALID);
  const { profile, files, routines, memories } = parsed;
  if (!validProfile(profile) || !Array.isArray(files)) throw new Error(PROFILE_FIELDS_INVALID);
  if ((routines !== undefined && !Array.isArray(routines)) || (memories !== undefined && !Array.isArray(memories))) {
    throw new Error(PROFILE_FIELDS_INVALID);
  }
  const seen = new Set<string>();
  for (const file of files as unknown[]) {
    if (!isRecord(file) || !validReadPath(file.path) || !isText(file.content) || seen.has(file.path as string)) {
      throw new Error(PROFILE_FILE_INVALID);
    }
    seen.add(file.path as string);
  }
  if (routines && !(routines as unknown[]).every(validRoutine)) throw new Error(PROFILE_ROUTINE_INVALID);
  if (memories && !(memories as unknown[]).every(validMemory)) throw new Error(PROFILE_MEMORY_INVALID);
  const bundle = {
    ...parsed,
    profile: removeSecrets(profile) as AgentProfile,
    files: (files as AgentProfileFile[]).map((file) => ({ path: file.path, content: sanitizeFileContent(file.content) })),
  } as AgentProfileBundle;
  if (routines) bundle.routines = (routines as AgentProfileRoutine[]).map(cleanRoutine);
  if (memories) bundle.memories = (memories as string[]).map((memory) => sanitizeFileContent(memory));
  return bundle;
}
