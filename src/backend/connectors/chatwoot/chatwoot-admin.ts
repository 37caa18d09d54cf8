/**
 * The administration routes of the Chatwoot client: one closed table of resource and action pairs,
 * each with a fixed method, scope and path. Nothing outside the table is ever sent.
 */
import { ChatwootError } from './chatwoot-frame.js';
import { numericId } from './chatwoot-ids.js';

export interface ChatwootAdminInput {
  resource: string;
  action: string;
  id?: string;
  parentId?: string;
  payload?: unknown;
  query?: Readonly<Record<string, unknown>>;
}

export const CHATWOOT_WRITE_ACTIONS: ReadonlySet<string> = new Set([
  'update',
  'create',
  'delete',
  'merge',
  'contact_inbox_create',
  'labels_set',
  'portal_create',
  'portal_update',
  'category_create',
  'article_create',
  'priority',
  'typing',
  'last_seen',
  'custom_attributes_set',
  'custom_attributes_delete',
  'assign',
  'status',
  'agent_bot_set',
  'member_add',
  'members_update',
  'member_remove',
  'branded_email_update',
  'hook_create',
  'hook_update',
  'hook_delete',
]);

/** True when the action changes data; the resource is not looked at. */
export function chatwootAdminIsWrite(input: Pick<ChatwootAdminInput, 'action'>): boolean {
  return CHATWOOT_WRITE_ACTIONS.has(input.action);
}

export type AdminScope = 'account' | 'root' | 'accountV2';
export type AdminMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
/** 'optional': a body only when a payload is given. */
export type AdminBody = 'yes' | 'no' | 'optional';

/** How the row's path needs the input's id. */
type IdUse = { kind: 'none' } | { kind: 'numeric'; noun: string } | { kind: 'slug' };

interface RouteSpec {
  method: AdminMethod;
  scope: AdminScope;
  /** The path, with `{id}` and `{parentId}` standing for the tested values. */
  path: string;
  body: AdminBody;
  query: boolean;
  id: IdUse;
}

const NONE: IdUse = { kind: 'none' };
const numeric = (noun: string): IdUse => ({ kind: 'numeric', noun });

function route(method: AdminMethod, path: string, body: AdminBody, id: IdUse, extra: Partial<RouteSpec> = {}): RouteSpec {
  return { method, scope: 'account', path, body, query: false, id, ...extra };
}

type Common = 'list' | 'get' | 'create' | 'update' | 'delete';

function common(base: string, noun: string, actions: readonly Common[], listQuery = false): Record<string, RouteSpec> {
  const all: Record<Common, RouteSpec> = {
    list: route('GET', base, 'no', NONE, { query: listQuery }),
    get: route('GET', `${base}/{id}`, 'no', numeric(noun)),
    create: route('POST', base, 'yes', NONE),
    update: route('PATCH', `${base}/{id}`, 'yes', numeric(noun)),
    delete: route('DELETE', `${base}/{id}`, 'no', numeric(noun)),
  };
  return Object.fromEntries(actions.map((action) => [action, all[action]]));
}

const FIVE: readonly Common[] = ['list', 'get', 'create', 'update', 'delete'];
const NO_GET: readonly Common[] = ['list', 'create', 'update', 'delete'];

const conversation = numeric('conversa');
const contact = numeric('contato');
const inbox = numeric('inbox');
const slug: IdUse = { kind: 'slug' };

const v2 = (path: string): RouteSpec => route('GET', path, 'no', NONE, { scope: 'accountV2', query: true });

