/**
 * Round trips of 80-byte messages on "rpc": 1000 sequential echoes between two app bridges (each
 * with its own hidden Chromium page, paired through the loopback control plane and signalling
 * fakes), and the same between two werift peers in this process, with the ratio. Runs inside a
 * private network namespace, which it makes for itself.
 */
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { RTCPeerConnection, defaultPeerConfig, type RTCDataChannel } from 'werift';
import { RemoteTicketClient } from '../src/remote/ticket-client.js';
import { allOpen, startApp, until } from '../test/main/remote-bridge/support/bridge-apps.js';
import { NETNS_SETUP } from '../test/main/remote-bridge/support/netns.js';
import { startRemoteServicesFake } from '../test/support/remote-services-fake.js';

const ROUNDS = 1000;
/**
 * One ASCII character is one byte, so the string's length is also its size on the wire.
 */
const PAYLOAD = 'x'.repeat(80);

// The first run starts this same file again under `unshare -n` and only waits for it. The variable
// marks the second run, which skips this block; without it each run would start another. `sh -c`
// receives the Node binary as `$0` and this file as `$1`. The child's exit status is passed on,
// and a null status, as after a signal, becomes 1.
if (process.env.DORVI_BENCH_NETNS !== '1') {
  const run = spawnSync('unshare', ['-n', 'sh', '-c', `${NETNS_SETUP} && exec "$0" --import tsx "$1"`, process.execPath, import.meta.filename], {
    stdio: 'inherit',
    env: { ...process.env, DORVI_BENCH_NETNS: '1' },
  });
  process.exit(run.status ?? 1);
}

/**
 * Expects values already sorted ascending. With 1000 samples, p 50 reads index 500 and p 99 reads
 * index 990; the `Math.min` keeps p 100 on the last element.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * Sets up a host and a device, pairs them, then times one echo at a time from the device's side.
 * Both apps and the fake services are taken down even when pairing or an echo fails.
 */
async function appBridges(): Promise<number[]> {
  const fake = await startRemoteServicesFake();
  const api = new RemoteTicketClient({ apiUrl: fake.apiUrl });
  const host = await startApp('bench-host');
  const device = await startApp('bench-device');
  try {
    const { hostId, machineToken } = await api.registerHost('session-token', 'Bench');
    const hostTicket = await api.hostTicket(machineToken, hostId);
    const { sessionId } = await api.createSession('session-token', hostId);
    const clientTicket = await api.clientTicket('session-token', sessionId, 'device_bench');
    // The host's echo: each "rpc" message goes back on the connection it came from. It is in place
    // before either side connects, so the first message already finds it.
    host.bridge.onEvent((event) => {
      if (event.type === 'data' && event.channel === 'rpc') host.bridge.send('host', 'rpc', event.data as string, event.connectionId as string);
    });
    await host.bridge.connect({ peerId: 'host', signalUrl: hostTicket.signalUrl, ticket: hostTicket.ticket, role: 'host' });
    await device.bridge.connect({ peerId: 'device', signalUrl: clientTicket.signalUrl, ticket: clientTicket.ticket, role: 'client', waitForHost: true });
    // The connection id comes from the device's own event and then selects the matching channels
    // on both sides.
    const paired = await until('paired', () => device.events.find((event) => event.type === 'peer-ready'));
    // Both ends must report their channels open before the first send, so that pairing time stays
    // out of the samples.
    await until('channels', () => allOpen(device.events, 'device', paired.connectionId as string) && allOpen(host.events, 'host', paired.connectionId as string));
    // Holds the resolver of the round in progress. One listener serves all rounds by calling
    // whatever is stored here, instead of adding a listener per echo.
    let answer: (() => void) | undefined;
    device.bridge.onEvent((event) => {
      if (event.type === 'data' && event.channel === 'rpc') answer?.();
    });
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const started = performance.now();
      await new Promise<void>((resolve) => {
        // Stored before the send, so the reply cannot arrive while the previous round's resolver
        // is still in place. The next round starts only after this one resolves, which keeps one
        // message in flight.
        answer = resolve;
        device.bridge.send('device', 'rpc', PAYLOAD);
      });
      times.push(performance.now() - started);
    }
    return times;
  } finally {
    // Each bridge is disposed before its pages are closed, and the data directory goes last, once
    // nothing of that app should be using it. The fake services outlive both apps.
    for (const app of [device, host]) {
      await app.bridge.dispose();
      await app.pages.close();
      rmSync(app.dataDir, { recursive: true, force: true });
    }
    await fake.close();
  }
}

/**
 * The baseline: the same payload, round count and echo scheme between two peers in one process,
 * with no app or browser between them.
 */
async function weriftPair(): Promise<number[]> {
  // werift asks a public STUN server by default; this bench stays on the namespace's own links.
  defaultPeerConfig.iceServers = [];
  const offerer = new RTCPeerConnection({ iceServers: [] });
  const answerer = new RTCPeerConnection({ iceServers: [] });
  // Candidates are handed straight to the other peer, with no signalling server. Both handlers are
  // set before the descriptions, because setting a local description starts the gathering. The
  // empty candidate that marks its end is skipped.
  offerer.onicecandidate = ({ candidate }) => candidate && void answerer.addIceCandidate(candidate);
  answerer.onicecandidate = ({ candidate }) => candidate && void offerer.addIceCandidate(candidate);
  // The channel is created before the offer, so that the offer describes a data connection to
  // negotiate.
  const channel = offerer.createDataChannel('rpc', { ordered: true });
  answerer.ondatachannel = ({ channel: remote }: { channel: RTCDataChannel }) => {
    remote.onmessage = (event) => remote.send(event.data as string);
  };
  await offerer.setLocalDescription(await offerer.createOffer());
  await answerer.setRemoteDescription(offerer.localDescription!);
  await answerer.setLocalDescription(await answerer.createAnswer());
  await offerer.setRemoteDescription(answerer.localDescription!);
  // The channel may have opened during the awaits above, and its open event would not come again,
  // so the state is read before waiting.
  await new Promise<void>((resolve) => {
    if (channel.readyState === 'open') resolve();
    else channel.onopen = () => resolve();
  });
  const times: number[] = [];
  let answer: (() => void) | undefined;
  channel.onmessage = () => answer?.();
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    await new Promise<void>((resolve) => {
      answer = resolve;
      channel.send(PAYLOAD);
    });
    times.push(performance.now() - started);
  }
  await offerer.close();
  await answerer.close();
  return times;
}

/**
 * Sorts a copy once for both percentiles and returns them unrounded for the ratio.
 */
const report = (name: string, times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  const p50 = percentile(sorted, 50);
  const p99 = percentile(sorted, 99);
  console.log(`${name}: p50 ${p50.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms over ${times.length} echoes of ${PAYLOAD.length} bytes`);
  return { p50, p99 };
};

/**
 * The two measurements run one after the other, so they do not compete for the processor.
 */
const bridges = report('app bridges (Chromium ↔ Chromium)', await appBridges());
const werift = report('werift ↔ werift', await weriftPair());
console.log(`ratio app/werift: p50 ${(bridges.p50 / werift.p50).toFixed(2)}×, p99 ${(bridges.p99 / werift.p99).toFixed(2)}×`);
// Ends the process even if a library still holds a timer or socket open.
process.exit(0);
