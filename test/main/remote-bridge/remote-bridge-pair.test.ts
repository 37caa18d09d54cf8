/*
 * Runs the two-app scenario once in beforeAll and spreads its result over the tests. The scenario
 * script hands back one object of observations, kept in `seen`, and the tests only read from it,
 * so they do not depend on each other's order. A missing build or a failed scenario throws in
 * beforeAll, before any expectation is compared.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { runInNetns } from './support/netns.js';

const root = resolve(import.meta.dirname, '../../..');

/**
 * Two app bridges pair through the loopback control plane and signalling fakes, each with its own
 * hidden Chromium page, inside a private network namespace. One run, many observations.
 */
describe('two app bridges over WebRTC', () => {
  let seen: Record<string, unknown>;
  beforeAll(async () => {
    if (!existsSync(resolve(root, 'dist/bridge/remote-window.js'))) throw new Error('run `npm run build` first: the hidden page is served from dist/');
    seen = await runInNetns('test/main/remote-bridge/support/bridge-pair-scenario.ts');
    if (seen.error) throw new Error(String(seen.error));
  }, 90_000);

  it('opens no hidden Chromium before the first connect, and one after', () => {
    expect(seen.chromiumBeforeConnect).toBe(0);
    expect(seen.chromiumAfterConnect).toBeGreaterThan(0);
  });

  it('delivers the commands sent before the page loaded in their order, and "bridge-ready" once', () => {
    // connect(stale) then close then connect(fresh): in order, the stale ticket never reaches the service.
    expect(seen.hostHellos).toEqual(['fresh']);
    expect(seen.bridgeReady).toBe(1);
  });

  it('pairs host and waiting device and carries text and bytes both ways, in order, on "rpc" and "events"', () => {
    expect(seen.deviceHelloWaits).toBe(true);
    expect(seen.rpcEcho).toEqual(['pedido-1', [1, 2, 3, 250], 'pedido-2']);
    expect(seen.eventsEcho).toEqual(['evento-1', [9], 'evento-2']);
  });

  it('sends to the older connection when no id is given', () => {
    // At this point both `device` and `device2` are paired with the same host, so a broadcast or a
    // pick of the newer connection would change these counts.
    expect(seen.olderOnly).toEqual({ device: 1, device2: 0 });
  });

  it('replaces a live peer id: the old pairing ends, its late close is dropped, data goes through the new one', () => {
    // echoConnections holds one boolean per data event `device2` received: a single true means one
    // message arrived, and it came over the newest connection.
    expect(seen.replaced).toEqual({ lateClosed: 0, echoConnections: [true] });
  });

  it('takes new ICE servers without an event, and restores the path after the link goes down and up', () => {
    // The scenario already subtracts the two data events of its own echo, one on each side, so 0
    // means the refresh itself reported nothing.
    expect(seen.refreshEvents).toBe(0);
    expect(seen.restarted).toBe(true);
    const errors = [...(seen.hostErrors as { message: string }[]), ...(seen.deviceErrors as { message: string }[])];
    expect(errors.map((error) => error.message)).not.toContain('Não foi possível restabelecer o caminho WebRTC.');
  });

  it('gives the remote page no bridge object and refuses it on a main-window channel', () => {
    expect(seen.pageBridge).toBe('undefined');
    expect(seen.pageAfterNavigation).toEqual(['/remote/webrtc.html', 'function']);
    expect(JSON.parse(String(seen.mainChannelFromRemote))).toEqual({ t: 'res', id: 1, ok: false, e: 'Solicitação IPC não autorizada.' });
  });
});
