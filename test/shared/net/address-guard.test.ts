import { describe, expect, it } from 'vitest';
import {
  FORBIDDEN_HEADERS,
  isForbiddenHeader,
  isPrivateAddress,
  parseIpv4,
  parseIpv6,
  sanitizeHeaders,
  validateHttpUrl,
} from '../../../src/shared/net/address-guard.js';

const HTTP_ONLY = 'O cliente HTTP aceita somente HTTP e HTTPS sem credenciais embutidas.';

describe('validateHttpUrl', () => {
  const exactly = (length: number) => {
    const prefix = 'https://example.com/';
    return prefix + 'a'.repeat(length - prefix.length);
  };

  it.each([
    { why: 'trims and drops the fragment', input: '  https://Example.com/a?b=1#frag \n', url: 'https://example.com/a?b=1' },
    { why: 'a bare fragment mark', input: 'http://example.com/#', url: 'http://example.com/' },
    { why: 'one hexadecimal number becomes dotted decimal', input: 'http://0x7f000001/', url: 'http://127.0.0.1/' },
    { why: 'short and octal IPv4 forms', input: 'http://0177.1:8080/x', url: 'http://127.0.0.1:8080/x' },
    { why: 'IPv6 compressed in brackets', input: 'http://[0:0:0:0:0:FFFF:0A00:0001]/', url: 'http://[::ffff:a00:1]/' },
    { why: 'exactly 2048 characters', input: exactly(2048), url: exactly(2048) },
  ])('$why', ({ input, url }) => {
    expect(validateHttpUrl(input)).toBe(url);
  });

  it.each([
    { why: 'not a text', input: 42, message: 'URL inválida.' },
    { why: 'absent', input: undefined, message: 'URL inválida.' },
    { why: 'blank', input: ' \t ', message: 'URL inválida.' },
    { why: '2049 characters', input: exactly(2049), message: 'URL inválida.' },
    { why: 'relative', input: '/caminho', message: 'Informe uma URL HTTP ou HTTPS completa.' },
    { why: 'no scheme', input: 'example.com', message: 'Informe uma URL HTTP ou HTTPS completa.' },
    { why: 'ftp', input: 'ftp://example.com/file', message: HTTP_ONLY },
    { why: 'file', input: 'file:///etc/passwd', message: HTTP_ONLY },
    { why: 'user and password', input: 'https://user:pass@example.com/', message: HTTP_ONLY },
    { why: 'user only', input: 'https://user@example.com/', message: HTTP_ONLY },
  ])('refuses $why', ({ input, message }) => {
    expect(() => validateHttpUrl(input)).toThrow(message);
  });
});

describe('parsing', () => {
  it.each([
    ['1.2.3.4', [1, 2, 3, 4]],
    ['010.0.0.1', [10, 0, 0, 1]],
    ['256.0.0.1', undefined],
    ['1.2.3', undefined],
    ['1.2.3.4.5', undefined],
    ['1.2.3.a', undefined],
    ['1..3.4', undefined],
  ])('parseIpv4(%j)', (text, octets) => {
    expect(parseIpv4(text)).toEqual(octets);
  });

  const bytes = (...groups: number[]) => groups.flatMap((group) => [group >> 8, group & 0xff]);

  it.each([
    ['::', bytes(0, 0, 0, 0, 0, 0, 0, 0)],
    ['::1', bytes(0, 0, 0, 0, 0, 0, 0, 1)],
    ['FE80::1%eth0', bytes(0xfe80, 0, 0, 0, 0, 0, 0, 1)],
    ['::ffff:10.0.0.1', bytes(0, 0, 0, 0, 0, 0xffff, 0x0a00, 0x0001)],
    ['2001:db8:0:0:1:2:3:4', bytes(0x2001, 0xdb8, 0, 0, 1, 2, 3, 4)],
    ['1:2:3:4:5:6:7', undefined],
    ['1::2::3', undefined],
    ['1:2:3:4:5:6:7:8:9', undefined],
    ['12345::1', undefined],
    ['::ffff:300.1.1.1', undefined],
    ['127.0.0.1', undefined],
    ['g::1', undefined],
  ])('parseIpv6(%j)', (text, expected) => {
    expect(parseIpv6(text)).toEqual(expected);
  });
});

