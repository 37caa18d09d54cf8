/**
 * The analysis of a capture file in an allowed place: eight tshark runs (statistics and field
 * extraction, one after another, the network denied and only the capture bound for reading),
 * Zeek when present, and the capture findings over the numbers. Nothing is ever decrypted.
 */
import { isAbsolute, resolve } from 'node:path';
import { canonicalInside, regularFile } from '../feature-utils.js';
import type { PowerTools } from '../power-tools.js';
import { runProcess, type ProcessResult } from '../tool-runner.js';
import {
  parseConversations,
  parseDnsRows,
  parseEndpoints,
  parseHttpRows,
  parseProtocolHierarchy,
  parseSingleColumn,
  summarizeDns,
  summarizeHttp,
  topCounts,
} from './analysis-parse.js';
import { buildFindings, type CaptureAnalysis } from './analysis-findings.js';
import { defaultNetworkHost, type NetworkHost } from './capabilities.js';
import { clampInt, isoNow, MISSING_HINT, resolveEngine, signalOption } from './network-common.js';
import { runZeek } from './zeek.js';

export type { CaptureAnalysis } from './analysis-findings.js';
/**
 * A function of this type takes the place of the workspace check in authorizeInput, so it must
 * throw for a path it refuses. The path it returns is the one that gets read.
 */
export type PathAuthorizer = (path: string) => Promise<string> | string;

/**
 * 256 × 1024 × 1024 bytes. The size error in analyzeCapture spells out 256 MB, so change both
 * together.
 */
export const CAPTURE_MAX_BYTES = 268_435_456;
/**
 * 8 MiB of output, applied to each run on its own and not to the eight together.
 */
export const FIELD_MAX_BYTES = 8_388_608;
export const DEFAULT_TOP = 10;

/**
 * The fields arrive unchecked. A bad path fails, while an unknown engine value quietly becomes
 * "auto".
 */
export interface AnalysisRequest {
  path?: unknown;
  engine?: unknown;
  top?: unknown;
}

/**
 * The real path of an input file: the caller's authoriser, else inside the workspace; it must be a
 * regular file. A relative path is taken from the workspace, not from the app's own folder.
 */
export async function authorizeInput(workspace: string, path: unknown, authorizePath?: PathAuthorizer): Promise<string> {
  if (typeof path !== 'string' || path.trim() === '') throw new Error('Informe o caminho do arquivo.');
  // This only makes the path absolute: with workspace /w, "../x.pcap" becomes /x.pcap. The check
  // of the place must therefore come after it.
  const given = isAbsolute(path) ? path : resolve(workspace, path);
  const real = authorizePath ? await authorizePath(given) : await canonicalInside(workspace, given);
  await regularFile(real);
  return real;
}

/**
 * The keys are also run names; analyzeCapture adds a note when the run of that name was cut.
 */
const TRUNCATED_NOTES = {
  hierarchy: 'A leitura da hierarquia de protocolos foi truncada por tempo ou tamanho.',
  dns: 'A lista de DNS foi limitada; os totais podem estar incompletos.',
  http: 'A lista de HTTP foi limitada; os totais podem estar incompletos.',
} as const;

/**
 * These names key the result map, and the union turns a misspelt lookup into a type error.
 */
type TsharkRun = 'hierarchy' | 'endpoints' | 'conversations' | 'dns' | 'http' | 'tls' | 'retransmissions' | 'resets';

/**
 * Each tuple holds the run name, its arguments and its output cap in bytes. The path is always a
 * separate argument, so spaces in it need no quoting.
 */
