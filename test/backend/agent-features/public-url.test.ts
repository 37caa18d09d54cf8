import { describe, expect, it, vi } from 'vitest';
import { assertPublicHttpUrl, isPrivateAddress, PUBLIC_URL_MESSAGES as M } from '../../../src/backend/agent-features/public-url.js';

const noLookup = vi.fn(async () => {
  throw new Error('no lookup expected');
});

describe('isPrivateAddress', () => {
  it.each([
    ['10.1.2.3', true], ['100.100.0.1', true], ['192.0.2.10', true], ['198.19.0.1', true], ['239.1.1.1', true],
    ['255.255.255.255', true], ['127.0.0.1', true], ['0.1.2.3', true], ['172.20.0.1', true], ['169.254.169.254', true],
    ['100.128.0.1', false], ['198.20.0.1', false], ['8.8.8.8', false], ['203.0.113.10', false],
    ['::1', true], ['::', true], ['fd00::1', true], ['fe80::1', true], ['febf::1', true], ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true], ['[::ffff:7f00:1]', true], ['::ffff:8.8.8.8', false],
    ['64:ff9b::7f00:1', true], ['64:ff9b::808:808', false], ['2002:7f00:1::', true], ['2002:808:808::1', false],
    ['::127.0.0.1', true], ['::8.8.8.8', false],
    ['2001:db8::1', false], ['ff02::1', false], ['example.com', true], ['', true],
  ])('%s → %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});

describe('assertPublicHttpUrl', () => {
  it.each([
    ['   ', M.blank],
    [`https://a.com/${'x'.repeat(2049 - 'https://a.com/'.length)}`, M.tooLong],
    ['not a url', M.invalid],
    ['ftp://example.com/x', M.scheme],
    ['https://ana:segredo@example.com/', M.credentials],
    ['http://impressora.local/', M.localName],
    ['http://LOCALHOST:8080/', M.localName],
    ['http://x.home.arpa/', M.localName],
    ['http://db.internal/', M.localName],
    ['http://10.1.2.3/', M.privateLiteral],
    ['http://[::1]/', M.privateLiteral],
    ['http://[fd00::1]/', M.privateLiteral],
    ['http://[fe80::1]/', M.privateLiteral],
    ['http://[::ffff:127.0.0.1]/', M.privateLiteral],
    ['http://[64:ff9b::a00:1]/', M.privateLiteral],
  ])('%s is refused without a lookup', async (value, message) => {
    await expect(assertPublicHttpUrl(value, noLookup)).rejects.toThrow(message);
    expect(noLookup).not.toHaveBeenCalled();
  });

  it('passes public literals without a lookup and normalises', async () => {
    for (const value of ['http://8.8.8.8/a', 'http://100.128.0.1/', 'http://198.20.0.1/', 'http://[2001:db8::1]/', 'http://[ff02::1]/']) {
      await expect(assertPublicHttpUrl(value, noLookup)).resolves.toBeInstanceOf(URL);
    }
    expect((await assertPublicHttpUrl('  HTTPS://Example.COM/a b?x=1 ', async () => [{ address: '93.184.216.34', family: 4 }])).href).toBe(
      'https://example.com/a%20b?x=1',
    );
    expect(noLookup).not.toHaveBeenCalled();
  });

  it('resolves names and refuses any private answer', async () => {
    await expect(assertPublicHttpUrl('http://localhost.example.com/', async () => [{ address: '93.184.216.34', family: 4 }])).resolves.toBeInstanceOf(URL);
    await expect(
      assertPublicHttpUrl('http://rebind.example.com/', async () => [
        { address: '93.184.216.34', family: 4 },
        { address: '10.0.0.5', family: 4 },
      ]),
    ).rejects.toThrow(M.privateName);
    await expect(assertPublicHttpUrl('http://none.example.com/', async () => [])).rejects.toThrow(M.noAddress);
    await expect(
      assertPublicHttpUrl('http://fail.example.com/', async () => {
        throw new Error('ENOTFOUND');
      }),
    ).rejects.toThrow(M.unresolved);
  });
});
