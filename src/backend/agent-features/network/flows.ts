/**
 * HTTP flows of a HAR file or of a mitmproxy flow file, summed up by host, status, content type,
 * errors and the slowest requests. Query strings, fragments and bodies never reach the answer: a
 * HAR is read here, a flow file through mitmdump with a small add-on written by the app that keeps
 * only the fields of the summary.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { regularFile } from '../feature-utils.js';
import type { PowerTools } from '../power-tools.js';
import { requireExecutable, runProcess } from '../tool-runner.js';
import { authorizeInput, type PathAuthorizer } from './analysis.js';
import { defaultNetworkHost, type NetworkHost } from './capabilities.js';
import { clampInt, Counter, firstLine, isoNow, MISSING_HINT, rank, resolveEngine, signalOption } from './network-common.js';

/**
 * 128 × 1,048,576 bytes. inspectHttpFlows compares the file size with it before either engine
 * reads the file, and a file of exactly this size still passes.
 */
export const HAR_MAX_BYTES = 134_217_728;
/**
 * The cap applies to raw entries before they are checked, so entries skipped as malformed use it
 * up too.
 */
const HAR_MAX_ENTRIES = 50_000;
export const NOT_A_HAR = 'O arquivo não é um HAR válido: falta log.entries ou as URLs não são HTTP(S).';
const FLOW_NOTE = 'Consultas e fragmentos de URL foram removidos; corpos de requisição e resposta não são devolvidos.';
export const NO_RESPONSE = 'sem resposta';

/**
 * One request in the shape both engines are brought to. An absent status means that no response
 * was recorded, and summarizeFlows counts such a row as an error.
 */
export interface FlowRow {
  method: string;
  host: string;
  path: string;
  status?: number;
  contentType?: string;
  bytes: number;
  ms: number;
}

/**
 * The four lists are cut to the requested top, while total and errors count every row. The counts
 * in a list can therefore add up to less than total.
 */
export interface FlowSummary {
  source: string;
  engine: 'har' | 'mitmproxy';
  total: number;
  hosts: { host: string; count: number; bytes: number; errors: number }[];
  statuses: { status: string; count: number }[];
  contentTypes: { type: string; count: number }[];
  slowest: { method: string; host: string; path: string; status?: number; ms: number; bytes: number }[];
  errors: number;
  notes: string[];
  generatedAt: string;
}

/**
 * Both fields are unknown because they are raw input: path goes through authorizeInput and top
 * through clampInt before use.
 */
export interface FlowRequest {
  path?: unknown;
  top?: unknown;
}

/** The mitmproxy add-on: one record per HTTP response, rewritten after each and once at the end. */
export const FLOW_DUMP_ADDON = `"""Records each HTTP response of the flows being read: method, host, path without query, status,
content type, raw body size and duration. No body, query string or other header is written."""
import json
import os

_OUT = os.environ.get("DORVI_FLOW_OUT") or os.path.join(os.getcwd(), "flows.json")
_ROWS = []


def _write():
    try:
        with open(_OUT, "w", encoding="utf-8") as handle:
            json.dump(_ROWS, handle, ensure_ascii=False)
    except Exception:
        pass


def response(flow):
    request = flow.request
    reply = flow.response
    raw = reply.raw_content if reply is not None else None
    started = request.timestamp_start
    ended = reply.timestamp_end if reply is not None else None
    _ROWS.append({
        "method": request.method,
        "host": request.pretty_host,
        "path": request.path.split("?", 1)[0],
        "status": reply.status_code if reply is not None else None,
        "contentType": reply.headers.get("content-type", "") if reply is not None else "",
        "bytes": len(raw) if raw else 0,
        "ms": int((ended - started) * 1000) if ended and started else 0,
    })
    _write()


def done():
    _write()
`;

/**
 * typeof also gives 'object' for null and for arrays, so both are ruled out before a property is
 * read.
 */
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * JSON.parse turns an oversized number such as 1e999 into Infinity, which would spoil the byte
 * sums and the ranking by duration.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * Drops the parameters so that variants count as one type: "text/html; charset=utf-8" becomes
 * "text/html". An empty result becomes undefined, which leaves the field out of the row.
 */
const mediaType = (value: unknown): string | undefined => {
  if (typeof value !== 'string') return undefined;
  const type = value.split(';')[0]!.trim();
  return type === '' ? undefined : type;
};