describe('isPrivateAddress', () => {
  it.each([
    ['0.1.2.3', true],
    ['10.20.30.40', true],
    ['100.63.255.255', false],
    ['100.64.0.1', true],
    ['100.127.255.255', true],
    ['100.128.0.0', false],
    ['127.0.0.1', true],
    ['169.254.169.254', true],
    ['172.15.255.255', false],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.0', false],
    ['192.0.0.8', true],
    ['192.0.1.1', false],
    ['192.0.2.1', true],
    ['192.168.1.1', true],
    ['198.17.0.1', false],
    ['198.18.0.1', true],
    ['198.19.255.255', true],
    ['198.51.100.7', true],
    ['203.0.113.9', true],
    ['224.0.0.1', true],
    ['239.255.255.255', true],
    ['240.0.0.1', true],
    ['255.255.255.255', true],
    ['8.8.8.8', false],
    ['  [127.0.0.1]  ', true],
    ['010.0.0.1', false],
  ])('IPv4 %j: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });

  it.each([
    ['::', true],
    ['::1', true],
    ['[::1]', true],
    ['fc00::1', true],
    ['fdff:ffff::1', true],
    ['fe80::1%lo0', true],
    ['febf::1', true],
    ['fec0::1', false],
    ['ff02::1', true],
    ['2001:db8::1', true],
    ['2001:db9::1', false],
    ['::ffff:10.0.0.1', true],
    ['[::ffff:a00:1]', true],
    ['::ffff:8.8.8.8', false],
    ['2606:4700::1111', false],
    ['64:ff9b::a00:1', true],
    ['64:ff9b::808:808', true],
    ['64:ff9b:1::1', false],
    ['2002:a00:1::1', true],
    ['2002:808:808::1', true],
    ['::10.0.0.1', true],
    ['::8.8.8.8', true],
  ])('IPv6 %j: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });

  it.each([['localhost'], ['intranet.local'], ['1.2.3'], ['::g'], [''], [null], [127001], [{}]])(
    'a name, a malformed literal or a non-text (%j) gives false',
    (value) => {
      expect(isPrivateAddress(value)).toBe(false);
    },
  );
});

describe('headers', () => {
  it('knows the eleven forbidden names in any case and blanks', () => {
    expect(FORBIDDEN_HEADERS).toHaveLength(11);
    expect(isForbiddenHeader(' Proxy-Authorization ')).toBe(true);
    expect(isForbiddenHeader('TE')).toBe(true);
    expect(isForbiddenHeader('Authorization')).toBe(false);
  });

  it.each([
    { why: 'no map', headers: undefined, kept: {} },
    { why: 'Host and Cookie in any case', headers: { HOST: 'x', cOoKiE: 'a=1', Accept: 'text/html' }, kept: { Accept: 'text/html' } },
    { why: 'first of a name given twice wins', headers: { 'X-Id': '1', 'x-id': '2' }, kept: { 'X-Id': '1' } },
    { why: 'a dropped first entry does not block a later one', headers: { 'X-Id': 'a\nb', 'x-id': '2' }, kept: { 'x-id': '2' } },
    { why: 'underscore or blank in a name', headers: { X_Y: '1', 'X Y': '1', '': '1', 'X-Ok': '1' }, kept: { 'X-Ok': '1' } },
    { why: 'name over 100 characters', headers: { ['a'.repeat(101)]: '1', ['b'.repeat(100)]: '1' }, kept: { ['b'.repeat(100)]: '1' } },
    { why: 'values with CR or LF, too long, or not text', headers: { A: 'a\rb', B: 'x'.repeat(2001), C: 3, D: 'x'.repeat(2000) }, kept: { D: 'x'.repeat(2000) } },
  ])('$why', ({ headers, kept }) => {
    expect(sanitizeHeaders(headers)).toEqual(kept);
  });

  it('keeps the caller order and accepts 50 entries but not 51', () => {
    const fifty = Object.fromEntries(Array.from({ length: 50 }, (_, index) => [`X-${index}`, 'v']));
    expect(Object.keys(sanitizeHeaders(fifty))).toEqual(Object.keys(fifty));
    expect(() => sanitizeHeaders({ ...fifty, 'X-50': 'v' })).toThrow('O limite de 50 cabeçalhos foi excedido.');
  });
});
