/**
 * Which program starts a provider. The catalogue's look-up rules (override variables, candidate list,
 * hit and miss caching) are wired here to this folder's program search.
 */
import { createProviderExecutableLookup, providerStartCommand } from '../providers/provider-definitions.js';
import { resolveExecutable } from './executable-search.js';

/**
 * The path of a provider's program, or undefined; never fails. Cached per provider and override for
 * 300 s after a hit and 30 s after a miss.
 */
export const findProviderExecutable = createProviderExecutableLookup({ resolve: (command) => resolveExecutable(command) });

/** The start command of a provider's protocol server: its first command entry, copied. */
export const providerAcpCommand = providerStartCommand;
