import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { runInNetns } from '../remote-bridge/support/netns.js';

const root = resolve(import.meta.dirname, '../../..');

/**
 * The host service and two device services over real WebRTC (each over its own app bridge and
 * hidden Chromium page), through the loopback control plane and signalling fakes, inside a private
 * network namespace. One run, many observations.
 */
describe('remote host and devices over WebRTC', () => {
  let seen: Record<string, unknown>;
  beforeAll(async () => {
    if (!existsSync(resolve(root, 'dist/bridge/remote-window.js'))) throw new Error('run `npm run build` first: the hidden page is served from dist/');
    seen = await runInNetns('test/main/remote-service/support/services-pair-scenario.ts');
    if (seen.error) throw new Error(String(seen.error));
  }, 90_000);

  it('registers once, admits the owner\'s device, and answers a call queued before the channel opened', () => {
    expect(seen.registrations).toBe(1);
    expect(seen.hostPeers).toBe(1);
    expect(seen.early).toBe(50);
  });

  it('answers at once, with the limit message, an answer larger than the channel carries', () => {
    expect(seen.rpcLimit).toBeGreaterThan(0);
    expect(seen.full).toBe('A resposta excede o limite do canal remoto.');
    expect(seen.refused).toBe('Operação remota não autorizada.');
  });

  it('gives another user\'s device no record, no answer and no events', () => {
    expect(seen.stranger).toEqual({ peers: 1, call: 'O servidor remoto não respondeu a tempo.', events: 0 });
  });

  it('after a revoked signalling session reads "Reconectando…", reconnects once after 3 s without registering, and sends no event meanwhile', () => {
    expect(seen.lossStatuses).toEqual([['error', 'Reconectando ao servidor remoto…']]);
    expect(seen.ticketsAfterLoss).toBe(1);
    expect(seen.registrationsAfterLoss).toBe(1);
    expect(seen.eventsSeen).toEqual([
      { type: 'changed', n: 1 },
      { type: 'changed', n: 2 },
    ]);
  });

  it('stops to "off" with the host id kept; the device disconnects to "off" with its address', () => {
    expect(seen.stopped).toEqual({ phase: 'off', peers: 0, keptId: true });
    expect(seen.deviceAfter).toMatchObject({ phase: 'off', hostId: null, hostName: null });
  });
});

/**
 * The host service and a device in Node (werift with the page's own peer logic), as the mobile app
 * would connect, over real WebRTC in a private network namespace.
 */
describe('remote host and a Node device over WebRTC', () => {
  let seen: Record<string, unknown>;
  beforeAll(async () => {
    if (!existsSync(resolve(root, 'dist/bridge/remote-window.js'))) throw new Error('run `npm run build` first: the hidden page is served from dist/');
    seen = await runInNetns('test/main/remote-service/support/node-device-scenario.ts');
    if (seen.error) throw new Error(String(seen.error));
  }, 90_000);

  it('admits the device, answers its frames and sends it the host\'s events', () => {
    expect(seen.peers).toBe(1);
    expect(seen.answers).toEqual(['b']);
    expect(seen.events).toEqual([JSON.stringify({ type: 'event', event: { type: 'changed' } })]);
  });

  it('never dispatches a frame of 1048577 bytes: the channel itself refuses to carry it', () => {
    expect(seen.oversizedBytes).toBe(1_048_577);
    expect(seen.sentOversized).toBe(false);
    expect(seen.dispatched).toEqual([5]);
  });
});
