/** The marketplace exchanges against a loopback stand-in: install links, publishing and the install report. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFromMarketplaceLink, publishAgentBot, reportMarketplaceInstall, type MarketplaceInstallPayload } from '../../../src/main/app/marketplace-install.js';
import { parseAgentBotBundle } from '../../../src/shared/portability/agent-bot-bundle.js';
import { createFakeClock } from '../../../src/shared/util/fake-clock.js';
import { startFakeMarketplace, type FakeMarketplace } from '../../support/fake-marketplace.js';

const bundle = {
  format: 'dorvi-agent-bot',
  version: 1,
  name: 'Café do Nuko',
  provider: 'codex',
  model: 'gpt-5',
  routines: [{ name: 'Abrir', instruction: 'Abra.', schedule: { kind: 'daily', time: '07:30' } }],
};

let market: FakeMarketplace;
let env: NodeJS.ProcessEnv;
beforeEach(async () => {
  market = await startFakeMarketplace();
  // The doubled slash and the spaces are deliberate: both addresses must be tidied before a path
  // is appended, or the request paths and the share address expected below would not match.
  env = { DORVI_MARKETPLACE_API_URL: `${market.url}//`, DORVI_MARKETPLACE_SITE_URL: ' https://site.example/ ' };
});
afterEach(() => market.close());

/**
 * Opens a link and returns what was delivered. Failures arrive as payloads too, so a rejected
 * promise here would itself fail the test. The fixed clock gives 2026-12-31T07:00:00Z.
 */
async function openLink(link: string): Promise<MarketplaceInstallPayload[]> {
  const delivered: MarketplaceInstallPayload[] = [];
  await installFromMarketplaceLink(link, { env, clock: createFakeClock(Date.UTC(2026, 11, 31, 7)), deliver: (payload) => delivered.push(payload) });
  return delivered;
}

describe('opening an install link', () => {
  // Blank, missing, unparsable and empty: in each case there is no bot id to ask for, so the link
  // is dropped without an error payload.
  it.each(['dorvi://marketplace/install?bot=%20%20', 'dorvi://marketplace/install', 'not a link at all', 'dorvi://marketplace/install?bot='])('%s starts no fetch and delivers nothing', async (link) => {
    expect(await openLink(link)).toEqual([]);
    expect(market.requests).toEqual([]);
  });

  it('delivers the bot with its normalised bundle and the author defaults', async () => {
    // The id is decoded to "b 1" and encoded again for the request path. The author name is
    // trimmed before it is cut to 80 characters; the other order would keep the leading space and
    // leave 79 letters. The avatar with a plain http address is dropped, and the missing install
    // count and creation time are filled with 0 and the clock's time.
    market.answer('GET', '/v1/marketplace/bots/b%201', { body: { id: 'b 1', bundle, author: { name: ` ${'a'.repeat(100)} `, avatarUrl: 'http://plain.example/a.png' } } });
    const [payload] = await openLink('dorvi://marketplace/install?bot=b%201');
    expect(market.requests[0]?.headers.accept).toBe('application/json');
    expect(payload).toEqual({
      bot: {
        id: 'b 1',
        bundle: parseAgentBotBundle(bundle, () => Date.UTC(2026, 11, 31, 7)),
        author: { name: 'a'.repeat(80) },
        installs: 0,
        createdAt: '2026-12-31T07:00:00.000Z',
      },
    });
  });

  it.each([
    { name: 'a 404', reply: { status: 404 }, error: 'Este bot não está mais no marketplace.' },
    { name: 'a 500', reply: { status: 500 }, error: 'Não foi possível buscar o bot agora.' },
    {
      name: 'an interval routine',
      reply: { body: { bundle: { ...bundle, routines: [{ name: 'r', instruction: 'i', schedule: { kind: 'interval', minutes: 30 } }] } } },
      error: 'O bot contém uma programação de rotina inválida.',
    },
    { name: 'a body that is not JSON', reply: { body: 'oops' }, error: expect.any(String) as unknown as string },
  ])('turns $name into an error payload', async ({ reply, error }) => {
    market.answer('GET', '/v1/marketplace/bots/b1', reply);
    // Exactly one payload, holding the error and no bot, so the window never gets half a result.
    expect(await openLink('dorvi://marketplace/install?bot=b1')).toEqual([{ error }]);
  });
});

