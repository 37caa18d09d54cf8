/**
 * The model list of one provider when no live catalogue answered: a probe of its program where it
 * names its models, else the static models of the catalogue.
 */
import { isKeyOnlyProvider, type ProviderId } from '../providers/provider-catalogue.js';
import { providerEnvironment, providerFallbackModels } from '../providers/provider-definitions.js';
import { loadAcpModels, loadPiModels, type ListedModel } from './model-probes.js';
import { findProviderExecutable, providerAcpCommand } from './provider-executables.js';

export interface ProviderModelsOptions {
  cwd: string;
  /** A custom ACP agent's command and arguments, exactly as stored. */
  acpCommand?: string;
  acpArgs?: readonly string[];
  timeoutMs?: number;
  version?: string;
  /** The program look-up; the shared provider look-up by default. */
  findProvider?: (provider: ProviderId) => Promise<string | undefined>;
}

/** The models a provider offers without a live catalogue; only a custom ACP command's failure reaches the caller. */
export async function loadProviderModels(provider: ProviderId, options: ProviderModelsOptions): Promise<ListedModel[]> {
  const fallback = (): ListedModel[] => providerFallbackModels(provider);
  if (isKeyOnlyProvider(provider)) return fallback();
  if (provider === 'openai-compatible' || provider === 'codex') return [];
  if (provider === 'claude' || provider === 'muse') return fallback();
  const probe = { cwd: options.cwd, timeoutMs: options.timeoutMs, version: options.version };
  if (provider === 'acp') {
    if (!options.acpCommand) return [];
    return loadAcpModels({ ...probe, command: options.acpCommand, args: options.acpArgs ?? [], env: process.env });
  }
  const find = options.findProvider ?? ((id: ProviderId) => findProviderExecutable(id));
  const program = await find(provider);
  if (!program) return fallback();
  const env = providerEnvironment(provider);
  if (provider === 'pi') {
    try {
      return await loadPiModels({ ...probe, command: program, env });
    } catch {
      return fallback();
    }
  }
  try {
    const list = await loadAcpModels({ ...probe, command: program, args: providerAcpCommand(provider)?.args ?? [], env });
    return list.length > 0 ? list : fallback();
  } catch {
    return fallback();
  }
}
