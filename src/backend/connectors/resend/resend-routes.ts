/**
 * The closed route table of the Resend client: a resource and an action name one method and one
 * path, the identifiers checked and percent-encoded into it. Nothing outside the table is sent.
 */

export type ResendMethod = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

/** A call as the tool layer hands it over. */
export interface ResendCallInput {
  /**
   * Matched as given against the keys of RESOURCES; unlike the action it is not trimmed, so a
   * stray space makes the resource unknown.
   */
  resource: string;
  action: string;
  id?: unknown;
  /**
   * Names an item below `id`, not above it: in `/emails/{id}/attachments/{parentId}` it is the
   * attachment. `childId` goes one level deeper and only some thread routes of the inboxes use it.
   */
  parentId?: unknown;
  childId?: unknown;
  payload?: unknown;
  query?: Record<string, unknown> | null;
}

/**
 * The path carries its identifiers already encoded and holds no query; resendQuery builds that
 * part separately.
 */
export interface ResendRoute {
  method: ResendMethod;
  path: string;
}

/** A failure of the client; its message is shown to the person or handed to the agent as it is. */
export class ResendError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ResendError';
  }
}

/**
 * The five actions whose method and path follow from the base path alone, through ruleRoute.
 */
type RuleAction = 'create' | 'list' | 'get' | 'update' | 'delete';

/**
 * `rules` lists which of the five common actions the resource accepts, and `label` is the noun
 * that error messages use for its `{id}`.
 */
interface ResourceEntry {
  base: string;
  label: string;
  rules: readonly RuleAction[];
}

/** A path template: `{id}`, `{parentId}` and `{childId}` stand for the checked identifiers. */
interface RouteEntry {
  method: ResendMethod;
  path: string;
  /**
   * The nouns for `{parentId}` and `{childId}` in error messages; resolveResendRoute falls back to
   * the label of the resource when one is absent.
   */
  parentLabel?: string;
  childLabel?: string;
}

/**
 * The order here is also the order in which resendRouteNames lists these actions.
 */
const ALL_RULES: readonly RuleAction[] = ['create', 'list', 'get', 'update', 'delete'];

/**
 * A resource must have an entry here even when all its routes are in EXTRA_ROUTES, because
 * routeEntry and resendRouteNames both start from this table. That is why `oauth` stands here with
 * no rules.
 */
const RESOURCES: Readonly<Record<string, ResourceEntry>> = {
  emails: { base: '/emails', label: 'e-mail', rules: ['list', 'get', 'update'] },
  received_emails: { base: '/emails/receiving', label: 'e-mail recebido', rules: ['list', 'get'] },
  domains: { base: '/domains', label: 'domínio', rules: ALL_RULES },
  api_keys: { base: '/api-keys', label: 'chave de API', rules: ['create', 'list', 'update', 'delete'] },
  templates: { base: '/templates', label: 'template', rules: ALL_RULES },
  audiences: { base: '/audiences', label: 'audiência', rules: ['create', 'list', 'get', 'delete'] },
  contacts: { base: '/contacts', label: 'contato', rules: ALL_RULES },
  contact_imports: { base: '/contacts/imports', label: 'importação', rules: ['create', 'list', 'get'] },
  contact_properties: { base: '/contact-properties', label: 'propriedade', rules: ALL_RULES },
  segments: { base: '/segments', label: 'segmento', rules: ALL_RULES },
  topics: { base: '/topics', label: 'tópico', rules: ALL_RULES },
  broadcasts: { base: '/broadcasts', label: 'broadcast', rules: ALL_RULES },
  webhooks: { base: '/webhooks', label: 'webhook', rules: ALL_RULES },
  automations: { base: '/automations', label: 'automação', rules: ALL_RULES },
  events: { base: '/events', label: 'evento', rules: ALL_RULES },
  logs: { base: '/logs', label: 'log', rules: ['list', 'get'] },
  suppressions: { base: '/suppressions', label: 'supressão', rules: ['list', 'get'] },
  inboxes: { base: '/inboxes', label: 'inbox', rules: ALL_RULES },
  oauth: { base: '/oauth/grants', label: 'concessão', rules: [] },
};

const ATTACHMENT = 'anexo';
const SEGMENT = 'segmento';
const EVENT = 'evento';
const RUN = 'execução';
const LABEL = 'etiqueta';
const THREAD = 'thread';
const DRAFT = 'rascunho';

