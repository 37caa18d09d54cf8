/**
 * The Linear connector: one personal API key (or OAuth access token) probed before it is stored,
 * and every read or write one GraphQL request whose `data` is the answer. The key lives only in
 * the vault's Linear view and in the authorization header of requests to Linear's endpoint.
 */
import { createConnectorHttp, FrameError, type ConnectorHttp } from '../http-frame.js';
import { PRODUCT_USER_AGENT } from '../product-agent.js';
import { authorizationOf, checkLinearKey, identifier, LinearError, limit, optionalIdentifier, priority } from './linear-args.js';
import { idEquals, issueFilter, LINEAR_DOCUMENTS } from './linear-documents.js';

export { LinearError } from './linear-args.js';

export const API_BASE = 'https://api.linear.app/graphql';
export const REQUEST_TIMEOUT_MS = 30_000;
/**
 * 8 × 1024 × 1024 bytes. The request frame counts the body as it streams in and gives up once the
 * total passes this.
 */
export const MAX_RESPONSE_BYTES = 8_388_608;
export const MAX_PAYLOAD_BYTES = 524_288;
/**
 * The one vault entry that connecting, disconnecting and requests share. Renaming it would make a
 * key stored under the old name look disconnected.
 */
export const API_KEY_STORE_KEY = 'api-key';
/**
 * A longer comment is cut to this length, not refused.
 */
const MAX_COMMENT_CHARS = 20_000;

export const LINEAR_DISCONNECTED = 'O Linear está desconectado. Conecte a chave na loja de conectores.';
const LINEAR_UNREACHABLE = 'Não foi possível alcançar a API do Linear.';
const LINEAR_TOO_LARGE = 'A resposta do Linear excedeu o limite de tamanho.';
const LINEAR_INVALID_ANSWER = 'O Linear retornou uma resposta inválida.';
const LINEAR_PAYLOAD_TOO_LARGE = 'Os dados enviados ao Linear excedem o limite de tamanho.';

/**
 * `get` answers null when nothing is stored; the service treats an empty string the same way.
 */
export interface LinearCredentials {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * `userName` is never empty, because a probe without one fails. The other two are left out, not
 * set to an empty string, when Linear gives no text for them.
 */
export interface LinearKeyProbe {
  userName: string;
  email?: string;
  organization?: string;
}

/**
 * 'unavailable' means a key is stored but its probe failed for whatever reason, a refused key as
 * well as a network failure. `accounts` has one entry when connected and is empty otherwise.
 */
export interface LinearStatus {
  state: 'disconnected' | 'connected' | 'unavailable';
  detail: string;
  accounts: Array<{ id: string; name: string }>;
}

export interface LinearServiceOptions {
  credentials: LinearCredentials;
  http?: ConnectorHttp;
}

export interface ListIssuesArgs {
  teamId?: string;
  assigneeId?: string;
  stateId?: string;
  projectId?: string;
  cycleId?: string;
  query?: string;
  limit?: number;
}

export interface CreateIssueArgs {
  teamId: string;
  title: string;
  description?: string;
  assigneeId?: string;
  projectId?: string;
  stateId?: string;
  cycleId?: string;
  priority?: number;
  labelIds?: string[];
  dueDate?: string;
}

/**
 * An absent or undefined field is left untouched. For assignee, project and cycle, null is sent on
 * to clear the field.
 */
export interface IssuePatch {
  title?: string;
  description?: string;
  assigneeId?: string | null;
  projectId?: string | null;
  cycleId?: string | null;
  stateId?: string | null;
  priority?: number;
  labelIds?: string[];
  dueDate?: string | null;
}

type Json = Record<string, unknown>;

/**
 * null and arrays also have typeof 'object', so both are ruled out before members are read.
 */
const isRecord = (value: unknown): value is Json => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Anything that is not text becomes an empty string, which lets callers chain fallbacks with `||`.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function errorMessages(record: Json): string[] {
  if (!Array.isArray(record.errors)) return [];
  // Entries that are not objects or carry no message text drop out, so the joined message has no
  // gaps.
  return record.errors.map((item) => (isRecord(item) ? textOf(item.message) : '')).filter((text) => text !== '');
}

function errorDetail(body: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    // An error body need not be JSON. Without a detail, linearErrorMessage falls back to the HTTP
    // status.
    return '';
  }
  if (!isRecord(parsed)) return '';
  const messages = errorMessages(parsed);
  // The GraphQL `errors` messages win; the top-level `message` and `error` are read only when
  // there are none.
  const pieces = messages.length > 0 ? messages : [textOf(parsed.message), textOf(parsed.error)].filter((text) => text !== '');
  // Runs of whitespace, line breaks included, shrink to one space before the cut, so the detail
  // stays a single line of at most 300 characters.
  return pieces.join(' ').replace(/\s+/g, ' ').slice(0, 300);
}

