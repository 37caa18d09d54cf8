/**
 * What the network tools can do on this computer: the engines and their versions, the capture
 * right of this process, the interfaces and the default route. The route lookup runs in the host's
 * own network namespace (a fixed argument list, no outside input): inside a fresh namespace it
 * would only ever see an empty loopback.
 */
import { accessSync, constants, readFileSync } from 'node:fs';
import { hostname, networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { PowerTools } from '../power-tools.js';
import { runProcess } from '../tool-runner.js';
import { findExecutable, type ExecutableSearch } from '../tool-runner-env.js';
import { firstLine, isoNow, MISSING_HINT, resolveEngine, type EngineId } from './network-common.js';

export interface EngineStatus {
  available: boolean;
  path?: string;
  version?: string;
  notes: string[];
}

export interface InterfaceAddress {
  name: string;
  address?: string;
  family?: 'IPv4' | 'IPv6';
  internal?: boolean;
}

export interface DefaultRoute {
  interface?: string;
  gateway?: string;
}

export interface CapturePermission {
  canCapture: boolean;
  hint: string;
}

export interface NetworkCapabilities {
  platform: string;
  hostname: string;
  interfaces: InterfaceAddress[];
  defaultRoute?: DefaultRoute;
  canCapture: boolean;
  captureHint: string;
  notes: string[];
  engines: Record<EngineId, EngineStatus>;
  generatedAt: string;
}

/** The host facts the network tools read; tests stand in another system or a bare search list. */
export interface NetworkHost {
  readonly platform: NodeJS.Platform;
  readonly search?: ExecutableSearch;
  readonly uid: () => number | undefined;
  /** The text of /proc/self/status, or nothing when it cannot be read. */
  readonly procStatus: () => string | undefined;
  readonly readable: (path: string) => boolean;
  /** The operating system's interface table. */
  readonly interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  /** A cancelled turn kills the run in progress. */
  readonly signal?: AbortSignal;
  /** Replaces the route lookup (tests slow it down to watch the capture flag). */
  readonly defaultRoute?: () => Promise<DefaultRoute | undefined>;
}

export const defaultNetworkHost: NetworkHost = {
  platform: process.platform,
  uid: () => (typeof process.getuid === 'function' ? process.getuid() : undefined),
  procStatus: () => {
    try {
      return readFileSync('/proc/self/status', 'utf8');
    } catch {
      return undefined;
    }
  },
  interfaces: () => networkInterfaces(),
  readable: (path) => {
    try {
      accessSync(path, constants.R_OK);
      return true;
    } catch {
      return false;
    }
  },
};

const VERSION_SILENT = 'O binário existe, mas não respondeu ao teste de versão.';
const ENGINE_ORDER: readonly EngineId[] = ['tshark', 'zeek', 'osquery', 'mitmproxy'];
const MAX_INTERFACE_ENTRIES = 60;
export const CAPABILITY_NOTES = [
  'O Mac enxerga o próprio tráfego e broadcasts/multicast da rede; para outro dispositivo, é preciso espelhar a porta no roteador ou capturar em outro ponto.',
  'HTTPS sem chave não é decifrado; o diagnóstico vê SNI, DNS, IPs, portas e metadados.',
];

export const PERMISSION_HINTS = {
  root: 'Executando como root; a captura está disponível.',
  bpf: 'O usuário tem acesso aos dispositivos BPF (ChmodBPF).',
  noBpf: 'Sem acesso a /dev/bpf*. No macOS, instale o ChmodBPF do Wireshark ou conceda permissão de captura ao usuário.',
  caps: 'O processo tem CAP_NET_RAW e CAP_NET_ADMIN.',
  noCaps: 'Sem CAP_NET_RAW/CAP_NET_ADMIN. Rode como root ou conceda as capabilities ao tshark/dumpcap, ou entre no grupo wireshark.',
  windows: 'No Windows, instale o Npcap e execute o Dorvi como administrador para capturar.',
  other: 'A captura de pacotes não está disponível neste sistema.',
} as const;

/** The version probe of one engine. */
export async function engineStatus(tools: PowerTools, engine: EngineId, host: NetworkHost = defaultNetworkHost): Promise<EngineStatus> {
  const path = resolveEngine(tools, engine, host.search);
  if (!path) return { available: false, notes: [MISSING_HINT[engine]] };
  try {
    const result = await runProcess(path, ['--version'], { timeoutMs: 5000, maxOutputBytes: 65_536, network: 'deny' });
    const version = firstLine(`${result.stdout}\n${result.stderr}`).slice(0, 180);
    return { available: true, path, ...(version ? { version } : {}), notes: [] };
  } catch {
    return { available: true, path, notes: [VERSION_SILENT] };
  }
}

/** The effective capability set of /proc/self/status ("CapEff:" in hexadecimal), or nothing. */
export function linuxCapabilities(status: string | undefined): bigint | undefined {
  if (status === undefined) return undefined;
  const line = status.split(/\r?\n/).find((entry) => entry.startsWith('CapEff:'));
  const hex = line?.slice('CapEff:'.length).trim();
  if (!hex || !/^[0-9a-fA-F]+$/.test(hex)) return undefined;
  return BigInt(`0x${hex}`);
}

const CAP_NET_ADMIN = 12n;
const CAP_NET_RAW = 13n;

/** Whether this process may capture, by platform; a report only, the capture does not consult it. */
export function capturePermission(host: NetworkHost = defaultNetworkHost): CapturePermission {
  const uid = host.uid();
  switch (host.platform) {
    case 'darwin':
      if (uid === 0) return { canCapture: true, hint: PERMISSION_HINTS.root };
      if (host.readable('/dev/bpf0') || host.readable('/dev/bpf')) return { canCapture: true, hint: PERMISSION_HINTS.bpf };
      return { canCapture: false, hint: PERMISSION_HINTS.noBpf };
    case 'linux': {
      if (uid === 0) return { canCapture: true, hint: PERMISSION_HINTS.root };
      const caps = linuxCapabilities(host.procStatus());
      const both = (1n << CAP_NET_RAW) | (1n << CAP_NET_ADMIN);
      if (caps !== undefined && (caps & both) === both) return { canCapture: true, hint: PERMISSION_HINTS.caps };
      return { canCapture: false, hint: PERMISSION_HINTS.noCaps };
    }
    case 'win32':
      return { canCapture: false, hint: PERMISSION_HINTS.windows };
    default:
      return { canCapture: false, hint: PERMISSION_HINTS.other };
  }
}

/** One entry per address of each interface, in the system's order; at most 60. */
export function listInterfaces(table: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): InterfaceAddress[] {
  const out: InterfaceAddress[] = [];
  for (const [name, addresses] of Object.entries(table)) {
    if (!addresses || addresses.length === 0) out.push({ name });
    else for (const entry of addresses) out.push({ name, address: entry.address, family: entry.family, internal: entry.internal });
  }
  return out.slice(0, MAX_INTERFACE_ENTRIES);
}

/** The first interface with at least one address that is not internal. */
export function firstExternalInterface(table: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string | undefined {
  for (const [name, addresses] of Object.entries(table)) if (addresses?.some((entry) => !entry.internal)) return name;
  return undefined;
}

/** The interface and gateway of `route -n get default` (macOS) or `ip route show default` (Linux). */
export function parseDefaultRoute(platform: NodeJS.Platform, output: string): DefaultRoute | undefined {
  const route: DefaultRoute = {};
  if (platform === 'darwin') {
    const iface = /^\s*interface:\s*(\S+)\s*$/m.exec(output)?.[1];
    const gateway = /^\s*gateway:\s*(\S+)\s*$/m.exec(output)?.[1];
    if (iface) route.interface = iface;
    if (gateway) route.gateway = gateway;
  } else {
    const gateway = /default\s+via\s+(\S+)/.exec(output)?.[1];
    const iface = /\bdev\s+(\S+)/.exec(output)?.[1];
    if (iface) route.interface = iface;
    if (gateway) route.gateway = gateway;
  }
  return route.interface || route.gateway ? route : undefined;
}

/** The default route of the host, or nothing (another platform, no program, any failure). */
export async function defaultRoute(host: NetworkHost = defaultNetworkHost): Promise<DefaultRoute | undefined> {
  if (host.defaultRoute) return host.defaultRoute();
  const command = host.platform === 'darwin' ? 'route' : host.platform === 'linux' ? 'ip' : undefined;
  if (!command) return undefined;
  const path = findExecutable(command, [], host.search);
  if (!path) return undefined;
  const args = command === 'route' ? ['-n', 'get', 'default'] : ['route', 'show', 'default'];
  try {
    const result = await runProcess(path, args, { timeoutMs: 4000, maxOutputBytes: 65_536, network: 'allow' });
    return parseDefaultRoute(host.platform, result.stdout);
  } catch {
    return undefined;
  }
}

/** The capability report; it never fails for one engine, probe or route. */
export async function networkCapabilities(tools: PowerTools, host: NetworkHost = defaultNetworkHost): Promise<NetworkCapabilities> {
  const engines = {} as Record<EngineId, EngineStatus>;
  for (const engine of ENGINE_ORDER) engines[engine] = await engineStatus(tools, engine, host);
  const permission = capturePermission(host);
  const route = await defaultRoute(host);
  const tshark = engines.tshark.available;
  return {
    platform: host.platform,
    hostname: hostname(),
    interfaces: listInterfaces(host.interfaces()),
    ...(route ? { defaultRoute: route } : {}),
    canCapture: permission.canCapture && tshark,
    captureHint: tshark ? permission.hint : MISSING_HINT.tshark,
    notes: [...CAPABILITY_NOTES],
    engines,
    generatedAt: isoNow(),
  };
}