/**
 * The label keys are left out when no label is given. The other builders spread this result and
 * set `method` after the spread; put before it, their method would be overwritten with GET.
 */
const get = (path: string, parentLabel?: string, childLabel?: string): RouteEntry => ({ method: 'GET', path, ...(parentLabel ? { parentLabel } : {}), ...(childLabel ? { childLabel } : {}) });
const post = (path: string, parentLabel?: string, childLabel?: string): RouteEntry => ({ ...get(path, parentLabel, childLabel), method: 'POST' });
/**
 * Takes no child label, and neither does `put`, since no PATCH or PUT route in the table has a
 * `{childId}`.
 */
const patch = (path: string, parentLabel?: string): RouteEntry => ({ ...get(path, parentLabel), method: 'PATCH' });
const put = (path: string, parentLabel?: string): RouteEntry => ({ ...get(path, parentLabel), method: 'PUT' });
const del = (path: string, parentLabel?: string, childLabel?: string): RouteEntry => ({ ...get(path, parentLabel, childLabel), method: 'DELETE' });

/**
 * Here `{id}` is the inbox and `{parentId}` the thread, so every route built on this path needs
 * both and passes THREAD as its parent label.
 */
const THREAD_PATH = '/inboxes/{id}/threads/{parentId}';

/** The routes beyond the five rule actions. */
const EXTRA_ROUTES: Readonly<Record<string, Readonly<Record<string, RouteEntry>>>> = {
  emails: {
    send: post('/emails'),
    send_batch: post('/emails/batch'),
    cancel: post('/emails/{id}/cancel'),
    share: post('/emails/{id}/share'),
    list_attachments: get('/emails/{id}/attachments'),
    get_attachment: get('/emails/{id}/attachments/{parentId}', ATTACHMENT),
    metrics: get('/emails/metrics'),
  },
  received_emails: {
    list_attachments: get('/emails/receiving/{id}/attachments'),
    get_attachment: get('/emails/receiving/{id}/attachments/{parentId}', ATTACHMENT),
  },
  domains: {
    verify: post('/domains/{id}/verify'),
    claim: post('/domains/claim'),
    get_claim: get('/domains/{id}/claim'),
    verify_claim: post('/domains/{id}/claim/verify'),
  },
  templates: {
    publish: post('/templates/{id}/publish'),
    duplicate: post('/templates/{id}/duplicate'),
  },
  contacts: {
    list_segments: get('/contacts/{id}/segments'),
    add_to_segment: post('/contacts/{id}/segments/{parentId}', SEGMENT),
    remove_from_segment: del('/contacts/{id}/segments/{parentId}', SEGMENT),
    get_topics: get('/contacts/{id}/topics'),
    update_topics: patch('/contacts/{id}/topics'),
  },
  segments: {
    metrics: get('/segments/metrics'),
    list_contacts: get('/segments/{id}/contacts'),
  },
  broadcasts: {
    send: post('/broadcasts/{id}/send'),
    cancel: post('/broadcasts/{id}/cancel'),
    duplicate: post('/broadcasts/{id}/duplicate'),
    list_recipients: get('/broadcasts/{id}/recipients'),
    list_clicked_links: get('/broadcasts/{id}/clicked-links'),
  },
  webhooks: {
    rotate_secret: post('/webhooks/{id}/signing-secret/rotate'),
    list_events: get('/webhooks/{id}/events'),
    get_event: get('/webhooks/{id}/events/{parentId}', EVENT),
    replay_event: post('/webhooks/{id}/events/{parentId}/replay', EVENT),
    list_attempts: get('/webhooks/{id}/events/{parentId}/attempts', EVENT),
  },
  automations: {
    stop: post('/automations/{id}/stop'),
    duplicate: post('/automations/{id}/duplicate'),
    list_runs: get('/automations/{id}/runs'),
    get_run: get('/automations/{id}/runs/{parentId}', RUN),
  },
  events: {
    send: post('/events/send'),
  },
  suppressions: {
    add: post('/suppressions'),
    add_batch: post('/suppressions/batch/add'),
    remove: del('/suppressions/{id}'),
    remove_batch: post('/suppressions/batch/remove'),
  },
  inboxes: {
    create_label: post('/inboxes/{id}/labels'),
    list_labels: get('/inboxes/{id}/labels'),
    update_label: patch('/inboxes/{id}/labels/{parentId}', LABEL),
    delete_label: del('/inboxes/{id}/labels/{parentId}', LABEL),
    list_threads: get('/inboxes/{id}/threads'),
    search_threads: get('/inboxes/{id}/threads/search'),
    get_thread: get(THREAD_PATH, THREAD),
    update_thread: patch(THREAD_PATH, THREAD),
    delete_thread: del(THREAD_PATH, THREAD),
    add_thread_labels: post(`${THREAD_PATH}/labels`, THREAD),
    set_thread_labels: put(`${THREAD_PATH}/labels`, THREAD),
    remove_thread_label: del(`${THREAD_PATH}/labels/{childId}`, THREAD, LABEL),
    list_thread_emails: get(`${THREAD_PATH}/emails`, THREAD),
    get_thread_email: get(`${THREAD_PATH}/emails/{childId}`, THREAD, 'e-mail'),
    reply_thread_email: post(`${THREAD_PATH}/emails/{childId}/reply`, THREAD, 'e-mail'),
    forward_thread_email: post(`${THREAD_PATH}/emails/{childId}/forward`, THREAD, 'e-mail'),
    create_draft: post('/inboxes/{id}/drafts'),
    list_drafts: get('/inboxes/{id}/drafts'),
    get_draft: get('/inboxes/{id}/drafts/{parentId}', DRAFT),
    update_draft: patch('/inboxes/{id}/drafts/{parentId}', DRAFT),
    delete_draft: del('/inboxes/{id}/drafts/{parentId}', DRAFT),
    send_draft: post('/inboxes/{id}/drafts/{parentId}/send', DRAFT),
    get_agent: get('/inboxes/{id}/agent'),
    update_agent: patch('/inboxes/{id}/agent'),
  },
  oauth: {
    list_grants: get('/oauth/grants'),
    revoke_grant: del('/oauth/grants/{id}'),
  },
};

