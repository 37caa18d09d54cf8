#!/usr/bin/env node
// A scripted line-protocol program for probes: FIXTURE_SCRIPT (a JSON file) maps a request's method
// (or a Pi request's type) to the answer's result; "error" entries answer an error, "silent" never
// answers, "exit" exits with that code. Every request is appended to FIXTURE_LOG when set.
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

const script = JSON.parse(readFileSync(process.env.FIXTURE_SCRIPT, 'utf8'));
if (process.env.FIXTURE_PID) writeFileSync(process.env.FIXTURE_PID, String(process.pid));
if (script.startupNoise) process.stdout.write('not json at all\n');
const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  let message;
  try {
    message = JSON.parse(line);
  } catch {
    return;
  }
  if (process.env.FIXTURE_LOG) appendFileSync(process.env.FIXTURE_LOG, `${JSON.stringify(message)}\n`);
  const key = message.method ?? message.type;
  const entry = script[key];
  if (entry === undefined || message.id === undefined) return;
  if (entry === 'silent') return;
  if (entry && typeof entry === 'object' && 'exit' in entry) process.exit(entry.exit);
  if (entry && typeof entry === 'object' && 'raw' in entry) {
    process.stdout.write(`${JSON.stringify(entry.raw)}\n`);
    return;
  }
  if (entry && typeof entry === 'object' && 'error' in entry) {
    process.stdout.write(`${JSON.stringify({ id: message.id, error: entry.error })}\n`);
    return;
  }
  const results = Array.isArray(entry?.sequence) ? entry.sequence : undefined;
  const result = results ? results[Math.min((script.__counts ??= {})[key] = ((script.__counts[key] ?? -1) + 1), results.length - 1)] : entry;
  process.stdout.write(`${JSON.stringify({ ...(message.jsonrpc ? { jsonrpc: '2.0' } : {}), id: message.id, result })}\n`);
});
