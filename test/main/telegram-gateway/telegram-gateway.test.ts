/**
 * The Telegram gateway against a fake connector gateway on loopback, reached over real TLS under
 * the real gateway host, with the device identity in a real credential vault and time on a fake clock.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGatewayIdentity, DEVICE_ID_KEY, DEVICE_SECRET_KEY } from '../../../src/main/credential-vault/gateway-identity.js';
import {
  INVALID_TELEGRAM_LINK,
  REQUEST_CANCELLED_ANSWER,
  REQUEST_FAILED_ANSWER,
  TELEGRAM_NEEDS_CONFIGURATION,
  TELEGRAM_NOT_CONNECTED,
  TELEGRAM_UNAVAILABLE,
  TelegramGatewayService,
  type TelegramIntake,
} from '../../../src/main/telegram-gateway/telegram-gateway.js';
import { DEFAULT_CONNECTOR_HOSTS } from '../../../src/shared/connectors/connector-hosts.js';
import { createFakeClock, type FakeClock } from '../../../src/shared/util/fake-clock.js';
import { countedVault, disposeVaults, gatewayRig, type GatewayRig } from '../connector-gateway/gateway-support.js';

let clock: FakeClock;
let rig: GatewayRig;

// A new clock and gateway for each test keep timers, recorded requests and links from leaking into
// the next one. The rig gets the same clock as the service, so the times it notes on posts can be
// compared with the service's own waits. `afterEach` closes whatever `rig` holds at that moment,
// which is why a test may close it and assign another.
beforeEach(async () => {
  clock = createFakeClock();
  rig = await gatewayRig(clock);
});
afterEach(() => rig.close());
afterAll(() => disposeVaults());

/**
 * Builds a service without an identity: nothing is written to the vault until something calls
 * `identity(true)` or pairs. `rig.http` is read at the time of the call, so a service made here
 * stays bound to the gateway that was current then. Links land in `opened` instead of a browser.
 */
function setup(intake: TelegramIntake = { handleTelegramMessage: async () => '' }) {
  const { vault, counted } = countedVault();
  const identity = createGatewayIdentity(vault);
  const opened: string[] = [];
  const service = new TelegramGatewayService({
    identity,
    service: intake,
    openExternal: async (url) => void opened.push(url),
    http: rig.http,
    hosts: DEFAULT_CONNECTOR_HOSTS,
    clock,
  });
  return { service, vault, counted, identity, opened };
}

/** Pairs with the fake and marks the installation linked. */
async function paired(intake?: TelegramIntake) {
  const parts = setup(intake);
  await parts.service.pair();
  rig.gateway.linked = true;
  // Drops the requests that pairing made, so a test can count from zero what its own polls and
  // calls send.
  rig.gateway.requests.length = 0;
  return parts;
}