describe('publishing a bot', () => {
  const normalised = parseAgentBotBundle(bundle);
  // The optional fetch lets a single test replace the transport while the token, bundle and author
  // stay the same.
  const publish = (more: { fetch?: typeof fetch } = {}) => publishAgentBot({ token: 'tok-1', bundle: normalised, authorName: 'Nuko' }, { env, ...more });

  it('sends the bearer token, the bundle and the author, and answers the share address', async () => {
    market.answer('POST', '/v1/marketplace/bots', { status: 201, body: { id: 'bot_1-x' } });
    expect(await publish()).toEqual({ id: 'bot_1-x', url: 'https://site.example/marketplace?bot=bot_1-x' });
    const [request] = market.requests;
    expect(request?.headers.authorization).toBe('Bearer tok-1');
    expect(request?.headers['content-type']).toBe('application/json');
    // The body carries the bundle and the author name and nothing else; the token travels only in
    // the header.
    expect(JSON.parse(request?.body ?? '')).toEqual({ bundle: normalised, authorName: 'Nuko' });
  });

  // For 401 and 413 the fixed message wins over the one the service sent. For 400 the service's
  // own text is shown, unless it is too long: at 301 characters the general message takes its
  // place. A successful answer is refused as well when its id is missing or holds a slash, since
  // the id goes into the share address.
  it.each([
    { name: '401 with a service message', reply: { status: 401, body: { error: { message: 'token ruim' } } }, message: 'Sua sessão expirou. Entre na conta de novo para publicar.' },
    { name: '413', reply: { status: 413, body: { error: { message: 'grande' } } }, message: 'Este bot é grande demais para publicar.' },
    { name: '400 with a service message', reply: { status: 400, body: { error: { message: 'Nome repetido.' } } }, message: 'Nome repetido.' },
    { name: '400 with an over-long message', reply: { status: 400, body: { error: { message: 'x'.repeat(301) } } }, message: 'Não foi possível publicar agora.' },
    { name: 'an id holding "/"', reply: { body: { id: 'a/b' } }, message: 'A API respondeu sem um identificador válido.' },
    { name: 'no id', reply: { body: {} }, message: 'A API respondeu sem um identificador válido.' },
  ])('refuses $name', async ({ reply, message }) => {
    market.answer('POST', '/v1/marketplace/bots', reply);
    await expect(publish()).rejects.toThrow(message);
  });

  it('turns a time-out into its own message', async () => {
    market.answer('POST', '/v1/marketplace/bots', 'hang');
    // The same request, aborted at once instead of after the full wait.
    const hurried: typeof fetch = (input, init) => fetch(input, { ...init, signal: AbortSignal.timeout(1) });
    await expect(publish({ fetch: hurried })).rejects.toThrow('A publicação demorou demais. Tente de novo.');
  });

  it('percent-encodes the id in the share address', async () => {
    market.answer('POST', '/v1/marketplace/bots', { body: { id: 'A-b_c' } });
    const { url } = await publish();
    expect(url).toBe(`https://site.example/marketplace?bot=${encodeURIComponent('A-b_c')}`);
  });
});

describe('reporting an install', () => {
  it('posts to the bot install path without waiting and ignores a failure', async () => {
    market.answer('POST', '/v1/marketplace/bots/b%2F1/install', { status: 500 });
    // Returns undefined at once, not a promise, so the caller has nothing to wait for or to catch.
    expect(reportMarketplaceInstall('b/1', { env })).toBeUndefined();
    const request = await market.received('POST', '/v1/marketplace/bots/b%2F1/install');
    expect(request.body).toBe('');
    // Nothing is expected to listen on this port, so the request fails after the call has
    // returned. That rejection has to be handled inside, or Vitest would report it as unhandled.
    reportMarketplaceInstall('b1', { env: { DORVI_MARKETPLACE_API_URL: 'http://127.0.0.1:1' } });
  });
});
