import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const KEY = 'VUZAVARI_API_KEY';
/** The development environment file read when the key is not inherited. */
export const DEVELOPMENT_ENV_FILE = '.env.development.local';

/** Parses "NAME=value" lines; blank lines and "#" comments are skipped, quotes around a value removed. */
export function parseEnvFile(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!match) continue;
    let value = match[2] ?? '';
    if ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'"))) value = value.slice(1, -1);
    values[match[1]!] = value;
  }
  return values;
}

/**
 * Takes the remote virtual machine key out of the environment and returns it (empty when absent), so
 * no child process started later can read it. A development run without the key looks in the
 * development environment file of the working folder, and takes nothing else from it.
 */
export function takeRemoteMachineKey(env: NodeJS.ProcessEnv, packaged: boolean, cwd: string = process.cwd()): string {
  let key = env[KEY]?.trim() ?? '';
  if (!key && !packaged) {
    try {
      key = parseEnvFile(readFileSync(join(cwd, DEVELOPMENT_ENV_FILE), 'utf8'))[KEY]?.trim() ?? '';
    } catch {
      // a missing or unreadable file is no key
    }
  }
  delete env[KEY];
  return key;
}
