/**
 * A host service and device services, each over an app bridge with its own hidden Chromium page,
 * paired over real WebRTC through the loopback control plane and signalling fakes. Reconnect waits
 * and call time-outs run on a hand-driven clock. Run inside a private network namespace (see
 * ../../remote-bridge/support/netns.ts); prints one JSON line with what it observed, or {"error"}.
 */
import { rmSync } from 'node:fs';
import { RemoteDeviceService } from '../../../../src/main/remote-service/remote-device-service.js';
import { RemoteHostService } from '../../../../src/main/remote-service/remote-host-service.js';
import { RemoteTicketClient } from '../../../../src/remote/ticket-client.js';
import type { RemoteDeviceStatus, RemoteHostStatus } from '../../../../src/shared/remote/remote-status.js';
import type { Clock } from '../../../../src/shared/util/clock.js';
import { startRemoteServicesFake } from '../../../support/remote-services-fake.js';
import { startApp, until } from '../../remote-bridge/support/bridge-apps.js';
import { MemoryVault } from './scripted-bridge.js';

/** Timers that fire only when the scenario says so. */
function handClock() {
  const timers = new Set<{ callback: () => void; delayMs: number }>();
  const clock: Pick<Clock, 'setTimeout'> = {
    setTimeout(callback, delayMs) {
      const timer = { callback, delayMs };
      timers.add(timer);
      return { cancel: () => timers.delete(timer) };
    },
  };
  return {
    clock,
    delays: () => [...timers].map((timer) => timer.delayMs),
    fire(delayMs: number) {
      for (const timer of [...timers]) {
        if (timer.delayMs !== delayMs) continue;
        timers.delete(timer);
        timer.callback();
      }
    },
  };
}

const AGENTS = Array.from({ length: 50 }, (_, index) => ({ id: `agent-${index}`, name: `Agente ${index}` }));