/** The rows of a HAR text, or nothing when the text is not a HAR. */
export function parseHar(text: string): FlowRow[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(parsed) || !isObject(parsed.log) || !Array.isArray(parsed.log.entries)) return undefined;
  const rows: FlowRow[] = [];
  for (const entry of parsed.log.entries.slice(0, HAR_MAX_ENTRIES) as unknown[]) {
    if (!isObject(entry)) continue;
    // A missing or malformed part is replaced by an empty object, so the reads below give
    // undefined and fall back to defaults instead of throwing.
    const request = isObject(entry.request) ? entry.request : {};
    const response = isObject(entry.response) ? entry.response : {};
    const content = isObject(response.content) ? response.content : {};
    // Leaves out entries such as data: or ws: URLs, which the HTTP summary does not count.
    if (typeof request.url !== 'string' || !/^https?:/i.test(request.url)) continue;
    let url: URL;
    // The URL constructor throws on malformed text. Catching it here loses one entry instead of
    // the whole HAR.
    try {
      url = new URL(request.url);
    } catch {
      continue;
    }
    if (url.hostname === '') continue;
    // url.port is empty for the scheme's default port, so https on 443 groups under the bare
    // hostname while 8443 stays part of the host. Taking pathname is what leaves the query and
    // fragment out. A time of 12.6 becomes 13 and a negative one becomes 0.
    const row: FlowRow = {
      method: typeof request.method === 'string' ? request.method.slice(0, 12) : 'GET',
      host: (url.port ? `${url.hostname}:${url.port}` : url.hostname).slice(0, 255),
      path: (url.pathname || '/').slice(0, 1000),
      bytes: finite(content.size) ? content.size : 0,
      ms: finite(entry.time) ? Math.max(0, Math.round(entry.time)) : 0,
    };
    if (typeof response.status === 'number') row.status = response.status;
    const type = mediaType(content.mimeType);
    if (type) row.contentType = type;
    rows.push(ordered(row));
  }
  return rows;
}

/**
 * Rebuilds the row with one fixed key order. The callers set status and contentType after creating
 * the object, which would put them last, and absent values get no key at all.
 */
function ordered(row: FlowRow): FlowRow {
  return {
    method: row.method,
    host: row.host,
    path: row.path,
    ...(row.status !== undefined ? { status: row.status } : {}),
    ...(row.contentType !== undefined ? { contentType: row.contentType } : {}),
    bytes: row.bytes,
    ms: row.ms,
  };
}

/** One element of the add-on's record file as zero or one row. */
export function normalizeFlowRow(value: unknown): FlowRow[] {
  // A record without a host has no group to be counted in. The empty array makes flatMap in
  // summarizeMitmproxyFlows drop it.
  if (!isObject(value) || typeof value.host !== 'string' || value.host === '') return [];
  const row: FlowRow = {
    method: typeof value.method === 'string' ? value.method.slice(0, 12) : 'GET',
    host: value.host,
    path: typeof value.path === 'string' ? value.path.split('?')[0]!.slice(0, 1000) : '/',
    bytes: finite(value.bytes) ? value.bytes : 0,
    ms: finite(value.ms) ? Math.max(0, Math.round(value.ms)) : 0,
  };
  // The add-on writes None as JSON null when there is no reply, so status stays absent and the row
  // counts as unanswered.
  if (typeof value.status === 'number') row.status = value.status;
  const type = mediaType(value.contentType);
  if (type) row.contentType = type;
  return [ordered(row)];
}

/**
 * 399 is not an error, 400 is, and neither is needed when the response is missing altogether.
 */
const isError = (row: FlowRow): boolean => row.status === undefined || row.status >= 400;

/**
 * Groups the rows in one pass, then ranks each list. It relies on rows already normalized by
 * parseHar or normalizeFlowRow, since bytes and ms are added and compared without further checks.
 */
