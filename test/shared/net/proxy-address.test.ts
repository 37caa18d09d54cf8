import { describe, expect, it } from 'vitest';
import {
  hostAndPort,
  isBrowserProxyId,
  isBrowserProxyScheme,
  parseBrowserProxyAddress,
} from '../../../src/shared/net/proxy-address.js';

const proxy = (scheme: string, host: string, port: number, username: string | null = null, password: string | null = null) => ({
  scheme,
  host,
  port,
  username,
  password,
});

describe('parseBrowserProxyAddress', () => {
  it.each([
    { why: 'IPv4 with a port, no scheme', text: '10.1.2.3:8080', address: proxy('http', '10.1.2.3', 8080) },
    { why: 'socks5 default port', text: 'socks5://proxy.example.com', address: proxy('socks5', 'proxy.example.com', 1080) },
    { why: 'https default port', text: 'HTTPS://Proxy.Example.com/', address: proxy('https', 'proxy.example.com', 443) },
    { why: 'http default port', text: 'http://proxy.example.com', address: proxy('http', 'proxy.example.com', 80) },
    { why: 'surrounding blanks trimmed', text: '  http://p.example:3128  ', address: proxy('http', 'p.example', 3128) },
    {
      why: 'URL form with sign-in',
      text: 'socks5://ana:s3nha@gw.example:1085',
      address: proxy('socks5', 'gw.example', 1085, 'ana', 's3nha'),
    },
    {
      why: 'URL form password with colon, at sign, slash and hash',
      text: 'http://ana:a:b@c/d#e@gw.example:8000',
      address: proxy('http', 'gw.example', 8000, 'ana', 'a:b@c/d#e'),
    },
    { why: 'sign-in without colon is all user name', text: 'http://ana@gw.example:8000', address: proxy('http', 'gw.example', 8000, 'ana', null) },
    {
      why: 'vendor form, password with colon and at sign',
      text: 'gw.example:9000:cliente:pa:ss@word',
      address: proxy('http', 'gw.example', 9000, 'cliente', 'pa:ss@word'),
    },
    {
      why: 'vendor form after a scheme',
      text: 'socks5://1.2.3.4:1080:user:pass',
      address: proxy('socks5', '1.2.3.4', 1080, 'user', 'pass'),
    },
    {
      why: 'percent escapes decoded, an escaped at sign in the user name',
      text: 'http://ana%40empresa.com:p%3Aw@gw.example:8080',
      address: proxy('http', 'gw.example', 8080, 'ana@empresa.com', 'p:w'),
    },
    { why: 'malformed escape kept as written', text: 'http://ana%zz:x@gw.example:1', address: proxy('http', 'gw.example', 1, 'ana%zz', 'x') },
    { why: 'bracketed IPv6 with a port', text: 'socks5://[2001:DB8::1]:1080', address: proxy('socks5', '[2001:db8::1]', 1080) },
    { why: 'bracketed IPv6 without a port', text: 'https://[::1]', address: proxy('https', '[::1]', 443) },
    { why: 'port 65535', text: 'h.example:65535', address: proxy('http', 'h.example', 65535) },
    { why: 'user name of 255 bytes', text: `http://${'u'.repeat(255)}:p@h.example:1`, address: proxy('http', 'h.example', 1, 'u'.repeat(255), 'p') },
  ])('reads $why', ({ text, address }) => {
    expect(parseBrowserProxyAddress(text)).toEqual(address);
  });

  it.each([
    { why: 'an empty text', text: '' },
    { why: 'only blanks', text: '   ' },
    { why: 'IPv4 without port and without scheme', text: '10.1.2.3' },
    { why: 'a password without a user name', text: 'http://:segredo@gw.example:8080' },
    { why: 'an FTP scheme', text: 'ftp://gw.example:21' },
    { why: 'port 0', text: 'http://gw.example:0' },
    { why: 'port 70000', text: 'http://gw.example:70000' },
    { why: 'a six-digit port', text: 'http://gw.example:123456' },
    { why: 'a host with an underscore', text: 'http://gw_1.example:8080' },
    { why: 'a blank inside', text: 'http://gw example:8080' },
    { why: 'a tab inside', text: 'http://gw.example:80\t' + 'x' },
    { why: 'an unbracketed IPv6 address', text: 'socks5://2001:db8::1' },
    { why: 'a host ending in a hyphen', text: 'http://gw-.example:80' },
    { why: 'a trailing dot', text: 'http://gw.example.:80' },
    { why: 'a label of 64 characters', text: `http://${'a'.repeat(64)}.example:80` },
    { why: 'a user name of 256 bytes', text: `http://${'u'.repeat(256)}:p@h.example:1` },
    { why: 'a password of 256 bytes', text: `http://u:${'p'.repeat(256)}@h.example:1` },
    { why: 'a user name of 128 two-byte letters', text: `http://${'ç'.repeat(128)}@h.example:1` },
    { why: 'more than 2048 characters', text: `http://${'a.'.repeat(1030)}example:80` },
  ])('refuses $why', ({ text }) => {
    expect(parseBrowserProxyAddress(text)).toBeUndefined();
  });
});

describe('proxy helpers', () => {
  it.each([
    { text: 'h.example:80/', required: true, parts: { host: 'h.example', port: '80' } },
    { text: 'h.example', required: false, parts: { host: 'h.example' } },
    { text: 'h.example', required: true, parts: undefined },
    { text: '[::1]:9', required: true, parts: { host: '[::1]', port: '9' } },
    { text: 'a:b:c', required: false, parts: undefined },
    { text: 'h.example:8o', required: false, parts: undefined },
  ])('hostAndPort($text, $required)', ({ text, required, parts }) => {
    expect(hostAndPort(text, required)).toEqual(parts);
  });

  it.each([
    [isBrowserProxyId('0123456789abcdef0123456789abcdef'), true],
    [isBrowserProxyId('0123456789ABCDEF0123456789ABCDEF'), false],
    [isBrowserProxyId('0123456789abcdef'), false],
    [isBrowserProxyId(42), false],
    [isBrowserProxyScheme('socks5'), true],
    [isBrowserProxyScheme('SOCKS5'), false],
    [isBrowserProxyScheme('socks4'), false],
  ])('id and scheme test %#', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});
