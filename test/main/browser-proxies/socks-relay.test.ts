/**
 * The loopback SOCKS5 relay in front of Debian's microsocks (asking for a user name and password),
 * spoken to with raw bytes: it carries a CONNECT only, signing in upstream, and refuses everything
 * else with the protocol's own answers; a wrong upstream password is a failure, not a pass-through.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSocksRelay, type SocksRelay } from '../../../src/main/browser-proxies/socks-relay.js';
import { startFixtureSite, type FixtureSite } from '../../support/browser-fixture-site.js';
import { startMicrosocks, type RealProxy } from '../../support/real-proxies.js';

let socks: RealProxy;
let site: FixtureSite;
let relay: SocksRelay;
let wrong: SocksRelay;

beforeAll(async () => {
  [socks, site] = await Promise.all([startMicrosocks('agente', 'c3rta'), startFixtureSite()]);
  relay = await openSocksRelay({ host: '127.0.0.1', port: socks.port, username: 'agente', password: 'c3rta' });
  wrong = await openSocksRelay({ host: '127.0.0.1', port: socks.port, username: 'agente', password: 'errada' });
});

afterAll(async () => {
  await Promise.all([relay?.close(), wrong?.close()]);
  await Promise.all([socks?.close(), site?.close()]);
});

/** Sends the chunks in turn and answers every byte received until the relay closes or `until` bytes came. */
function exchange(target: SocksRelay, chunks: number[][], until = Infinity): Promise<Buffer> {
  const port = Number(new URL(target.server).port);
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(port, '127.0.0.1');
    let received = Buffer.alloc(0);
    socket.on('connect', () => {
      for (const chunk of chunks) socket.write(Buffer.from(chunk));
    });
    socket.on('data', (data: Buffer) => {
      received = Buffer.concat([received, data]);
      if (received.length >= until) socket.destroy();
    });
    socket.on('close', () => resolve(received));
    socket.on('error', reject);
  });
}

const siteRequest = (): number[] => {
  const port = Number(new URL(site.url).port);
  return [5, 1, 0, 1, 127, 0, 0, 1, port >> 8, port & 0xff];
};

describe('the SOCKS5 relay', () => {
  it('carries a CONNECT through the signing-in proxy, the greeting and request split over packets', async () => {
    const port = Number(new URL(site.url).port);
    const host = [...Buffer.from('127.0.0.1')];
    const http = [...Buffer.from('GET /a HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n')];
    const answer = await exchange(relay, [[5], [1, 0], [5, 1, 0, 3, host.length, ...host], [port >> 8, port & 0xff], http]);
    expect([...answer.subarray(0, 4)]).toEqual([5, 0, 5, 0]);
    expect(answer.subarray(12).toString('utf8')).toContain('Página A');
    expect(socks.log()).toContain(`connected to 127.0.0.1:${port}`);
  });

  it.each([
    ['a greeting without the no-sign-in method', [[5, 1, 2]], [5, 0xff]],
    ['a BIND request', [[5, 1, 0], [5, 2, 0, 1, 127, 0, 0, 1, 0, 80]], [5, 0, 5, 7]],
    ['a UDP ASSOCIATE request', [[5, 1, 0], [5, 3, 0, 1, 127, 0, 0, 1, 0, 80]], [5, 0, 5, 7]],
    ['an unknown address type', [[5, 1, 0], [5, 1, 0, 9, 1, 2, 3, 4]], [5, 0, 5, 8]],
  ])('refuses %s', async (_name, chunks, expected) => {
    const answer = await exchange(relay, chunks);
    expect([...answer.subarray(0, expected.length)]).toEqual(expected);
  });

  it('answers a failure when the upstream proxy refuses its sign-in', async () => {
    const before = socks.log();
    const answer = await exchange(wrong, [[5, 1, 0], siteRequest()]);
    expect([...answer.subarray(0, 4)]).toEqual([5, 0, 5, 1]);
    expect(socks.log().slice(before.length)).not.toContain('connected to');
  });

  it('closes its port and the connections it carries', async () => {
    const own = await openSocksRelay({ host: '127.0.0.1', port: socks.port, username: 'agente', password: 'c3rta' });
    const port = Number(new URL(own.server).port);
    const carried = (): number => socks.log().split('connected to').length;
    const before = carried();
    const held = exchange(own, [[5, 1, 0], siteRequest()]);
    await expect.poll(carried).toBeGreaterThan(before);
    await own.close();
    expect([...(await held).subarray(0, 4)]).toEqual([5, 0, 5, 0]);
    await expect(new Promise((resolve, reject) => connect(port, '127.0.0.1').once('connect', resolve).once('error', reject))).rejects.toThrow(/ECONNREFUSED/);
  });
});
