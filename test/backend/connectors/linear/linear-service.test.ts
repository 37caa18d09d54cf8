/**
 * The Linear client against a loopback fake of Linear's GraphQL endpoint under its real host. The
 * fake validates every document and its variables against the schema published in @linear/sdk,
 * checks that no undeclared variable is sent, and answers what the test scripted for the root field.
 */
import { Kind, getVariableValues, parse, print, validate, type OperationDefinitionNode } from 'graphql';
import { LinearDocument } from '@linear/sdk';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createConnectorHttp } from '../../../../src/backend/connectors/http-frame.js';
import { LINEAR_DOCUMENTS, issueFilter } from '../../../../src/backend/connectors/linear/linear-documents.js';
import { LinearConnectorService } from '../../../../src/backend/connectors/linear/linear-service.js';
import { createFakeClock } from '../../../../src/shared/util/fake-clock.js';
import { PRODUCT_USER_AGENT } from '../../../../src/backend/connectors/product-agent.js';
import { memoryVaultView, startFakeHttpsApi, type FakeHttpsApi, type ScriptedAnswer } from '../../../support/fake-https-api.js';
import { linearSdkSchema } from '../../../support/linear-sdk-schema.js';

const API_KEY = 'lin_api_abcdefghij123';
const OAUTH_TOKEN = 'lin_oauth_abcdefghij123';

/**
 * Throws unless the document holds exactly one definition and it is an operation, so a document
 * with a separate fragment is refused too. The helpers below rely on this to read variables and
 * root field without ambiguity.
 */
function operation(document: string): OperationDefinitionNode {
  const parsed = parse(document);
  const definition = parsed.definitions[0];
  if (parsed.definitions.length !== 1 || definition?.kind !== Kind.OPERATION_DEFINITION) throw new Error('one operation expected');
  return definition;
}

/**
 * Reads the first selection alone. The viewer answer also carries `organization`, yet its request
 * is filed under `viewer`. A fragment in first place gives an empty string.
 */
function rootField(document: string): string {
  const selection = operation(document).selectionSet.selections[0];
  return selection?.kind === Kind.FIELD ? selection.name.value : '';
}

/** What Linear's schema finds wrong with a document and, when given, its variables, as messages. */
function schemaFaults(document: string, variables?: Record<string, unknown>): string[] {
  const schema = linearSdkSchema();
  const faults = validate(schema, parse(document)).map((error) => error.message);
  // A document with faults of its own stops here, and its variables are not looked at. Undefined
  // variables mean "check the document alone", whereas `{}` goes on and reports required variables
  // as missing.
  if (faults.length > 0 || variables === undefined) return faults;
  // Coercion checks the values of declared variables and says nothing about extra names, which is
  // why the fake's handler looks for undeclared ones separately.
  const coerced = getVariableValues(schema, operation(document).variableDefinitions ?? [], variables);
  return (coerced.errors ?? []).map((error) => error.message);
}

/**
 * Maps each variable name to its type as written in GraphQL, for example `{ first: 'Int!' }`, so
 * nullability is part of what gets compared.
 */
function variableTypes(document: string): Record<string, string> {
  return Object.fromEntries((operation(document).variableDefinitions ?? []).map((definition) => [definition.variable.name.value, print(definition.type)]));
}

let fake: FakeHttpsApi;
let answers: Map<string, ScriptedAnswer>;
/**
 * Holds the requests that passed all the checks of the fake, in order of arrival. Tests that
 * expect no traffic look at `fake.requests` instead, because a request refused by the fake would
 * be absent here.
 */
const sent: Array<{ root: string; variables: Record<string, unknown> | undefined; authorization: string | undefined }> = [];