function tsharkArguments(path: string): [TsharkRun, string[], number][] {
  // Produces one tab-separated, double-quoted line per matching packet, with columns in the order
  // of the names given. Reordering or adding a name changes what parseDnsRows and parseHttpRows
  // receive.
  const fields = (filter: string, ...names: string[]): string[] => [
    '-r', path, '-Y', filter, '-T', 'fields', '-E', 'separator=/t', '-E', 'quote=d', ...names.flatMap((name) => ['-e', name]),
  ];
  // For the three -z statistics runs, -q suppresses the packet listing so that only the table
  // reaches the parser. The single-field runs print one line per matching packet, which is what
  // lets their lines be counted.
  return [
    ['hierarchy', ['-r', path, '-q', '-z', 'io,phs'], FIELD_MAX_BYTES],
    ['endpoints', ['-r', path, '-q', '-z', 'endpoints,ip'], FIELD_MAX_BYTES],
    ['conversations', ['-r', path, '-q', '-z', 'conv,ip'], FIELD_MAX_BYTES],
    ['dns', fields('dns', 'dns.flags.response', 'dns.qry.name', 'dns.flags.rcode'), FIELD_MAX_BYTES],
    ['http', fields('http.response', 'http.host', 'http.response.code', 'http.content_type'), FIELD_MAX_BYTES],
    ['tls', ['-r', path, '-Y', 'tls.handshake.extensions_server_name', '-T', 'fields', '-E', 'separator=/t', '-e', 'tls.handshake.extensions_server_name'], FIELD_MAX_BYTES],
    ['retransmissions', ['-r', path, '-Y', 'tcp.analysis.retransmission', '-T', 'fields', '-e', 'ip.src'], 4_194_304],
    ['resets', ['-r', path, '-Y', 'tcp.flags.reset==1', '-T', 'fields', '-e', 'ip.src'], 4_194_304],
  ];
}

/**
 * Each run reads the file again and waits for the one before it, so the time limits add up: at
 * worst 8 × 45 s, or six minutes. If runProcess rejects, the loop stops and the results gathered
 * so far are lost.
 */
async function tsharkFields(tshark: string, path: string, signal: AbortSignal | undefined): Promise<Map<TsharkRun, ProcessResult>> {
  const out = new Map<TsharkRun, ProcessResult>();
  for (const [run, args, cap] of tsharkArguments(path)) {
    // -n turns off name resolution, which would need the network that is denied here.
    out.set(run, await runProcess(tshark, ['-n', ...args], { timeoutMs: 45_000, maxOutputBytes: cap, network: 'deny', readPaths: [path], ...signalOption(signal) }));
  }
  return out;
}

/**
 * A cut run still has its partial output, and that output is parsed like a complete one; this test
 * only decides whether a note is added.
 */
const cut = (result: ProcessResult | undefined): boolean => result !== undefined && (result.timedOut || result.outputExceeded);

