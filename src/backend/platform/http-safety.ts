/**
 * The resolving half of the outgoing HTTP guard. A checked target carries the
 * addresses that passed the test, so the connection can be pinned to them
 * (see `guarded-http-client.ts`) instead of asking DNS a second time, which a
 * rebinding name would answer differently.
 */
import { lookup } from 'node:dns/promises';
import { ADDRESS_GUARD_MESSAGES, isPrivateAddress, parseIpv4, parseIpv6, validateHttpUrl } from '../../shared/net/address-guard.js';

/** One answer of a name lookup. */
export interface ResolvedAddress {
  /** The address literal, without brackets. */
  address: string;
  /** 4 or 6. */
  family: 4 | 6;
}

/** Gives every address of both families for a host name; rejects when the name cannot be resolved. */
export type HostResolver = (hostname: string) => Promise<ResolvedAddress[]>;

/** The system resolver (getaddrinfo), every address of both families in the order it answers. */
export const systemResolver: HostResolver = async (hostname) => {
  const answers = await lookup(hostname, { all: true, verbatim: true });
  return answers.map(({ address, family }) => ({ address, family: family === 6 ? 6 : 4 }));
};

/** Options of the safety test. */
export interface SafeHttpOptions {
  /** True opens the guard for this call: no address test and no resolution. */
  allowPrivateNetwork?: boolean;
  /** Resolver for host names; the system resolver when absent. */
  resolver?: HostResolver;
  /** Where `DORVI_ALLOW_PRIVATE_HTTP` is read, at each call; `process.env` when absent. */
  env?: Readonly<Record<string, string | undefined>>;
  /**
   * True refuses link-local addresses (169.254.0.0/16 with the cloud metadata service, fe80::/10)
   * even while private addresses are allowed.
   */
  refuseLinkLocal?: boolean;
}

/** True for an IPv4 link-local address (plain or IPv4-mapped) or an IPv6 link-local one. */
export function isLinkLocalAddress(address: string): boolean {
  const v4 = parseIpv4(address);
  if (v4) return v4[0] === 169 && v4[1] === 254;
  const v6 = parseIpv6(address);
  if (!v6) return false;
  if (v6[0] === 0xfe && (v6[1]! & 0xc0) === 0x80) return true;
  const mapped = v6.slice(0, 10).every((byte) => byte === 0) && v6[10] === 0xff && v6[11] === 0xff;
  return mapped && v6[12] === 169 && v6[13] === 254;
}

/** Refuses link-local addresses among the given ones when the options ask for it. */
export function assertNotLinkLocal(addresses: readonly string[], options: SafeHttpOptions): void {
  if (options.refuseLinkLocal && addresses.some(isLinkLocalAddress)) throw new Error(ADDRESS_GUARD_MESSAGES.privateAddress);
}

/** A URL that passed the guard. */
export interface CheckedHttpTarget {
  url: URL;
  /** Host without brackets. */
  host: string;
  /** True when the host is an IP literal (no lookup happens on connect). */
  literal: boolean;
  /**
   * The checked addresses of a host name, which the connection must use.
   * Absent for a literal and when the guard was open (nothing was resolved).
   */
  addresses?: ResolvedAddress[];
}

/** True when private addresses are allowed for this call. */
export function privateNetworkAllowed(options: SafeHttpOptions = {}): boolean {
  const env = options.env ?? process.env;
  return options.allowPrivateNetwork === true || env.DORVI_ALLOW_PRIVATE_HTTP === '1';
}

/** The host of a parsed URL without IPv6 brackets. */
export function bareHost(url: URL): string {
  return url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
}

function isIpLiteral(host: string): boolean {
  return /^\d{1,3}(?:\.\d{1,3}){3}$/.test(host) || host.includes(':');
}

/**
 * Runs the guard: validates the URL, then, unless private access is allowed,
 * refuses a private literal or resolves the name and refuses it when any
 * address is private.
 * @throws Error with the guard's messages ("Este endereço de rede não é
 *   permitido.", "Não foi possível resolver o host.", or a URL message).
 */
export async function checkHttpTarget(input: unknown, options: SafeHttpOptions = {}): Promise<CheckedHttpTarget> {
  const url = new URL(validateHttpUrl(input));
  const host = bareHost(url);
  const literal = isIpLiteral(host);
  if (literal) assertNotLinkLocal([host], options);
  if (privateNetworkAllowed(options)) return { url, host, literal };
  if (literal) {
    if (isPrivateAddress(host)) throw new Error(ADDRESS_GUARD_MESSAGES.privateAddress);
    return { url, host, literal };
  }
  let addresses: ResolvedAddress[];
  try {
    addresses = await (options.resolver ?? systemResolver)(host);
  } catch (error) {
    throw new Error(ADDRESS_GUARD_MESSAGES.unresolved, { cause: error });
  }
  if (addresses.length === 0) throw new Error(ADDRESS_GUARD_MESSAGES.unresolved);
  // Anything the resolver hands back that is not a plain literal cannot be
  // classified, so it counts as unsafe rather than public.
  if (addresses.some(({ address }) => isPrivateAddress(address) || !isIpLiteral(address))) {
    throw new Error(ADDRESS_GUARD_MESSAGES.privateAddress);
  }
  return { url, host, literal, addresses };
}

/**
 * The guard as callers outside the client use it: the parsed, normalised URL
 * once it is safe to reach.
 * @throws Error as {@link checkHttpTarget}.
 */
export async function assertSafeHttpUrl(input: unknown, options: SafeHttpOptions = {}): Promise<URL> {
  return (await checkHttpTarget(input, options)).url;
}