beforeAll(async () => {
  fake = await startFakeHttpsApi('api.linear.app', (request) => {
    // The checks run from the outside in: path, headers, key, then document and variables. A body
    // is parsed only after the earlier ones pass, so a wrong header shows up as 400 and a wrong
    // key as 401 whatever the query says.
    if (request.method !== 'POST' || request.url !== '/graphql') return { status: 404, body: '' };
    if (request.headers['user-agent'] !== PRODUCT_USER_AGENT || request.headers['content-type'] !== 'application/json') return { status: 400, body: '{"message":"headers"}' };
    const auth = request.headers.authorization;
    // The two kinds of credential are accepted in one form each: the personal key bare, the OAuth
    // token after `Bearer `. A personal key sent with the scheme gets 401.
    if (auth !== API_KEY && auth !== `Bearer ${OAUTH_TOKEN}`) return { status: 401, body: '{"errors":[{"message":"Authentication required"}]}' };
    const body = JSON.parse(request.body) as { query: string; variables?: Record<string, unknown> };
    const declared = variableTypes(body.query);
    const faults = schemaFaults(body.query, body.variables ?? {});
    if (faults.length > 0) return { status: 400, body: JSON.stringify({ errors: faults.map((message) => ({ message })) }) };
    for (const name of Object.keys(body.variables ?? {})) if (!(name in declared)) return { status: 400, body: `{"errors":[{"message":"unknown ${name}"}]}` };
    const root = rootField(body.query);
    sent.push({ root, variables: body.variables, authorization: auth });
    // Without a scripted answer the root field gets an empty list, so a test interested just in
    // what was sent needs no script: `teams` yields `{"data":{"teams":{"nodes":[]}}}`.
    return answers.get(root) ?? { status: 200, body: JSON.stringify({ data: { [root]: { nodes: [] } } }) };
  });
});

afterAll(async () => {
  await fake.close();
});

beforeEach(() => {
  // The fake lives for the whole file, so its log is emptied in place before each test.
  fake.requests.length = 0;
  sent.length = 0;
  // A fresh map keeps one test's scripts out of the next. The default viewer has a blank
  // `displayName` and an empty organization name on purpose: the connection test depends on both
  // to show the fallbacks to `name` and `urlKey`.
  answers = new Map([['viewer', { status: 200, body: '{"data":{"viewer":{"id":"u1","name":"Ana Souza","displayName":"  ","email":"ana@example.com"},"organization":{"id":"o1","name":"","urlKey":"acme"}}}' }]]);
});

function client() {
  const credentials = memoryVaultView();
  return { credentials, service: new LinearConnectorService({ credentials, http: createConnectorHttp({ dispatcher: fake.dispatcher }) }) };
}

/**
 * Puts the key straight into the vault instead of calling `connect`, so no viewer request comes
 * first. That lets tests read their own first request as `sent[0]` and expect zero requests after
 * a local refusal.
 */
async function connected(key = API_KEY) {
  const made = client();
  await made.credentials.set('api-key', key);
  return made.service;
}

