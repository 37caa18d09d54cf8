/**
 * The excerpt of an agent's local conversation handed to a new provider after the person changed
 * the agent's provider configuration: the new provider cannot resume the old one's session. Only
 * local, visible messages go in, with credential values masked, and the excerpt is short.
 */
import { readStoredRecords } from '../service/records.js';
import type { Database } from 'better-sqlite3';
import { keepLast } from '../turns/text-cut.js';

const HANDOFF_MESSAGES = 24;
const HANDOFF_CHARS = 12_000;
export const HANDOFF_LIMIT_NOTE =
  'Limite: este recorte inclui apenas mensagens locais recentes; não transfere a sessão do provedor nem garante anexos, ferramentas ou estado externo.';

const MASK = '[REDACTED]';
// A "key: value" or "key = value" line whose key names a credential; the key and separator stay.
const KEY_LINE =
  /^([ \t]*[A-Za-z0-9_.-]*(?:oauth|access[-_]?token|refresh[-_]?token|token|secret|password|credential|authorization|api[-_]?key)[A-Za-z0-9_.-]*[ \t]*[:=][ \t]*)[^\r\n]+/gimu;
const BEARER = /\b(Bearer\s+)[A-Za-z0-9._~+/-]+=*/giu;
const URL_PARAM = /([?&](?:access_token|refresh_token|token|client_secret|api_key)=)[^&#\s]*/giu;

/** The text with credential values masked: key lines, then bearer tokens, then URL parameters. */
export function redactHandoff(text: string): string {
  const keyed = text.replace(KEY_LINE, (_line, head: string) => `${head}${MASK}`);
  return keyed
    // A key line masked above no longer holds its bearer token, so it keeps a single mask.
    .replace(BEARER, (_match, head: string) => `${head}${MASK}`)
    .replace(URL_PARAM, (_match, head: string) => `${head}${MASK}`);
}

interface HandoffAgent {
  readonly id: string;
  readonly name?: unknown;
}

interface StoredMessage {
  role?: unknown;
  kind?: unknown;
  source?: unknown;
  content?: unknown;
}

/** The handoff text from the agent's newest messages, or undefined when none qualifies. */
export function createProviderHandoff(db: Database, agent: HandoffAgent): string | undefined {
  const rows = db
    .prepare<[string, number], { id: string; data: string }>('SELECT id, data FROM messages WHERE agent_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?')
    .all(agent.id, HANDOFF_MESSAGES);
  const name = typeof agent.name === 'string' && agent.name ? agent.name : 'Agente';
  const lines = readStoredRecords<StoredMessage>('messages', rows)
    .reverse()
    .filter((message) => message.role !== 'system' && (message.source === undefined || message.source === null))
    .filter((message) => message.kind === undefined || message.kind === null || message.kind === 'text' || message.kind === 'commentary')
    .map((message) => `${message.role === 'user' ? 'Usuário' : name}: ${redactHandoff(typeof message.content === 'string' ? message.content : '')}`);
  const text = keepLast(lines.join('\n\n'), HANDOFF_CHARS);
  if (!text) return undefined;
  return `${text}\n\n${HANDOFF_LIMIT_NOTE}`;
}
