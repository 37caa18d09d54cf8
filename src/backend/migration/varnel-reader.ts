/**
 * Reads the agents that Varnel keeps in its database, without changing it.
 */
import { existsSync } from 'node:fs';
import { isRecord, openReadOnly, readerFailure, textField, type MigrationBot } from './migration-bot.js';

export const VARNEL_READ_FAILED = 'Não foi possível ler os bots do Varnel. Feche o Varnel e tente novamente. ';
export const VARNEL_NAME_MISSING = 'O Varnel contém um perfil sem nome válido.';

/**
 * SQLite does not guarantee a column's type, so both fields stay unknown until `readVarnel` checks
 * or converts them.
 */
interface AgentRow {
  agent_id: unknown;
  agent_json: unknown;
}

/** The Varnel agents in their order, with their memories oldest first; no database lists nothing. */
export function readVarnel(databasePath: string): MigrationBot[] {
  if (!existsSync(databasePath)) return [];
  let db: ReturnType<typeof openReadOnly> | undefined;
  try {
    db = openReadOnly(databasePath);
    const rows = db.prepare('SELECT agent_id, agent_json FROM projection_agents ORDER BY sort_order').all() as AgentRow[];
    // Prepared once and run again for each agent; a missing table throws here, even when there are
    // no agents.
    const memoriesOf = db.prepare('SELECT text FROM projection_agent_memories WHERE agent_id = ? ORDER BY created_at');
    return rows.map((row) => {
      // Malformed JSON throws, while a non-text value or a non-object becomes an empty record and
      // fails the name check below. Either way one bad row ends the whole read, with no partial
      // list.
      const parsed: unknown = typeof row.agent_json === 'string' ? JSON.parse(row.agent_json) : undefined;
      const agent = isRecord(parsed) ? parsed : {};
      const name = textField(agent, 'name').trim();
      if (name === '') throw new Error(VARNEL_NAME_MISSING);
      const id = String(row.agent_id);
      // Binds the stored id rather than its text form, so the comparison keeps the column's own
      // type. A non-text memory becomes an empty string and still counts.
      const memories = (memoriesOf.all(row.agent_id) as { text: unknown }[]).map((memory) => (typeof memory.text === 'string' ? memory.text : ''));
      return {
        id,
        name,
        role: textField(agent, 'title'),
        instructions: textField(agent, 'description'),
        provider: textField(agent, 'provider'),
        model: textField(agent, 'model'),
        reasoning: textField(agent, 'reasoningEffort'),
        memories,
      };
    });
  } catch (error) {
    throw readerFailure(VARNEL_READ_FAILED, error);
  } finally {
    // Still undefined when opening itself failed.
    db?.close();
  }
}
