/** A Chatwoot client over a map vault and a loopback fake instance, on http or on https. */
import { createConnectorHttp } from '../../../../src/backend/connectors/http-frame.js';
import { ChatwootConnectorService } from '../../../../src/backend/connectors/chatwoot/chatwoot-service.js';
import type { ChatwootVault } from '../../../../src/backend/connectors/chatwoot/chatwoot-connection.js';
import type { Clock } from '../../../../src/shared/util/clock.js';
import { startFakeChatwoot, type FakeChatwoot } from '../../../support/fake-chatwoot.js';
import { createTestCa, loopbackDispatcher, type TestCa } from '../../../support/test-ca.js';

export const TOKEN = 'cw-token-0123456789';

export interface MapVault extends ChatwootVault {
  entries: Map<string, string>;
}

/**
 * The returned object exposes the same Map its methods use, so a test can inspect or change what
 * the client stored without going through the vault.
 */
export function mapVault(initial: Record<string, string> = {}): MapVault {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    // A key that was never set or was deleted reads as null, while a stored empty string is
    // returned as it is, since ?? replaces just null and undefined.
    get: async (key) => entries.get(key) ?? null,
    set: async (key, value) => {
      entries.set(key, value);
    },
    delete: async (key) => {
      entries.delete(key);
    },
  };
}

export interface ChatwootRig {
  fake: FakeChatwoot;
  vault: MapVault;
  client: ChatwootConnectorService;
  close(): Promise<void>;
}

export const PROFILE = {
  id: 7,
  name: 'Ana',
  accounts: [
    { id: 1, name: 'Suporte', role: 'administrator' },
    { id: 2, name: 'Vendas', role: 'agent' },
  ],
};

/** A connected client (account 1) against a fake; `https` puts the fake under a real host name with the test CA. */
export async function chatwootRig(
  options: { https?: boolean; connected?: boolean; uuid?: () => string; clock?: Pick<Clock, 'setTimeout'> } = {},
): Promise<ChatwootRig> {
  let ca: TestCa | undefined;
  let fake: FakeChatwoot;
  let dispatcher: ReturnType<typeof loopbackDispatcher> | undefined;
  if (options.https) {
    // The order matters: the fake needs the CA to start, and the dispatcher needs the host and
    // port that are known once the fake runs.
    ca = createTestCa();
    fake = await startFakeChatwoot({ token: TOKEN, ca });
    dispatcher = loopbackDispatcher({ [fake.host]: fake.port }, ca.cert);
  } else {
    fake = await startFakeChatwoot({ token: TOKEN });
  }
  fake.on('GET', '/api/v1/profile', { json: PROFILE });
  // Leaving out `connected` gives a connected client; an explicit false is what starts it with an
  // empty vault.
  const vault = mapVault(
    options.connected === false
      ? {}
      : { 'base-url': fake.origin, 'api-token': TOKEN, 'account-id': '1', 'account-name': 'Suporte' },
  );
  // Conditional spreads leave an unused option out entirely instead of passing it as undefined.
  const http = createConnectorHttp({ ...(dispatcher ? { dispatcher } : {}), ...(options.clock ? { clock: options.clock } : {}) });
  const client = new ChatwootConnectorService({ vault, http, ...(options.uuid ? { randomUUID: options.uuid } : {}) });
  return {
    fake,
    vault,
    client,
    // Tears down in reverse order of creation: client connections first, then the server they lead
    // to, then the CA. On plain http the dispatcher and the CA are undefined, so those two steps
    // do nothing.
    close: async () => {
      await dispatcher?.close();
      await fake.close();
      ca?.dispose();
    },
  };
}
