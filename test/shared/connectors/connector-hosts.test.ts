/*
 * Checks how connector hosts are read from environment-style settings. A value that does not fit
 * falls back to its default instead of raising an error, so a mistyped setting leaves the standard
 * host in use.
 */
import { describe, expect, it } from 'vitest';
import { connectorHostsFrom, DEFAULT_CONNECTOR_HOSTS } from '../../../src/shared/connectors/connector-hosts.js';

describe('connector host settings', () => {
  // A trailing slash is dropped, while a port, plain http, credentials or a path rejects the value
  // as a whole; it is not trimmed down to its usable part.
  it.each([
    ['https://gw.example.com', 'https://gw.example.com'],
    ['https://gw.example.com/', 'https://gw.example.com'],
    ['https://gw.example.com:8443', DEFAULT_CONNECTOR_HOSTS.gatewayOrigin],
    ['http://gw.example.com', DEFAULT_CONNECTOR_HOSTS.gatewayOrigin],
    ['https://user:pw@gw.example.com', DEFAULT_CONNECTOR_HOSTS.gatewayOrigin],
    ['https://gw.example.com/v1', DEFAULT_CONNECTOR_HOSTS.gatewayOrigin],
    ['not a url', DEFAULT_CONNECTOR_HOSTS.gatewayOrigin],
  ])('takes the gateway origin %s as %s', (value, origin) => {
    expect(connectorHostsFrom({ DORVI_GATEWAY_ORIGIN: value }).gatewayOrigin).toBe(origin);
  });

  it('keeps the real hosts by default and takes a deep-link host name only', () => {
    expect(connectorHostsFrom({})).toEqual(DEFAULT_CONNECTOR_HOSTS);
    expect(connectorHostsFrom({ DORVI_TELEGRAM_LINK_HOST: 'T.Example.org' }).telegramDeepLinkHost).toBe('t.example.org');
    expect(connectorHostsFrom({ DORVI_TELEGRAM_LINK_HOST: 'x.org/path' }).telegramDeepLinkHost).toBe('t.me');
  });
});