/**
 * Turns a rejection into its message. The final throw stands outside the `try`, otherwise a
 * promise that resolved would have this error caught and returned as if it were the service's.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('expected a failure');
}

describe('Linear documents', () => {
  // The expected variables are compared whole, so an added, dropped or retyped variable fails its
  // row. Types differ between similar ids: `getTeam` takes `String!`, while `listWorkflowStates`
  // takes `ID!` because the value goes into a filter.
  it.each([
    ['viewer', 'query', 'viewer', {}],
    ['listTeams', 'query', 'teams', { first: 'Int!' }],
    ['getTeam', 'query', 'team', { id: 'String!' }],
    ['listUsers', 'query', 'users', { first: 'Int!' }],
    ['listWorkflowStates', 'query', 'workflowStates', { teamId: 'ID!', first: 'Int!' }],
    ['listIssueLabels', 'query', 'issueLabels', { first: 'Int!', filter: 'IssueLabelFilter' }],
    ['listProjects', 'query', 'projects', { first: 'Int!' }],
    ['getProject', 'query', 'project', { id: 'String!' }],
    ['listCycles', 'query', 'cycles', { first: 'Int!', filter: 'CycleFilter' }],
    ['getCycle', 'query', 'cycle', { id: 'String!' }],
    ['listIssues', 'query', 'issues', { first: 'Int!', filter: 'IssueFilter' }],
    ['getIssue', 'query', 'issue', { id: 'String!' }],
    ['createIssue', 'mutation', 'issueCreate', { input: 'IssueCreateInput!' }],
    ['updateIssue', 'mutation', 'issueUpdate', { id: 'String!', input: 'IssueUpdateInput!' }],
    ['archiveIssue', 'mutation', 'issueArchive', { id: 'String!' }],
    ['listComments', 'query', 'comments', { issueId: 'ID!', first: 'Int!' }],
    ['createComment', 'mutation', 'commentCreate', { input: 'CommentCreateInput!' }],
  ] as const)('%s parses as a %s of %s with its variables', (name, kind, root, variables) => {
    const document = LINEAR_DOCUMENTS[name];
    expect(operation(document).operation).toBe(kind);
    expect(rootField(document)).toBe(root);
    expect(variableTypes(document)).toEqual(variables);
    // No variables are passed, so this checks the document alone; with `{}` the required ones
    // would be reported as missing.
    expect(schemaFaults(document)).toEqual([]);
  });

  it("accepts every document the official SDK sends, so the schema read from its declarations is Linear's", () => {
    // The namespace's value types form a union too large to compare: read it as names and texts.
    const texts: Array<[string, string]> = Object.entries(LinearDocument as Record<string, unknown>).map(([name, value]) => [name, String(value)]);
    // The namespace also exports values that are not operations. The name ending and the opening
    // keyword must both match, which drops enums and texts that start with something else.
    const documents = texts.filter(([name, text]) => name.endsWith('Document') && /^\s*(query|mutation)\b/.test(text));
    // Guards against an empty pass: if the filter above stopped matching, `refused` would be empty
    // and the next check would succeed without having tested anything.
    expect(documents.length).toBeGreaterThan(500);
    // Prefixes each fault with the name of its document, so a failure shows which ones the schema
    // refuses.
    const refused = documents.flatMap(([name, text]) => schemaFaults(text).map((fault) => `${name}: ${fault}`));
    expect(refused).toEqual([]);
  });

  // The counterpart of the acceptance tests: a validator that let everything through would pass
  // those and fail here. The first two rows break the document, so their `{}` is never coerced;
  // the last two keep the document and break the variables.
  it.each([
    ['a team id declared as text where the filter takes an ID', LINEAR_DOCUMENTS.listWorkflowStates.replace('$teamId: ID!', '$teamId: String!'), {}, 'used in position expecting type "ID"'],
    ['a field the type lacks', LINEAR_DOCUMENTS.getTeam.replace('private', 'secret'), {}, 'Cannot query field "secret" on type "Team"'],
    ['a filter member the filter lacks', LINEAR_DOCUMENTS.listIssues, { first: 1, filter: { team: { key: { eq: 'ENG' } }, label: {} } }, 'Field "label" is not defined by type "IssueFilter"'],
    ['a create input without its team', LINEAR_DOCUMENTS.createIssue, { input: { title: 'x' } }, 'Field "teamId" of required type "String!" was not provided'],
  ])("Linear's schema refuses %s", (_label, document, variables, message) => {
    // Looks for a part of the joined messages, so other faults reported alongside do not matter.
    expect(schemaFaults(document, variables).join('\n')).toContain(message);
  });

  // The shape depends on how many parts remain: none gives undefined, one stands bare, two or more
  // go under `and`. A search of blanks counts as none. ` bug ` is trimmed and becomes one part, an
  // `or` over title and description, so with an assignee the `and` has two members.
  it.each([
    [{}, undefined],
    [{ teamId: 't1' }, { team: { id: { eq: 't1' } } }],
    [{ search: '   ' }, undefined],
    [{ teamId: 't1', stateId: 's1', cycleId: 'c1' }, { and: [{ team: { id: { eq: 't1' } } }, { state: { id: { eq: 's1' } } }, { cycle: { id: { eq: 'c1' } } }] }],
    [{ assigneeId: 'u1', search: ' bug ' }, { and: [{ assignee: { id: { eq: 'u1' } } }, { or: [{ title: { containsIgnoreCase: 'bug' } }, { description: { containsIgnoreCase: 'bug' } }] }] }],
  ])('issue filter of %j', (parts, filter) => {
    expect(issueFilter(parts)).toEqual(filter);
    // The literal above proves just the shape written in this table; passing the result through
    // the schema shows that Linear's filter type accepts it as well.
    expect(schemaFaults(LINEAR_DOCUMENTS.listIssues, { first: 1, filter: issueFilter(parts) })).toEqual([]);
  });
});

describe('Linear keys and status', () => {
  // The last key is 8 + 505 = 513 characters long and gets the message about size; the shorter
  // ones fail on their form: too short, a space inside, another prefix. A blank key is treated as
  // not given.
  it.each([
    ['  ', 'Informe a chave pessoal da API do Linear.'],
    ['lin_api_short', 'A chave da API do Linear é inválida.'],
    ['lin_api_abcde fghijk', 'A chave da API do Linear é inválida.'],
    ['lin_key_abcdefghijk', 'A chave da API do Linear é inválida.'],
    [`lin_api_${'a'.repeat(505)}`, 'A chave da API do Linear tem um tamanho inválido.'],
  ])('refuses %j before any request', async (key, message) => {
    const { credentials, service } = client();
    expect(await failure(service.connect(key))).toBe(message);
    expect(fake.requests).toHaveLength(0);
    // A refused key must leave the vault untouched as well, so a bad entry cannot replace one
    // stored earlier.
    expect(credentials.writes).toBe(0);
  });

  it('connects a personal key sent bare, the name falling back from a blank displayName', async () => {
    const { credentials, service } = client();
    // The key is passed with blanks around it, and the next two checks show that it is stored and
    // sent trimmed. The account comes from the default viewer answer: `displayName` is blank, so
    // `name` is used, and the empty organization name gives way to `acme`.
    expect(await service.connect(` ${API_KEY} `)).toEqual({ userName: 'Ana Souza', email: 'ana@example.com', organization: 'acme' });
    expect(credentials.entries.get('api-key')).toBe(API_KEY);
    expect(sent[0]).toMatchObject({ root: 'viewer', authorization: API_KEY });
    expect(await service.status()).toEqual({ state: 'connected', detail: 'Conectado ao Linear como Ana Souza · acme.', accounts: [{ id: 'default', name: 'Ana Souza · acme' }] });
  });

  it('sends an OAuth token with the Bearer scheme', async () => {
    const { service } = client();
    // `probe` receives the token as an argument, so the vault needs no entry beforehand.
    await service.probe(OAUTH_TOKEN);
    expect(fake.requests[0]!.headers.authorization).toBe(`Bearer ${OAUTH_TOKEN}`);
  });

  it('stores nothing when the viewer has no name, and reads disconnected or unavailable', async () => {
    const { credentials, service } = client();
    // Both names are blank, so there is no fallback left, and the answer counts as having no
    // account although its status is 200.
    answers.set('viewer', { status: 200, body: '{"data":{"viewer":{"id":"u1","name":" ","displayName":""},"organization":null}}' });
    expect(await failure(service.connect(API_KEY))).toBe('O Linear não retornou a conta da chave informada.');
    expect(credentials.writes).toBe(0);
    expect(await service.status()).toEqual({ state: 'disconnected', detail: 'Conecte uma chave pessoal da API do Linear para começar.', accounts: [] });
    // `connect` has just refused this key, so it is put into the vault directly. With the nameless
    // answer still scripted, the state moves from disconnected, where no key exists, to
    // unavailable, where one exists but cannot be confirmed.
    await credentials.set('api-key', API_KEY);
    expect(await service.status()).toEqual({ state: 'unavailable', detail: 'Não foi possível validar a chave do Linear. Confira se ela continua ativa.', accounts: [] });
    await credentials.delete('api-key');
    expect(await failure(service.listTeams())).toBe('O Linear está desconectado. Conecte a chave na loja de conectores.');
  });
});

describe('Linear operations', () => {
  // 0 and 101 lie just outside the range of 1 to 100; 2.5 lies inside it but is not whole, and
  // gets the same message.
  it.each([
    [0], [101], [2.5],
  ])('refuses the limit %j', async (value) => {
    const service = await connected();
    expect(await failure(service.listTeams(value))).toBe('O limite do Linear deve estar entre 1 e 100.');
    expect(fake.requests).toHaveLength(0);
  });

  // The values fail on length, on a slash, on an inner space and on a leading hyphen. Two methods
  // are called to show that the message names the kind of identifier asked for.
  it.each([
    ['a'.repeat(201)], ['a/b'], ['a b'], ['-ab'],
  ])('refuses the identifier %j', async (value) => {
    const service = await connected();
    expect(await failure(service.getTeam(value))).toBe('O identificador de equipe é inválido.');
    expect(await failure(service.getIssue(value))).toBe('O identificador de issue é inválido.');
    expect(fake.requests).toHaveLength(0);
  });

  it('answers data unchanged, the limit 30 by default, identifiers trimmed and no filter member without one', async () => {
    const service = await connected();
    answers.set('teams', { status: 200, body: '{"data":{"teams":{"nodes":[{"id":"t1","key":"ENG"}]}}}' });
    expect(await service.listTeams()).toEqual({ teams: { nodes: [{ id: 't1', key: 'ENG' }] } });
    await service.getIssue('  ENG-123 ');
    await service.listIssueLabels();
    await service.listCycles('t1', 5);
    // The order follows the calls above. `listIssueLabels` without a team sends no `filter` key at
    // all, and the explicit 5 of `listCycles` takes the place of the default 30.
    expect(sent.map((request) => request.variables)).toEqual([{ first: 30 }, { id: 'ENG-123' }, { first: 30 }, { first: 5, filter: { team: { id: { eq: 't1' } } } }]);
  });

  it('filters issues on the first 200 characters of the search', async () => {
    const service = await connected();
    await service.listIssues({ teamId: 't1', query: 'q'.repeat(300) });
    const filter = sent[0]!.variables!.filter as { and: Array<{ or?: Array<{ title?: { containsIgnoreCase: string } }> }> };
    // With a team and a search the filter has two parts: `and[0]` is the team and `and[1]` the
    // search, whose first alternative is the title. The 300 characters arrive there as 200.
    expect(filter.and[1]!.or![0]!.title!.containsIgnoreCase).toHaveLength(200);
  });

  it('builds creation and update inputs', async () => {
    const service = await connected();
    // On creation an empty `labelIds` and an empty `assigneeId` are left out, while an empty
    // description and priority 0 are sent. A plain truthiness test in the builder would wrongly
    // drop those two.
    await service.createIssue({ teamId: ' t1 ', title: '  Falha  ', description: '', labelIds: [], priority: 0, assigneeId: '' });
    // On update null and the empty list are kept, since they are how a field is cleared; fields
    // absent from the patch stay absent from the input.
    await service.updateIssue('ENG-1', { assigneeId: null, labelIds: [], dueDate: null, title: ' Novo ' });
    expect(sent[0]!.variables).toEqual({ input: { teamId: 't1', title: 'Falha', description: '', priority: 0 } });
    expect(sent[1]!.variables).toEqual({ id: 'ENG-1', input: { title: 'Novo', assigneeId: null, labelIds: [], dueDate: null } });
  });

  // The first row has both a bad id and an empty patch, and its message shows that the patch is
  // checked first. Null is refused for `stateId`, although the previous test sends it for
  // `assigneeId` and `dueDate`.
  it.each([
    [() => ({ id: 'bad id', patch: {} }), 'Informe ao menos um campo para atualizar a issue do Linear.'],
    [() => ({ id: 'ENG-1', patch: { stateId: null } }), 'O identificador de estado é inválido.'],
    [() => ({ id: 'ENG-1', patch: { priority: 5 } }), 'A prioridade do Linear deve estar entre 0 e 4.'],
  ])('refuses an update %#', async (make, message) => {
    const service = await connected();
    const { id, patch } = make();
    expect(await failure(service.updateIssue(id, patch))).toBe(message);
    expect(fake.requests).toHaveLength(0);
  });

  it('sends a comment cut to 20000 characters and refuses a blank one', async () => {
    const service = await connected();
    expect(await failure(service.createComment('ENG-1', '   '))).toBe('Informe o texto do comentário do Linear.');
    await service.createComment('ENG-1', ` ${'c'.repeat(25_000)} `);
    // Trimming comes before the cut. Done the other way round, the leading blank would take one of
    // the 20000 places and 19999 letters would remain. The blank comment sent nothing, so this
    // request is the first.
    expect(sent[0]!.variables).toEqual({ input: { issueId: 'ENG-1', body: 'c'.repeat(20_000) } });
  });

  it('refuses a request body over 524288 characters before sending', async () => {
    const service = await connected();
    // The description alone fills the limit exactly, and the query and JSON around it push the
    // body over.
    const description = 'd'.repeat(524_288);
    expect(await failure(service.createIssue({ teamId: 't1', title: 'x', description }))).toBe('Os dados enviados ao Linear excedem o limite de tamanho.');
    expect(fake.requests).toHaveLength(0);
  });

  // A 200 still fails when it carries `errors`, even with data beside them. Messages are joined by
  // a space, blank ones skipped and runs of spaces collapsed. For 403 a fixed text replaces what
  // the server said. The last body is valid JSON of 8388608 letters plus two quotes, so size is
  // what refuses it, not parsing.
  it.each([
    [200, '{"data":{"teams":{"nodes":[]}},"errors":[{"message":"Entity not found"},{"message":" "},{"message":"again"}]}', 'O Linear recusou a solicitação: Entity not found again'],
    [400, '{}', 'O Linear recusou a solicitação (HTTP 400).'],
    [400, '{"errors":[{"message":"Argument  invalid"}]}', 'O Linear recusou a solicitação: Argument invalid'],
    [403, '{"errors":[{"message":"whatever"}]}', 'A chave do Linear foi recusada ou não tem permissão para esta ação.'],
    [404, '{"message":"x"}', 'O recurso solicitado não foi encontrado no Linear.'],
    [429, '', 'O Linear limitou as requisições. Tente novamente mais tarde.'],
    [502, '', 'O Linear respondeu com um erro interno. Tente novamente.'],
    [422, '{"message":"bad","error":"input"}', 'O Linear recusou a solicitação: bad input'],
    [200, 'not json', 'O Linear retornou uma resposta inválida.'],
    [200, `"${'x'.repeat(8_388_608)}"`, 'A resposta do Linear excedeu o limite de tamanho.'],
  ])('a %i answer %#', async (status, body, message) => {
    const service = await connected();
    answers.set('teams', { status, body });
    const text = await failure(service.listTeams());
    expect(text).toBe(message);
    // Error text can reach the user, so the key must not appear in it, whatever the status.
    expect(text).not.toContain(API_KEY);
  });

  it('answers {} for an empty body', async () => {
    const service = await connected();
    answers.set('teams', { status: 200, body: '' });
    // An empty body is not JSON, yet it is not treated like `not json` above: it yields an empty
    // object instead of a failure.
    expect(await service.listTeams()).toEqual({});
  });

  it('gives up after 30 s without the whole answer', async () => {
    const clock = createFakeClock();
    const credentials = memoryVaultView();
    await credentials.set('api-key', API_KEY);
    // Built by hand because `client()` passes no clock, and the timeout here has to run on fake
    // time.
    const service = new LinearConnectorService({ credentials, http: createConnectorHttp({ dispatcher: fake.dispatcher, clock }) });
    answers.set('teams', { status: 200, body: '{"da', hold: true });
    // The outcome is captured before the clock moves, so the rejection finds a handler. A service
    // that answered would give `answered` and fail the comparison.
    const outcome = service.listTeams().then(() => 'answered', (error: Error) => error.message);
    // Gives the event loop a real turn for network work, which the fake clock does not drive,
    // before the full 30 s pass at once.
    await new Promise((resolve) => setImmediate(resolve));
    await clock.advanceAsync(30_000);
    expect(await outcome).toBe('Não foi possível alcançar a API do Linear.');
  });
});
