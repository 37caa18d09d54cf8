/**
 * Small helpers of the window's model: the starting snapshot, command ids and a few labels.
 */
import { isProvider, providerName as catalogueName } from '../../../shared/providers/provider-catalogue.js';
import { defaultSettings as sharedDefaultSettings } from '../../../shared/settings/app-settings.js';
import type { AgentRecord, AppSnapshot, Settings } from './app-records.js';

/** The catalogue's display name; an id outside the catalogue is shown as it is. */
function displayName(id: string): string {
  return isProvider(id) ? catalogueName(id) : id;
}

/** The settings the window shows before the first snapshot arrives. */
export function defaultSettings(): Settings {
  return sharedDefaultSettings('');
}

/** A new starting snapshot at every call: empty lists, default settings, no seq. */
export function emptySnapshot(): AppSnapshot {
  return { agents: [], messages: [], tasks: [], memories: [], settings: defaultSettings(), providers: [] };
}

/**
 * A new command id: "dv-", the time in milliseconds, "-" and up to five base-36 digits of a random
 * fraction. The main process uses it to make "message.send" idempotent.
 */
export function currentId(now: () => number = Date.now, random: () => number = Math.random): string {
  const digits = random().toString(36).split('.')[1] ?? '';
  return `dv-${now()}-${digits.slice(0, 5)}`;
}

/**
 * The provider label of an agent. OpenAI-compatible agents are named after the local server their
 * endpoint text suggests; any other provider by its display name.
 */
export function providerLabel(agent: Pick<AgentRecord, 'provider' | 'endpoint'>, providerName: (id: string) => string = displayName): string {
  if (agent.provider === 'openai-compatible') {
    const endpoint = agent.endpoint ?? '';
    if (endpoint.includes('11434')) return 'Ollama';
    if (endpoint.includes('1234')) return 'LM Studio';
    return 'OpenAI compatível';
  }
  return providerName(agent.provider ?? '');
}

/** True when the endpoint parses as a URL on localhost, 127.0.0.1 or [::1]. */
export function isLoopbackOpenAIEndpoint(endpoint: string): boolean {
  try {
    const host = new URL(endpoint).hostname.toLowerCase();
    return host === 'localhost' || host === '127.0.0.1' || host === '[::1]';
  } catch {
    return false;
  }
}

/** Up to two initials of a name (else the e-mail, else "Dorvi"); "D" when nothing is left. */
export function accountInitials(name?: string | null, email?: string | null): string {
  const source = name?.trim() || email?.trim() || 'Dorvi';
  const pieces = source.split(/[\s@._-]+/).filter((piece) => piece !== '');
  const initials = pieces
    .slice(0, 2)
    .map((piece) => Array.from(piece)[0]?.toLocaleUpperCase('pt-BR') ?? '')
    .join('');
  return initials || 'D';
}

/** Reads a picked file as a data URL. */
export function fileToDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      if (typeof reader.result === 'string' && reader.result !== '') resolve(reader.result);
      else reject(new Error('Não foi possível ler a imagem.'));
    };
    reader.onerror = () => reject(reader.error ?? new Error('Não foi possível ler a imagem.'));
    reader.readAsDataURL(file);
  });
}
