#!/usr/bin/env node
// A scripted native core. FIXTURE_CORE_SCRIPT names a JSON file:
//   version: text answered to --version (null: exit 1); probeSleepMs: delay before that answer;
//   argsLog: file the shadow run's arguments are written to (JSON);
//   writes: chunks written to standard output after the ready line, 20 ms apart ("{pid}" is replaced);
//   stderr: text written to standard error after the writes; exitCode: exit with it after the writes.
// Without exitCode the core runs until SIGTERM, which it records in argsLog + ".term".
import { readFileSync, writeFileSync } from 'node:fs';

const script = JSON.parse(readFileSync(process.env.FIXTURE_CORE_SCRIPT, 'utf8'));
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

if (process.argv[2] === '--version') {
  await sleep(script.probeSleepMs ?? 0);
  if (script.version === null) process.exit(1);
  process.stdout.write(`${script.version ?? '0.0.1'}\n`);
  process.exit(0);
}

if (script.argsLog) writeFileSync(script.argsLog, JSON.stringify(process.argv.slice(2)));
process.on('SIGTERM', () => {
  if (script.argsLog) writeFileSync(`${script.argsLog}.term`, 'SIGTERM');
  process.exit(0);
});
const alive = setInterval(() => {}, 1 << 30);
process.stdout.write(`${JSON.stringify({ type: 'ready', pid: process.pid + 100000 })}\n`);
for (const chunk of script.writes ?? []) {
  await sleep(20);
  process.stdout.write(chunk.replaceAll('{pid}', String(process.pid)));
}
if (script.stderr) process.stderr.write(script.stderr);
if (script.exitCode !== undefined) {
  await sleep(20);
  clearInterval(alive);
  process.exit(script.exitCode);
}
