/**
 * The loopback relay in front of Debian's microsocks (asking for a user name and password), spoken
 * to as a browser would speak to an HTTP proxy: tunnels and plain requests pass only with the
 * relay's own one-time sign-in and are carried through microsocks signed in upstream; without it,
 * or when the upstream refuses the sign-in, nothing passes.
 */
import { connect, type Socket } from 'node:net';
import { request as httpRequest } from 'node:http';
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

const portOf = (address: string): number => Number(new URL(address).port);
const signIn = (target: SocksRelay, password = target.password): string => `Basic ${Buffer.from(`${target.username}:${password}`).toString('base64')}`;
const carried = (): number => socks.log().split('connected to').length - 1;

/** Writes the text to the relay and answers everything received until it closes the connection. */
function exchange(target: SocksRelay, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(portOf(target.server), '127.0.0.1');
    let received = Buffer.alloc(0);
    socket.on('connect', () => socket.write(text));
    socket.on('data', (data: Buffer) => (received = Buffer.concat([received, data])));
    socket.on('close', () => resolve(received.toString('utf8')));
    socket.on('error', reject);
  });
}

const tunnel = (authority: string, authorization?: string): string =>
  `CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n${authorization ? `Proxy-Authorization: ${authorization}\r\n` : ''}\r\n`;
const pageA = 'GET /a HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n';

function plainGet(target: SocksRelay, url: string, authorization?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: '127.0.0.1', port: portOf(target.server), path: url, headers: { host: new URL(url).host, ...(authorization ? { 'proxy-authorization': authorization } : {}) } },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

describe('the relay towards a signing-in SOCKS5 proxy', () => {
  it('carries a tunnel and a plain request, each through microsocks, with its own sign-in', async () => {
    const authority = new URL(site.url).host;
    const before = carried();
    const answer = await exchange(relay, tunnel(authority, signIn(relay)) + pageA);
    expect(answer.startsWith('HTTP/1.1 200 Connection Established\r\n\r\n')).toBe(true);
    expect(answer).toContain('Página A');
    const plain = await plainGet(relay, `${site.url}/b`, signIn(relay));
    expect(plain).toMatchObject({ status: 200 });
    expect(plain.body).toContain('Página B');
    expect(carried()).toBe(before + 2);
    expect(socks.log()).toContain(`connected to 127.0.0.1:${new URL(site.url).port}`);
  });

  it.each([
    ['a tunnel without a sign-in', () => exchange(relay, tunnel(new URL(site.url).host)), /^HTTP\/1\.1 407 /],
    ['a tunnel with a wrong password', () => exchange(relay, tunnel(new URL(site.url).host, signIn(relay, 'outra'))), /^HTTP\/1\.1 407 /],
    ['a tunnel with another relay\'s sign-in', () => exchange(relay, tunnel(new URL(site.url).host, signIn(wrong))), /^HTTP\/1\.1 407 /],
    ['a plain request without a sign-in', async () => String((await plainGet(relay, `${site.url}/a`)).status), /^407$/],
    ['a tunnel to no host and port', () => exchange(relay, tunnel('nada', signIn(relay))), /^HTTP\/1\.1 400 /],
    ['a plain request that is not http', async () => String((await plainGet(relay, 'ftp://127.0.0.1/a', signIn(relay))).status), /^400$/],
  ])('refuses %s and carries nothing', async (_name, run, expected) => {
    const before = carried();
    expect(await run()).toMatch(expected);
    expect(carried()).toBe(before);
  });

  it('answers 502 when the upstream proxy refuses its sign-in', async () => {
    const before = carried();
    expect(await exchange(wrong, tunnel(new URL(site.url).host, signIn(wrong)))).toMatch(/^HTTP\/1\.1 502 /);
    expect((await plainGet(wrong, `${site.url}/a`, signIn(wrong))).status).toBe(502);
    expect(carried()).toBe(before);
  });

  it('closes its port and the tunnels it carries', async () => {
    const own = await openSocksRelay({ host: '127.0.0.1', port: socks.port, username: 'agente', password: 'c3rta' });
    const before = carried();
    // A tunnel held open: the site waits for a request that never comes.
    const held = exchange(own, tunnel(new URL(site.url).host, signIn(own)));
    await expect.poll(carried).toBeGreaterThan(before);
    await own.close();
    expect(await held).toMatch(/^HTTP\/1\.1 200 /);
    await expect(new Promise((resolve, reject) => connect(portOf(own.server), '127.0.0.1').once('connect', resolve).once('error', reject))).rejects.toThrow(/ECONNREFUSED/);
  });
});