/**
 * Create and list use the bare base, the other three add `{id}`: for `/domains`, `list` gives GET
 * `/domains` and `update` gives PATCH `/domains/{id}`. There is no default case, so under strict
 * null checks a sixth RuleAction without its own case does not compile.
 */
function ruleRoute(base: string, action: RuleAction): RouteEntry {
  switch (action) {
    case 'create':
      return post(base);
    case 'list':
      return get(base);
    case 'get':
      return get(`${base}/{id}`);
    case 'update':
      return patch(`${base}/{id}`);
    case 'delete':
      return del(`${base}/{id}`);
  }
}

/**
 * Resource and action come from the caller, and a plain index would also find inherited names such
 * as `constructor` or `toString`. Checking own keys keeps the tables closed.
 */
const hasOwn = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

/**
 * Looks for the resource first, then an extra route, then a rule action, and gives null when
 * nothing fits. An extra route would win over a rule of the same name, so keep the names distinct:
 * resendRouteNames would list both.
 */
function routeEntry(resource: string, action: string): { entry: RouteEntry; label: string } | null {
  if (!hasOwn(RESOURCES, resource)) return null;
  const table = RESOURCES[resource]!;
  const extra = EXTRA_ROUTES[resource];
  if (extra && hasOwn(extra, action)) return { entry: extra[action]!, label: table.label };
  // Searching the list both checks that the resource allows the action and narrows the plain
  // string to a RuleAction. For example `get` on `api_keys` finds nothing and ends as null.
  const rule = table.rules.find((name) => name === action);
  return rule ? { entry: ruleRoute(table.base, rule), label: table.label } : null;
}

/** Every resource and action of the table, in table order (for the catalogue and its tests). */
export function resendRouteNames(): Array<{ resource: string; action: string; method: ResendMethod; path: string }> {
  // Walks the same two tables as routeEntry, the rules of each resource before its extra routes.
  // The paths are templates, with `{id}` and the other placeholders still in them.
  const names: Array<{ resource: string; action: string; method: ResendMethod; path: string }> = [];
  for (const [resource, table] of Object.entries(RESOURCES)) {
    for (const rule of table.rules) {
      const entry = ruleRoute(table.base, rule);
      names.push({ resource, action: rule, method: entry.method, path: entry.path });
    }
    for (const [action, entry] of Object.entries(EXTRA_ROUTES[resource] ?? {})) names.push({ resource, action, method: entry.method, path: entry.path });
  }
  return names;
}

/**
 * One to 300 characters, the first a letter or digit, so `.` and `..` cannot become path segments.
 * Slash, `?`, `#` and `%` are refused, which keeps an identifier within one segment and also means
 * it must not arrive already encoded.
 */
