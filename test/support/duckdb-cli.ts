/**
 * Builds the duckdb stand-in program in a folder of its own (the program beside a copy of the
 * engine's packages), so a sandboxed run that binds only the program's folder can load it.
 */
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const source = resolve(import.meta.dirname, 'fixture-programs/duckdb-cli.mjs');
const packages = resolve(import.meta.dirname, '../../node_modules/@duckdb');

/** The path of the stand-in program, made once per machine and reused. */
export function duckdbCli(): string {
  const folder = join(tmpdir(), `dorvi-duckdb-cli-${process.getuid?.() ?? 0}`);
  const program = join(folder, 'duckdb');
  if (!existsSync(join(folder, 'node_modules', '@duckdb', 'node-api'))) {
    const staging = `${folder}-${process.pid}`;
    rmSync(staging, { recursive: true, force: true });
    mkdirSync(join(staging, 'node_modules'), { recursive: true });
    cpSync(packages, join(staging, 'node_modules', '@duckdb'), { recursive: true, dereference: true });
    rmSync(folder, { recursive: true, force: true });
    renameSync(staging, folder);
  }
  copyFileSync(source, program);
  chmodSync(program, 0o755);
  return program;
}
