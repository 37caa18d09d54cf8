/**
 * The pure half of the outgoing HTTP guard: URL validation, private address
 * classification and request header cleaning. Name resolution and the
 * connection that pins the checked address live in the backend's
 * `http-safety` and `guarded-http-client` modules.
 */

/** Longest URL accepted, in characters after trimming. */
export const MAX_URL_LENGTH = 2048;

/** Request headers a caller may never set. */
export const FORBIDDEN_HEADERS: readonly string[] = Object.freeze([
  'host',
  'cookie',
  'set-cookie',
  'content-length',
  'connection',
  'transfer-encoding',
  'upgrade',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
]);

const FORBIDDEN = new Set(FORBIDDEN_HEADERS);
const MAX_HEADERS = 50;
const MAX_HEADER_VALUE = 2000;
const HEADER_NAME = /^[A-Za-z0-9-]{1,100}$/;
const STRICT_IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const HEX_GROUP = /^[0-9a-f]{1,4}$/;

/** User-facing messages of the guard. */
export const ADDRESS_GUARD_MESSAGES = Object.freeze({
  invalidUrl: 'URL inválida.',
  notAbsolute: 'Informe uma URL HTTP ou HTTPS completa.',
  schemeOrCredentials: 'O cliente HTTP aceita somente HTTP e HTTPS sem credenciais embutidas.',
  privateAddress: 'Este endereço de rede não é permitido.',
  unresolved: 'Não foi possível resolver o host.',
  tooManyHeaders: 'O limite de 50 cabeçalhos foi excedido.',
});

/**
 * Checks that `input` is a complete http/https URL without credentials, of at
 * most 2048 characters after trimming, and gives its serialised form without
 * the fragment. Numeric IPv4 hosts come back in dotted decimal and IPv6 hosts
 * compressed in brackets, as the WHATWG parser writes them.
 * @throws Error with one of the guard's messages.
 */
export function validateHttpUrl(input: unknown): string {
  if (typeof input !== 'string') throw new Error(ADDRESS_GUARD_MESSAGES.invalidUrl);
  const trimmed = input.trim();
  if (trimmed.length === 0 || trimmed.length > MAX_URL_LENGTH) throw new Error(ADDRESS_GUARD_MESSAGES.invalidUrl);
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new Error(ADDRESS_GUARD_MESSAGES.notAbsolute);
  }
  const scheme = url.protocol;
  if ((scheme !== 'http:' && scheme !== 'https:') || url.hostname === '' || url.username !== '' || url.password !== '') {
    throw new Error(ADDRESS_GUARD_MESSAGES.schemeOrCredentials);
  }
  url.hash = '';
  return url.href;
}

/** Four octets of a dotted IPv4 text (one to three decimal digits each, at most 255), or undefined. */
export function parseIpv4(text: string): number[] | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  const octets: number[] = [];
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return undefined;
    const value = Number(part);
    if (value > 255) return undefined;
    octets.push(value);
  }
  return octets;
}

/**
 * Sixteen bytes of an IPv6 text (zone ignored, an IPv4 tail allowed), or
 * undefined.
 */
export function parseIpv6(text: string): number[] | undefined {
  let value = text.toLowerCase();
  const zone = value.indexOf('%');
  if (zone !== -1) value = value.slice(0, zone);
  if (!value.includes(':')) return undefined;

  if (value.includes('.')) {
    const cut = value.lastIndexOf(':');
    const octets = parseIpv4(value.slice(cut + 1));
    if (!octets) return undefined;
    const high = ((octets[0]! << 8) | octets[1]!).toString(16);
    const low = ((octets[2]! << 8) | octets[3]!).toString(16);
    value = `${value.slice(0, cut + 1)}${high}:${low}`;
  }

  const halves = value.split('::');
  let groups: string[];
  if (halves.length > 2) return undefined;
  if (halves.length === 2) {
    const left = halves[0] === '' ? [] : halves[0]!.split(':');
    const right = halves[1] === '' ? [] : halves[1]!.split(':');
    const missing = 8 - left.length - right.length;
    if (missing < 0) return undefined;
    groups = [...left, ...Array<string>(missing).fill('0'), ...right];
  } else {
    groups = value.split(':');
  }
  if (groups.length !== 8) return undefined;

  const bytes: number[] = [];
  for (const group of groups) {
    if (!HEX_GROUP.test(group)) return undefined;
    const number = Number.parseInt(group, 16);
    bytes.push(number >> 8, number & 0xff);
  }
  return bytes;
}

