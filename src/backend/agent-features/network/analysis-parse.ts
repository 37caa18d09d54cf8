/**
 * Readers of tshark's statistics and field output: protocol hierarchy, IP endpoints and
 * conversations, DNS and HTTP rows, and single columns. Each is pure over one run's text and reads
 * whatever it can; a line it does not recognise is skipped.
 */
import { Counter, rank } from './network-common.js';

export interface ProtocolShare {
  protocol: string;
  packets: number;
  bytes: number;
  share: number;
}

export interface Endpoint {
  host: string;
  packets: number;
  bytes: number;
  txBytes: number;
  rxBytes: number;
}

export interface Conversation {
  a: string;
  b: string;
  packets: number;
  bytes: number;
  txBytes: number;
  rxBytes: number;
}

export interface DnsSummary {
  queries: number;
  responses: number;
  failures: number;
  top: { name: string; count: number }[];
  failed: { name: string; count: number; rcode: string }[];
}

export interface HttpSummary {
  responses: number;
  errors: number;
  hosts: { host: string; count: number }[];
  statuses: { status: string; count: number }[];
  contentTypes: { type: string; count: number }[];
}

const HIERARCHY_LINE = /^\s*(.*?)\s+frames:(\d+)\s+bytes:(\d+)\s*$/;
const HIERARCHY_SKIP = new Set(['', 'Protocol Hierarchy Statistics', 'Filter:']);

/** The packet total (the outermost protocol's frames) and the ranked protocols with their shares. */
export function parseProtocolHierarchy(output: string, top: number): { packets: number; protocols: ProtocolShare[] } {
  const lines: { protocol: string; packets: number; bytes: number }[] = [];
  for (const line of output.split(/\r?\n/)) {
    const match = HIERARCHY_LINE.exec(line);
    if (!match) continue;
    const protocol = match[1]!.trim();
    if (HIERARCHY_SKIP.has(protocol)) continue;
    lines.push({ protocol, packets: Number(match[2]), bytes: Number(match[3]) });
  }
  const total = lines[0]?.packets ?? 0;
  const items = lines
    .filter((line) => line.packets > 0)
    .map((line) => ({ ...line, share: total > 0 ? Math.floor((line.packets * 1000) / total + 0.5) / 10 : 0 }));
  return { packets: total, protocols: rank(items, (item) => item.packets, top) };
}

const BYTE_UNITS: Readonly<Record<string, number>> = {
  bytes: 1,
  byte: 1,
  b: 1,
  kb: 1e3,
  mb: 1e6,
  gb: 1e9,
  tb: 1e12,
  kib: 1024,
  mib: 1024 ** 2,
  gib: 1024 ** 3,
  tib: 1024 ** 4,
};

/**
 * The whole numbers of a statistics row, in order. A bar may stand before any number, and a number
 * may carry a byte unit ("1901 bytes", "3006 kB"), as tshark writes its conversation sizes; the
 * unit scales it. Reading stops at the first token that is neither.
 */
function rowNumbers(rest: string): number[] {
  const tokens = rest.replace(/\|/g, ' ').trim().split(/\s+/).filter((token) => token !== '');
  const numbers: number[] = [];
  for (let index = 0; index < tokens.length; index += 1) {
    const token = tokens[index]!;
    if (!/^\d+$/.test(token)) break;
    let value = Number(token);
    const unit = BYTE_UNITS[tokens[index + 1]?.toLowerCase() ?? ''];
    if (unit !== undefined) {
      value *= unit;
      index += 1;
    }
    numbers.push(value);
  }
  return numbers;
}

const ENDPOINT_LINE = /^\s*([0-9A-Fa-f:.]{3,45})\s*(\|?\s*\d.*)$/;

/**
 * IP endpoints: an address followed by at least six numbers, in tshark's column order Packets,
 * Bytes, Tx Packets, Tx Bytes, Rx Packets, Rx Bytes. Ranked by bytes.
 */
export function parseEndpoints(output: string, top: number): Endpoint[] {
  const items: Endpoint[] = [];
  for (const line of output.split(/\r?\n/)) {
    const match = ENDPOINT_LINE.exec(line);
    if (!match) continue;
    const numbers = rowNumbers(match[2]!);
    if (numbers.length < 6) continue;
    items.push({ host: match[1]!, packets: numbers[0]!, bytes: numbers[1]!, txBytes: numbers[3]!, rxBytes: numbers[5]! });
  }
  return rank(items, (item) => item.bytes, top);
}