/** The text of a refused answer, chosen by its status and the body's detail. */
export function linearErrorMessage(status: number, body: string): string {
  // These statuses get fixed texts and the body is not parsed for them. Others, such as 400, quote
  // the body: an error message 'Bad id' ends up after the refusal prefix.
  if (status === 401 || status === 403) return 'A chave do Linear foi recusada ou não tem permissão para esta ação.';
  if (status === 404) return 'O recurso solicitado não foi encontrado no Linear.';
  if (status === 429) return 'O Linear limitou as requisições. Tente novamente mais tarde.';
  if (status >= 500) return 'O Linear respondeu com um erro interno. Tente novamente.';
  const detail = errorDetail(body);
  return detail ? `O Linear recusou a solicitação: ${detail}` : `O Linear recusou a solicitação (HTTP ${status}).`;
}

/**
 * One invalid label fails the whole list. An empty list passes and stays empty, which updateIssue
 * relies on.
 */
function checkedLabels(value: unknown): string[] {
  if (!Array.isArray(value)) throw new LinearError('O identificador de etiqueta é inválido.');
  return value.map((item) => identifier(item, 'etiqueta'));
}

export class LinearConnectorService {
  readonly #credentials: LinearCredentials;
  readonly #http: ConnectorHttp;

  constructor(options: LinearServiceOptions) {
    this.#credentials = options.credentials;
    this.#http = options.http ?? createConnectorHttp();
  }

  /**
   * Tries a key without storing it or touching the one already stored.
   */
  async probe(apiKey: unknown): Promise<LinearKeyProbe> {
    return this.#probeKey(checkLinearKey(apiKey));
  }

  /**
   * The key is stored only after Linear has answered the probe with an account. If the check or
   * the probe fails, an earlier key stays in place.
   */
  async connect(apiKey: unknown): Promise<LinearKeyProbe> {
    const key = checkLinearKey(apiKey);
    const result = await this.#probeKey(key);
    await this.#credentials.set(API_KEY_STORE_KEY, key);
    return result;
  }

  async disconnect(): Promise<void> {
    await this.#credentials.delete(API_KEY_STORE_KEY);
  }

  /**
   * A failed probe becomes a state instead of a rejection. Reading the vault sits outside the
   * `try`, so a failure there still reaches the caller.
   */
  async status(): Promise<LinearStatus> {
    const key = await this.#credentials.get(API_KEY_STORE_KEY);
    if (!key) return { state: 'disconnected', detail: 'Conecte uma chave pessoal da API do Linear para começar.', accounts: [] };
    let result: LinearKeyProbe;
    try {
      result = await this.#probeKey(key);
    } catch {
      return { state: 'unavailable', detail: 'Não foi possível validar a chave do Linear. Confira se ela continua ativa.', accounts: [] };
    }
    // User 'dev' in organization 'core' shows as 'dev · core'; without an organization only the
    // user name is shown.
    const name = result.organization ? `${result.userName} · ${result.organization}` : result.userName;
    // The account id is a constant, since the vault entry holds a single key.
    return { state: 'connected', detail: `Conectado ao Linear como ${name}.`, accounts: [{ id: 'default', name }] };
  }

  async viewer(): Promise<Json> {
    return this.#request(LINEAR_DOCUMENTS.viewer);
  }

  async listTeams(first?: number): Promise<Json> {
    return this.#request(LINEAR_DOCUMENTS.listTeams, { first: limit(first) });
  }

  async getTeam(id: unknown): Promise<Json> {
    return this.#request(LINEAR_DOCUMENTS.getTeam, { id: identifier(id, 'equipe') });
  }

  async listUsers(first?: number): Promise<Json> {
    return this.#request(LINEAR_DOCUMENTS.listUsers, { first: limit(first) });
  }

  async listWorkflowStates(teamId: unknown, first?: number): Promise<Json> {
    return this.#request(LINEAR_DOCUMENTS.listWorkflowStates, { teamId: identifier(teamId, 'equipe'), first: limit(first) });
  }

  /**
   * Only undefined means labels of any team. null goes through the identifier check and is
   * refused.
   */
  async listIssueLabels(teamId?: unknown, first?: number): Promise<Json> {
    const team = teamId === undefined ? undefined : identifier(teamId, 'equipe');
    return this.#request(LINEAR_DOCUMENTS.listIssueLabels, { first: limit(first), filter: team === undefined ? undefined : idEquals('team', team) });
  }

  async listProjects(first?: number): Promise<Json> {
    return this.#request(LINEAR_DOCUMENTS.listProjects, { first: limit(first) });
  }

  async getProject(id: unknown): Promise<Json> {
    return this.#request(LINEAR_DOCUMENTS.getProject, { id: identifier(id, 'projeto') });
  }

