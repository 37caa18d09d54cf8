/**
 * Host inspection through osquery's shell: seven fixed statements, chosen by name, with their row
 * limit inside the statement. They read this host's own sockets, routes and processes, so osqueryi
 * runs in the host's namespaces; the statements are fixed and no outside input reaches them but a
 * clamped number.
 */
import type { PowerTools } from '../power-tools.js';
import { requireExecutable, runProcess } from '../tool-runner.js';
import { defaultNetworkHost, type NetworkHost } from './capabilities.js';
import { clampInt, firstLine, isoNow, MISSING_HINT, resolveEngine, signalOption } from './network-common.js';

/**
 * Upper bound of the limit a request may ask for; inspectNetwork clamps to it before building the
 * statement.
 */
export const MAX_ROWS = 200;
const DEFAULT_ROWS = 80;
const OSQUERY_MAX_BYTES = 8_388_608;

/**
 * The keys are the accepted preset names: the NetworkPreset type and the runtime check both come
 * from them. inspectNetwork appends " LIMIT n" to the text, so a statement must not end with a
 * semicolon or bring its own LIMIT. The LEFT JOINs keep sockets and ports whose process has no
 * row, with a null name.
 */
export const PRESET_SQL_MAP = {
  sockets:
    "SELECT p.name AS process, s.pid, s.local_address, s.local_port, s.remote_address, s.remote_port, s.protocol, s.state FROM process_open_sockets s LEFT JOIN processes p ON p.pid = s.pid WHERE s.pid > 0 AND s.remote_address != '' ORDER BY p.name, s.remote_port",
  listening: 'SELECT l.pid, p.name AS process, l.port, l.protocol, l.family, l.address FROM listening_ports l LEFT JOIN processes p ON p.pid = l.pid ORDER BY l.port',
  interfaces: 'SELECT interface, address, mask, broadcast, type FROM interface_addresses ORDER BY interface',
  routes: 'SELECT destination, netmask, gateway, source, interface, metric, type FROM routes ORDER BY metric',
  neighbors: 'SELECT address, mac, interface, permanent FROM arp_cache ORDER BY address',
  dns_cache: 'SELECT name, type, value, ttl FROM dns_cache ORDER BY name',
  processes: 'SELECT pid, name, path, uid, start_time FROM processes ORDER BY name',
} as const;

export type NetworkPreset = keyof typeof PRESET_SQL_MAP;

export interface InspectRequest {
  preset?: unknown;
  limit?: unknown;
}

export interface NetworkInspection {
  preset: NetworkPreset;
  columns: string[];
  rows: unknown[][];
  rowCount: number;
  truncated: boolean;
  notes: string[];
  generatedAt: string;
}

export const INVALID_PRESET = 'Preset de rede inválido.';
export const NOT_JSON = 'O osquery devolveu uma resposta que não é JSON.';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The columns (keys of the first object) and the rows of osquery's JSON answer. */
export function inspectionRows(parsed: unknown, limit: number): Pick<NetworkInspection, 'columns' | 'rows' | 'rowCount' | 'truncated'> {
  const objects = Array.isArray(parsed) ? parsed.filter(isPlainObject) : [];
  // The first object sets the columns for the whole table. A later object that lacks one gets null
  // in that place, and keys it has beyond these are dropped, so each row lines up with columns.
  const columns = objects[0] ? Object.keys(objects[0]) : [];
  const rows = objects.slice(0, limit).map((object) => columns.map((column) => (Object.hasOwn(object, column) ? object[column] : null)));
  // The statement's own LIMIT has already cut the answer, so reaching the limit is the one sign of
  // more rows. With limit 80, 79 objects give false and 80 give true, even when exactly 80 exist.
  return { columns, rows, rowCount: rows.length, truncated: objects.length >= limit };
}

/** Runs one preset. */
export async function inspectNetwork(tools: PowerTools, request: InspectRequest, host: NetworkHost = defaultNetworkHost): Promise<NetworkInspection> {
  const osqueryi = requireExecutable(resolveEngine(tools, 'osquery', host.search), 'osqueryi', MISSING_HINT.osquery);
  // An absent preset means sockets; null is not replaced and fails the check below.
  const preset = request.preset === undefined ? 'sockets' : request.preset;
  // Object.hasOwn ignores inherited names, so "toString" is refused like any unknown preset. This
  // check is what makes the cast on the next line hold.
  if (typeof preset !== 'string' || !Object.hasOwn(PRESET_SQL_MAP, preset)) throw new Error(INVALID_PRESET);
  const name = preset as NetworkPreset;
  const limit = clampInt(request.limit, DEFAULT_ROWS, 1, MAX_ROWS);
  // The two inserted parts are a statement from the fixed map and a clamped number, so no request
  // text enters the SQL.
  const run = await runProcess(osqueryi, ['--json', `${PRESET_SQL_MAP[name]} LIMIT ${limit}`], {
    timeoutMs: 45_000,
    maxOutputBytes: OSQUERY_MAX_BYTES,
    network: 'allow',
    ...signalOption(host.signal),
  });
  // Checked before parsing, so a failed run reports osquery's own message instead of a JSON error.
  // stdout serves as the detail when stderr is blank.
  if (run.timedOut || run.code !== 0) {
    const detail = firstLine(run.stderr) || firstLine(run.stdout) || 'sem detalhe';
    throw new Error(`O osquery não respondeu ao preset ${name}: ${detail}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(run.stdout);
  } catch {
    throw new Error(NOT_JSON);
  }
  return {
    preset: name,
    ...inspectionRows(parsed, limit),
    notes: run.outputExceeded ? ['A saída do osquery foi limitada.'] : [],
    generatedAt: isoNow(),
  };
}