const CONVERSATION_LINE = /^\s*(\S+)\s*<->\s*(\S+)\s*(.*)$/;

/**
 * IP conversations: "A <-> B" followed by at least six numbers, in tshark's column order frames
 * and bytes towards A, frames and bytes towards B, total frames and total bytes. Ranked by bytes.
 */
export function parseConversations(output: string, top: number): Conversation[] {
  const items: Conversation[] = [];
  for (const line of output.split(/\r?\n/)) {
    const match = CONVERSATION_LINE.exec(line);
    if (!match) continue;
    const numbers = rowNumbers(match[3]!);
    if (numbers.length < 6) continue;
    items.push({ a: match[1]!, b: match[2]!, packets: numbers[4]!, bytes: numbers[5]!, txBytes: numbers[1]!, rxBytes: numbers[3]! });
  }
  return rank(items, (item) => item.bytes, top);
}

function unquote(field: string): string {
  if (field.length >= 2 && field.startsWith('"') && field.endsWith('"')) return field.slice(1, -1).replace(/\\"/g, '"');
  return field;
}

/** The non-blank lines split at tabs, each field unquoted. */
export function splitTsharkFields(output: string): string[][] {
  return output
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '')
    .map((line) => line.split('\t').map(unquote));
}

const RCODE_NAMES: Readonly<Record<string, string>> = { '1': 'FORMERR', '2': 'SERVFAIL', '3': 'NXDOMAIN', '4': 'NOTIMP', '5': 'REFUSED' };

export function rcodeName(code: string): string {
  return RCODE_NAMES[code] ?? `rcode ${code}`;
}

export interface DnsRow {
  response: string;
  name: string;
  rcode: string;
}

export function parseDnsRows(output: string): DnsRow[] {
  return splitTsharkFields(output)
    .map((fields) => ({ response: fields[0] ?? '', name: fields[1] ?? '', rcode: fields[2] ?? '' }))
    .filter((row) => row.name !== '');
}

export function summarizeDns(rows: readonly DnsRow[], top: number): DnsSummary {
  const queries = new Counter();
  const failures = new Counter();
  const failedCode = new Map<string, string>();
  let queryRows = 0;
  let responses = 0;
  let failed = 0;
  for (const row of rows) {
    if (row.response === '0') {
      queryRows += 1;
      queries.add(row.name);
    } else if (row.response === '1') {
      responses += 1;
      if (row.rcode !== '' && row.rcode !== '0') {
        failed += 1;
        failures.add(row.name);
        failedCode.set(row.name, rcodeName(row.rcode));
      }
    }
  }
  return {
    queries: queryRows,
    responses,
    failures: failed,
    top: queries.ranked(top).map(([name, count]) => ({ name, count })),
    failed: failures.ranked(top).map(([name, count]) => ({ name, count, rcode: failedCode.get(name)! })),
  };
}

export interface HttpRow {
  host: string;
  status: string;
  contentType: string;
}

export function parseHttpRows(output: string): HttpRow[] {
  return splitTsharkFields(output)
    .map((fields) => ({ host: fields[0] ?? '', status: fields[1] ?? '', contentType: fields[2] ?? '' }))
    .filter((row) => row.host !== '' || row.status !== '');
}

export function summarizeHttp(rows: readonly HttpRow[], top: number): HttpSummary {
  const hosts = new Counter();
  const statuses = new Counter();
  const types = new Counter();
  let errors = 0;
  for (const row of rows) {
    const key = row.status === '' ? 'desconhecido' : row.status;
    statuses.add(key);
    if (/^[45]\d\d$/.test(key)) errors += 1;
    if (row.host !== '') hosts.add(row.host);
    const type = row.contentType.split(';')[0]!.trim();
    if (row.contentType !== '' && type !== '') types.add(type);
  }
  return {
    responses: rows.length,
    errors,
    hosts: hosts.ranked(top).map(([host, count]) => ({ host, count })),
    statuses: statuses.ranked(top).map(([status, count]) => ({ status, count })),
    contentTypes: types.ranked(top).map(([type, count]) => ({ type, count })),
  };
}

/** The trimmed non-blank lines of a one-field run. */
export function parseSingleColumn(output: string): string[] {
  return output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** Each distinct value with its count, ranked. */
export function topCounts(values: readonly string[], top: number): { name: string; count: number }[] {
  const counter = new Counter();
  for (const value of values) counter.add(value);
  return counter.ranked(top).map(([name, count]) => ({ name, count }));
}
