/**
 * The live packet capture: one at a time in the whole process, a checked interface name and BPF
 * filter handed to tshark as single arguments, a bounded duration, packet count and snap length,
 * and a pcapng file of mode 0600 in the workspace. The capture itself must see the network, so it
 * runs without isolation; the packet count that reads the file back runs with the network denied.
 */
import { randomUUID } from 'node:crypto';
import { chmod, mkdir, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { PowerTools } from '../power-tools.js';
import { requireExecutable, runProcess, type ProcessResult } from '../tool-runner.js';
import { defaultNetworkHost, defaultRoute, firstExternalInterface, type NetworkHost } from './capabilities.js';
import { clampInt, firstLine, isoNow, MISSING_HINT, resolveEngine, signalOption } from './network-common.js';

export interface CaptureRequest {
  interface?: unknown;
  seconds?: unknown;
  maxPackets?: unknown;
  snaplen?: unknown;
  filter?: unknown;
}

export interface CaptureResult {
  path: string;
  interface: string;
  startedAt: string;
  endedAt: string;
  durationMs: number;
  packets: number;
  bytes: number;
  filter?: string;
  snaplen: number;
  notes: string[];
}

export const CAPTURE_IN_PROGRESS = 'Já existe uma captura de rede em andamento. Espere ela terminar antes de iniciar outra.';
export const INVALID_INTERFACE = 'Nome de interface inválido. Use apenas letras, números e . _ : @ -.';
export const NO_INTERFACE = 'Não encontrei uma interface de rede para capturar. Informe interface, como en0 ou eth0.';
export const INVALID_FILTER = 'Filtro de captura inválido. Use somente a sintaxe BPF, sem quebras de linha.';
const CAPTURE_SCOPE_NOTE = 'O Mac enxerga o próprio tráfego e broadcasts/multicast da rede; tráfego de outros dispositivos exige espelhamento no roteador ou ponto de captura.';
const TIMEOUT_NOTE = 'O tshark atingiu o tempo limite; o arquivo pode estar incompleto.';

export const INTERFACE_PATTERN = /^[A-Za-z0-9_.:@-]{1,64}$/;
export const FILTER_PATTERN = /^[A-Za-z0-9_.:()[\]!<>=&|+\- \t/]{1,300}$/;

/** The one capture flag of the process. */
let captureInFlight = false;

/** The trimmed interface name, or nothing when none was given; a bad name fails. */
export function validateInterfaceName(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const name = value.trim();
  if (!INTERFACE_PATTERN.test(name)) throw new Error(INVALID_INTERFACE);
  return name;
}

/** The trimmed BPF filter, or nothing when none was given; anything outside its alphabet fails. */
export function validateCaptureFilter(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const filter = value.trim();
  if (!FILTER_PATTERN.test(filter)) throw new Error(INVALID_FILTER);
  return filter;
}

/** The first frame count after the "| Frames | Bytes |" header of tshark's "io,stat,0"; 0 without one. */
export function parseFrameCount(output: string): number {
  const header = /\|\s*Frames\s*\|\s*Bytes\s*\|/.exec(output);
  if (!header) return 0;
  const row = /\|\s*(\d+)\s*\|\s*(\d+)\s*\|/.exec(output.slice(header.index + header[0].length));
  return row ? Number(row[1]) : 0;
}

/** The number of packets in a capture file, read back with tshark. */
export async function countPackets(tshark: string, path: string, signal?: AbortSignal): Promise<number> {
  const result = await runProcess(tshark, ['-n', '-r', path, '-q', '-z', 'io,stat,0'], {
    timeoutMs: 45_000,
    maxOutputBytes: 131_072,
    network: 'deny',
    readPaths: [path],
    ...signalOption(signal),
  });
  return parseFrameCount(result.stdout);
}

/** Why tshark left no usable file, for the person. */
export function captureFailure(result: Pick<ProcessResult, 'stdout' | 'stderr'>, iface: string): string {
  const detail = `${result.stderr}\n${result.stdout}`;
  const lower = detail.toLowerCase();
  if (['permission', 'not permitted', 'denied', 'bpf'].some((word) => lower.includes(word))) {
    return `Sem permissão para capturar em ${iface}. No macOS, instale o ChmodBPF do Wireshark; no Linux, use o grupo wireshark ou capabilities.`;
  }
  if (['no such device', 'does not exist', 'invalid interface', "can't find"].some((word) => lower.includes(word))) {
    return `A interface ${iface} não existe ou não pode ser aberta. Use network_capabilities para listar as interfaces.`;
  }
  return `A captura falhou: ${firstLine(detail) || 'o tshark não criou o arquivo'}.`;
}

async function nonEmptyFile(path: string): Promise<number | undefined> {
  try {
    const info = await stat(path);
    return info.isFile() && info.size > 0 ? info.size : undefined;
  } catch {
    return undefined;
  }
}

/** `startedAt` with ":" and "." replaced, a short random part and ".pcapng". */
export function captureFileName(startedAt: string): string {
  return `${startedAt.replace(/[:.]/g, '-')}-${randomUUID().slice(0, 8)}.pcapng`;
}

/** A bounded live capture into `<workspace>/.dorvi/network/captures/`. */
export async function captureTraffic(
  workspace: string,
  tools: PowerTools,
  request: CaptureRequest,
  host: NetworkHost = defaultNetworkHost,
): Promise<CaptureResult> {
  if (captureInFlight) throw new Error(CAPTURE_IN_PROGRESS);
  captureInFlight = true;
  try {
    return await capture(workspace, tools, request, host);
  } finally {
    captureInFlight = false;
  }
}

async function capture(workspace: string, tools: PowerTools, request: CaptureRequest, host: NetworkHost): Promise<CaptureResult> {
  const tshark = requireExecutable(resolveEngine(tools, 'tshark', host.search), 'tshark', MISSING_HINT.tshark);
  const route = await defaultRoute(host);
  const iface = validateInterfaceName(request.interface) ?? route?.interface ?? firstExternalInterface(host.interfaces());
  if (!iface) throw new Error(NO_INTERFACE);
  const seconds = clampInt(request.seconds, 15, 3, 120);
  const maxPackets = clampInt(request.maxPackets, 5000, 100, 50_000);
  const snaplen = clampInt(request.snaplen, 256, 64, 4096);
  const filter = validateCaptureFilter(request.filter);

  const root = resolve(workspace);
  const folder = join(root, '.dorvi', 'network', 'captures');
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const startedAt = isoNow();
  const path = join(folder, captureFileName(startedAt));
  const args = ['-n', '-q', ...(filter ? ['-f', filter] : []), '-i', iface, '-s', String(snaplen), '-a', `duration:${seconds}`, '-c', String(maxPackets), '-w', path];
  const run = await runProcess(tshark, args, { cwd: root, timeoutMs: (seconds + 20) * 1000, maxOutputBytes: 262_144, network: 'allow', ...signalOption(host.signal) });

  const bytes = await nonEmptyFile(path);
  if (bytes === undefined) {
    // An empty file holds nothing worth keeping.
    await rm(path, { force: true }).catch(() => undefined);
    throw new Error(captureFailure(run, iface));
  }
  await chmod(path, 0o600).catch(() => undefined);
  const endedAt = isoNow();
  const packets = await countPackets(tshark, path, host.signal);
  const notes = [`Captura limitada a ${snaplen} bytes por pacote e ${maxPackets} pacotes.`, CAPTURE_SCOPE_NOTE];
  if (run.timedOut) notes.push(TIMEOUT_NOTE);
  return {
    path,
    interface: iface,
    startedAt,
    endedAt,
    durationMs: run.durationMs,
    packets,
    bytes,
    ...(filter ? { filter } : {}),
    snaplen,
    notes,
  };
}
