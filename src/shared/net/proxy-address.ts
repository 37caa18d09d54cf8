/**
 * Reads a browser proxy address as a person types it: the URL-like form
 * ("socks5://user:pass@host:1080") or the vendor form
 * ("host:port:user:password") that proxy sellers hand out.
 */
import { z } from 'zod';

export const BROWSER_PROXY_SCHEMES = ['socks5', 'http', 'https'] as const;
export const BrowserProxyScheme = z.enum(BROWSER_PROXY_SCHEMES);
export type BrowserProxyScheme = z.infer<typeof BrowserProxyScheme>;

/** Port used when an address names none. */
export const DEFAULT_PORT: Readonly<Record<BrowserProxyScheme, number>> = Object.freeze({ socks5: 1080, http: 80, https: 443 });

/** A saved proxy's id: 32 lower-case hexadecimal digits. */
export const BROWSER_PROXY_ID = /^[0-9a-f]{32}$/;

/** A DNS name (which covers dotted IPv4) or a bracketed IPv6 literal. */
export const PROXY_HOST = /^(?:(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*|\[[0-9a-f:.]+\])$/i;

/** A scheme name followed by "://" at the start of a text. */
export const PROXY_SCHEME_PREFIX = /^([a-z][a-z0-9+.-]*):\/\//i;

export const PROXY_PORT = /^\d{1,5}$/;

/** Most UTF-8 bytes of a proxy user name and of its password (the SOCKS sign-in limit). */
export const SOCKS_SIGN_IN_MAX_BYTES = 255;

const MAX_ADDRESS_LENGTH = 2048;

export const BrowserProxyAddress = z.strictObject({
  scheme: BrowserProxyScheme,
  /** Lower case; IPv6 in brackets. */
  host: z.string(),
  port: z.number().int().min(1).max(65535),
  username: z.string().nullable(),
  password: z.string().nullable(),
});
export type BrowserProxyAddress = z.infer<typeof BrowserProxyAddress>;

/** True for one of {@link BROWSER_PROXY_SCHEMES}. */
export function isBrowserProxyScheme(value: unknown): value is BrowserProxyScheme {
  return typeof value === 'string' && (BROWSER_PROXY_SCHEMES as readonly string[]).includes(value);
}

/** True for a stored proxy id. */
export function isBrowserProxyId(value: unknown): value is string {
  return typeof value === 'string' && BROWSER_PROXY_ID.test(value);
}

/**
 * Splits "host[:port]" (one trailing "/" allowed; IPv6 in brackets). Gives
 * nothing when a required port is missing, the port is not 1-5 digits, or an
 * unbracketed host holds more than one ":".
 */
export function hostAndPort(text: string, portRequired: boolean): { host: string; port?: string } | undefined {
  const value = text.endsWith('/') ? text.slice(0, -1) : text;
  let colon: number;
  const close = value.indexOf(']');
  if (value.startsWith('[') && close !== -1) {
    colon = value.indexOf(':', close);
  } else {
    colon = value.lastIndexOf(':');
    if (colon !== value.indexOf(':')) return undefined;
  }
  if (colon === -1) return portRequired ? undefined : { host: value };
  const port = value.slice(colon + 1);
  if (!PROXY_PORT.test(port)) return undefined;
  return { host: value.slice(0, colon), port };
}

/**
 * Host, port, user name and password texts of the part after the scheme: the
 * vendor form when it fits, else the URL-like form split at the last "@".
 */
export function addressParts(
  text: string,
  portRequired: boolean,
): { host: string; port?: string; username: string; password: string } | undefined {
  if (!text.startsWith('[')) {
    const [host = '', port = '', username = '', ...rest] = text.split(':');
    if (rest.length > 0 && PROXY_HOST.test(host) && PROXY_PORT.test(port) && !username.includes('@')) {
      return { host, port, username, password: rest.join(':') };
    }
  }
  const at = text.lastIndexOf('@');
  const target = hostAndPort(at === -1 ? text : text.slice(at + 1), portRequired);
  if (!target) return undefined;
  const signIn = at === -1 ? '' : text.slice(0, at);
  const colon = signIn.indexOf(':');
  return {
    ...target,
    username: colon === -1 ? signIn : signIn.slice(0, colon),
    password: colon === -1 ? '' : signIn.slice(colon + 1),
  };
}

/** Null for the empty text; otherwise the percent-decoded text, or the text as is when an escape is malformed. */
export function signInPart(text: string): string | null {
  if (text === '') return null;
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/**
 * Reads a typed proxy address. Gives nothing for an empty, blank-holding or
 * over-long text, an unknown scheme, a bad host or port, a password without a
 * user name, or a user name or password over 255 UTF-8 bytes. Without a
 * scheme the address is "http" and must name a port.
 */
export function parseBrowserProxyAddress(text: string): BrowserProxyAddress | undefined {
  const value = text.trim();
  if (value.length === 0 || value.length > MAX_ADDRESS_LENGTH || /\s/.test(value)) return undefined;

  const prefix = PROXY_SCHEME_PREFIX.exec(value);
  const scheme = prefix ? prefix[1]!.toLowerCase() : 'http';
  if (!isBrowserProxyScheme(scheme)) return undefined;
  const parts = addressParts(prefix ? value.slice(prefix[0].length) : value, !prefix);
  if (!parts) return undefined;

  const host = parts.host.toLowerCase();
  if (!PROXY_HOST.test(host)) return undefined;
  const port = parts.port === undefined ? DEFAULT_PORT[scheme] : Number(parts.port);
  if (port < 1 || port > 65535) return undefined;

  const username = signInPart(parts.username);
  const password = signInPart(parts.password);
  if (password !== null && username === null) return undefined;
  if (username !== null && utf8Length(username) > SOCKS_SIGN_IN_MAX_BYTES) return undefined;
  if (password !== null && utf8Length(password) > SOCKS_SIGN_IN_MAX_BYTES) return undefined;
  return { scheme, host, port, username, password };
}