async function main(): Promise<Record<string, unknown>> {
  const fake = await startRemoteServicesFake({ sessionTokens: ['session-token', 'other-user-token'], users: { 'other-user-token': 'user-2' } });
  const apps = [await startApp('host'), await startApp('device'), await startApp('stranger')];
  const [hostApp, deviceApp, strangerApp] = apps as [(typeof apps)[0], (typeof apps)[0], (typeof apps)[0]];
  const hostTime = handClock();
  const deviceTime = handClock();
  const out: Record<string, unknown> = {};
  const hostStatuses: RemoteHostStatus[] = [];
  const deviceStatuses: RemoteDeviceStatus[] = [];
  const received: unknown[] = [];
  const clientFor = (apiUrl: string) => new RemoteTicketClient({ apiUrl });
  const host = new RemoteHostService({
    bridge: hostApp.bridge,
    token: { request: async () => 'session-token' },
    vault: new MemoryVault(),
    serverName: () => 'Mesa do escritório',
    dispatch: async (request) => {
      const { operation } = request as { operation: string };
      if (operation === 'snapshot.compact') return { agents: AGENTS, compact: true };
      if (operation === 'snapshot') return { agents: AGENTS, messages: Array.from({ length: 2000 }, (_, index) => ({ id: `m${index}`, content: 'x'.repeat(200) })) };
      throw new Error('Operação remota não autorizada.');
    },
    onStatus: (status) => hostStatuses.push(status),
    clientFor,
    clock: hostTime.clock,
  });
  const makeDevice = (app: typeof hostApp, token: string, statuses: RemoteDeviceStatus[], events: unknown[]) =>
    new RemoteDeviceService({
      bridge: app.bridge,
      token: { request: async () => token },
      vault: new MemoryVault(),
      onStatus: (status) => statuses.push(status),
      onEvent: (event) => events.push(event),
      clientFor,
      clock: deviceTime.clock,
    });
  const device = makeDevice(deviceApp, 'session-token', deviceStatuses, received);
  const strangerEvents: unknown[] = [];
  const stranger = makeDevice(strangerApp, 'other-user-token', [], strangerEvents);
  try {
    const started = await host.start(fake.apiUrl);
    await until('host online', () => host.status.phase === 'online');
    out.registrations = fake.requests.filter((request) => request.path === '/v2/remote/hosts/register').length;

    await device.connect({ apiUrl: fake.apiUrl, hostId: started.hostId!, hostName: started.name });
    // A call made before the channel opens waits in the queue.
    const early = device.call({ operation: 'snapshot.compact' });
    await until('device online', () => device.status.phase === 'online');
    out.early = ((await early) as { agents: unknown[] }).agents.length;
    out.hostPeers = host.status.peers;
    out.rpcLimit = host.peerRecords()[0]?.limits.rpc;
    // A full snapshot with a long history is more than the channel carries: answered at once with the limit.
    out.full = await device.call({ operation: 'snapshot' }).then(
      () => 'answered',
      (error: Error) => error.message,
    );
    out.refused = await device.call({ operation: 'command', command: { type: 'agent.delete' } }).then(
      () => 'answered',
      (error: Error) => error.message,
    );

    // Events reach the owner's device only while the host is online.
    await until('events open', () => host.peerRecords()[0]?.channels.events);
    host.broadcast({ type: 'changed', n: 1 });
    await until('event arrived', () => received.length === 1);

    // A device of another user of the account: paired by the service, never admitted by the host.
    await stranger.connect({ apiUrl: fake.apiUrl, hostId: started.hostId! });
    await until('stranger paired', () => stranger.status.phase === 'online');
    const unanswered = stranger.call({ operation: 'snapshot.compact' }).then(
      () => 'answered',
      (error: Error) => error.message,
    );
    host.broadcast({ type: 'changed', n: 2 });
    await until('owner got the second event', () => received.length === 2);
    // Its call only ends with the device's own time-out.
    deviceTime.fire(120_000);
    out.stranger = { peers: host.status.peers, call: await unanswered, events: strangerEvents.length };

    // The host's signalling connection is revoked: reconnect after 3 s, then online again.
    const before = hostStatuses.length;
    const ticketsBefore = fake.requests.filter((request) => request.path.endsWith('/ticket') && request.path.startsWith('/v2/remote/hosts/')).length;
    fake.push('host', { type: 'error', code: 'session_revoked', message: 'Sessão revogada.' });
    await until('reconnect scheduled', () => hostTime.delays().includes(3000));
    out.lossStatuses = hostStatuses.slice(before).map((status) => [status.phase, status.error ?? null]);
    host.broadcast({ type: 'changed', n: 3 });
    hostTime.fire(3000);
    await until('host online again', () => host.status.phase === 'online' && hostStatuses.length > before + 2);
    out.ticketsAfterLoss = fake.requests.filter((request) => request.path.endsWith('/ticket') && request.path.startsWith('/v2/remote/hosts/')).length - ticketsBefore;
    out.registrationsAfterLoss = fake.requests.filter((request) => request.path === '/v2/remote/hosts/register').length;

    const stopped = host.stop();
    out.stopped = { phase: stopped.phase, peers: stopped.peers, keptId: stopped.hostId === started.hostId };
    out.eventsSeen = received;
    await device.disconnect();
    out.deviceAfter = device.status;
    return out;
  } finally {
    host.dispose();
    device.dispose();
    stranger.dispose();
    for (const app of apps) {
      await app.bridge.dispose();
      await app.pages.close();
      rmSync(app.dataDir, { recursive: true, force: true });
    }
    await fake.close();
  }
}

main().then(
  (result) => {
    process.stdout.write(`${JSON.stringify(result)}\n`);
    process.exit(0);
  },
  (error: unknown) => {
    process.stdout.write(`${JSON.stringify({ error: error instanceof Error ? error.message : String(error) })}\n`);
    process.exit(1);
  },
);