/** Analyses a capture file into counts, rankings and findings. */
export async function analyzeCapture(
  workspace: string,
  tools: PowerTools,
  request: AnalysisRequest,
  authorizePath?: PathAuthorizer,
  host: NetworkHost = defaultNetworkHost,
): Promise<CaptureAnalysis> {
  // Everything below uses this real path, never the one in the request.
  const path = await authorizeInput(workspace, request.path, authorizePath);
  const { size } = await regularFile(path);
  // A file of exactly the maximum size is still accepted.
  if (size > CAPTURE_MAX_BYTES) throw new Error('A captura excede o limite de 256 MB. Divida o arquivo antes de analisar.');
  const engine = typeof request.engine === 'string' && ['auto', 'tshark', 'zeek', 'both'].includes(request.engine) ? request.engine : 'auto';
  const tsharkPath = resolveEngine(tools, 'tshark', host.search);
  const zeekPath = resolveEngine(tools, 'zeek', host.search);
  // An engine asked for by name must exist, otherwise the call fails. Only "auto" carries on with
  // whichever engine is there.
  if (engine === 'both' && !tsharkPath) throw new Error(`A análise "both" exige o tshark. ${MISSING_HINT.tshark}`);
  if (engine === 'both' && !zeekPath) throw new Error(`A análise "both" exige o Zeek. ${MISSING_HINT.zeek}`);
  if (engine === 'tshark' && !tsharkPath) throw new Error(`A análise pediu tshark, mas ele não está disponível. ${MISSING_HINT.tshark}`);
  if (engine === 'zeek' && !zeekPath) throw new Error(`A análise pediu Zeek, mas ele não está disponível. ${MISSING_HINT.zeek}`);
  const top = clampInt(request.top, DEFAULT_TOP, 3, 30);
  // From here on, a defined path means that the engine runs. An installed engine that the request
  // excluded is dropped here.
  const tshark = engine === 'zeek' ? undefined : tsharkPath;
  const zeek = engine === 'tshark' ? undefined : zeekPath;
  // Only "auto" can get here with neither engine, because the checks above have already failed the
  // other choices.
  if (!tshark && !zeek) throw new Error(`Nenhum motor de análise está disponível. ${MISSING_HINT.tshark} ${MISSING_HINT.zeek}`);

  // The lists and the packet count start empty so that a run with Zeek alone still returns every
  // required field.
  const analysis: CaptureAnalysis = {
    path,
    bytes: size,
    packets: 0,
    protocols: [],
    endpoints: [],
    conversations: [],
    tlsServers: [],
    findings: [],
    engineNotes: [],
    generatedAt: '',
  };
  if (tshark) {
    const runs = await tsharkFields(tshark, path, host.signal);
    // A run without a result reads as empty text, so the parsers are always given a string.
    const text = (run: TsharkRun): string => runs.get(run)?.stdout ?? '';
    const hierarchy = parseProtocolHierarchy(text('hierarchy'), top);
    analysis.packets = hierarchy.packets;
    analysis.protocols = hierarchy.protocols;
    if (cut(runs.get('hierarchy'))) analysis.engineNotes.push(TRUNCATED_NOTES.hierarchy);
    analysis.endpoints = parseEndpoints(text('endpoints'), top);
    analysis.conversations = parseConversations(text('conversations'), top);
    analysis.dns = summarizeDns(parseDnsRows(text('dns')), top);
    if (cut(runs.get('dns'))) analysis.engineNotes.push(TRUNCATED_NOTES.dns);
    analysis.http = summarizeHttp(parseHttpRows(text('http')), top);
    if (cut(runs.get('http'))) analysis.engineNotes.push(TRUNCATED_NOTES.http);
    analysis.tlsServers = topCounts(parseSingleColumn(text('tls')), top).map(({ name, count }) => ({ server: name, count }));
    const retransmitted = parseSingleColumn(text('retransmissions'));
    // Each row is one packet's source address: rows A, A, B give 3 packets with A ranked first at
    // 2. The part is left out when there are no rows, whereas resets are recorded even at 0.
    if (retransmitted.length > 0) {
      analysis.retransmissions = { packets: retransmitted.length, top: topCounts(retransmitted, top).map(({ name, count }) => ({ host: name, count })) };
    }
    analysis.resets = parseSingleColumn(text('resets')).length;
  } else if (engine === 'auto') {
    analysis.engineNotes.push(`tshark não está disponível; a análise usou apenas o Zeek. ${MISSING_HINT.tshark}`);
  }
  if (zeek) {
    analysis.zeek = await runZeek(workspace, zeek, path, top, host.signal);
    // Only a zero count is filled in; a count read by tshark stays.
    if (analysis.packets === 0 && analysis.zeek.connections) analysis.packets = analysis.zeek.connections;
  } else if (engine === 'auto') {
    analysis.engineNotes.push(`Zeek não está disponível; a análise usou apenas o tshark. ${MISSING_HINT.zeek}`);
  }
  analysis.generatedAt = isoNow();
  // The findings are built last because they read the finished record, including the Zeek part.
  return orderedAnalysis({ ...analysis, findings: buildFindings(analysis) });
}

/** The record with its keys in the answer's order and the absent parts left out. */
function orderedAnalysis(analysis: CaptureAnalysis): CaptureAnalysis {
  // A field added to CaptureAnalysis must be listed here and in the returned object, or it is lost
  // from the answer. The resets are compared with undefined so that a count of 0 is kept.
  const { path, bytes, packets, protocols, endpoints, conversations, dns, http, tlsServers, retransmissions, resets, zeek, findings, engineNotes, generatedAt } = analysis;
  return {
    path,
    bytes,
    packets,
    protocols,
    endpoints,
    conversations,
    ...(dns ? { dns } : {}),
    ...(http ? { http } : {}),
    tlsServers,
    ...(retransmissions ? { retransmissions } : {}),
    ...(resets !== undefined ? { resets } : {}),
    ...(zeek ? { zeek } : {}),
    findings,
    engineNotes,
    generatedAt,
  };
}