const IDENTIFIER_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._@+~-]{0,299}$/;

function checkedIdentifier(value: unknown, label: string): string {
  // A finite number is accepted as its text, so 42 becomes "42". Null, undefined, NaN, objects and
  // blank strings all become empty text and get the message that asks for the identifier, not the
  // one that calls it invalid.
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
  if (text === '') throw new ResendError(`Informe o identificador de ${label}.`);
  if (!IDENTIFIER_PATTERN.test(text)) throw new ResendError(`O identificador de ${label} é inválido.`);
  // Of the characters the pattern allows, only `@` and `+` change here: `a+b@c` becomes
  // `a%2Bb%40c`.
  return encodeURIComponent(text);
}

/** The method and path of a call; an unknown pair or a bad identifier fails with its own text. */
export function resolveResendRoute(input: Pick<ResendCallInput, 'resource' | 'action' | 'id' | 'parentId' | 'childId'>): ResendRoute {
  // Values that are not strings become empty text, which no table holds, so they end in the
  // unsupported-action error below instead of a type error.
  const action = typeof input.action === 'string' ? input.action.trim() : '';
  const resource = typeof input.resource === 'string' ? input.resource : '';
  const found = routeEntry(resource, action);
  if (!found) throw new ResendError(`A ação "${action}" não é suportada para o recurso "${resource}" do Resend.`);
  const { entry, label } = found;
  let path = entry.path;
  // Only placeholders present in the template are checked, so surplus identifiers are ignored, and
  // the first bad one in the order id, parent, child is reported. A checked identifier contains
  // neither `{` nor `$`, so it can't form a new placeholder or a special replacement pattern. With
  // in1, th2 and em3, `get_thread_email` gives `/inboxes/in1/threads/th2/emails/em3`.
  if (path.includes('{id}')) path = path.replace('{id}', checkedIdentifier(input.id, label));
  if (path.includes('{parentId}')) path = path.replace('{parentId}', checkedIdentifier(input.parentId, entry.parentLabel ?? label));
  if (path.includes('{childId}')) path = path.replace('{childId}', checkedIdentifier(input.childId, entry.childLabel ?? label));
  return { method: entry.method, path };
}

/** True when the call changes something at Resend: every method but GET. */
export function resendApiIsWrite(input: Pick<ResendCallInput, 'resource' | 'action' | 'id' | 'parentId' | 'childId'>): boolean {
  // Resolves the whole route, so an unknown pair or a bad identifier throws here too instead of
  // answering false.
  return resolveResendRoute(input).method !== 'GET';
}

/**
 * Brackets and dots are allowed, so a name like `filter[status]` passes, while spaces, `&` and `=`
 * are refused.
 */
const QUERY_NAME_PATTERN = /^[A-Za-z0-9_.[\]-]{1,80}$/;

/**
 * Gives the text of one array item, with objects as JSON. The fallback covers values for which
 * JSON.stringify returns undefined, such as an object whose toJSON does so.
 */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') return JSON.stringify(value) ?? '';
  return String(value);
}

/** The query string of a call, "?" first, or "" when no field remains. */
export function resendQuery(query: Record<string, unknown> | null | undefined): string {
  if (!query) return '';
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    // Null and undefined mean the field is absent. An empty string is a value and stays, as
    // `name=`.
    if (value === null || value === undefined) continue;
    if (!QUERY_NAME_PATTERN.test(name)) throw new ResendError('O nome de um parâmetro de consulta do Resend é inválido.');
    if (Array.isArray(value)) {
      // An array repeats the name once per item and skips empty slots: `{ tag: ['a', null, 'b'] }`
      // gives `?tag=a&tag=b`. An empty array adds nothing.
      for (const item of value as unknown[]) {
        if (item === null || item === undefined) continue;
        // The limits here and below count characters before encoding, so the encoded text can be
        // longer. The 1000 applies to each item, not to the whole array.
        search.append(name, textForm(item).slice(0, 1000));
      }
    } else if (typeof value === 'object') {
      search.append(name, (JSON.stringify(value) ?? '').slice(0, 4000));
    } else {
      search.append(name, String(value).slice(0, 2000));
    }
  }
  // URLSearchParams does the percent-encoding at this point, so callers pass raw values; encoding
  // them beforehand would encode them twice.
  const text = search.toString();
  return text === '' ? '' : `?${text}`;
}
