import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CHATWOOT_ADMIN_ROUTES,
  CHATWOOT_WRITE_ACTIONS,
  chatwootAdminIsWrite,
} from '../../../../src/backend/connectors/chatwoot/chatwoot-admin.js';
import { chatwootRig, type ChatwootRig } from './chatwoot-rig.js';

const A = '/api/v1/accounts/1';
const V2 = '/api/v2/accounts/1';

type Row = [resource: string, action: string, method: string, path: string, body: 'yes' | 'no' | 'optional', query: boolean];

function five(resource: string, base: string, actions: string[], listQuery = false): Row[] {
  const all: Record<string, Row> = {
    list: [resource, 'list', 'GET', `${A}${base}`, 'no', listQuery],
    get: [resource, 'get', 'GET', `${A}${base}/5`, 'no', false],
    create: [resource, 'create', 'POST', `${A}${base}`, 'yes', false],
    update: [resource, 'update', 'PATCH', `${A}${base}/5`, 'yes', false],
    delete: [resource, 'delete', 'DELETE', `${A}${base}/5`, 'no', false],
  };
  return actions.map((action) => all[action]!);
}

const ALL = ['list', 'get', 'create', 'update', 'delete'];
const NO_GET = ['list', 'create', 'update', 'delete'];

/** Every route, written out: the id 5 (slug "docs" for the help center, conversation 9 for messages). */
const ROWS: Row[] = [
  ['account', 'get', 'GET', A, 'no', false],
  ['account', 'update', 'PATCH', A, 'yes', false],
  ['profile', 'get', 'GET', '/api/v1/profile', 'no', false],
  ['profile', 'update', 'PUT', '/api/v1/profile', 'yes', false],
  ...five('agents', '/agents', NO_GET),
  ...five('agent_bots', '/agent_bots', ALL),
  ...five('canned_responses', '/canned_responses', NO_GET),
  ...five('custom_attributes', '/custom_attribute_definitions', ALL),
  ...five('automation_rules', '/automation_rules', ALL),
  ['contacts', 'filter', 'POST', `${A}/contacts/filter`, 'yes', false],
  ['contacts', 'merge', 'POST', `${A}/actions/contact_merge`, 'yes', false],
  ['contacts', 'contact_inbox_create', 'POST', `${A}/contacts/5/contact_inboxes`, 'yes', false],
  ['contacts', 'contactable_inboxes', 'GET', `${A}/contacts/5/contactable_inboxes`, 'no', false],
  ['contacts', 'labels_get', 'GET', `${A}/contacts/5/labels`, 'no', false],
  ['contacts', 'labels_set', 'POST', `${A}/contacts/5/labels`, 'yes', false],
  ['help_center', 'portals_list', 'GET', `${A}/portals`, 'no', false],
  ['help_center', 'portal_get', 'GET', `${A}/portals/docs`, 'no', false],
  ['help_center', 'portal_create', 'POST', `${A}/portals`, 'yes', false],
  ['help_center', 'portal_update', 'PATCH', `${A}/portals/docs`, 'yes', false],
  ['help_center', 'category_create', 'POST', `${A}/portals/docs/categories`, 'yes', false],
  ['help_center', 'article_create', 'POST', `${A}/portals/docs/articles`, 'yes', false],
  ['conversations', 'filter', 'POST', `${A}/conversations/filter`, 'yes', false],
  ['conversations', 'update', 'PATCH', `${A}/conversations/5`, 'yes', false],
  ['conversations', 'priority', 'POST', `${A}/conversations/5/toggle_priority`, 'yes', false],
  ['conversations', 'typing', 'POST', `${A}/conversations/5/toggle_typing_status`, 'yes', false],
  ['conversations', 'last_seen', 'POST', `${A}/conversations/5/update_last_seen`, 'optional', false],
  ['conversations', 'custom_attributes_set', 'POST', `${A}/conversations/5/custom_attributes`, 'yes', false],
  ['conversations', 'custom_attributes_delete', 'POST', `${A}/conversations/5/destroy_custom_attributes`, 'yes', false],
  ['conversations', 'labels_get', 'GET', `${A}/conversations/5/labels`, 'no', false],
  ['conversations', 'labels_set', 'POST', `${A}/conversations/5/labels`, 'yes', false],
  ['conversations', 'reporting_events', 'GET', `${A}/conversations/5/reporting_events`, 'no', true],
  ['conversations', 'assign', 'POST', `${A}/conversations/5/assignments`, 'yes', false],
  ['conversations', 'status', 'POST', `${A}/conversations/5/toggle_status`, 'yes', false],
  ...five('inboxes', '/inboxes', ['list', 'get', 'create', 'update']),
  ['inboxes', 'message_templates', 'GET', `${A}/inboxes/5/message_templates`, 'no', false],
  ['inboxes', 'agent_bot_get', 'GET', `${A}/inboxes/5/agent_bot`, 'no', false],
  ['inboxes', 'agent_bot_set', 'POST', `${A}/inboxes/5/set_agent_bot`, 'yes', false],
  ['inboxes', 'members_list', 'GET', `${A}/inbox_members/5`, 'no', false],
  ['inboxes', 'member_add', 'POST', `${A}/inbox_members`, 'yes', false],
  ['inboxes', 'members_update', 'PATCH', `${A}/inbox_members`, 'yes', false],
  ['inboxes', 'member_remove', 'DELETE', `${A}/inbox_members`, 'yes', false],
  ['inboxes', 'branded_email_get', 'GET', `${A}/branded_email_layout`, 'no', false],
  ['inboxes', 'branded_email_update', 'PATCH', `${A}/branded_email_layout`, 'yes', false],
  ...five('labels', '/labels', ALL),
  ['messages', 'delete', 'DELETE', `${A}/conversations/9/messages/5`, 'no', false],
  ['messages', 'status', 'PATCH', `${A}/conversations/9/messages/5`, 'yes', false],
  ...five('teams', '/teams', ALL),
  ['teams', 'members_list', 'GET', `${A}/teams/5/team_members`, 'no', false],
  ['teams', 'member_add', 'POST', `${A}/teams/5/team_members`, 'yes', false],
  ['teams', 'members_update', 'PATCH', `${A}/teams/5/team_members`, 'yes', false],
  ['teams', 'member_remove', 'DELETE', `${A}/teams/5/team_members`, 'yes', false],
  ...five('custom_filters', '/custom_filters', ALL, true),
  ...five('webhooks', '/webhooks', NO_GET),
  ['integrations', 'apps_list', 'GET', `${A}/integrations/apps`, 'no', false],
  ['integrations', 'hook_create', 'POST', `${A}/integrations/hooks`, 'yes', false],
  ['integrations', 'hook_update', 'PATCH', `${A}/integrations/hooks/5`, 'yes', false],
  ['integrations', 'hook_delete', 'DELETE', `${A}/integrations/hooks/5`, 'no', false],
  ['reports', 'account', 'GET', `${V2}/reports`, 'no', true],
  ['reports', 'summary', 'GET', `${V2}/reports/summary`, 'no', true],
  ['reports', 'conversations', 'GET', `${V2}/reports/conversations`, 'no', true],
  ['reports', 'conversations_agent', 'GET', `${V2}/reports/conversations/`, 'no', true],
  ['reports', 'channel', 'GET', `${V2}/summary_reports/channel`, 'no', true],
  ['reports', 'inbox', 'GET', `${V2}/summary_reports/inbox`, 'no', true],
  ['reports', 'agent', 'GET', `${V2}/summary_reports/agent`, 'no', true],
  ['reports', 'team', 'GET', `${V2}/summary_reports/team`, 'no', true],
  ['reports', 'first_response_time_distribution', 'GET', `${V2}/reports/first_response_time_distribution`, 'no', true],
  ['reports', 'inbox_label_matrix', 'GET', `${V2}/reports/inbox_label_matrix`, 'no', true],
  ['reports', 'outgoing_messages_count', 'GET', `${V2}/reports/outgoing_messages_count`, 'no', true],
  ['reports', 'account_events', 'GET', `${A}/reporting_events`, 'no', true],
  ...five('campaigns', '/campaigns', ALL),
  ['audit_logs', 'list', 'GET', `${A}/audit_logs`, 'no', true],
];