/** Every route, by resource and action. */
export const CHATWOOT_ADMIN_ROUTES: Readonly<Record<string, Readonly<Record<string, RouteSpec>>>> = {
  account: {
    get: route('GET', '', 'no', NONE),
    update: route('PATCH', '', 'yes', NONE),
  },
  profile: {
    get: route('GET', '/profile', 'no', NONE, { scope: 'root' }),
    update: route('PUT', '/profile', 'yes', NONE, { scope: 'root' }),
  },
  agents: common('/agents', 'agente', NO_GET),
  agent_bots: common('/agent_bots', 'agent bot', FIVE),
  canned_responses: common('/canned_responses', 'resposta', NO_GET),
  custom_attributes: common('/custom_attribute_definitions', 'atributo', FIVE),
  automation_rules: common('/automation_rules', 'regra', FIVE),
  contacts: {
    filter: route('POST', '/contacts/filter', 'yes', NONE),
    merge: route('POST', '/actions/contact_merge', 'yes', NONE),
    contact_inbox_create: route('POST', '/contacts/{id}/contact_inboxes', 'yes', contact),
    contactable_inboxes: route('GET', '/contacts/{id}/contactable_inboxes', 'no', contact),
    labels_get: route('GET', '/contacts/{id}/labels', 'no', contact),
    labels_set: route('POST', '/contacts/{id}/labels', 'yes', contact),
  },
  help_center: {
    portals_list: route('GET', '/portals', 'no', NONE),
    portal_get: route('GET', '/portals/{id}', 'no', slug),
    portal_create: route('POST', '/portals', 'yes', NONE),
    portal_update: route('PATCH', '/portals/{id}', 'yes', slug),
    category_create: route('POST', '/portals/{id}/categories', 'yes', slug),
    article_create: route('POST', '/portals/{id}/articles', 'yes', slug),
  },
  conversations: {
    filter: route('POST', '/conversations/filter', 'yes', NONE),
    update: route('PATCH', '/conversations/{id}', 'yes', conversation),
    priority: route('POST', '/conversations/{id}/toggle_priority', 'yes', conversation),
    typing: route('POST', '/conversations/{id}/toggle_typing_status', 'yes', conversation),
    last_seen: route('POST', '/conversations/{id}/update_last_seen', 'optional', conversation),
    custom_attributes_set: route('POST', '/conversations/{id}/custom_attributes', 'yes', conversation),
    custom_attributes_delete: route('POST', '/conversations/{id}/destroy_custom_attributes', 'yes', conversation),
    labels_get: route('GET', '/conversations/{id}/labels', 'no', conversation),
    labels_set: route('POST', '/conversations/{id}/labels', 'yes', conversation),
    reporting_events: route('GET', '/conversations/{id}/reporting_events', 'no', conversation, { query: true }),
    assign: route('POST', '/conversations/{id}/assignments', 'yes', conversation),
    status: route('POST', '/conversations/{id}/toggle_status', 'yes', conversation),
  },
  inboxes: {
    ...common('/inboxes', 'inbox', ['list', 'get', 'create', 'update']),
    message_templates: route('GET', '/inboxes/{id}/message_templates', 'no', inbox),
    agent_bot_get: route('GET', '/inboxes/{id}/agent_bot', 'no', inbox),
    agent_bot_set: route('POST', '/inboxes/{id}/set_agent_bot', 'yes', inbox),
    members_list: route('GET', '/inbox_members/{id}', 'no', inbox),
    member_add: route('POST', '/inbox_members', 'yes', NONE),
    members_update: route('PATCH', '/inbox_members', 'yes', NONE),
    member_remove: route('DELETE', '/inbox_members', 'yes', NONE),
    branded_email_get: route('GET', '/branded_email_layout', 'no', NONE),
    branded_email_update: route('PATCH', '/branded_email_layout', 'yes', NONE),
  },
  labels: common('/labels', 'etiqueta', FIVE),
  messages: {
    delete: route('DELETE', '/conversations/{parentId}/messages/{id}', 'no', numeric('mensagem')),
    status: route('PATCH', '/conversations/{parentId}/messages/{id}', 'yes', numeric('mensagem')),
  },
  teams: {
    ...common('/teams', 'equipe', FIVE),
    members_list: route('GET', '/teams/{id}/team_members', 'no', numeric('equipe')),
    member_add: route('POST', '/teams/{id}/team_members', 'yes', numeric('equipe')),
    members_update: route('PATCH', '/teams/{id}/team_members', 'yes', numeric('equipe')),
    member_remove: route('DELETE', '/teams/{id}/team_members', 'yes', numeric('equipe')),
  },
  custom_filters: common('/custom_filters', 'filtro', FIVE, true),
  webhooks: common('/webhooks', 'webhook', NO_GET),
  integrations: {
    apps_list: route('GET', '/integrations/apps', 'no', NONE),
    hook_create: route('POST', '/integrations/hooks', 'yes', NONE),
    hook_update: route('PATCH', '/integrations/hooks/{id}', 'yes', numeric('hook')),
    hook_delete: route('DELETE', '/integrations/hooks/{id}', 'no', numeric('hook')),
  },
  reports: {
    account: v2('/reports'),
    summary: v2('/reports/summary'),
    conversations: v2('/reports/conversations'),
    conversations_agent: v2('/reports/conversations/'),
    channel: v2('/summary_reports/channel'),
    inbox: v2('/summary_reports/inbox'),
    agent: v2('/summary_reports/agent'),
    team: v2('/summary_reports/team'),
    first_response_time_distribution: v2('/reports/first_response_time_distribution'),
    inbox_label_matrix: v2('/reports/inbox_label_matrix'),
    outgoing_messages_count: v2('/reports/outgoing_messages_count'),
    account_events: route('GET', '/reporting_events', 'no', NONE, { query: true }),
  },
  campaigns: common('/campaigns', 'campanha', FIVE),
  audit_logs: {
    list: route('GET', '/audit_logs', 'no', NONE, { query: true }),
  },
};

