/**
 * The host service over an app bridge (its own hidden Chromium page) and a device in Node (werift
 * and the page's peer logic), paired over real WebRTC through the loopback control plane and
 * signalling fakes. Run inside a private network namespace; prints one JSON line.
 */
import { rmSync } from 'node:fs';
import { RemoteHostService } from '../../../../src/main/remote-service/remote-host-service.js';
import { RemoteTicketClient } from '../../../../src/remote/ticket-client.js';
import { RPC_LIMIT_BYTES } from '../../../../src/shared/remote/remote-operations.js';
import { startRemoteServicesFake } from '../../../support/remote-services-fake.js';
import { startApp, until } from '../../remote-bridge/support/bridge-apps.js';
import { startNodeDevice } from './node-device.js';
import { MemoryVault } from './scripted-bridge.js';

/**
 * In this scenario the padding is plain ASCII, so each extra character makes the encoded frame
 * exactly one byte longer.
 */
const frameOf = (id: string, pad: string) => JSON.stringify({ id, request: { operation: 'snapshot.compact', pad } });

async function main(): Promise<Record<string, unknown>> {
  const fake = await startRemoteServicesFake();
  const app = await startApp('host');
  const dispatched: number[] = [];
  const host = new RemoteHostService({
    bridge: app.bridge,
    token: { request: async () => 'session-token' },
    vault: new MemoryVault(),
    serverName: () => 'Mesa',
    // Records the padding length of each request that gets this far, so the list shows which
    // frames were dispatched: "small" leaves 5, while the oversized frame would leave a far larger
    // number.
    dispatch: async (request) => {
      dispatched.push(String((request as { pad?: string }).pad ?? '').length);
      return { agents: [] };
    },
    onStatus: () => undefined,
    clientFor: (apiUrl) => new RemoteTicketClient({ apiUrl }),
  });
  const out: Record<string, unknown> = {};
  let device: ReturnType<typeof startNodeDevice> | undefined;
  try {
    const started = await host.start(fake.apiUrl);
    await until('host online', () => host.status.phase === 'online');
    const api = new RemoteTicketClient({ apiUrl: fake.apiUrl });
    const { sessionId } = await api.createSession('session-token', started.hostId!);
    const ticket = await api.clientTicket('session-token', sessionId, 'device_node');
    device = startNodeDevice(ticket.signalUrl, ticket.ticket);
    // Both ends must agree before anything is sent: the device has its two channels open, and the
    // host's own record shows rpc open too.
    await until('node device channels', () => device!.open.has('rpc') && device!.open.has('events') && host.peerRecords()[0]?.channels.rpc);
    out.peers = host.status.peers;
    // One byte over the limit: dropped without an answer; the small frame after it is answered.
    const base = frameOf('a'.repeat(24), '');
    // The frame is measured with empty padding first, and the padding makes up the rest: with a
    // base of B bytes, limit + 1 - B characters bring the total to limit + 1, the 1,048,577 bytes
    // the test expects.
    const oversized = frameOf('a'.repeat(24), 'x'.repeat(RPC_LIMIT_BYTES + 1 - Buffer.byteLength(base)));
    out.oversizedBytes = Buffer.byteLength(oversized);
    out.sentOversized = device.send('rpc', oversized);
    device.send('rpc', frameOf('b'.repeat(24), 'small'));
    await until('small answered', () => device!.received.rpc.length >= 1);
    // Ids repeat one letter 24 times, so the first character tells which frame was answered: "b"
    // for the small one, "a" for the oversized one.
    out.answers = device.received.rpc.map((text) => (JSON.parse(text) as { id: string; ok: boolean }).id[0]);
    out.dispatched = dispatched;
    host.broadcast({ type: 'changed' });
    await until('event', () => device!.received.events.length === 1);
    out.events = device.received.events;
    return out;
  } finally {
    // The device is still undefined if a step before its start failed. The services go before the
    // bridge and pages they run on, and the fake they connect to closes last.
    device?.close();
    host.dispose();
    await app.bridge.dispose();
    await app.pages.close();
    rmSync(app.dataDir, { recursive: true, force: true });
    await fake.close();
  }
}

main().then(
  (result) => {
    process.stdout.write(`${JSON.stringify(result)}\n`);
    process.exit(0);
  },
  (error: unknown) => {
    // A failure is also printed as JSON on stdout, under the "error" key that the test's setup
    // checks and rethrows.
    process.stdout.write(`${JSON.stringify({ error: error instanceof Error ? error.message : String(error) })}\n`);
    process.exit(1);
  },
);
