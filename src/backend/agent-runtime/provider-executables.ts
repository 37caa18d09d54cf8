/**
 * Which program starts a provider. The catalogue's look-up rules (override variables, candidate list,
 * hit and miss caching) are wired here to this folder's program search. The provider status and every
 * runtime that starts a provider's program on this computer use this one look-up, so a turn runs the
 * program the status reports.
 */
import type { ProviderId } from '../providers/provider-catalogue.js';
import {
  PROVIDER_DEFINITIONS,
  createProviderExecutableLookup,
  providerPathOverrideOf,
  providerStartCommand,
  type LookupEnvironment,
  type ProviderExecutableLookup,
} from '../providers/provider-definitions.js';
import { join } from 'node:path';
import { isRunnableFile, resolveExecutable } from './executable-search.js';
import { readRuntimeRecord } from './managed-runtimes/provider-runtimes.js';

/**
 * The path of a provider's program, or undefined; never fails:
 * 1. the path override (`DORVI_<ID>_PATH`, else the earlier app's variable) when set: a path is
 *    checked as given, a bare name is searched; the candidates are then not searched;
 * 2. otherwise the provider's candidate programs, in order, on the PATH and the usual install folders.
 * The variables and the PATH are read from `env` (a turn passes the environment its program gets),
 * by default from the process at each call. Cached per provider, override and PATH for 300 s after
 * a hit and 30 s after a miss.
 */
let managedRoot: string | undefined;

/** Where the app keeps its managed runtimes; discovery then prefers an installed copy. */
export function setManagedRuntimeRoot(root: string | undefined): void {
  managedRoot = root;
}

/** The program in `{root}/{id}/current/` of a managed runtime ("codex" and "claude"), when installed. */
export async function managedRuntimeProgram(provider: ProviderId, root: string | undefined = managedRoot): Promise<string | undefined> {
  if (!root || (provider !== 'codex' && provider !== 'claude')) return undefined;
  const current = join(root, provider, 'current');
  const record = await readRuntimeRecord(current);
  if (!record?.version) return undefined;
  const program = join(current, record.executable ?? provider);
  return (await isRunnableFile(program)) ? program : undefined;
}

export const findProviderExecutable: ProviderExecutableLookup = createProviderExecutableLookup({
  resolve: (command, env) => resolveExecutable(command, { env }),
  managed: (provider) => managedRuntimeProgram(provider),
});

/**
 * The failure text when `findProviderExecutable` found nothing: the override's variable and value
 * when one is set ("DORVI_CODEX_PATH não aponta para um programa executável: /opt/codex"), else the
 * first candidate's name followed by " não está no PATH.".
 */
export function providerProgramMissing(provider: ProviderId, env: LookupEnvironment = process.env): string {
  const override = providerPathOverrideOf(provider, env);
  if (override) return `${override.variable} não aponta para um programa executável: ${override.value}`;
  return `${PROVIDER_DEFINITIONS[provider].commands[0]?.command ?? provider} não está no PATH.`;
}

/**
 * The program a runtime starts for a provider's turn: `findProviderExecutable`, failing with
 * `providerProgramMissing` when it finds nothing.
 */
export async function requireProviderExecutable(provider: ProviderId, env: LookupEnvironment = process.env): Promise<string> {
  const found = await findProviderExecutable(provider, env);
  if (!found) throw new Error(providerProgramMissing(provider, env));
  return found;
}

/** The start command of a provider's protocol server: its first command entry, copied. */
export const providerAcpCommand = providerStartCommand;

/**
 * The Codex program for the short sessions outside turns (models, usage, plugins, sign-in): the same
 * look-up as a turn's (`requireProviderExecutable`), so the override, the managed copy and the search
 * find one program for every use.
 */
export function findCodexProgram(env: LookupEnvironment = process.env): Promise<string> {
  return requireProviderExecutable('codex', env);
}

/** The OpenCode program for its status, model list and usage: the look-up of its turns. */
export function findOpenCodeProgram(env: LookupEnvironment = process.env): Promise<string> {
  return requireProviderExecutable('opencode', env);
}
