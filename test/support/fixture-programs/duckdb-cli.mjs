#!/usr/bin/env node
// A stand-in for the duckdb command-line program, on the embedded engine, speaking the arguments
// the power tools use: -init FILE, -json, -cmd TEXT (SQL or ".maxrows N"), -readonly, the database
// path and -c TEXT. Errors go to standard error as "Error: …" with exit status 1.
import { DuckDBInstance } from '@duckdb/node-api';

const args = process.argv.slice(2);
let json = false;
let readonly = false;
let database;
let command;
const before = [];
for (let i = 0; i < args.length; i++) {
  const arg = args[i];
  if (arg === '-init') i++;
  else if (arg === '-json') json = true;
  else if (arg === '-readonly') readonly = true;
  else if (arg === '-cmd') before.push(args[++i]);
  else if (arg === '-c') command = args[++i];
  else if (database === undefined) database = arg;
  else {
    process.stderr.write(`Error: unknown argument ${arg}\n`);
    process.exit(1);
  }
}

function plain(value) {
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
  if (Array.isArray(value)) return value.map(plain);
  if (value instanceof Date) return value.toISOString();
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, plain(item)]));
  return value;
}

try {
  const instance = await DuckDBInstance.create(database ?? ':memory:', readonly ? { access_mode: 'READ_ONLY' } : {});
  const connection = await instance.connect();
  for (const text of before) {
    if (text.startsWith('.')) continue;
    await connection.run(text);
  }
  if (command !== undefined) {
    const reader = await connection.runAndReadAll(command);
    if (json) {
      const rows = reader.getRowObjectsJS().map(plain);
      if (rows.length > 0) process.stdout.write(`${JSON.stringify(rows)}\n`);
    } else {
      for (const row of reader.getRows()) process.stdout.write(`${row.map((value) => String(plain(value))).join('|')}\n`);
    }
  }
  connection.closeSync();
  instance.closeSync();
} catch (error) {
  process.stderr.write(`Error: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
