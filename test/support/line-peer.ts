/** Scripted line-protocol programs (fixture-programs/line-peer.mjs) behind a wrapper a probe can start. */
import { chmodSync, mkdtempSync, readFileSync, existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const peer = resolve(import.meta.dirname, 'fixture-programs/line-peer.mjs');

export interface LinePeer {
  /** The program to start. */
  readonly program: string;
  /** The process id of its last start, once it has started. */
  pid(): number | undefined;
  /** The requests it received, in order. */
  requests(): Array<Record<string, unknown>>;
}

/** A program answering per `script` (method or type → result, {error}, {raw}, {exit}, "silent"). */
export function linePeer(script: Record<string, unknown>, name = 'peer'): LinePeer {
  const dir = mkdtempSync(join(tmpdir(), 'dorvi-line-peer-'));
  const scriptFile = join(dir, 'script.json');
  const log = join(dir, 'requests.log');
  writeFileSync(scriptFile, JSON.stringify(script));
  const pidFile = join(dir, 'pid');
  const program = join(dir, name);
  writeFileSync(program, `#!/bin/sh\nFIXTURE_SCRIPT='${scriptFile}' FIXTURE_LOG='${log}' FIXTURE_PID='${pidFile}' exec "${process.execPath}" '${peer}' "$@"\n`);
  chmodSync(program, 0o755);
  return {
    program,
    pid: () => (existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8')) : undefined),
    requests: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>) : []),
  };
}
