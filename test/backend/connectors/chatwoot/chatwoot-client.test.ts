import { afterEach, describe, expect, it } from 'vitest';
import { normalizeChatwootBaseUrl } from '../../../../src/backend/connectors/chatwoot/chatwoot-connection.js';
import { createFakeClock } from '../../../../src/shared/util/fake-clock.js';
import { chatwootRig, TOKEN, type ChatwootRig } from './chatwoot-rig.js';

const A = '/api/v1/accounts/1';
const DISCONNECTED = 'O Chatwoot está desconectado. Conecte a instância na loja de conectores.';

let rig: ChatwootRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

async function open(options: Parameters<typeof chatwootRig>[0] = {}): Promise<ChatwootRig> {
  rig = await chatwootRig(options);
  return rig;
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

describe('the Chatwoot instance address', () => {
  it.each([
    ['  https://chat.example.com/api/v1/  ', 'https://chat.example.com'],
    ['https://chat.example.com:443/', 'https://chat.example.com'],
    ['http://CHAT.example.com:8080/app/api/v1//', 'http://chat.example.com:8080/app'],
    ['https://chat.example.com/app/API/V1', 'https://chat.example.com/app/API/V1'],
    ['https://chat.example.com/x?', 'https://chat.example.com/x'],
    ['https://chat.example.com/x#', 'https://chat.example.com/x'],
  ])('%s is stored as %s', (given, stored) => {
    expect(normalizeChatwootBaseUrl(given)).toBe(stored);
  });

  it.each([
    ['   ', 'Informe a URL da instância do Chatwoot.'],
    ['chat.example.com', 'A URL da instância do Chatwoot é inválida.'],
    ['ftp://chat.example.com', 'Use uma URL http ou https do Chatwoot.'],
    ['https://ana:senha@chat.example.com', 'A URL do Chatwoot não pode conter usuário ou senha.'],
    ['https://ana@chat.example.com', 'A URL do Chatwoot não pode conter usuário ou senha.'],
    ['https://chat.example.com/?a=1', 'A URL do Chatwoot não pode conter parâmetros ou âncora.'],
    ['https://chat.example.com/#top', 'A URL do Chatwoot não pode conter parâmetros ou âncora.'],
  ])('%s is refused', (given, message) => {
    expect(() => normalizeChatwootBaseUrl(given)).toThrow(message);
  });
});

describe('the Chatwoot request frame', () => {
  it('passes 4 MiB and refuses one byte more whatever the status, with fixed texts for every failure', async () => {
    const { fake, client } = await open({ https: true });
    const exact = `[${' '.repeat(4_194_304 - 2)}]`;
    fake.on('GET', `${A}/agents`, { raw: exact });
    expect(await client.listAgents()).toEqual([]);
    const cases: Array<[answer: Parameters<typeof fake.on>[2], message: string]> = [
      [{ raw: `${exact} ` }, 'A resposta do Chatwoot excedeu o limite de tamanho.'],
      [{ status: 500, raw: `${exact} ` }, 'A resposta do Chatwoot excedeu o limite de tamanho.'],
      [{ status: 302, headers: { location: 'https://elsewhere.example.org/' } }, 'Não foi possível alcançar a instância do Chatwoot.'],
      [{ raw: '{"oops"' }, 'O Chatwoot retornou uma resposta inválida.'],
      [{ status: 401, json: {} }, 'O token do Chatwoot foi recusado ou não tem permissão para esta ação.'],
      [{ status: 403, json: {} }, 'O token do Chatwoot foi recusado ou não tem permissão para esta ação.'],
      [{ status: 404, json: {} }, 'O recurso solicitado não foi encontrado no Chatwoot.'],
      [{ status: 429, json: {} }, 'O Chatwoot limitou as requisições. Tente novamente em instantes.'],
      [{ status: 503, json: { description: 'x' } }, 'O Chatwoot respondeu com um erro interno. Tente novamente.'],
      [
        { status: 422, json: { description: ' Dados\n inválidos ', errors: [{ field: 'email' }, 'solto', {}, { message: 'já  existe', field: 'x' }], message: 'ignorado' } },
        'O Chatwoot recusou a solicitação: Dados inválidos email já existe',
      ],
      [{ status: 422, raw: '<html>erro</html>' }, 'O Chatwoot recusou a solicitação (HTTP 422).'],
      [{ status: 400, json: { errors: 'not a list' } }, 'O Chatwoot recusou a solicitação (HTTP 400).'],
      [{ status: 422, json: { description: 'd'.repeat(400) } }, `O Chatwoot recusou a solicitação: ${'d'.repeat(300)}`],
    ];
    for (const [answer, message] of cases) {
      fake.on('GET', `${A}/agents`, answer);
      const failure = await client.listAgents().then(() => undefined, (error: Error) => error);
      expect(failure?.message, JSON.stringify(answer).slice(0, 80)).toBe(message);
      expect(failure?.message).not.toContain(TOKEN);
    }
    await rig!.vault.set('base-url', 'https://elsewhere.example.org');
    await expect(client.listAgents()).rejects.toThrow('Não foi possível alcançar a instância do Chatwoot.');
  });

  it('gives up after 20 s over the whole exchange, the body included', async () => {
    const clock = createFakeClock();
    const { fake, client } = await open({ clock });
    fake.on('GET', `${A}/teams`, { stall: true });
    const outcome = client.listTeams().then(() => 'answered', (error: Error) => error.message);
    await until(() => fake.requests.some((request) => request.path === `${A}/teams`));
    await clock.advanceAsync(19_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    await clock.advanceAsync(1);
    expect(await outcome).toBe('Não foi possível alcançar a instância do Chatwoot.');
  });
});

describe('probing a Chatwoot instance over http', () => {
  it('reads the accounts, refuses a token without one and stores nothing', async () => {
    const { fake, vault, client } = await open({ connected: false });
    expect(await client.probe({ baseUrl: `${fake.origin}/`, apiToken: TOKEN })).toEqual({
      baseUrl: fake.origin,
      userName: 'Ana',
      accounts: [
        { id: '1', name: 'Suporte', role: 'administrator' },
        { id: '2', name: 'Vendas', role: 'agent' },
      ],
    });
    fake.on('GET', '/api/v1/profile', { json: { available_name: 'Bia', accounts: [{ name: 'sem id' }] } });
    await expect(client.probe({ baseUrl: fake.origin, apiToken: TOKEN })).rejects.toThrow('Este token do Chatwoot não tem acesso a nenhuma conta.');
    await expect(client.probe({ baseUrl: fake.origin, apiToken: 'wrong-token-123' })).rejects.toThrow(
      'O token do Chatwoot foi recusado ou não tem permissão para esta ação.',
    );
    expect(fake.requests.map((request) => request.headers.api_access_token)).toEqual([TOKEN, TOKEN, 'wrong-token-123']);
    expect(vault.entries.size).toBe(0);
    fake.fallback = { json: {} };
    await expect(client.admin({ resource: 'account', action: 'get' })).rejects.toThrow(DISCONNECTED);
  });
});

describe('Chatwoot arguments', () => {
  it('are tested before the stored settings, and nothing is sent', async () => {
    const { fake, client } = await open({ connected: false });
    const cases: Array<[call: () => Promise<unknown>, message: string]> = [
      [() => client.getConversation(' 12a '), 'O identificador de conversa é inválido.'],
      [() => client.listMessages('1', { after: 'x' }), 'O identificador de mensagem é inválido.'],
      [() => client.listConversations({ inboxId: '1'.repeat(21) }), 'O identificador de inbox é inválido.'],
      [() => client.getContact(''), 'O identificador de contato é inválido.'],
      [() => client.assignConversation('1', { assigneeId: '-1' }), 'O identificador de agente é inválido.'],
      [() => client.assignConversation('1', { teamId: '1.5' }), 'O identificador de equipe é inválido.'],
      [() => client.assignConversation('1', {}), 'Informe um agente ou uma equipe para atribuir a conversa.'],
      [() => client.sendMessage('1', '  \n '), 'A mensagem não pode ficar vazia.'],
      [() => client.createPrivateNote('1', ''), 'A mensagem não pode ficar vazia.'],
      [() => client.updateContact('not an id', {}), 'Informe ao menos um campo para atualizar o contato.'],
      [() => client.updateContact('not an id', { name: 'Ana' }), 'O identificador de contato é inválido.'],
      [() => client.listInboxes(), DISCONNECTED],
      [() => client.sendMessage('1', 'oi'), DISCONNECTED],
      [() => client.updateContact('3', { email: '' }), DISCONNECTED],
    ];
    for (const [call, message] of cases) await expect(call()).rejects.toThrow(message);
    expect(fake.requests).toEqual([]);
  });

  it('a stored account id that is not digits is refused before any request', async () => {
    const { fake, vault, client } = await open();
    vault.entries.set('account-id', '1/../2');
    await expect(client.listInboxes()).rejects.toThrow('O identificador da conta do Chatwoot é inválido.');
    expect(fake.requests).toEqual([]);
  });
});

describe('Chatwoot messages', () => {
  it('send multipart with attachments in order and no content part for blank text, JSON in order without', async () => {
    const { fake, client } = await open({ https: true });
    fake.on('POST', `${A}/conversations/4/messages`, {
      json: { id: 90, content: null, message_type: 1, private: true, attachments: [], attachment: { data_url: 'https://c/x.png' } },
    });
    const message = await client.createPrivateNote(' 4 ', '  ', [
      { filename: 'nota fiscal.pdf', mimeType: 'application/pdf', data: new TextEncoder().encode('%PDF-1') },
      { filename: 'foto.png', mimeType: 'image/png', data: new Uint8Array([137, 80, 78, 71]) },
    ]);
    expect(message).toEqual({
      id: '90',
      content: '',
      messageType: 1,
      private: true,
      status: null,
      attachments: [{ name: 'Anexo', url: 'https://c/x.png' }],
    });
    const multipart = fake.requests.at(-1)!;
    expect(multipart.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(multipart.parts?.map(({ name, kind, value, filename, mimeType }) => ({ name, kind, value, filename, mimeType }))).toEqual([
      { name: 'message_type', kind: 'field', value: 'outgoing', filename: undefined, mimeType: undefined },
      { name: 'private', kind: 'field', value: 'true', filename: undefined, mimeType: undefined },
      { name: 'attachments[]', kind: 'file', value: undefined, filename: 'nota fiscal.pdf', mimeType: 'application/pdf' },
      { name: 'attachments[]', kind: 'file', value: undefined, filename: 'foto.png', mimeType: 'image/png' },
    ]);
    expect(multipart.parts?.[2]?.data?.toString()).toBe('%PDF-1');
    expect([...(multipart.parts?.[3]?.data ?? [])]).toEqual([137, 80, 78, 71]);

    await client.sendMessage('4', ' olá ', [{ filename: 'a.txt', mimeType: 'text/plain', data: new Uint8Array([65]) }]);
    expect(fake.requests.at(-1)!.parts?.map((part) => [part.name, part.value ?? part.filename])).toEqual([
      ['content', 'olá'],
      ['message_type', 'outgoing'],
      ['private', 'false'],
      ['attachments[]', 'a.txt'],
    ]);

    await client.sendMessage('4', '  olá  ');
    const json = fake.requests.at(-1)!;
    expect(json.text).toBe('{"content":"olá","message_type":"outgoing","private":false}');
    expect(json.headers['content-type']).toBe('application/json');
    expect(json.headers.api_access_token).toBe(TOKEN);
  });
});

describe('Chatwoot answers and queries', () => {
  it('read records forgivingly and send queries in form encoding', async () => {
    const { fake, client } = await open();
    const conversation = {
      id: 11,
      inbox_id: 0,
      status: 'open',
      labels: ['vip', { title: ' urgente ' }, '', { title: '' }, 5],
      unread_count: '3',
      can_reply: 'yes',
      meta: { sender: { id: 8, email: 'ana@example.com', last_activity_at: null, custom_attributes: {} }, assignee: { id: 2, name: 'Bia' } },
      created_at: 1_700_000_000,
      updated_at: '2024-01-02T03:04:05Z',
      last_non_activity_message: { content: ' última ' },
    };
    fake.on('GET', `${A}/conversations`, {
      json: { data: { meta: { mine_count: 2, all_count: '9' }, payload: [conversation, { id: null }] }, meta: { mine_count: 99 } },
    });
    const listed = await client.listConversations({ page: 0, query: '  pedido 42 ', labels: [' a b ', '', 'c&d', 'x'.repeat(120)] });
    expect(listed.counts).toEqual({ mine: 2, unassigned: 0, assigned: 0, all: 0 });
    expect(listed.conversations).toEqual([
      {
        id: '11',
        inboxId: '0',
        status: 'open',
        priority: null,
        labels: ['vip', 'urgente'],
        contact: { id: '8', name: 'ana@example.com', email: 'ana@example.com' },
        assignee: { id: '2', name: 'Bia' },
        createdAt: '2023-11-14T22:13:20.000Z',
        lastActivityAt: '2024-01-02T03:04:05Z',
        lastMessage: 'última',
      },
    ]);
    expect(fake.requests.at(-1)!.search).toBe(
      `?status=open&assignee_type=all&page=1&q=pedido+42&labels%5B%5D=a+b&labels%5B%5D=c%26d&labels%5B%5D=${'x'.repeat(100)}`,
    );
    for (const [page, sent] of [[1500, '1000'], [2.7, '2'], [-3, '1'], [undefined, '1']] as const) {
      await client.listConversations(page === undefined ? {} : { page });
      expect(new URLSearchParams(fake.requests.at(-1)!.search).get('page')).toBe(sent);
    }
    fake.on('GET', `${A}/conversations`, { json: { data: { payload: [], meta: {} }, payload: [{ id: 3 }], meta: { all_count: 4 } } });
    const outer = await client.listConversations({ status: 'resolved', assigneeType: 'me', inboxId: ' 6 ' });
    expect(outer.conversations.map((item) => item.id)).toEqual(['3']);
    expect(outer.counts.all).toBe(4);
    expect(fake.requests.at(-1)!.search).toBe('?status=resolved&assignee_type=me&page=1&inbox_id=6');

    const bare = [{ id: 1, name: 'Ana', available_name: 'Aninha', availability_status: 'online' }, { name: 'sem id' }];
    const wrapped = { payload: bare };
    fake.on('GET', `${A}/agents`, { json: wrapped });
    expect(await client.listAgents()).toEqual([]);
    fake.on('GET', `${A}/agents`, { json: bare });
    expect(await client.listAgents()).toEqual([{ id: '1', name: 'Aninha', availabilityStatus: 'online' }]);
    for (const answer of [bare, wrapped]) {
      fake.on('GET', `${A}/teams`, { json: answer });
      fake.on('GET', `${A}/inboxes`, { json: answer });
      fake.on('GET', `${A}/canned_responses`, { json: answer });
      expect(await client.listTeams()).toEqual([{ id: '1', name: 'Ana' }]);
      expect(await client.listInboxes()).toEqual([{ id: '1', name: 'Ana', channelType: '' }]);
      expect(await client.listCannedResponses()).toEqual([{ id: '1', shortCode: '', content: '' }]);
    }

    fake.on('GET', `${A}/conversations/5/messages`, {
      json: {
        payload: [
          { id: 1, content: 'a', sender: { available_name: 'Bot' }, created_at: '  texto  ', attachments: [{ file_name: 'x', url: 'u' }, { name: 'sem url' }] },
          { id: 2, created_at: true, attachment: null },
        ],
      },
    });
    expect(await client.listMessages('5', { after: '10', before: '3' })).toEqual([
      { id: '1', content: 'a', messageType: 0, private: false, senderName: 'Bot', status: null, createdAt: '  texto  ', attachments: [{ name: 'x', url: 'u' }] },
      { id: '2', content: '', messageType: 0, private: false, status: null, attachments: [] },
    ]);
    expect(fake.requests.at(-1)!.search).toBe('?after=10');
    await client.listMessages('5', { before: '3' });
    expect(fake.requests.at(-1)!.search).toBe('?before=3');

    fake.on('GET', `${A}/contacts/search`, { json: { meta: { count: 1 }, payload: [{ id: '44', phone_number: '+55', blocked: false }] } });
    expect(await client.searchContacts(` ${'q'.repeat(250)} `, 3)).toEqual({
      contacts: [{ id: '44', name: '+55', phoneNumber: '+55', blocked: false }],
      total: 1,
      page: 1,
    });
    expect(fake.requests.at(-1)!.search).toBe(`?q=${'q'.repeat(200)}&page=3`);
    await client.listContacts({ sort: '-name' });
    expect(fake.requests.at(-1)!.search).toBe('?page=1&sort=-name');
    await client.conversationCounts({ inboxId: '2' });
    expect(fake.requests.at(-1)!).toMatchObject({ path: `${A}/conversations/meta`, search: '?status=open&inbox_id=2' });
  });

  it('change conversations and contacts with the bodies Chatwoot takes, ids written with exactly their digits', async () => {
    const { fake, client } = await open({ uuid: () => 'ABCDEF00-0000-4000-8000-000000000000' });
    const big = '12345678901234567890';
    fake.on('POST', `${A}/conversations`, { json: { id: 70, inbox_id: 1 } });
    expect(await client.createConversation({ inboxId: big, contactId: ' 9007199254740993 ', message: '  oi  ' })).toMatchObject({ id: '70', inboxId: '1' });
    expect(fake.requests.at(-1)!.text).toBe(
      `{"source_id":"dorvi-abcdef00-0000-4000-8000-000000000000","inbox_id":${big},"contact_id":9007199254740993,"message":{"content":"oi"}}`,
    );
    await client.createConversation({ inboxId: '1', contactId: '2', sourceId: ` ${'s'.repeat(250)} `, message: '  ' });
    expect(fake.requests.at(-1)!.text).toBe(`{"source_id":"${'s'.repeat(200)}","inbox_id":1,"contact_id":2}`);

    fake.on('POST', `${A}/conversations/3/toggle_status`, { json: { payload: { success: false, current_status: 'snoozed' } } });
    expect(await client.updateStatus('3', 'snoozed', 1_700_000_000.9)).toEqual({ success: false, currentStatus: 'snoozed' });
    expect(fake.requests.at(-1)!.text).toBe('{"status":"snoozed","snoozed_until":1700000000}');
    fake.on('POST', `${A}/conversations/3/toggle_status`, { json: {} });
    expect(await client.updateStatus('3', 'open', 5)).toEqual({ success: true });
    expect(fake.requests.at(-1)!.text).toBe('{"status":"open"}');

    fake.on('POST', `${A}/conversations/3/assignments`, { json: { id: 6, name: 'Bia' } });
    expect(await client.assignConversation('3', { assigneeId: big, teamId: '2' })).toEqual({ assignee: { id: '6', name: 'Bia' } });
    expect(fake.requests.at(-1)!.text).toBe(`{"assignee_id":${big}}`);
    fake.on('POST', `${A}/conversations/3/assignments`, { raw: '' });
    expect(await client.assignConversation('3', { teamId: '2' })).toEqual({});
    expect(fake.requests.at(-1)!.text).toBe('{"team_id":2}');

    const sixty = Array.from({ length: 60 }, (_, index) => ` l${index} `);
    fake.on('POST', `${A}/conversations/3/labels`, { json: { payload: ['l0', { title: 'l1' }, ''] } });
    expect(await client.setConversationLabels('3', [...sixty, '  '])).toEqual({ labels: ['l0', 'l1'] });
    expect(JSON.parse(fake.requests.at(-1)!.text)).toEqual({ labels: sixty.slice(0, 50).map((label) => label.trim()) });
    await client.setConversationLabels('3', []);
    expect(fake.requests.at(-1)!.text).toBe('{"labels":[]}');

    fake.on('POST', `${A}/contacts`, { json: { payload: { contact: { id: 31, name: 'Ana' }, contact_inbox: {} } } });
    expect(await client.createContact({ inboxId: big, name: ` ${'n'.repeat(310)} `, email: '  ', blocked: true, customAttributes: { plano: 'ouro' }, additionalAttributes: [] as never })).toEqual({ id: '31', name: 'Ana' });
    expect(fake.requests.at(-1)!.text).toBe(`{"inbox_id":${big},"name":"${'n'.repeat(300)}","blocked":true,"custom_attributes":{"plano":"ouro"}}`);

    fake.on('PUT', `${A}/contacts/31`, { json: { payload: { ok: true } } });
    fake.on('GET', `${A}/contacts/31`, { json: { payload: { id: 31, email: 'novo@example.com' } } });
    expect(await client.updateContact(' 31 ', { email: ' novo@example.com ', phoneNumber: '' })).toEqual({ id: '31', name: 'novo@example.com', email: 'novo@example.com' });
    expect(fake.requests.slice(-2).map((request) => [request.method, request.path, request.text])).toEqual([
      ['PUT', `${A}/contacts/31`, '{"email":"novo@example.com","phone_number":""}'],
      ['GET', `${A}/contacts/31`, ''],
    ]);

    fake.on('DELETE', `${A}/contacts/31`, { status: 200, raw: '' });
    expect(await client.deleteContact(' 31 ')).toEqual({ deleted: true, id: '31' });
    fake.on('GET', `${A}/contacts/31/labels`, { json: { payload: ['a', { title: 'b' }, { name: 'c' }] } });
    expect(await client.listContactLabels('31')).toEqual(['a', 'b']);
    fake.on('GET', `${A}/contacts/31/conversations`, { json: { payload: [{ id: 1, priority: 'high' }, { id: '' }] } });
    expect(await client.contactConversations('31')).toEqual([{ id: '1', priority: 'high', labels: [] }]);
    fake.on('GET', `${A}/labels`, { json: { payload: [{ id: 1, color: '#fff' }] } });
    expect(await client.listLabels()).toEqual([{ id: '1', title: '1', color: '#fff' }]);
    fake.on('GET', `${A}/conversations/3`, { json: { id: 3, messages: [{ id: 1, content: 'oi', private: true, status: 'sent' }] } });
    expect(await client.getConversation('3')).toEqual({
      conversation: { id: '3', priority: null, labels: [] },
      messages: [{ id: '1', content: 'oi', messageType: 0, private: true, status: 'sent', attachments: [] }],
    });
  });
});
