/**
 * The Resend client against a loopback fake of Resend's API under its real host: key checks before
 * any request, the probe and its send-only reading, status, calls through the route table, the
 * limits and the error texts. No key reaches a failure text.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createConnectorHttp } from '../../../../src/backend/connectors/http-frame.js';
import { createFakeClock } from '../../../../src/shared/util/fake-clock.js';
import { PRODUCT_USER_AGENT } from '../../../../src/backend/connectors/product-agent.js';
import { ResendConnectorService } from '../../../../src/backend/connectors/resend/resend-service.js';
import { memoryVaultView, startFakeHttpsApi, type FakeHttpsApi } from '../../../support/fake-https-api.js';

const FULL_KEY = 're_full_abcdef123';
const SEND_KEY = 're_send_abcdef123';
let fake: FakeHttpsApi;

beforeAll(async () => {
  // Runs before the scripted answers, in the order key, user agent, permission. A null hands the
  // request on to the script.
  fake = await startFakeHttpsApi('api.resend.com', (request, api) => {
    const key = request.headers.authorization?.replace(/^Bearer /, '') ?? '';
    // The prefix is tested separately because replace leaves a header without Bearer unchanged, so
    // a bare key would otherwise be found in acceptKeys and pass.
    if (!request.headers.authorization?.startsWith('Bearer ') || !api.acceptKeys.has(key)) return { status: 401, body: '{"name":"validation_error","message":"API key is invalid"}' };
    // Turns a missing or different user agent into a failed call, so each test that expects a
    // success also checks that header.
    if (request.headers['user-agent'] !== PRODUCT_USER_AGENT) return { status: 400, body: '{"message":"user agent"}' };
    // The send-only key may post to /emails and, by the shared prefix, to /emails/batch. The
    // probe's GET /emails is refused with restricted_api_key, and that name is what tells a
    // restricted key from an unknown one.
    if (key === SEND_KEY && !(request.method === 'POST' && request.url.startsWith('/emails'))) {
      return { status: 401, body: '{"name":"restricted_api_key","message":"This API key is restricted to only send emails"}' };
    }
    return null;
  });
  // The check looks the key up at request time, so keys can be added after the fake has started.
  fake.acceptKeys.add(FULL_KEY);
  fake.acceptKeys.add(SEND_KEY);
});

afterAll(async () => {
  await fake.close();
});

beforeEach(() => {
  // Emptied in place because the array belongs to the fake.
  fake.requests.length = 0;
  // Scripted again before each test because some tests replace these two answers with failures,
  // which would otherwise carry over.
  fake.script('GET /emails', { status: 200, body: '{"object":"list","has_more":false,"data":[]}' });
  // The blanks around the name are there to show that the service trims it.
  fake.script('GET /domains', { status: 200, body: '{"object":"list","data":[{"id":"d1","name":" example.com "}]}' });
});

/**
 * Each call makes a new, empty vault and a new service, so no key passes from one test to the
 * next, while the fake and its request log are shared.
 */
function client() {
  const credentials = memoryVaultView();
  const service = new ResendConnectorService({ credentials, http: createConnectorHttp({ dispatcher: fake.dispatcher }) });
  return { credentials, service };
}

async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  // Placed after the try block, because inside it the catch would swallow this error and return
  // its text as if the promise had failed.
  throw new Error('expected a failure');
}