  async listCycles(teamId?: unknown, first?: number): Promise<Json> {
    const team = teamId === undefined ? undefined : identifier(teamId, 'equipe');
    return this.#request(LINEAR_DOCUMENTS.listCycles, { first: limit(first), filter: team === undefined ? undefined : idEquals('team', team) });
  }

  async getCycle(id: unknown): Promise<Json> {
    return this.#request(LINEAR_DOCUMENTS.getCycle, { id: identifier(id, 'ciclo') });
  }

  async listIssues(args: ListIssuesArgs = {}): Promise<Json> {
    // The undefined test repeats the one in each spread below, which is why the `!` there holds.
    // The spreads keep absent ids out of the object, and null is refused like any other invalid
    // id.
    const optional = (value: unknown, label: string) => (value === undefined ? undefined : identifier(value, label));
    const filter = issueFilter({
      ...(args.teamId !== undefined ? { teamId: optional(args.teamId, 'equipe')! } : {}),
      ...(args.assigneeId !== undefined ? { assigneeId: optional(args.assigneeId, 'responsável')! } : {}),
      ...(args.stateId !== undefined ? { stateId: optional(args.stateId, 'estado')! } : {}),
      ...(args.projectId !== undefined ? { projectId: optional(args.projectId, 'projeto')! } : {}),
      ...(args.cycleId !== undefined ? { cycleId: optional(args.cycleId, 'ciclo')! } : {}),
      ...(typeof args.query === 'string' ? { search: args.query } : {}),
    });
    // `filter` may be undefined here; serialising the request then drops it.
    return this.#request(LINEAR_DOCUMENTS.listIssues, { first: limit(args.limit), filter });
  }

  async getIssue(id: unknown): Promise<Json> {
    return this.#request(LINEAR_DOCUMENTS.getIssue, { id: identifier(id, 'issue') });
  }

  async createIssue(args: CreateIssueArgs): Promise<Json> {
    const input: Json = { teamId: identifier(args.teamId, 'equipe'), title: typeof args.title === 'string' ? args.title.trim() : '' };
    // The description goes out as given, neither trimmed nor skipped when empty.
    if (args.description !== undefined) input.description = args.description;
    // Treats null and an empty string as not given. Without this an empty assignee would reach
    // `identifier` and fail the whole creation.
    const nonEmpty = (value: unknown) => value !== undefined && value !== null && value !== '';
    if (nonEmpty(args.assigneeId)) input.assigneeId = identifier(args.assigneeId, 'responsável');
    if (nonEmpty(args.projectId)) input.projectId = identifier(args.projectId, 'projeto');
    if (nonEmpty(args.stateId)) input.stateId = identifier(args.stateId, 'estado');
    if (nonEmpty(args.cycleId)) input.cycleId = identifier(args.cycleId, 'ciclo');
    // Compared with undefined only, because 0 is a valid priority and must be sent.
    if (args.priority !== undefined) input.priority = priority(args.priority);
    // An empty list is left out on creation, unlike in updateIssue.
    if (Array.isArray(args.labelIds) && args.labelIds.length > 0) input.labelIds = checkedLabels(args.labelIds);
    if (nonEmpty(args.dueDate)) input.dueDate = args.dueDate;
    return this.#request(LINEAR_DOCUMENTS.createIssue, { input });
  }

  async updateIssue(id: unknown, patch: IssuePatch): Promise<Json> {
    const input: Json = {};
    // Tells a field that was passed from one that was not. null counts as passed, so it can clear
    // a field; undefined does not, as serialising would drop it anyway.
    const has = (name: keyof IssuePatch) => Object.prototype.hasOwnProperty.call(patch, name) && patch[name] !== undefined;
    if (has('title')) input.title = typeof patch.title === 'string' ? patch.title.trim() : '';
    if (has('description')) input.description = patch.description;
    if (has('assigneeId')) input.assigneeId = optionalIdentifier(patch.assigneeId, 'responsável');
    if (has('projectId')) input.projectId = optionalIdentifier(patch.projectId, 'projeto');
    if (has('cycleId')) input.cycleId = optionalIdentifier(patch.cycleId, 'ciclo');
    // Uses the strict check, so null is refused here, unlike for the three fields above.
    if (has('stateId')) input.stateId = identifier(patch.stateId, 'estado');
    if (has('priority')) input.priority = priority(patch.priority);
    // An empty list is sent as it is, so the caller can pass a list with no labels.
    if (has('labelIds')) input.labelIds = checkedLabels(patch.labelIds);
    if (has('dueDate')) input.dueDate = patch.dueDate;
    // Stops a patch with no usable field, such as one whose members are all undefined, before any
    // request.
    if (Object.keys(input).length === 0) throw new LinearError('Informe ao menos um campo para atualizar a issue do Linear.');
    return this.#request(LINEAR_DOCUMENTS.updateIssue, { id: identifier(id, 'issue'), input });
  }