export function summarizeFlows(rows: readonly FlowRow[], engine: FlowSummary['engine'], source: string, top: number): FlowSummary {
  const hosts = new Map<string, { host: string; count: number; bytes: number; errors: number }>();
  const statuses = new Counter();
  const types = new Counter();
  let errors = 0;
  for (const row of rows) {
    // The entry is changed in place after being stored. Setting an existing key again keeps its
    // position in the Map, so hosts with equal counts stay in first-met order.
    const entry = hosts.get(row.host) ?? { host: row.host, count: 0, bytes: 0, errors: 0 };
    hosts.set(row.host, entry);
    entry.count += 1;
    entry.bytes += row.bytes;
    if (isError(row)) {
      entry.errors += 1;
      errors += 1;
    }
    statuses.add(row.status === undefined ? NO_RESPONSE : String(row.status));
    // Rows without a content type are left out here, so these counts may not reach total.
    if (row.contentType) types.add(row.contentType);
  }
  // rank sorts a copy, so the caller's rows keep their order. With top 3, durations of 120, 300,
  // 80 and 300 give 300, 300 and 120, the earlier 300 first.
  return {
    source,
    engine,
    total: rows.length,
    hosts: rank([...hosts.values()], (entry) => entry.count, top),
    statuses: statuses.ranked(top).map(([status, count]) => ({ status, count })),
    contentTypes: types.ranked(top).map(([type, count]) => ({ type, count })),
    slowest: rank(rows, (row) => row.ms, top).map((row) => ({
      method: row.method,
      host: row.host,
      path: row.path,
      ...(row.status !== undefined ? { status: row.status } : {}),
      ms: row.ms,
      bytes: row.bytes,
    })),
    errors,
    notes: [FLOW_NOTE],
    generatedAt: isoNow(),
  };
}

/** Reads a mitmproxy flow file through mitmdump and the add-on, network denied. */
export async function summarizeMitmproxyFlows(workspace: string, tools: PowerTools, path: string, top: number, host: NetworkHost = defaultNetworkHost): Promise<FlowSummary> {
  const mitmdump = requireExecutable(resolveEngine(tools, 'mitmproxy', host.search), 'mitmdump', MISSING_HINT.mitmproxy);
  // A new UUID folder for each run keeps parallel runs from sharing flows.json, and a file found
  // there afterwards can't be left over from an earlier run.
  const folder = join(resolve(workspace), '.dorvi', 'network', 'http', randomUUID());
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const addon = join(folder, 'dorvi_flow_dump.py');
  await writeFile(addon, FLOW_DUMP_ADDON, { mode: 0o600 });
  const output = join(folder, 'flows.json');
  // -n starts no proxy server, -r reads the saved flows and -s loads the add-on. The add-on takes
  // its target from DORVI_FLOW_OUT; its fallback, flows.json in the working directory, is the same
  // file because cwd is the folder.
  const run = await runProcess(mitmdump, ['-n', '-r', path, '-s', addon], {
    cwd: folder,
    timeoutMs: 120_000,
    maxOutputBytes: 524_288,
    network: 'deny',
    readPaths: [path],
    env: { DORVI_FLOW_OUT: output },
    ...signalOption(host.signal),
  });
  let parsed: unknown;
  // The record file decides success, not the exit code. A missing file and one that is not valid
  // JSON both end in the same error, with the first line of stderr as its detail.
  try {
    parsed = JSON.parse(await readFile(output, 'utf8'));
  } catch {
    throw new Error(`Não foi possível ler os fluxos do mitmproxy: ${firstLine(run.stderr) || 'o arquivo não foi gerado'}.`);
  }
  const rows = Array.isArray(parsed) ? parsed.flatMap(normalizeFlowRow) : [];
  return summarizeFlows(rows, 'mitmproxy', path, top);
}

/** Summarises the HTTP flows of a HAR or mitmproxy flow file in an allowed place. */
export async function inspectHttpFlows(
  workspace: string,
  tools: PowerTools,
  request: FlowRequest,
  authorizePath?: PathAuthorizer,
  host: NetworkHost = defaultNetworkHost,
): Promise<FlowSummary> {
  // Authorization comes first, and the size check and both readers use the path it returns, not
  // the raw request value.
  const path = await authorizeInput(workspace, request.path, authorizePath);
  const { size } = await regularFile(path);
  if (size > HAR_MAX_BYTES) throw new Error('O arquivo de fluxos excede o limite de 128 MB.');
  const top = clampInt(request.top, 10, 3, 30);
  // The extension alone picks the engine, in any letter case. Every other name is handed to
  // mitmdump.
  if (/\.(har|json)$/i.test(path)) {
    const rows = parseHar(await readFile(path, 'utf8'));
    // An empty array is truthy, so a HAR with an empty entries list gives a summary with total 0
    // instead of this error.
    if (!rows) throw new Error(NOT_A_HAR);
    return summarizeFlows(rows, 'har', path, top);
  }
  return summarizeMitmproxyFlows(workspace, tools, path, top, host);
}