describe('Resend keys', () => {
  // The form is checked before the length. The last two keys are both 513 characters long (3 +
  // 510, and 3 + 508 + 2), but the one with a blank inside gets the "inválida" text and the other
  // the length text. A key that is merely too short, such as re_abc, also gets "inválida".
  it.each([
    ['   ', 'Informe a chave da API do Resend.'],
    ['sk_abcdefgh', 'A chave da API do Resend é inválida.'],
    ['re_abc', 'A chave da API do Resend é inválida.'],
    ['re_abc def1', 'A chave da API do Resend é inválida.'],
    [`re_${'a'.repeat(510)}`, 'A chave da API do Resend tem um tamanho inválido.'],
    [`re_${'a'.repeat(508)} x`, 'A chave da API do Resend é inválida.'],
  ])('refuses %j before any request and stores nothing', async (key, message) => {
    const { credentials, service } = client();
    expect(await failure(service.connect(key))).toBe(message);
    expect(await failure(service.probe(key))).toBe(message);
    // The answer to a malformed key comes from the local check alone, for connect and probe alike.
    expect(fake.requests).toHaveLength(0);
    expect(credentials.writes).toBe(0);
  });

  it('connects a full key with its first domain, trimmed, and reads connected', async () => {
    const { credentials, service } = client();
    expect(await service.connect(`  ${FULL_KEY}\n`)).toEqual({ restricted: false, accountName: 'example.com', domain: 'example.com' });
    // The key is stored trimmed. Kept with its line break, it would not be a valid header value
    // later.
    expect(credentials.entries.get('api-key')).toBe(FULL_KEY);
    // The first request proves the key, the second only finds a name to show. This is asserted
    // before status(), which asks the API again and would lengthen the log.
    expect(fake.requests.map((request) => `${request.method} ${request.url}`)).toEqual(['GET /emails?limit=1', 'GET /domains?limit=1']);
    expect(fake.requests[0]!.headers).toMatchObject({ authorization: `Bearer ${FULL_KEY}`, accept: 'application/json', 'user-agent': PRODUCT_USER_AGENT });
    expect(await service.status()).toEqual({
      state: 'connected', connected: true, detail: 'Conectado ao Resend · example.com.', accounts: [{ id: 'default', name: 'example.com' }], domain: 'example.com',
    });
  });

  it('connects a send-only key as restricted without looking up a domain', async () => {
    const { service } = client();
    // The refusal of GET /emails with restricted_api_key counts as a successful connection here,
    // since it shows that the key exists and can send.
    expect(await service.connect(SEND_KEY)).toEqual({ restricted: true, accountName: 'Resend (somente envio)' });
    // A lookup of the domain would be refused for this key too, so the service stops after the
    // probe.
    expect(fake.requests).toHaveLength(1);
    expect(await service.status()).toEqual({
      state: 'connected', connected: true, restricted: true, accounts: [{ id: 'default', name: 'Resend (somente envio)' }],
      detail: 'Conectado ao Resend com uma chave somente de envio. As demais ferramentas exigem uma chave de acesso completo.',
    });
    // The same refusal that the probe accepts is an error for an ordinary call.
    expect(await failure(service.api({ resource: 'domains', action: 'list' }))).toBe('Esta chave do Resend é somente de envio e não permite esta operação.');
  });

  it('still connects as "Resend" when the domain listing fails, and reads unavailable later with the key kept', async () => {
    const { credentials, service } = client();
    // The domain is a label and not a condition: its failure leaves out the domain field and falls
    // back to the name "Resend".
    fake.script('GET /domains', { status: 500, body: '{}' });
    expect(await service.connect(FULL_KEY)).toEqual({ restricted: false, accountName: 'Resend' });
    expect((await service.status()).detail).toBe('Conectado ao Resend.');
    // Now the probe request itself fails. status() reports this as a state instead of throwing,
    // and the key stays in the vault, so a passing outage does not force the user to connect
    // again.
    fake.script('GET /emails', { status: 503, body: '' });
    expect(await service.status()).toEqual({ state: 'unavailable', connected: false, detail: 'Não foi possível validar a chave do Resend. Confira se ela continua ativa.', accounts: [] });
    expect(credentials.entries.get('api-key')).toBe(FULL_KEY);
  });

  it('stores nothing when the probe is refused, and reads disconnected without a key', async () => {
    const { credentials, service } = client();
    // Well formed but unknown to the fake, so it passes the local checks and is refused by the
    // API. Its 401 carries a message and no restricted_api_key, so the text quotes the message.
    const message = await failure(service.connect('re_unknown_123456'));
    expect(message).toBe('O Resend recusou a solicitação: API key is invalid');
    // The key is written only after the probe has succeeded.
    expect(credentials.writes).toBe(0);
    expect(await service.status()).toMatchObject({ state: 'disconnected', detail: 'Conecte uma chave da API do Resend para começar.', accounts: [] });
    // Without a stored key the call ends with a hint to connect, before any route answer is
    // needed.
    expect(await failure(service.api({ resource: 'emails', action: 'list' }))).toBe('O Resend está desconectado. Conecte a chave na loja de conectores.');
  });
});