describe('device identity', () => {
  it('ten concurrent creations give one pair, written in one vault write, and reads never create', async () => {
    const { vault, counted, identity } = setup();
    expect(await identity(false)).toBeNull();
    expect(counted.sealed).toBe(0);
    // The ten calls start before any has finished, so each could find the vault empty. They must
    // share one creation, or the callers would hold different pairs and the device would be known
    // under an id that was later overwritten. The pairs are compared as JSON because a `Set` tells
    // objects apart by reference.
    const pairs = await Promise.all(Array.from({ length: 10 }, () => identity(true)));
    expect(new Set(pairs.map((pair) => JSON.stringify(pair))).size).toBe(1);
    expect(counted.sealed).toBe(1);
    expect(pairs[0]!.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(pairs[0]!.secret).toMatch(/^[0-9a-f]{64}$/);
    expect(await vault.get(DEVICE_ID_KEY)).toBe(pairs[0]!.id);
    // A later creation call returns the stored pair, and the write count stays at 1.
    expect(await identity(true)).toEqual(pairs[0]);
    expect(counted.sealed).toBe(1);
  });

  it('a lone half of a pair reads as none and is replaced whole on creation', async () => {
    const { vault, identity } = setup();
    // An id without its secret cannot authenticate. Keeping it and adding a secret would mix two
    // identities, so creation has to write both halves anew.
    await vault.set(DEVICE_ID_KEY, 'left-over');
    expect(await identity(false)).toBeNull();
    const made = await identity(true);
    expect(made!.id).not.toBe('left-over');
    expect(await vault.get(DEVICE_SECRET_KEY)).toBe(made!.secret);
  });
});

describe('status and pairing', () => {
  it.each(['DorviBot', '@DorviBot'])('reads the pairing with the bot named %s', async (name) => {
    rig.gateway.botUsername = name;
    const { service, opened, counted } = setup();
    expect(await service.status()).toEqual({ id: 'telegram', state: 'disconnected', detail: 'Conecte sua instalação ao @DorviBot.', accounts: [] });
    // Asking for the status must not make an identity as a side effect; pairing is what creates
    // one.
    expect(counted.sealed).toBe(0);
    await service.pair();
    // The bot name comes with or without its @, and both forms must give the same link, since a
    // t.me path has no @.
    expect(opened).toEqual([`https://t.me/DorviBot?start=${'a'.repeat(48)}`]);
    // The fake reports neither linked nor pending: the link's own lifetime keeps the item pending.
    expect((await service.status()).state).toBe('pending');
    // One millisecond past ten minutes, the pending state has run out by the service's own clock,
    // with no news from the gateway.
    clock.advance(600_001);
    expect((await service.status()).state).toBe('disconnected');
    rig.gateway.linked = true;
    expect(await service.status()).toEqual({ id: 'telegram', state: 'connected', detail: 'Conectado ao bot oficial @DorviBot.', accounts: [{ id: 'global', name: '@DorviBot' }] });
    // Both device headers went with every identity request, the configuration went without.
    const [device] = [...rig.gateway.devices.keys()];
    for (const request of rig.gateway.requests) {
      expect(request.contentType).toBe('application/json');
      if (request.path === '/v1/config') expect(request.device).toBeUndefined();
      else expect([request.device, request.authorization]).toEqual([device, `Bearer ${rig.gateway.devices.get(device!)}`]);
    }
  });

  it('disconnect ends a pending link at once and keeps the identity', async () => {
    const { service, identity } = setup();
    await service.pair();
    const before = await identity(false);
    await service.disconnect();
    // The clock has not moved since pairing, so the link's lifetime cannot explain the change: the
    // disconnect itself ended the pending state.
    expect((await service.status()).state).toBe('disconnected');
    expect(await identity(false)).toEqual(before);
    expect(rig.gateway.requests.some((request) => request.method === 'DELETE' && request.path === '/v1/pair')).toBe(true);
  });

  const hex = 'b'.repeat(48);
  // The accepted form is https, host t.me, the bot's own path and a single `start` of 48
  // lower-case hex digits. The rows depart from it one point at a time, so a check that is dropped
  // shows up as one failing row; the last row is text that does not parse as a URL.
  it.each([
    ['47 digits', `https://t.me/DorviBot?start=${'b'.repeat(47)}`],
    ['49 digits', `https://t.me/DorviBot?start=${'b'.repeat(49)}`],
    ['upper case', `https://t.me/DorviBot?start=${'B'.repeat(48)}`],
    ['a second parameter', `https://t.me/DorviBot?start=${hex}&x=1`],
    ['two start values', `https://t.me/DorviBot?start=${hex}&start=${hex}`],
    ['another path', `https://t.me/OtherBot?start=${hex}`],
    ['plain http', `http://t.me/DorviBot?start=${hex}`],
    ['another host', `https://t.me.example/DorviBot?start=${hex}`],
    ['no address at all', 'not a link'],
  ])('refuses a start link with %s, opening nothing', async (_case, url) => {
    rig.gateway.pairStart = { url, expiresInSeconds: 600 };
    const { service, opened } = setup();
    await expect(service.pair()).rejects.toThrow(INVALID_TELEGRAM_LINK);
    expect(opened).toEqual([]);
    // A refused link leaves no pending state behind, although the gateway did answer the pairing
    // request.
    expect((await service.status()).state).toBe('disconnected');
  });

  it('tells an unconfigured gateway from an unreachable one, and fails tools without identity', async () => {
    const { service } = setup();
    rig.gateway.unconfigured = true;
    expect(await service.status()).toMatchObject({ state: 'needs_configuration', detail: TELEGRAM_NEEDS_CONFIGURATION, accounts: [] });
    await expect(service.pair()).rejects.toThrow('not-configured');
    rig.gateway.unconfigured = false;
    // With the server closed the connection itself fails, unlike the earlier answer from a gateway
    // that runs but has no configuration.
    await rig.close();
    expect(await service.status()).toMatchObject({ state: 'unavailable', detail: TELEGRAM_UNAVAILABLE });
    // The first service still points at the closed gateway, so a second one is set up on a new
    // rig. It has no identity: listing chats then gives an empty list, while reading or sending
    // messages rejects.
    rig = await gatewayRig(clock);
    const fresh = setup();
    expect(await fresh.service.chats()).toEqual([]);
    await expect(fresh.service.messages('1', 5)).rejects.toThrow(TELEGRAM_NOT_CONNECTED);
    await expect(fresh.service.sendMessage('1', 'oi')).rejects.toThrow(TELEGRAM_NOT_CONNECTED);
  });

  it('serves the chat tools with the chat id as one path segment', async () => {
    const { service } = await paired();
    // The slash in the id is deliberate. Unescaped, `-100/1` would become two path segments and
    // reach another route; escaped it travels as `-100%2F1`.
    rig.gateway.chats = [{ id: '-100/1', name: 'Equipe' }];
    rig.gateway.chatMessages.set('-100/1', [{ text: 'olá' }]);
    expect(await service.chats()).toEqual([{ id: '-100/1', name: 'Equipe' }]);
    expect(await service.messages('-100/1', 7)).toEqual([{ text: 'olá' }]);
    expect(await service.sendMessage('-100/1', 'oi')).toEqual({ ok: true, chatId: '-100/1', text: 'oi' });
    expect(rig.gateway.requests.map((request) => request.path)).toContain('/v1/telegram/chats/-100%2F1/messages');
  });
});

describe('polling', () => {
  it('makes no request at all without an identity', async () => {
    const { service } = setup();
    await service.poll();
    await service.poll();
    expect(rig.gateway.requests).toEqual([]);
  });

  it('polls on its 4 s timer from start until stop', async () => {
    const { service } = await paired();
    service.start();
    // The second start must not add a second timer, which would show as two claims after the first
    // 4 seconds.
    service.start();
    clock.advance(3999);
    expect(rig.gateway.requests).toEqual([]);
    clock.advance(1);
    // The clock fires the timer at once, but the requests cross a real TLS connection and need
    // real time to arrive.
    await vi.waitFor(() => expect(rig.gateway.claims()).toHaveLength(1));
    service.stop();
    clock.advance(8000);
    // Gives a poll wrongly started by the 8 seconds just passed a turn of the event loop before
    // the count is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(rig.gateway.claims()).toHaveLength(1);
    expect(rig.gateway.requests.filter((request) => request.path === '/v1/pair/status')).toHaveLength(1);
  });

  it('backs off 4, 8, 16 and 30 s after failures, and 4 s again after a success', async () => {
    const { service } = await paired();
    const attempts: number[] = [];
    const start = clock.now();
    // Four failures give attempts at 0, 4, 12 and 28 s, with waits of 4, 8, 16 and 30 s after
    // them, so the fifth attempt falls at 58 s and succeeds.
    rig.gateway.failNext = 4;
    for (let second = 0; second <= 70; second += 1) {
      const before = rig.gateway.requests.length;
      await service.poll();
      // `poll` is called every second, but inside a wait it sends nothing. A grown request list is
      // what marks a real attempt.
      if (rig.gateway.requests.length > before) attempts.push((clock.now() - start) / 1000);
      // The success at 58 s clears the wait, so the next call, at 59 s, goes out. The failure
      // armed here hits that one, and the following attempt at 63 s shows the wait is back to 4 s
      // rather than going on from 30.
      if (attempts.length === 5) rig.gateway.failNext = Math.max(rig.gateway.failNext, 1);
      clock.advance(1000);
    }
    expect(attempts.slice(0, 7)).toEqual([0, 4, 12, 28, 58, 59, 63]);
  });

  it('streams the whole text so far at most once a second, in order, then replies last', async () => {
    // Progress every 300 ms; a text less than 1000 ms after the last one sent is dropped.
    const progress: Array<[string, boolean]> = [
      ['a', true], ['ab', false], ['abc', false], ['abcd', false], ['abcde', true], ['abcdef', false],
      ['abcdefg', false], ['abcdefgh', false], ['abcdefghi', true], ['abcdefghi', false],
    ];
    const { service } = await paired({
      handleTelegramMessage: async (_id, _text, onChunk) => {
        let sent = 0;
        // Traced by time: `a` goes out at 0 ms, the texts at 300, 600 and 900 are too early,
        // `abcde` goes at 1200, those at 1500 to 2100 are again less than 1000 ms after it, and
        // `abcdefghi` goes at 2400. The repeat at 2700 is dropped as well.
        for (const [text, expectSent] of progress) {
          onChunk?.(text);
          if (expectSent) sent += 1;
          // Lets the post reach the fake before time moves on, so its arrival time is the sending time.
          await vi.waitFor(() => expect(rig.gateway.streams().length).toBe(sent));
          clock.advance(300);
        }
        return 'resposta final';
      },
    });
    rig.gateway.deliver({ id: 'item/1', text: 'olá', chat_id: '42' });
    await service.poll();
    const streams = rig.gateway.streams();
    expect(streams.map((post) => post.text)).toEqual(['a', 'abcde', 'abcdefghi']);
    for (let at = 1; at < streams.length; at += 1) expect(streams[at]!.at - streams[at - 1]!.at).toBeGreaterThanOrEqual(1000);
    expect(rig.gateway.replies()).toEqual([{ id: 'item/1', text: 'resposta final', at: expect.any(Number) }]);
    const paths = rig.gateway.requests.map((request) => `${request.method} ${request.path}`).filter((route) => route.includes('item%2F1'));
    expect(paths.at(-1)).toBe('POST /v1/inbox/item%2F1/reply');
  });

  it('answers a withdrawn request "Pedido cancelado." and a failed one with the failure text', async () => {
    let calls = 0;
    const { service } = await paired({
      handleTelegramMessage: async (_id, _text, _onChunk, signal) => {
        calls += 1;
        if (calls === 2) throw new Error('boom');
        // The item is withdrawn while it is being handled, so the service can learn of it only
        // through its status checks, which the clock steps below let run.
        rig.gateway.itemStates.set('c1', 'cancelled');
        // Stops as soon as the signal aborts. The limit of 20 steps keeps a missing abort from
        // hanging the test; the handler would then throw without an aborted signal.
        for (let tick = 0; tick < 20 && !signal?.aborted; tick += 1) await clock.advanceAsync(1000);
        throw new Error('Pedido cancelado pelo conector.');
      },
    });
    rig.gateway.deliver({ id: 'c1', text: 'pare' });
    rig.gateway.deliver({ id: 'c2', text: 'falhe' });
    await service.poll();
    expect(rig.gateway.replies().map((reply) => [reply.id, reply.text])).toEqual([
      ['c1', REQUEST_CANCELLED_ANSWER],
      ['c2', REQUEST_FAILED_ANSWER],
    ]);
    expect(rig.gateway.statusChecks().length).toBeGreaterThan(0);
  });

  it('posts an empty answer as an empty reply, and a failed reply backs the poll off', async () => {
    const { service } = await paired({ handleTelegramMessage: async () => '' });
    rig.gateway.deliver({ id: 'e1', text: 'ok' });
    await service.poll();
    expect(rig.gateway.replies()).toEqual([{ id: 'e1', text: '', at: expect.any(Number) }]);
    rig.gateway.deliver({ id: 'e2', text: 'ok' });
    rig.gateway.deliver({ id: 'e3', text: 'ok' });
    let handled = 0;
    const counting = new TelegramGatewayService({
      // Reuses the id and secret the fake already knows from the first service, so this one counts
      // as linked without pairing again.
      identity: async () => ({ id: [...rig.gateway.devices.keys()][0]!, secret: [...rig.gateway.devices.values()][0]! }),
      service: {
        handleTelegramMessage: async () => {
          handled += 1;
          // Armed inside the handler so that the claim has already passed and the failure falls on
          // what follows it, the reply to `e2`.
          rig.gateway.failNext = 1;
          return 'x';
        },
      },
      openExternal: async () => undefined,
      http: rig.http,
      hosts: DEFAULT_CONNECTOR_HOSTS,
      clock,
    });
    await counting.poll();
    // `e3` is waiting too, but the failed reply ends this poll before a second item is handled.
    expect(handled).toBe(1);
    const before = rig.gateway.requests.length;
    await counting.poll();
    // The clock has not moved, so this poll falls inside the wait and sends nothing.
    expect(rig.gateway.requests.length).toBe(before);
  });
});
