/*
 * Checks which URLs the HTTP guard passes or refuses, without sending a request. Resolver stubs
 * replace DNS in the table tests: one returns given addresses, one fails like an unknown host, and
 * one throws if consulted, which shows that address literals and malformed URLs are decided
 * without a lookup. `assertSafeHttpUrl` yields the URL to use, and `checkHttpTarget` also returns
 * the addresses that were checked. The environment is passed in, save in the test that changes the
 * process variable and restores it.
 */
import { describe, expect, it } from 'vitest';
import { type HostResolver, assertSafeHttpUrl, checkHttpTarget } from '../../../src/backend/platform/http-safety.js';

const REFUSED = 'Este endereço de rede não é permitido.';
const UNRESOLVED = 'Não foi possível resolver o host.';

function answering(...addresses: string[]): HostResolver {
  // A colon marks an IPv6 address. Called with no addresses, the resolver succeeds with an empty
  // list, which the guard must treat as a failed lookup.
  return async () => addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
}
const failing: HostResolver = async () => {
  throw Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' });
};
const unused: HostResolver = async () => {
  throw new Error('the resolver must not be asked');
};
const closedEnv = {};

describe('assertSafeHttpUrl', () => {
  it.each([
    { why: 'public answer', url: 'https://example.com/a#x', resolver: answering('93.184.216.34'), href: 'https://example.com/a' },
    { why: 'public IPv4 literal, no lookup', url: 'http://8.8.8.8/', resolver: unused, href: 'http://8.8.8.8/' },
    { why: 'IPv4-mapped public literal', url: 'http://[::ffff:8.8.8.8]/', resolver: unused, href: 'http://[::ffff:808:808]/' },
    { why: 'public IPv6 answer', url: 'http://v6.example/', resolver: answering('2606:4700::1111'), href: 'http://v6.example/' },
  ])('passes $why', async ({ url, resolver, href }) => {
    expect((await assertSafeHttpUrl(url, { resolver, env: closedEnv })).href).toBe(href);
  });

  it.each([
    { why: 'loopback literal', url: 'http://127.0.0.1:8080/', resolver: unused, message: REFUSED },
    { why: 'hexadecimal loopback', url: 'http://0x7f000001/', resolver: unused, message: REFUSED },
    { why: 'IPv4-mapped private literal', url: 'http://[::ffff:10.0.0.1]/', resolver: unused, message: REFUSED },
    { why: 'IPv6 loopback literal', url: 'http://[::1]/', resolver: unused, message: REFUSED },
    { why: 'NAT64 literal', url: 'http://[64:ff9b::a9fe:a9fe]/', resolver: unused, message: REFUSED },
    { why: 'one public and one private answer', url: 'http://mixed.example/', resolver: answering('8.8.8.8', '10.1.2.3'), message: REFUSED },
    { why: 'metadata address answer', url: 'http://meta.example/', resolver: answering('169.254.169.254'), message: REFUSED },
    { why: 'resolver failure', url: 'http://nowhere.invalid/', resolver: failing, message: UNRESOLVED },
    { why: 'empty answer', url: 'http://empty.example/', resolver: answering(), message: UNRESOLVED },
    { why: 'a malformed URL before any lookup', url: 'ftp://example.com/', resolver: unused, message: 'O cliente HTTP aceita somente HTTP e HTTPS sem credenciais embutidas.' },
  ])('refuses $why', async ({ url, resolver, message }) => {
    await expect(assertSafeHttpUrl(url, { resolver, env: closedEnv })).rejects.toThrow(message);
  });

  it('refuses "localhost" after the system resolver answers loopback', async () => {
    await expect(assertSafeHttpUrl('http://localhost:9/', { env: closedEnv })).rejects.toThrow(REFUSED);
  });

  // Only the exact string "1" opens the guard; "true", "yes" and a "1" with a leading space leave
  // it closed.
  it.each([
    { why: 'the caller asks for private access', options: { allowPrivateNetwork: true, env: closedEnv }, opens: true },
    { why: 'the variable is "1"', options: { env: { DORVI_ALLOW_PRIVATE_HTTP: '1' } }, opens: true },
    { why: 'the variable is "true"', options: { env: { DORVI_ALLOW_PRIVATE_HTTP: 'true' } }, opens: false },
    { why: 'the variable is "yes"', options: { env: { DORVI_ALLOW_PRIVATE_HTTP: 'yes' } }, opens: false },
    { why: 'the variable is " 1"', options: { env: { DORVI_ALLOW_PRIVATE_HTTP: ' 1' } }, opens: false },
  ])('the guard opens only when $why', async ({ options, opens }) => {
    // Two probes for the two kinds of refusal: a private literal and a name that does not resolve.
    // An open guard lets both through, so a failed lookup is then no longer an error.
    const literal = assertSafeHttpUrl('http://10.0.0.1/', { ...options, resolver: unused });
    const unresolvable = assertSafeHttpUrl('http://nowhere.invalid/', { ...options, resolver: failing });
    if (opens) {
      await expect(literal).resolves.toBeInstanceOf(URL);
      await expect(unresolvable).resolves.toBeInstanceOf(URL);
    } else {
      await expect(literal).rejects.toThrow(REFUSED);
      await expect(unresolvable).rejects.toThrow(UNRESOLVED);
    }
  });

  it('reads the process environment at each call', async () => {
    const before = process.env.DORVI_ALLOW_PRIVATE_HTTP;
    try {
      process.env.DORVI_ALLOW_PRIVATE_HTTP = '1';
      await expect(assertSafeHttpUrl('http://10.0.0.1/')).resolves.toBeInstanceOf(URL);
      // The module is not loaded again between the two calls, so a value cached at import would
      // let the second one pass.
      delete process.env.DORVI_ALLOW_PRIVATE_HTTP;
      await expect(assertSafeHttpUrl('http://10.0.0.1/')).rejects.toThrow(REFUSED);
    } finally {
      // Assigning `undefined` to an environment variable stores the text "undefined", so a
      // variable that was unset has to be deleted.
      if (before === undefined) delete process.env.DORVI_ALLOW_PRIVATE_HTTP;
      else process.env.DORVI_ALLOW_PRIVATE_HTTP = before;
    }
  });

  it('hands the checked addresses to the connection', async () => {
    const target = await checkHttpTarget('http://example.com/', { resolver: answering('93.184.216.34', '2606:2800::1'), env: closedEnv });
    // Order and family must survive the check. `literal` is false because the host was a name and
    // had to be looked up.
    expect(target.addresses).toEqual([
      { address: '93.184.216.34', family: 4 },
      { address: '2606:2800::1', family: 6 },
    ]);
    expect(target.literal).toBe(false);
  });
});