describe('Resend calls', () => {
  // Puts the key straight into the vault instead of calling connect, so the request log holds
  // nothing but the calls of the test and can be compared by index.
  async function connected() {
    const made = client();
    await made.credentials.set('api-key', FULL_KEY);
    fake.requests.length = 0;
    return made.service;
  }

  it('sends identifiers encoded, bodies only on POST/PATCH/PUT, and the query form-encoded', async () => {
    const service = await connected();
    fake.script('GET /contacts/a%40b%2Bc', { status: 200, body: '{"id":"c"}' });
    // An empty body with a success status is read as undefined and not as invalid JSON.
    fake.script('DELETE /contacts/c1', { status: 200, body: '' });
    fake.script('PATCH /contacts/c1', { status: 200, body: '{"ok":true}' });
    fake.script('GET /emails', { status: 200, body: '{"data":[]}' });
    // The payload is passed on purpose to a GET, and below to a DELETE: the log must show an empty
    // body and no content type for both.
    expect(await service.api({ resource: 'contacts', action: 'get', id: 'a@b+c', payload: { no: 1 } })).toEqual({ id: 'c' });
    expect(await service.api({ resource: 'contacts', action: 'delete', id: 'c1', payload: { no: 1 } })).toBeUndefined();
    expect(await service.api({ resource: 'contacts', action: 'update', id: 'c1', payload: { unsubscribed: true } })).toEqual({ ok: true });
    await service.api({ resource: 'emails', action: 'list', id: 'ignored', query: { limit: 5, tags: ['a', null, 'b'] } });
    expect(fake.requests.map((request) => [request.method, request.url, request.body, request.headers['content-type']])).toEqual([
      ['GET', '/contacts/a%40b%2Bc', '', undefined],
      ['DELETE', '/contacts/c1', '', undefined],
      ['PATCH', '/contacts/c1', '{"unsubscribed":true}', 'application/json'],
      ['GET', '/emails?limit=5&tags=a&tags=b', '', undefined],
    ]);
  });

  it('sends one e-mail and a batch as given', async () => {
    const service = await connected();
    fake.script('POST /emails', { status: 200, body: '{"id":"e1"}' });
    fake.script('POST /emails/batch', { status: 200, body: '{"data":[{"id":"e1"},{"id":"e2"}]}' });
    const email = { from: 'a@example.com', to: ['b@example.com'], subject: 'Oi', html: '<p>oi</p>' };
    expect(await service.sendEmail(email)).toEqual({ id: 'e1' });
    expect(await service.sendBatch([email, email])).toEqual({ data: [{ id: 'e1' }, { id: 'e2' }] });
    // Compared after parsing, so the order of the keys does not matter. The batch travels as a
    // bare array, without a wrapping object.
    expect(JSON.parse(fake.requests[0]!.body)).toEqual(email);
    expect(JSON.parse(fake.requests[1]!.body)).toEqual([email, email]);
  });

  it('refuses a body over 524288 characters before sending', async () => {
    const service = await connected();
    // Just one character too many: the wrapping {"html":""} takes 11 characters, so the JSON text
    // is 524278 + 11 = 524289 long. The limit applies to the serialised body and not to the html
    // alone.
    const payload = { html: 'x'.repeat(524_288 - 10) };
    expect(await failure(service.sendEmail(payload))).toBe('Os dados enviados ao Resend excedem o limite de tamanho.');
    expect(fake.requests).toHaveLength(0);
  });

  // A 422 joins message and error and collapses blanks and line breaks, while 404, 403, 429 and
  // 500 have fixed texts that ignore the body. The name restricted_api_key wins over the status,
  // and an unreadable error body leaves just the status number. The last body is one byte over the
  // limit and not JSON either, so its text shows that size is judged before parsing. The title
  // uses the row index, which keeps that body out of the test name.
  it.each([
    [422, '{"name":"validation_error","message":"Invalid  `to`","error":"field\\nmissing"}', 'O Resend recusou a solicitação: Invalid `to` field missing'],
    [404, '{"message":"Email not found"}', 'O recurso solicitado não foi encontrado no Resend.'],
    [403, '{}', 'A chave do Resend foi recusada ou não tem permissão para esta ação.'],
    [429, '{"message":"slow"}', 'O Resend limitou as requisições ou a cota de envio. Tente novamente mais tarde.'],
    [500, '{"message":"boom"}', 'O Resend respondeu com um erro interno. Tente novamente.'],
    [409, 'not json', 'O Resend recusou a solicitação (HTTP 409).'],
    [422, '{"name":"restricted_api_key"}', 'Esta chave do Resend é somente de envio e não permite esta operação.'],
    [200, 'not json', 'O Resend retornou uma resposta inválida.'],
    [200, 'x'.repeat(8_388_609), 'A resposta do Resend excedeu o limite de tamanho.'],
  ])('a %i answer %#', async (status, body, message) => {
    const service = await connected();
    fake.script('GET /emails/e1', { status, body });
    const text = await failure(service.api({ resource: 'emails', action: 'get', id: 'e1' }));
    expect(text).toBe(message);
    expect(text).not.toContain(FULL_KEY);
  });

  it('reads an 8388608-byte answer and an empty one', async () => {
    const service = await connected();
    // The two quotes count: 8388606 + 2 = 8388608 bytes, exactly the largest answer accepted.
    fake.script('GET /emails/e1', { status: 200, body: `"${'x'.repeat(8_388_606)}"` });
    expect(((await service.api({ resource: 'emails', action: 'get', id: 'e1' })) as string).length).toBe(8_388_606);
    // Whitespace alone is treated like an empty body, although it is not valid JSON.
    fake.script('GET /emails/e1', { status: 200, body: '  \n' });
    expect(await service.api({ resource: 'emails', action: 'get', id: 'e1' })).toBeUndefined();
  });

  it('gives up after 30 s without the whole answer', async () => {
    // The service gets this clock through its HTTP layer, so the 30 seconds pass without real
    // waiting.
    const clock = createFakeClock();
    const credentials = memoryVaultView();
    await credentials.set('api-key', FULL_KEY);
    const service = new ResendConnectorService({ credentials, http: createConnectorHttp({ dispatcher: fake.dispatcher, clock }) });
    // The status and the start of the body are sent but the answer is held open, so the limit has
    // to cover reading the body and not just the wait for the headers.
    fake.script('GET /emails/slow', { status: 200, body: '{"par', hold: true });
    // Both outcomes become plain strings at once, so the later rejection is handled from the start
    // and can be raced below.
    const outcome = service.api({ resource: 'emails', action: 'get', id: 'slow' }).then(() => 'answered', (error: Error) => error.message);
    // Gives the call a turn of the event loop to get under way before the clock is moved.
    await new Promise((resolve) => setImmediate(resolve));
    await clock.advanceAsync(29_999);
    // Promise callbacks run before the next setImmediate, so an outcome already settled would win
    // the race. "pending" therefore means that at 29999 ms the call is still waiting, and one more
    // millisecond ends it.
    expect(await Promise.race([outcome, new Promise((resolve) => setImmediate(() => resolve('pending')))])).toBe('pending');
    await clock.advanceAsync(1);
    expect(await outcome).toBe('Não foi possível alcançar a API do Resend.');
  });
});
