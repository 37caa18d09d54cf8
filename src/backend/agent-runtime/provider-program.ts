/**
 * The program a command-line runtime starts for its provider on this computer: the provider's path
 * override first, then its candidate programs on PATH (the shared provider look-up).
 */
import type { ProviderId } from '../providers/provider-catalogue.js';
import { findProviderExecutable } from './provider-executables.js';

/** The found program, or a failure "<name> não está no PATH.". */
export async function requireProviderProgram(provider: ProviderId & ('claude' | 'pi' | 'muse')): Promise<string> {
  const found = await findProviderExecutable(provider);
  if (!found) throw new Error(`${provider} não está no PATH.`);
  return found;
}
