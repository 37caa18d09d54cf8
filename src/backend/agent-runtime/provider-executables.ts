/**
 * Which program starts a provider. The catalogue's look-up rules (override variables, candidate list,
 * hit and miss caching) are wired here to this folder's program search.
 */
import type { ProviderId } from '../providers/provider-catalogue.js';
import {
  PROVIDER_DEFINITIONS,
  createProviderExecutableLookup,
  providerPathOverride,
  providerPathVariable,
  providerStartCommand,
  searchProviderExecutable,
} from '../providers/provider-definitions.js';
import { resolveExecutable, type Environment } from './executable-search.js';

/**
 * The path of a provider's program, or undefined; never fails. Cached per provider and override for
 * 300 s after a hit and 30 s after a miss.
 */
export const findProviderExecutable = createProviderExecutableLookup({ resolve: (command) => resolveExecutable(command) });

/**
 * The program a runtime starts on this computer for a provider's turn, by the same rule as the
 * provider look-up above, so a turn runs what the provider status reports:
 * 1. the path override (`DORVI_<ID>_PATH`, else the earlier app's variable) when set: a path is
 *    checked as given, a bare name is searched; the candidates are then not searched;
 * 2. otherwise the provider's candidate programs, in order, on the environment's PATH and the usual
 *    install folders.
 * Not cached, so a changed override or a newly installed program counts at the next turn. Fails with
 * "<variable> não aponta para um programa executável: <value>" for an override that finds nothing, and
 * with "<program> não está no PATH." when the search finds nothing. Every runtime that launches a
 * provider's program locally goes through here.
 */
export async function findProviderProgram(provider: ProviderId, env: Environment = process.env): Promise<string> {
  const definition = PROVIDER_DEFINITIONS[provider];
  const override = providerPathOverride(provider, env);
  if (override !== undefined) {
    const found = await resolveExecutable(override, { env });
    if (!found) throw new Error(`${providerPathVariable(provider)} não aponta para um programa executável: ${override}`);
    return found;
  }
  const found = await searchProviderExecutable(definition, (command) => resolveExecutable(command, { env }));
  if (!found) throw new Error(`${definition.commands[0]?.command ?? provider} não está no PATH.`);
  return found;
}

/** The start command of a provider's protocol server: its first command entry, copied. */
export const providerAcpCommand = providerStartCommand;
