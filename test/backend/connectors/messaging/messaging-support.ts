/**
 * What the messaging tests share: the platform fakes and the fake gateway on loopback behind one
 * test CA, a frame that reaches them under the real host names, an in-memory messaging vault view,
 * and the person's side of a browser sign-in (the authorisation page's redirect back to the app).
 */
import { createConnectorHttp, type ConnectorHttp } from '../../../../src/backend/connectors/http-frame.js';
import { MessagingConnectorService, type MessagingCredentials, type MessagingServiceOptions } from '../../../../src/backend/connectors/messaging/messaging-service.js';
import type { Clock } from '../../../../src/shared/util/clock.js';
import { startFakeConnectorGateway, type FakeConnectorGateway } from '../../../support/fake-connector-gateway.js';
import { DISCORD_HOST, SLACK_HOST, startFakeMessaging, TELEGRAM_HOST, type FakeMessaging } from '../../../support/fake-messaging.js';
import { DOZ_HOST, startFakeDoz, type FakeDoz } from '../../../support/fake-doz.js';
import { createTestCa, loopbackDispatcher, type TestCa } from '../../../support/test-ca.js';

/**
 * Messaging tests get their surroundings from here: messagingRig starts the fakes and routes the
 * real host names to their ports through one dispatcher. Both the service's requests, by way of
 * http, and the browser step in consent go through that dispatcher. messagingService combines a
 * rig, a vault and an environment into the service under test, and returnQuery turns the link from
 * consent into arguments for completeOAuth. The rig owns its servers and its CA, so whoever
 * creates one must close it.
 */
export interface MessagingRig {
  ca: TestCa;
  platforms: FakeMessaging;
  gateway: FakeConnectorGateway;
  doz: FakeDoz;
  dispatcher: ReturnType<typeof loopbackDispatcher>;
  http(clock?: Clock): ConnectorHttp;
  /** Opens an authorisation page as the browser would and answers where it sends the person back. */
  consent(authorizationUrl: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * The order matters: the fakes need the CA to start, and the dispatcher needs the ports they
 * listen on. Slack, Discord and Telegram share one port, while the gateway and Doz each have their
 * own.
 */
export async function messagingRig(): Promise<MessagingRig> {
  const ca = createTestCa();
  const platforms = await startFakeMessaging(ca);
  const gateway = await startFakeConnectorGateway({ ca });
  const doz = await startFakeDoz(ca);
  const dispatcher = loopbackDispatcher(
    { [SLACK_HOST]: platforms.port, [DISCORD_HOST]: platforms.port, [TELEGRAM_HOST]: platforms.port, [gateway.host]: gateway.port, [DOZ_HOST]: doz.port },
    ca.cert,
  );
  return {
    ca,
    platforms,
    gateway,
    doz,
    dispatcher,
    http: (clock) => createConnectorHttp({ dispatcher, ...(clock ? { clock } : {}) }),
    async consent(authorizationUrl) {
      const response = await fetch(authorizationUrl, { redirect: 'manual', dispatcher } as RequestInit);
      const location = response.headers.get('location');
      if (response.status !== 302 || !location) throw new Error(`no redirect (${response.status}): ${await response.text()}`);
      return location;
    },
    async close() {
      // The client side closes first, so that no kept-alive connection holds up the servers when
      // they close.
      await dispatcher.close();
      await platforms.close();
      await gateway.close();
      await doz.close();
      ca.dispose();
    },
  };
}

/**
 * Stores every platform in one map under 'platform:key' and exposes it as entries, so tests can
 * inspect or seed what the service sees. A missing entry reads as null.
 */
export function memoryMessaging(): MessagingCredentials & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    get: async (platform, key) => entries.get(`${platform}:${key}`) ?? null,
    set: async (platform, key, value) => void entries.set(`${platform}:${key}`, value),
    delete: async (platform, key) => void entries.delete(`${platform}:${key}`),
    // The prefix is cut by its length, platform plus colon, so 'slack:T0ACME' gives 'T0ACME' and a
    // key that itself contains a colon stays whole.
    keys: async (platform) => [...entries.keys()].filter((key) => key.startsWith(`${platform}:`)).map((key) => key.slice(platform.length + 1)),
  };
}

/**
 * Holds no gateway address, which keeps the service in direct mode, and no Telegram value, since
 * that token comes from the person.
 */
export const DIRECT_ENV = {
  SLACK_CLIENT_ID: '111.222',
  SLACK_CLIENT_SECRET: 'slack-secret',
  SLACK_REDIRECT_URI: 'dorvi://connector/oauth/slack',
  DISCORD_CLIENT_ID: '1300000000000000001',
  DISCORD_CLIENT_SECRET: 'discord-secret',
  DISCORD_REDIRECT_URI: 'dorvi://connector/oauth/discord',
  DISCORD_BOT_TOKEN: 'discord-bot-token',
};

/**
 * The options are spread last, so a given env replaces DIRECT_ENV completely and is not merged
 * with it. A clock drives both the request frame and the service's now, which keeps time bounds
 * and state expiry in step. The vault is returned too, for tests that look at stored tokens.
 */
export function messagingService(
  rig: MessagingRig,
  options: Partial<Omit<MessagingServiceOptions, 'credentials'>> & { credentials?: ReturnType<typeof memoryMessaging>; clock?: Clock } = {},
) {
  const credentials = options.credentials ?? memoryMessaging();
  const service = new MessagingConnectorService({
    credentials,
    env: DIRECT_ENV,
    http: rig.http(options.clock),
    ...(options.clock ? { now: () => options.clock!.now() } : {}),
    ...options,
  });
  return { service, credentials };
}

/** The query of a return link as the facade hands it to the client. */
export function returnQuery(link: string): { code: string; state: string; guildId?: string } {
  const url = new URL(link);
  const guildId = url.searchParams.get('guild_id');
  // A missing code or state becomes an empty string, while guildId is left out entirely unless the
  // link carries one.
  return { code: url.searchParams.get('code') ?? '', state: url.searchParams.get('state') ?? '', ...(guildId ? { guildId } : {}) };
}
