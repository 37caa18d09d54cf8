/**
 * Two app bridges, each over its own page server and hub with its own hidden Chromium page, paired
 * through the loopback control plane and signalling fakes. Run inside a private network namespace
 * (see netns.ts); prints one JSON line with what it observed, or {"error": message}.
 */
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { registerRemoteTokenChannel } from '../../../../src/main/app/remote-access-wiring.js';
import { IpcHandlerTable } from '../../../../src/main/ipc/handler-table.js';
import { createIpcGuards } from '../../../../src/main/ipc/ipc-guards.js';
import { developmentRemoteToken, RemoteTokenBroker } from '../../../../src/main/remote-token/remote-token-broker.js';
import { RemoteTicketClient } from '../../../../src/remote/ticket-client.js';
import { startRemoteServicesFake } from '../../../support/remote-services-fake.js';
import { allOpen as open, dataOf, remoteChromiumCount, startApp, until } from './bridge-apps.js';

async function main(): Promise<Record<string, unknown>> {
  const fake = await startRemoteServicesFake();
  const api = new RemoteTicketClient({ apiUrl: fake.apiUrl });
  const host = await startApp('host');
  const device = await startApp('device');
  const out: Record<string, unknown> = {};
  try {
    // Session tokens come through the broker: an unpackaged build against a local control plane takes the development token.
    const tokens = new RemoteTokenBroker({ mainWindow: () => undefined, developmentToken: () => developmentRemoteToken(false, { DORVI_REMOTE_TOKEN: 'session-token' }) });
    const { hostId, machineToken } = await api.registerHost(await tokens.request(api.apiUrl), 'Mesa');
    const clientTicket = async () => {
      const { sessionId } = await api.createSession(await tokens.request(api.apiUrl), hostId);
      return api.clientTicket(await tokens.request(api.apiUrl), sessionId, 'device_1');
    };

    out.chromiumBeforeConnect = remoteChromiumCount(host.dataDir);

    // Before the page exists: a connect and a close of the same peer id, then the real connect.
    // Delivered out of order, the close would find no entry and the first connect would stand.
    const stale = await api.hostTicket(machineToken, hostId);
    const fresh = await api.hostTicket(machineToken, hostId);
    void host.bridge.connect({ peerId: 'host', signalUrl: stale.signalUrl, ticket: stale.ticket, role: 'host' });
    host.bridge.close('host');
    host.bridge.send('host', 'rpc', 'dropped: no peer yet');
    await host.bridge.connect({ peerId: 'host', signalUrl: fresh.signalUrl, ticket: fresh.ticket, role: 'host' });
    out.chromiumAfterConnect = remoteChromiumCount(host.dataDir);
    await until('host ready', () => host.events.some((event) => event.type === 'ready' && event.peerId === 'host'));
    out.hostHellos = fake.hellos.map((hello) => hello.token === stale.ticket ? 'stale' : hello.token === fresh.ticket ? 'fresh' : 'other');

    // Echo on the host: every message goes back on its own channel and connection.
    host.bridge.onEvent((event) => {
      if (event.type === 'data' && event.peerId === 'host' && (event.channel === 'rpc' || event.channel === 'events')) {
        host.bridge.send('host', event.channel, event.data as string | Uint8Array, event.connectionId as string);
      }
    });

    const first = await clientTicket();
    await device.bridge.connect({ peerId: 'device', signalUrl: first.signalUrl, ticket: first.ticket, role: 'client', waitForHost: true });
    const paired = await until('device paired', () => device.events.find((event) => event.type === 'peer-ready' && event.peerId === 'device'));
    const connectionId = paired.connectionId as string;
    await until('channels open', () => open(device.events, 'device', connectionId) && open(host.events, 'host', connectionId));
    out.deviceHelloWaits = fake.hellos.at(-1)?.waitForHost;

    const sent: [string, string | Uint8Array][] = [
      ['rpc', 'pedido-1'],
      ['rpc', new Uint8Array([1, 2, 3, 250])],
      ['events', 'evento-1'],
      ['rpc', 'pedido-2'],
      ['events', new Uint8Array([9])],
      ['events', 'evento-2'],
    ];
    for (const [channel, data] of sent) device.bridge.send('device', channel as 'rpc' | 'events', data);
    await until('echoes', () => dataOf(device.events, 'device', 'rpc').length === 3 && dataOf(device.events, 'device', 'events').length === 3);
    out.rpcEcho = dataOf(device.events, 'device', 'rpc');
    out.eventsEcho = dataOf(device.events, 'device', 'events');

    // A second pairing with the same host: a send without a connection id takes the older one.
    const second = await clientTicket();
    await device.bridge.connect({ peerId: 'device2', signalUrl: second.signalUrl, ticket: second.ticket, role: 'client', waitForHost: true });
    const paired2 = await until('second pairing', () => device.events.find((event) => event.type === 'peer-ready' && event.peerId === 'device2'));
    await until('second channels', () => open(host.events, 'host', paired2.connectionId as string));
    host.bridge.send('host', 'rpc', 'para-o-mais-antigo');
    await until('older got it', () => dataOf(device.events, 'device', 'rpc').includes('para-o-mais-antigo'));
    out.olderOnly = { device: dataOf(device.events, 'device', 'rpc').filter((d) => d === 'para-o-mais-antigo').length, device2: dataOf(device.events, 'device2', 'rpc').length };

    // A new connect for a live peer id: the old entry goes first, its late close is not reported.
    const third = await clientTicket();
    const closedBefore = device.events.filter((event) => event.type === 'closed' && event.peerId === 'device2').length;
    await device.bridge.connect({ peerId: 'device2', signalUrl: third.signalUrl, ticket: third.ticket, role: 'client', waitForHost: true });
    await until('old pairing left the host', () => host.events.some((event) => event.type === 'peer-left' && event.connectionId === paired2.connectionId));
    const paired3 = await until('third pairing', () =>
      device.events.find((event) => event.type === 'peer-ready' && event.peerId === 'device2' && event.connectionId !== paired2.connectionId),
    );
    await until('third channels', () => open(device.events, 'device2', paired3.connectionId as string));
    device.bridge.send('device2', 'rpc', 'pela-nova');
    await until('echo through the new entry', () => dataOf(device.events, 'device2', 'rpc').includes('pela-nova'));
    out.replaced = {
      lateClosed: device.events.filter((event) => event.type === 'closed' && event.peerId === 'device2').length - closedBefore,
      echoConnections: device.events.filter((event) => event.type === 'data' && event.peerId === 'device2').map((event) => event.connectionId === paired3.connectionId),
    };

    // New ICE servers reconfigure without an event.
    const before = host.events.length + device.events.length;
    fake.push('host', { type: 'turn-refresh', connectionId: null, iceServers: [{ urls: 'stun:10.77.0.1:3478' }] });
    fake.push('client', { type: 'turn-refresh', connectionId: null, iceServers: [] });
    device.bridge.send('device', 'rpc', 'depois-do-turn');
    await until('echo after refresh', () => dataOf(device.events, 'device', 'rpc').includes('depois-do-turn'));
    out.refreshEvents = host.events.slice(0).length + device.events.length - before - 2;

    // The path goes away and comes back: ICE restarts and the channels carry data again.
    // The pair goes down and loses its addresses: a local address still answers over loopback otherwise.
    for (const link of ['v0', 'v1']) {
      execFileSync('ip', ['addr', 'flush', 'dev', link]);
      execFileSync('ip', ['link', 'set', link, 'down']);
    }
    await until('path lost', () => device.events.some((event) => event.type === 'state' && event.connectionId === connectionId && (event.state === 'disconnected' || event.state === 'failed')));
    for (const [link, address] of [['v0', '10.77.0.1/24'], ['v1', '10.77.0.2/24']] as const) {
      execFileSync('ip', ['addr', 'add', address, 'dev', link]);
      execFileSync('ip', ['link', 'set', link, 'up']);
    }
    execFileSync('ip', ['route', 'replace', 'default', 'dev', 'v0']);
    const lost = device.events.length;
    await until('path restored', () => device.events.slice(lost).some((event) => event.type === 'state' && event.connectionId === connectionId && event.state === 'connected'));
    device.bridge.send('device', 'rpc', 'depois-da-queda');
    await until('echo after restart', () => dataOf(device.events, 'device', 'rpc').includes('depois-da-queda'));
    out.restarted = true;

    // The remote page: no bridge object, refused on a main-window channel.
    const page = host.window()?.page;
    out.pageBridge = await page?.evaluate(() => typeof (window as { dorvi?: unknown }).dorvi);
    // A navigation of the page, even on its own origin, is cancelled: the page stays where it is.
    const settled = page && Promise.race([page.waitForEvent('requestfailed'), page.waitForEvent('load')]);
    await page?.evaluate(() => location.assign('/'));
    await settled;
    out.pageAfterNavigation = await page?.evaluate(() => [location.pathname, typeof MessageChannel]);
    const guards = createIpcGuards({ isMainWindowSender: (sender) => sender.kind === 'main', agent: () => undefined });
    const broker = new RemoteTokenBroker({ mainWindow: () => undefined, developmentToken: () => undefined });
    registerRemoteTokenChannel(new IpcHandlerTable(host.pages.ipc, guards), broker);
    out.mainChannelFromRemote = await page?.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const socket = new WebSocket(`ws://${location.host}/.dorvi/ipc`);
          socket.onopen = () => socket.send(JSON.stringify({ t: 'req', id: 1, ch: 'dorvi:remote-token-response', p: { id: 'x', token: 't' } }));
          socket.onmessage = (event) => {
            resolve(String(event.data));
            socket.close();
          };
        }),
    );
    out.bridgeReady = host.events.filter((event) => event.type === 'bridge-ready').length;
    out.hostErrors = host.events.filter((event) => event.type === 'error');
    out.deviceErrors = device.events.filter((event) => event.type === 'error');
    return out;
  } finally {
    for (const app of [device, host]) {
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
