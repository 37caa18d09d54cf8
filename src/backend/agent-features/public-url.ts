/**
 * The check of a web address an agent hands to an outside program that fetches it: a public HTTP
 * or HTTPS server only. It has its own refused names and messages, and no setting relaxes it.
 */
import { parseIpv4, parseIpv6 } from '../../shared/net/address-guard.js';
import { systemResolver, type HostResolver } from '../platform/http-safety.js';

export const PUBLIC_URL_MESSAGES = Object.freeze({
  blank: 'Informe uma URL HTTP ou HTTPS.',
  tooLong: 'A URL é longa demais.',
  invalid: 'A URL informada não é válida.',
  scheme: 'Apenas URLs HTTP e HTTPS são aceitas.',
  credentials: 'A URL não pode carregar usuário ou senha.',
  localName: 'Este endereço não é público.',
  privateLiteral: 'Endereços privados, locais e de metadata não são aceitos.',
  unresolved: 'Não foi possível resolver o endereço da URL.',
  noAddress: 'A URL não resolveu para nenhum endereço.',
  privateName: 'A URL aponta para a rede local e foi recusada.',
});

const MAX_URL_CHARS = 2048;
const LOCAL_NAMES = ['localhost', 'local', 'internal', 'home.arpa'];
const STRICT_IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

function privateIpv4([a = 0, b = 0]: readonly number[]): boolean {
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 192 && b === 0) ||
    (a === 198 && (b === 18 || b === 19)) ||
    a >= 224
  );
}

function zero(bytes: readonly number[], from: number, to: number): boolean {
  for (let index = from; index < to; index += 1) if (bytes[index] !== 0) return false;
  return true;
}

/**
 * True when the address must not be contacted. Besides IPv4-mapped addresses, the forms that
 * carry an IPv4 address a gateway reaches for us (NAT64 64:ff9b::/96, 6to4 2002::/16 and the
 * IPv4-compatible ::a.b.c.d) are judged by that IPv4 address. Text that is no address is private.
 */
export function isPrivateAddress(address: string): boolean {
  let text = address.trim().toLowerCase();
  if (text.startsWith('[') && text.endsWith(']')) text = text.slice(1, -1);
  if (STRICT_IPV4.test(text)) {
    const octets = parseIpv4(text);
    return octets ? privateIpv4(octets) : true;
  }
  const bytes = parseIpv6(text);
  if (!bytes) return true;
  if (zero(bytes, 0, 16) || (zero(bytes, 0, 15) && bytes[15] === 1)) return true;
  const first = bytes[0]!;
  const second = bytes[1]!;
  if (first === 0xfe && (second & 0xc0) === 0x80) return true;
  if ((first & 0xfe) === 0xfc) return true;
  if (zero(bytes, 0, 10) && bytes[10] === 0xff && bytes[11] === 0xff) return privateIpv4(bytes.slice(12));
  if (first === 0x00 && second === 0x64 && bytes[2] === 0xff && bytes[3] === 0x9b && zero(bytes, 4, 12)) return privateIpv4(bytes.slice(12));
  if (first === 0x20 && second === 0x02) return privateIpv4(bytes.slice(2, 6));
  if (zero(bytes, 0, 12)) return privateIpv4(bytes.slice(12));
  return false;
}

/** True for a host that is, or lies under, one of the local network's names. */
function localName(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  return LOCAL_NAMES.some((local) => name === local || name.endsWith(`.${local}`));
}

function ipLiteral(host: string): boolean {
  return STRICT_IPV4.test(host) || host.includes(':');
}

/** The parsed, normalised address when it names a public HTTP(S) server; otherwise the refusal. */
export async function assertPublicHttpUrl(value: unknown, resolver: HostResolver = systemResolver): Promise<URL> {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(PUBLIC_URL_MESSAGES.blank);
  const text = value.trim();
  if (text.length > MAX_URL_CHARS) throw new Error(PUBLIC_URL_MESSAGES.tooLong);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(PUBLIC_URL_MESSAGES.invalid);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(PUBLIC_URL_MESSAGES.scheme);
  if (url.username !== '' || url.password !== '') throw new Error(PUBLIC_URL_MESSAGES.credentials);
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  if (host === '' || localName(host)) throw new Error(PUBLIC_URL_MESSAGES.localName);
  if (ipLiteral(host)) {
    if (isPrivateAddress(host)) throw new Error(PUBLIC_URL_MESSAGES.privateLiteral);
    return url;
  }
  await assertPublicHost(host, resolver);
  return url;
}

/** Resolves a host name once and answers its addresses when none of them is private. */
export async function assertPublicHost(host: string, resolver: HostResolver = systemResolver): Promise<{ address: string; family: 4 | 6 }[]> {
  let addresses: { address: string; family: 4 | 6 }[];
  try {
    addresses = await resolver(host);
  } catch {
    throw new Error(PUBLIC_URL_MESSAGES.unresolved);
  }
  if (addresses.length === 0) throw new Error(PUBLIC_URL_MESSAGES.noAddress);
  if (addresses.some((entry) => isPrivateAddress(entry.address))) throw new Error(PUBLIC_URL_MESSAGES.privateName);
  return addresses;
}
