/**
 * The fixed outside hosts the connectors and gateways talk to. Each is a setting whose default is
 * the real host; a build or a test run may name another through the environment.
 */

export interface ConnectorHosts {
  /** The maker's connector gateway: an https origin without port, credentials or path. */
  gatewayOrigin: string;
  /** The host of Telegram's public deep links to a bot. */
  telegramDeepLinkHost: string;
}

export const DEFAULT_CONNECTOR_HOSTS: ConnectorHosts = Object.freeze({
  gatewayOrigin: 'https://gateway.dorvi.app',
  telegramDeepLinkHost: 't.me',
});

/** Environment names of the settings. */
export const GATEWAY_ORIGIN_ENV = 'DORVI_GATEWAY_ORIGIN';
export const TELEGRAM_LINK_HOST_ENV = 'DORVI_TELEGRAM_LINK_HOST';

/** The origin of an https address without port, credentials, path, query or fragment; else undefined. */
export function httpsOrigin(text: string | undefined): string | undefined {
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.port !== '' || url.username || url.password || url.search || url.hash) return undefined;
  if (url.pathname !== '/' && url.pathname !== '') return undefined;
  return url.origin;
}

const HOST_NAME = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** The settings from the environment; a value that is not of its form leaves the default. */
export function connectorHostsFrom(env: Record<string, string | undefined>): ConnectorHosts {
  const origin = httpsOrigin(env[GATEWAY_ORIGIN_ENV]);
  const linkHost = env[TELEGRAM_LINK_HOST_ENV]?.trim().toLowerCase();
  return {
    gatewayOrigin: origin ?? DEFAULT_CONNECTOR_HOSTS.gatewayOrigin,
    telegramDeepLinkHost: linkHost && HOST_NAME.test(linkHost) ? linkHost : DEFAULT_CONNECTOR_HOSTS.telegramDeepLinkHost,
  };
}
