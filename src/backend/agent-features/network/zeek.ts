/**
 * Zeek over a capture: its logs in a fresh folder of the workspace, read into a short summary. Zeek
 * never makes an analysis fail; its problems become notes of the summary.
 */
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, readdir } from 'node:fs/promises';
import { open } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { runProcess } from '../tool-runner.js';
import { Counter, errorText, firstLine, signalOption } from './network-common.js';

/**
 * 64 × 1,048,576 bytes, applied to each log separately.
 */
export const ZEEK_LOG_MAX_BYTES = 67_108_864;
/**
 * Also the ceiling of each count in the summary, since the counts are lengths of parsed row lists.
 */
const ZEEK_MAX_ROWS = 100_000;

/**
 * An absent count means its log was missing or not readable, while 0 means the log was read and
 * held no rows. outputDir is absent when the run ended in an exception.
 */
export interface ZeekSummary {
  available: true;
  logs: string[];
  outputDir?: string;
  notes: string[];
  connections?: number;
  totalBytes?: number;
  topTalkers?: { host: string; bytes: number }[];
  dnsQueries?: number;
  dnsFailures?: number;
  topDomains?: { name: string; count: number }[];
  httpRequests?: number;
  tlsSessions?: number;
  weird?: number;
  files?: number;
}

export type ZeekRow = Record<string, string>;

/** The rows of a Zeek log text: named by the latest "#fields" line, short lines padded with "-". */
export function parseZeekLog(text: string): ZeekRow[] {
  const rows: ZeekRow[] = [];
  let fields: string[] | undefined;
  for (const line of text.split(/\r?\n/)) {
    if (line === '') continue;
    // A later header replaces the names for the rows after it. With fields a, b and c, a line
    // holding 1 and 2 becomes a=1, b=2, c=-, and values beyond the last name are dropped.
    if (line.startsWith('#fields\t')) {
      fields = line.slice('#fields\t'.length).split('\t');
      continue;
    }
    // Skips the other metadata lines, and data that comes before any header, since its columns
    // would have no names.
    if (line.startsWith('#') || !fields) continue;
    const values = line.split('\t');
    const row: ZeekRow = {};
    fields.forEach((name, index) => {
      row[name] = values[index] ?? '-';
    });
    rows.push(row);
    if (rows.length >= ZEEK_MAX_ROWS) break;
  }
  return rows;
}

/** A log of the folder, or nothing when it is missing, not a regular file, too large or unreadable. */
export async function readZeekLog(folder: string, name: string): Promise<ZeekRow[] | undefined> {
  const path = join(folder, name);
  try {
    // lstat does not follow a symbolic link, so a link fails isFile and is not read through.
    const info = await lstat(path);
    if (!info.isFile() || info.size > ZEEK_LOG_MAX_BYTES) return undefined;
    const handle = await open(path, 'r');
    try {
      return parseZeekLog(await handle.readFile('utf8'));
    } finally {
      await handle.close();
    }
  } catch {
    return undefined;
  }
}

/**
 * Zeek writes "-" for an unset value, which Number turns into NaN. That, a missing column and a
 * negative number all count as 0, while "1500" gives 1500.
 */
const byteField = (value: string | undefined): number => {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
};

/** Runs Zeek on the capture into `<workspace>/.dorvi/network/zeek/<uuid>/` and sums up its logs. */
export async function runZeek(workspace: string, zeek: string, capturePath: string, top: number, signal?: AbortSignal): Promise<ZeekSummary> {
  try {
    // Zeek writes its logs to the working directory, so this new folder is also the cwd of the run
    // and holds the logs of one capture.
    const outputDir = join(resolve(workspace), '.dorvi', 'network', 'zeek', randomUUID());
    await mkdir(outputDir, { recursive: true, mode: 0o700 });
    const run = await runProcess(zeek, ['-r', capturePath], {
      cwd: outputDir,
      timeoutMs: 120_000,
      maxOutputBytes: 131_072,
      network: 'deny',
      readPaths: [capturePath],
      ...signalOption(signal),
    });
    let logs: string[] = [];
    try {
      // readdir promises no order, so the names are sorted to give a stable list.
      logs = (await readdir(outputDir)).filter((name) => name.endsWith('.log')).sort();
    } catch {
      logs = [];
    }
    if (logs.length === 0) {
      return { available: true, logs: [], outputDir, notes: [`O Zeek não produziu logs: ${firstLine(run.stderr) || 'verifique a instalação e a captura'}.`] };
    }
    const summary: ZeekSummary = { available: true, logs, outputDir, notes: [] };
    // A non-zero exit does not stop the summary: logs already written are still read, with this
    // note as a warning. The code is null when no exit code is available.
    if (run.code !== 0) summary.notes.push(`O Zeek terminou com código ${run.code === null ? 'null' : run.code}; os logs podem estar incompletos.`);
    const conn = await readZeekLog(outputDir, 'conn.log');
    if (conn) {
      const talkers = new Counter();
      let total = 0;
      for (const row of conn) {
        // The responder is preferred and the originator is used when the responder is unset. The
        // bytes of both directions go to that one host: 500 sent and 1500 received add 2000 to it
        // and to the total.
        const host = [row['id.resp_h'], row['id.orig_h']].find((value) => value !== undefined && value !== '' && value !== '-') ?? 'desconhecido';
        const bytes = byteField(row.orig_bytes) + byteField(row.resp_bytes);
        talkers.add(host, bytes);
        total += bytes;
      }
      summary.connections = conn.length;
      summary.totalBytes = total;
      summary.topTalkers = talkers.ranked(top).map(([host, bytes]) => ({ host, bytes }));
    }
    const dns = await readZeekLog(outputDir, 'dns.log');
    if (dns) {
      const domains = new Counter();
      for (const row of dns) if (row.query) domains.add(row.query);
      summary.dnsQueries = dns.length;
      // "-" means that no response code was logged, so it is not counted as a failure; a code such
      // as NXDOMAIN is.
      summary.dnsFailures = dns.filter((row) => row.rcode_name && row.rcode_name !== 'NOERROR' && row.rcode_name !== '-').length;
      summary.topDomains = domains.ranked(top).map(([name, count]) => ({ name, count }));
    }
    const counts: [string, 'httpRequests' | 'tlsSessions' | 'weird' | 'files'][] = [
      ['http.log', 'httpRequests'],
      ['ssl.log', 'tlsSessions'],
      ['weird.log', 'weird'],
      ['files.log', 'files'],
    ];
    // These logs are needed just for their row counts. A log that can't be read leaves its field
    // absent instead of setting 0.
    for (const [log, key] of counts) {
      const rows = await readZeekLog(outputDir, log);
      if (rows) summary[key] = rows.length;
    }
    return summary;
  } catch (error) {
    // Errors from creating the folder or starting the process end here as a note, so the caller
    // gets a summary instead of a rejected promise.
    return { available: true, logs: [], notes: [`O Zeek falhou: ${errorText(error)}`] };
  }
}