let rig: ChatwootRig;
beforeEach(async () => {
  rig = await chatwootRig();
});
afterEach(async () => {
  await rig.close();
});

function idsFor(resource: string): { id: string; parentId?: string } {
  if (resource === 'help_center') return { id: ' docs ' };
  if (resource === 'messages') return { id: '5', parentId: '9' };
  return { id: ' 5 ' };
}

describe('the Chatwoot administration table', () => {
  it('holds 111 routes over 20 resources, each sent as written', async () => {
    expect(ROWS).toHaveLength(111);
    const tableRows = Object.entries(CHATWOOT_ADMIN_ROUTES).flatMap(([resource, group]) => Object.keys(group).map((action) => `${resource}.${action}`));
    expect(Object.keys(CHATWOOT_ADMIN_ROUTES)).toHaveLength(20);
    expect(tableRows.sort()).toEqual(ROWS.map(([resource, action]) => `${resource}.${action}`).sort());
    rig.fake.fallback = (request) => ({ json: { seen: `${request.method} ${request.path}` } });
    rig.fake.on('GET', '/api/v1/profile', rig.fake.fallback);
    for (const [resource, action, method, path, body, query] of ROWS) {
      const before = rig.fake.requests.length;
      const answer = await rig.client.admin({
        resource,
        action,
        ...idsFor(resource),
        payload: { note: 'olá', n: 1 },
        query: { page: 2, 'labels[]': ['a b', 'c'] },
      });
      const label = `${resource}.${action}`;
      expect(answer, label).toEqual({ seen: `${method} ${path}` });
      expect(rig.fake.requests.length, label).toBe(before + 1);
      const sent = rig.fake.requests.at(-1)!;
      expect([sent.method, sent.path], label).toEqual([method, path]);
      expect(sent.search, label).toBe(query ? '?page=2&labels%5B%5D=a+b&labels%5B%5D=c' : '');
      expect(sent.text, label).toBe(body === 'no' ? '' : '{"note":"olá","n":1}');
      expect(sent.headers['content-type'], label).toBe(body === 'no' ? undefined : 'application/json');
      expect(sent.headers.accept, label).toBe('application/json');
    }
  });

  it('sends bodies only where the row says, and refuses a missing payload before any request', async () => {
    const cases: Array<[input: Parameters<typeof rig.client.admin>[0], outcome: string]> = [
      [{ resource: 'conversations', action: 'last_seen', id: '5' }, 'sent:'],
      [{ resource: 'conversations', action: 'last_seen', id: '5', payload: [1] }, 'Informe um objeto de dados para esta ação do Chatwoot.'],
      [{ resource: 'inboxes', action: 'member_remove' }, 'Informe um objeto de dados para esta ação do Chatwoot.'],
      [{ resource: 'teams', action: 'member_remove', id: '5' }, 'Informe um objeto de dados para esta ação do Chatwoot.'],
      [{ resource: 'teams', action: 'member_remove', id: '5', payload: { user_ids: [1] } }, 'sent:{"user_ids":[1]}'],
      [{ resource: 'agents', action: 'delete', id: '5', payload: { ignored: true } }, 'sent:'],
      [{ resource: 'account', action: 'update', payload: { x: 'y'.repeat(199_992) } }, `sent:{"x":"${'y'.repeat(199_992)}"}`],
      [{ resource: 'account', action: 'update', payload: { x: 'y'.repeat(199_993) } }, 'Os dados enviados ao Chatwoot excedem o limite de tamanho.'],
      [{ resource: 'agents', action: 'list', query: { 'bad name': 1 } }, 'O nome de um parâmetro de consulta do Chatwoot é inválido.'],
      [{ resource: 'nothing', action: 'list', query: { 'bad name': 1 } }, 'O nome de um parâmetro de consulta do Chatwoot é inválido.'],
      [{ resource: 'audit_logs', action: 'list', query: { ['x'.repeat(81)]: 1, ok: null, page: 3 } }, 'sent:'],
      [{ resource: 'messages', action: 'nothing', id: '5' }, 'O identificador de conversa é inválido.'],
      [{ resource: 'messages', action: 'delete', parentId: '9', id: 'x' }, 'O identificador de mensagem é inválido.'],
      [{ resource: 'help_center', action: 'portal_get', id: 'a/b' }, 'O identificador do portal é inválido.'],
      [{ resource: 'help_center', action: 'portal_update', id: 'docs' }, 'Informe um objeto de dados para esta ação do Chatwoot.'],
      [{ resource: 'agent_bots', action: 'get' }, 'O identificador de agent bot é inválido.'],
      [{ resource: 'account', action: 'delete' }, 'Ação "delete" não é suportada para o recurso "account" do Chatwoot.'],
      [{ resource: 'reports', action: 'create' }, 'Ação "create" não é suportada para o recurso "reports" do Chatwoot.'],
      [{ resource: 'Agents', action: 'list' }, 'Ação "list" não é suportada para o recurso "Agents" do Chatwoot.'],
      [{ resource: 'agents', action: 'List' }, 'Ação "List" não é suportada para o recurso "agents" do Chatwoot.'],
      [{ resource: 'toString', action: 'list' }, 'Ação "list" não é suportada para o recurso "toString" do Chatwoot.'],
    ];
    for (const [input, outcome] of cases) {
      const before = rig.fake.requests.length;
      const label = JSON.stringify(input).slice(0, 120);
      if (outcome.startsWith('sent:')) {
        await rig.client.admin(input);
        expect(rig.fake.requests.length, label).toBe(before + 1);
        expect(rig.fake.requests.at(-1)!.text, label).toBe(outcome.slice(5));
      } else {
        await expect(rig.client.admin(input), label).rejects.toThrow(outcome);
        expect(rig.fake.requests.length, label).toBe(before);
      }
    }
    expect(rig.fake.requests.find((request) => request.path.endsWith('/audit_logs'))?.search).toBe('?page=3');
  });

  it('writes query values by kind and passes a blank answer as no value', async () => {
    rig.fake.on('GET', `${A}/audit_logs`, { raw: '  ' });
    const answer = await rig.client.admin({
      resource: 'audit_logs',
      action: 'list',
      query: { ids: [1, 2, 3], filter: { a: [1] }, on: true, 'since.x-y': 1.5, long: 'z'.repeat(1200), items: [null, { k: 1 }] },
    });
    expect(answer).toBeUndefined();
    const params = [...new URLSearchParams(rig.fake.requests.at(-1)!.search)];
    expect(params).toEqual([
      ['ids', '1'],
      ['ids', '2'],
      ['ids', '3'],
      ['filter', '{"a":[1]}'],
      ['on', 'true'],
      ['since.x-y', '1.5'],
      ['long', 'z'.repeat(1000)],
      ['items', '{"k":1}'],
    ]);
  });

  it('names exactly the 25 write actions, whatever the resource', () => {
    expect(CHATWOOT_WRITE_ACTIONS.size).toBe(25);
    const actions = new Set(ROWS.map(([, action]) => action));
    for (const resource of [...Object.keys(CHATWOOT_ADMIN_ROUTES), 'unknown']) {
      for (const action of [...actions, 'drop']) {
        expect(chatwootAdminIsWrite({ action }), `${resource}.${action}`).toBe(CHATWOOT_WRITE_ACTIONS.has(action));
      }
    }
    const reads = [...actions].filter((action) => !CHATWOOT_WRITE_ACTIONS.has(action)).sort();
    expect(reads).toEqual(
      [
        'list', 'get', 'filter', 'contactable_inboxes', 'labels_get', 'portals_list', 'portal_get', 'reporting_events',
        'message_templates', 'agent_bot_get', 'members_list', 'branded_email_get', 'apps_list', 'account', 'summary',
        'conversations', 'conversations_agent', 'channel', 'inbox', 'agent', 'team', 'first_response_time_distribution',
        'inbox_label_matrix', 'outgoing_messages_count', 'account_events',
      ].sort(),
    );
    expect([...CHATWOOT_WRITE_ACTIONS].every((action) => actions.has(action))).toBe(true);
    expect(chatwootAdminIsWrite({ action: 'filter' })).toBe(false);
    expect(chatwootAdminIsWrite({ action: 'Delete' })).toBe(false);
  });
});
