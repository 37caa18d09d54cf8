/**
 * The loopback fakes of Resend and Linear checked once with the services' own official clients:
 * what the official client sends is accepted and what the fake answers is parsed by it, so the
 * shapes our client is tested against are the services' shapes. The official clients use the
 * process's fetch, so the fake is reached through the global dispatcher for this file only.
 */
import { getGlobalDispatcher, setGlobalDispatcher, type Dispatcher } from 'undici';
import { Kind, parse } from 'graphql';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeHttpsApi, type FakeHttpsApi } from '../../support/fake-https-api.js';

const RESEND_KEY = 're_official_123456';
const LINEAR_KEY = 'lin_api_official1234567';
let resend: FakeHttpsApi;
let linear: FakeHttpsApi;
let previous: Dispatcher;

beforeAll(async () => {
  // A null lets the request go on to the scripted answer, anything else is the answer itself. The
  // check comes first, so the wrong key at the end of the Resend test gets this 401 although POST
  // /emails is still scripted with a 200.
  resend = await startFakeHttpsApi('api.resend.com', (request) => (request.headers.authorization === `Bearer ${RESEND_KEY}` ? null : { status: 401, body: '{"name":"validation_error","message":"API key is invalid","statusCode":401}' }));
  // Linear's key is compared with the whole header, without a Bearer prefix, so a client that
  // added one would get the 401.
  linear = await startFakeHttpsApi('api.linear.app', (request) => (request.headers.authorization === LINEAR_KEY ? null : { status: 401, body: '{"errors":[{"message":"Authentication required"}]}' }));
  // One process has one global dispatcher but there are two fakes, so this object picks between
  // them by origin. Any origin that does not contain the Linear host goes to the Resend fake. It
  // has nothing but dispatch, hence the cast.
  const both: Dispatcher = {
    dispatch: (options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandlers) => {
      const origin = String(options.origin ?? '');
      return (origin.includes('api.linear.app') ? linear.dispatcher : resend.dispatcher).dispatch(options, handler);
    },
  } as unknown as Dispatcher;
  // Read before the swap: taken afterwards, it would hold this routing object, and the restore in
  // afterAll would change nothing.
  previous = getGlobalDispatcher();
  setGlobalDispatcher(both);
});

afterAll(async () => {
  // Restored before the fakes close, so that no later fetch is routed to a closed one.
  setGlobalDispatcher(previous);
  await resend.close();
  await linear.close();
});

describe('the Resend fake', () => {
  it('accepts an e-mail and a batch sent by the official client and its answers are parsed', async () => {
    resend.script('POST /emails', { status: 200, body: '{"id":"4ef9a417-02e9-4d39-ad75-9611e0fcc33c"}' });
    resend.script('POST /emails/batch', { status: 200, body: '{"data":[{"id":"ae2014de-c168-4c61-8267-70d2662a1ce1"},{"id":"faccb7a5-8a28-4e9a-ac64-8da1cc3bc1cb"}]}' });
    const { Resend } = await import('resend');
    const client = new Resend(RESEND_KEY);
    const email = { from: 'Acme <onboarding@example.com>', to: ['delivered@example.com'], subject: 'Olá', html: '<p>oi</p>' };
    expect(await client.emails.send(email)).toMatchObject({ data: { id: '4ef9a417-02e9-4d39-ad75-9611e0fcc33c' }, error: null });
    expect(await client.batch.send([email, email])).toMatchObject({ data: { data: [{ id: 'ae2014de-c168-4c61-8267-70d2662a1ce1' }, { id: 'faccb7a5-8a28-4e9a-ac64-8da1cc3bc1cb' }] }, error: null });
    // The query string is cut off, so the check rests on method, path and order alone.
    expect(resend.requests.map((request) => `${request.method} ${request.url.split('?')[0]}`)).toEqual(['POST /emails', 'POST /emails/batch']);
    expect(JSON.parse(resend.requests[0]!.body)).toMatchObject({ from: email.from, to: email.to, subject: 'Olá' });
    // The official client resolves with an error field instead of rejecting, so the refusal is
    // read from the result and not caught.
    const refused = await new Resend('re_wrong_123456').emails.send(email);
    expect(refused.error).toMatchObject({ name: 'validation_error', message: 'API key is invalid' });
  });
});

describe('the Linear fake', () => {
  it('answers the official client’s viewer query, sent with the bare key', async () => {
    // The answer is a function because its shape depends on the query: GraphQL returns data under
    // the name of the requested root field. A query that starts with the field viewer is answered
    // as { data: { viewer: { ... } } }.
    linear.script('POST /graphql', (request) => {
      const body = JSON.parse(request.body) as { query: string };
      const operation = parse(body.query).definitions.find((definition) => definition.kind === Kind.OPERATION_DEFINITION);
      // Both kind checks are needed for the types: a document may also define fragments, and a
      // selection may be a fragment spread, which has no field to answer.
      const root = operation?.kind === Kind.OPERATION_DEFINITION && operation.selectionSet.selections[0]?.kind === Kind.FIELD ? operation.selectionSet.selections[0].name.value : '';
      return { status: 200, body: JSON.stringify({ data: { [root]: { __typename: 'User', id: 'u1', name: 'Ana Souza', displayName: 'ana', email: 'ana@example.com', active: true, admin: false, guest: false, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z' } } }) };
    });
    const { LinearClient } = await import('@linear/sdk');
    const viewer = await new LinearClient({ apiKey: LINEAR_KEY, apiUrl: 'https://api.linear.app/graphql' }).viewer;
    expect({ id: viewer.id, name: viewer.name, displayName: viewer.displayName, email: viewer.email }).toEqual({ id: 'u1', name: 'Ana Souza', displayName: 'ana', email: 'ana@example.com' });
    expect(linear.requests[0]!.headers.authorization).toBe(LINEAR_KEY);
  });
});