/** True when the four octets lie in a loopback, private, shared, documentation, benchmark, multicast or reserved range. */
export function isPrivateIpv4(octets: readonly number[]): boolean {
  const [a = 0, b = 0, c = 0] = octets;
  return (
    a === 0 ||
    a === 10 ||
    (a === 100 && b >= 64 && b <= 127) ||
    a === 127 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 0 && c === 0) ||
    (a === 192 && b === 0 && c === 2) ||
    (a === 192 && b === 168) ||
    (a === 198 && (b === 18 || b === 19)) ||
    (a === 198 && b === 51 && c === 100) ||
    (a === 203 && b === 0 && c === 113) ||
    a >= 224
  );
}

function zeroes(bytes: readonly number[], from: number, to: number): boolean {
  for (let index = from; index < to; index += 1) if (bytes[index] !== 0) return false;
  return true;
}

/**
 * True for the unspecified and loopback addresses, fc00::/7, fe80::/10,
 * ff00::/8, 2001:db8::/32, an IPv4-mapped address whose IPv4 part is private,
 * and the forms that translate to IPv4 on the way (64:ff9b::/96, 2002::/16
 * and IPv4-compatible ::a.b.c.d), which are refused whole.
 */
export function isPrivateIpv6(bytes: readonly number[]): boolean {
  if (zeroes(bytes, 0, 16)) return true;
  if (zeroes(bytes, 0, 15) && bytes[15] === 1) return true;
  const first = bytes[0] ?? 0;
  const second = bytes[1] ?? 0;
  if ((first & 0xfe) === 0xfc) return true;
  if (first === 0xfe && (second & 0xc0) === 0x80) return true;
  if (first === 0xff) return true;
  if (first === 0x20 && second === 0x01 && bytes[2] === 0x0d && bytes[3] === 0xb8) return true;
  if (zeroes(bytes, 0, 10) && bytes[10] === 0xff && bytes[11] === 0xff) return isPrivateIpv4(bytes.slice(12, 16));
  // NAT64, 6to4 and IPv4-compatible addresses carry an IPv4 address that a
  // gateway or relay will reach for us, so a literal cannot be trusted.
  if (first === 0x00 && second === 0x64 && bytes[2] === 0xff && bytes[3] === 0x9b && zeroes(bytes, 4, 12)) return true;
  if (first === 0x20 && second === 0x02) return true;
  if (zeroes(bytes, 0, 12)) return true;
  return false;
}

/**
 * True only for an IPv4 or IPv6 literal (brackets and surrounding white space
 * allowed) inside a private range. Host names and anything else give false:
 * only the backend's safety test resolves names.
 */
export function isPrivateAddress(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  let text = address.trim();
  if (text.startsWith('[')) text = text.slice(1);
  if (text.endsWith(']')) text = text.slice(0, -1);
  if (STRICT_IPV4.test(text)) return isPrivateIpv4(parseIpv4(text)!);
  const bytes = parseIpv6(text);
  return bytes ? isPrivateIpv6(bytes) : false;
}

/** True when `name`, trimmed and lower-cased, is one of {@link FORBIDDEN_HEADERS}. */
export function isForbiddenHeader(name: string): boolean {
  return FORBIDDEN.has(name.trim().toLowerCase());
}

/**
 * The accepted request headers of `headers`, under the caller's names and in
 * their order. Dropped without error: names outside 1-100 ASCII letters,
 * digits and "-", forbidden names, repeats of a kept name in any letter case,
 * and values that are not texts, exceed 2000 characters or hold CR or LF.
 * @throws Error "O limite de 50 cabeçalhos foi excedido." past 50 entries.
 */
export function sanitizeHeaders(headers?: Readonly<Record<string, unknown>> | null): Record<string, string> {
  const kept: Record<string, string> = {};
  if (!headers) return kept;
  const entries = Object.entries(headers);
  if (entries.length > MAX_HEADERS) throw new Error(ADDRESS_GUARD_MESSAGES.tooManyHeaders);
  const seen = new Set<string>();
  for (const [name, value] of entries) {
    if (!HEADER_NAME.test(name)) continue;
    const lower = name.toLowerCase();
    if (FORBIDDEN.has(lower) || seen.has(lower)) continue;
    if (typeof value !== 'string' || value.length > MAX_HEADER_VALUE || /[\r\n]/.test(value)) continue;
    seen.add(lower);
    kept[name] = value;
  }
  return kept;
}