  /**
   * The answer holds only the `success` flag, which is handed to the caller without being
   * examined.
   */
  async archiveIssue(id: unknown): Promise<Json> {
    return this.#request(LINEAR_DOCUMENTS.archiveIssue, { id: identifier(id, 'issue') });
  }

  async listComments(issueId: unknown, first?: number): Promise<Json> {
    return this.#request(LINEAR_DOCUMENTS.listComments, { issueId: identifier(issueId, 'issue'), first: limit(first) });
  }

  async createComment(issueId: unknown, body: unknown): Promise<Json> {
    const text = typeof body === 'string' ? body.trim() : '';
    if (text === '') throw new LinearError('Informe o texto do comentário do Linear.');
    const input = { issueId: '', body: text.slice(0, MAX_COMMENT_CHARS) };
    input.issueId = identifier(issueId, 'issue');
    return this.#request(LINEAR_DOCUMENTS.createComment, { input });
  }

  /**
   * Takes the key as an argument, so connect and probe can test one that isn't in the vault yet,
   * and status doesn't read the vault twice.
   */
  async #probeKey(key: string): Promise<LinearKeyProbe> {
    const data = await this.#request(LINEAR_DOCUMENTS.viewer, undefined, key);
    const viewer = isRecord(data.viewer) ? data.viewer : {};
    const userName = textOf(viewer.displayName) || textOf(viewer.name);
    // An answer without a user name counts as a failed probe, so connect stores nothing.
    if (!userName) throw new LinearError('O Linear não retornou a conta da chave informada.');
    const email = textOf(viewer.email);
    const organization = isRecord(data.organization) ? textOf(data.organization.name) || textOf(data.organization.urlKey) : '';
    return { userName, ...(email ? { email } : {}), ...(organization ? { organization } : {}) };
  }

  /**
   * Every call to Linear ends here: find the key, serialise, send, judge the status, parse, look
   * for GraphQL errors, return `data`. Each failure from sending onwards becomes a LinearError
   * with a text meant for the user.
   */
  async #request(query: string, variables?: Json, givenKey?: string): Promise<Json> {
    // The vault is read again for each request, so a connect or disconnect takes effect on the
    // next call. A given key skips the vault.
    const key = givenKey ?? (await this.#credentials.get(API_KEY_STORE_KEY));
    if (!key) throw new LinearError(LINEAR_DISCONNECTED);
    const value: Json = { query };
    if (variables) value.variables = variables;
    // JSON leaves out members whose value is undefined: no `filter` without a filter.
    const text = JSON.stringify(value);
    if (text.length > MAX_PAYLOAD_BYTES) throw new LinearError(LINEAR_PAYLOAD_TOO_LARGE);
    let status: number;
    let body: string;
    try {
      // Uses `request`, not `requestJson`, because the status has to be judged before parsing: a
      // refused answer may not be JSON and would otherwise surface as a parser error.
      const response = await this.#http.request({
        method: 'POST',
        url: API_BASE,
        headers: { accept: 'application/json', authorization: authorizationOf(key), 'content-type': 'application/json', 'user-agent': PRODUCT_USER_AGENT },
        body: { kind: 'json', value: JSON.parse(text) as unknown },
        timeoutMs: REQUEST_TIMEOUT_MS,
        maxBytes: MAX_RESPONSE_BYTES,
      });
      status = response.status;
      body = response.text;
    } catch (error) {
      if (error instanceof FrameError && error.kind === 'too-large') throw new LinearError(LINEAR_TOO_LARGE);
      // Time-outs, redirects and network failures share this text; the underlying message is
      // dropped.
      throw new LinearError(LINEAR_UNREACHABLE);
    }
    if (status < 200 || status > 299) throw new LinearError(linearErrorMessage(status, body));
    let parsed: unknown = {};
    // A blank body with a 2xx status is not an error: `parsed` stays an empty object and the
    // method returns one.
    if (body.trim() !== '') {
      try {
        parsed = JSON.parse(body);
      } catch {
        throw new LinearError(LINEAR_INVALID_ANSWER);
      }
    }
    const record = isRecord(parsed) ? parsed : {};
    const messages = errorMessages(record);
    // GraphQL can report errors under a 2xx status, so the status check above is not enough. Any
    // `data` sent along with the errors is discarded.
    if (messages.length > 0) throw new LinearError(`O Linear recusou a solicitação: ${messages.join(' ').slice(0, 300)}`);
    // A missing or null `data` becomes an empty object, so callers can read members without a null
    // check.
    return isRecord(record.data) ? record.data : {};
  }
}
