/**
 * The decision client against a loopback stand-in of the Doz service (its request and answer
 * fields): the key asked before every question, the request body, the probability read from the
 * answer's two places, refusals by status, and the 15 s bound on fake time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDozDecisionClient } from '../../../src/backend/agent-features/doz-decision.js';
import { createConnectorHttp } from '../../../src/backend/connectors/http-frame.js';
import { createFakeClock } from '../../../src/shared/util/fake-clock.js';
import type { Clock } from '../../../src/shared/util/clock.js';
import { startFakeHttpsApi, type FakeHttpsApi } from '../../support/fake-https-api.js';

const KEY = 'doz_live_12345';
let doz: FakeHttpsApi;
/**
 * The scripted route reads this variable when a request arrives, so a test sets it before asking.
 * The value stays until another test replaces it.
 */
let answer: { status: number; body?: string; hold?: boolean } = { status: 200, body: '{}' };

beforeAll(async () => {
  // Returning null lets the request through to the scripted route; any other key is answered with
  // 401 before `answer` is looked at.
  doz = await startFakeHttpsApi('api.rovevado.com', (request) => (request.headers.authorization === `Bearer ${KEY}` ? null : { status: 401, body: '{"error":"unauthorized"}' }));
  doz.script('POST /v1/systemone', () => answer);
});
afterAll(async () => {
  await doz?.close();
});

/**
 * The default applies only when the key is left out, so an explicit null reaches the client as a
 * missing key. A given clock goes to both the HTTP layer and the client, so neither waits on real
 * time.
 */
function client(key: string | null = KEY, clock?: Clock) {
  return createDozDecisionClient({ apiKey: async () => key, http: createConnectorHttp({ dispatcher: doz.dispatcher, ...(clock ? { clock } : {}) }), ...(clock ? { clock } : {}) });
}

describe('the decision client', () => {
  it('sends nothing without a key', async () => {
    const before = doz.requests.length;
    expect(await client(null).ask({ state: '{}', question: 'Responder?' })).toBeUndefined();
    expect(await client('').ask({ state: '{}', question: 'Responder?' })).toBeUndefined();
    // The undefined result alone could also come from an unreadable answer; the unchanged request
    // count shows that nothing was sent.
    expect(doz.requests.length).toBe(before);
  });

  it('asks with the state and the question as one noul decision', async () => {
    answer = { status: 200, body: JSON.stringify({ answers: { decision: { noul: 0.8 } } }) };
    expect(await client().ask({ state: '{"source":"telegram"}', question: 'A mensagem precisa de resposta?' })).toEqual({ probability: 0.8 });
    const request = doz.requests.at(-1)!;
    expect(request.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request.body)).toEqual({ model: 'doz-latest', state: '{"source":"telegram"}', questions: { decision: { type: 'noul', instructions: 'A mensagem precisa de resposta?' } } });
  });

  // The nested place wins when it holds a decision object, and the top-level one is used when it
  // does not, as with `'yes'` beside 0.5. A value of 2 or a text gives no decision instead of
  // being clamped or converted. Zero is a real probability and must not be mistaken for a missing
  // one.
  it.each([
    ['answers.decision.noul', { answers: { decision: { noul: 0.8 } } }, { probability: 0.8 }],
    ['a top-level noul', { noul: 0.2 }, { probability: 0.2 }],
    ['a probability above 1', { answers: { decision: { noul: 2 } } }, undefined],
    ['a decision that is not an object, beside a top-level noul', { answers: { decision: 'yes' }, noul: 0.5 }, { probability: 0.5 }],
    ['an array', [0.9], undefined],
    ['a bare number', 0.9, undefined],
    ['a noul that is text', { noul: '0.4' }, undefined],
    ['the bounds', { noul: 0 }, { probability: 0 }],
  ])('reads %s', async (_name, body, expected) => {
    answer = { status: 200, body: JSON.stringify(body) };
    expect(await client().ask({ state: '{}', question: 'q' })).toEqual(expected);
  });

  it('fails a refused key with its status, and a body that is not JSON', async () => {
    await expect(client('wrong_key_1').ask({ state: '{}', question: 'q' })).rejects.toThrow('Doz request failed (401).');
    answer = { status: 200, body: 'not json' };
    await expect(client().ask({ state: '{}', question: 'q' })).rejects.toThrow();
  });

  it('counts a question unanswered for 15 s as no decision, and a cancellation as a failure', async () => {
    const clock = createFakeClock();
    answer = { status: 200, hold: true, body: '{"noul":' };
    const pending = client(KEY, clock).decide({ state: '{}', question: 'q' });
    let settled = false;
    void pending.finally(() => (settled = true));
    // A real wait, because the request travels over a real socket: it should be under way before
    // the fake clock moves.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // At 14999 ms the question is still open, and one more millisecond closes it. `decide` then
    // resolves to undefined instead of rejecting.
    await clock.advanceAsync(14_999);
    expect(settled).toBe(false);
    await clock.advanceAsync(1);
    expect(await pending).toBeUndefined();

    const controller = new AbortController();
    // The fake clock stands still from here on, so the time limit cannot end this question and the
    // rejection has to come from the abort.
    const cancelled = client(KEY, clock).ask({ state: '{}', question: 'q', signal: controller.signal });
    await new Promise((resolve) => setTimeout(resolve, 50));
    controller.abort();
    await expect(cancelled).rejects.toThrow();
  });
});
