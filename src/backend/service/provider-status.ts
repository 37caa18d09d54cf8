/**
 * The provider status list the service starts with, before any probe ran.
 */
import { AI_PROVIDER_IDS, PROVIDER_METADATA } from '../providers/provider-catalogue.js';

/** One entry of the provider status list. */
export interface ProviderStatusEntry {
  id: string;
  available: boolean;
  authenticated: boolean;
  detail: string;
  endpoint?: string;
  [field: string]: unknown;
}

/** One entry per provider in catalogue order, then the local Ollama and LM Studio servers. */
export function initialProviderStatus(): ProviderStatusEntry[] {
  const providers = AI_PROVIDER_IDS.map((id): ProviderStatusEntry => {
    const entry = PROVIDER_METADATA[id];
    const detail = entry.runtime === 'codex' ? 'Verificando Codex…' : `Verificando ${entry.name}…`;
    return { id, available: false, authenticated: false, detail };
  });
  providers.push(
    { id: 'ollama', available: false, authenticated: false, endpoint: 'http://127.0.0.1:11434', detail: 'Ollama não encontrado.' },
    { id: 'lmstudio', available: false, authenticated: false, endpoint: 'http://127.0.0.1:1234', detail: 'LM Studio não encontrado.' },
  );
  return providers;
}