const QUERY_NAME = /^[A-Za-z0-9_.\-[\]]+$/;

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  // An object or a list inside a list value: its JSON text.
  return JSON.stringify(value) ?? '';
}

/** The query parameters of an administration call, in order; names are checked for every action. */
export function adminQueryParams(query: ChatwootAdminInput['query']): Array<[string, string]> {
  const params: Array<[string, string]> = [];
  if (!query) return params;
  for (const [name, value] of Object.entries(query)) {
    if (value === null || value === undefined || name.length > 80) continue;
    if (!QUERY_NAME.test(name)) throw new ChatwootError('O nome de um parâmetro de consulta do Chatwoot é inválido.');
    if (Array.isArray(value)) {
      for (const item of value) {
        if (item !== null && item !== undefined) params.push([name, textForm(item).slice(0, 500)]);
      }
    } else if (typeof value === 'object') {
      params.push([name, JSON.stringify(value).slice(0, 2000)]);
    } else {
      params.push([name, textForm(value).slice(0, 1000)]);
    }
  }
  return params;
}

const MAX_ADMIN_BODY = 200_000;

/** The JSON text of an administration payload: a JSON object under the size limit. */
export function adminBody(payload: unknown): string {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
    throw new ChatwootError('Informe um objeto de dados para esta ação do Chatwoot.');
  }
  const body = JSON.stringify(payload);
  if (body.length > MAX_ADMIN_BODY) throw new ChatwootError('Os dados enviados ao Chatwoot excedem o limite de tamanho.');
  return body;
}

const SLUG = /^[A-Za-z0-9._-]{1,200}$/;

export interface ResolvedAdminRoute {
  method: AdminMethod;
  scope: AdminScope;
  /** The path with ids in place and, where the route takes one, the query behind it. */
  path: string;
  /** JSON text of the body, when the route sends one. */
  body?: string;
}

function unsupported(input: ChatwootAdminInput): ChatwootError {
  return new ChatwootError(
    `Ação "${input.action}" não é suportada para o recurso "${input.resource}" do Chatwoot.`,
  );
}

/**
 * The one request of an administration call, every test done: query names, the message's two
 * ids, the row's id, the payload. Fails before anything is sent.
 */
export function resolveAdminRoute(input: ChatwootAdminInput, queryOf: (params: Array<[string, string]>) => string): ResolvedAdminRoute {
  const query = queryOf(adminQueryParams(input.query));
  const group = Object.hasOwn(CHATWOOT_ADMIN_ROUTES, input.resource) ? CHATWOOT_ADMIN_ROUTES[input.resource] : undefined;
  if (!group) throw unsupported(input);
  let parentId = '';
  let messageId = '';
  if (input.resource === 'messages') {
    parentId = numericId(input.parentId, 'conversa');
    messageId = numericId(input.id, 'mensagem');
  }
  const spec = Object.hasOwn(group, input.action) ? group[input.action] : undefined;
  if (!spec) throw unsupported(input);
  let id = messageId;
  if (input.resource !== 'messages') {
    if (spec.id.kind === 'numeric') id = numericId(input.id, spec.id.noun);
    else if (spec.id.kind === 'slug') {
      id = (input.id ?? '').trim();
      if (!SLUG.test(id)) throw new ChatwootError('O identificador do portal é inválido.');
    }
  }
  const sendsBody = spec.body === 'yes' || (spec.body === 'optional' && input.payload !== undefined && input.payload !== null);
  const body = sendsBody ? adminBody(input.payload) : undefined;
  const path = spec.path.replace('{parentId}', parentId).replace('{id}', id) + (spec.query ? query : '');
  return { method: spec.method, scope: spec.scope, path, ...(body === undefined ? {} : { body }) };
}
