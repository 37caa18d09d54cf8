/**
 * Reads the bots Tresk keeps in its home folder and curates their memory files, without
 * changing either.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isProviderId } from '../../shared/contracts/provider-ids.js';
import { BUSY_TIMEOUT_MS, isRecord, openReadOnly, readerFailure, textField, type MigrationBot } from './migration-bot.js';

export const TRESK_READ_FAILED = 'Não foi possível ler os bots do Tresk. Feche o Tresk e tente novamente. ';
export const TRESK_ENTRY_INVALID = 'O Tresk contém um perfil inválido.';
export const TRESK_NAME_MISSING = 'O Tresk contém um perfil sem nome válido.';

/** The provider id a Tresk model instance maps to, when one does. */
export function treskProvider(instanceId: string): string | undefined {
  if (instanceId === 'opencodeGo' || instanceId === 'opencode') return 'opencode';
  return isProviderId(instanceId) ? instanceId : undefined;
}

function instructionsOf(entry: Record<string, unknown>): string {
  const description = textField(entry, 'description').trim();
  const soul = textField(entry, 'soul').trim();
  if (description !== '' && soul !== '' && !soul.includes(description)) return `${description}\n\n${soul}`;
  return soul !== '' ? soul : description;
}

/** The Tresk bots in their order, each with its curated memories; no bot list lists nothing. */
export function readTresk(folder: string, busyTimeoutMs = BUSY_TIMEOUT_MS): MigrationBot[] {
  const listPath = join(folder, 'bots.json');
  if (!existsSync(listPath)) return [];
  try {
    const text = readFileSync(listPath, 'utf8').replace(/^\uFEFF/, '');
    const parsed: unknown = JSON.parse(text);
    const entries: unknown[] = Array.isArray(parsed) ? parsed : isRecord(parsed) && Array.isArray(parsed.bots) ? parsed.bots : [];
    return entries.map((entry) => {
      if (!isRecord(entry)) throw new Error(TRESK_ENTRY_INVALID);
      const id = textField(entry, 'id');
      const name = textField(entry, 'name').trim();
      if (id === '' || name === '') throw new Error(TRESK_NAME_MISSING);
      const selection = isRecord(entry.modelSelection) ? entry.modelSelection : {};
      const provider = textField(selection, 'instanceId');
      const providerId = treskProvider(provider);
      const effort = textField(selection, 'effort');
      return {
        id,
        name,
        role: textField(entry, 'title').trim(),
        instructions: instructionsOf(entry),
        provider,
        ...(providerId ? { providerId } : {}),
        model: textField(selection, 'model'),
        reasoning: effort !== '' ? effort : textField(entry, 'reasoningEffort'),
        memories: readMemories(folder, id, busyTimeoutMs),
      };
    });
  } catch (error) {
    throw readerFailure(TRESK_READ_FAILED, error);
  }
}

const FRONT_MATTER = /^---\r?\n[\s\S]*?\r?\n---(?:\r?\n|$)/;

/** The lines of a memory file without its front matter, list markers and blank lines. */
function memoryLines(text: string): string[] {
  return text
    .replace(FRONT_MATTER, '')
    .split(/\r?\n/)
    .map((line) => line.replace(/^\s*[-*]\s+/, '').trim())
    .filter((line) => line !== '');
}

/**
 * The memories of one bot: "MEMORY.md" first, then the files under "memory/" except its
 * "log" folder, each line once. A database that cannot be read (a running Tresk holding it
 * busy among the causes) gives no memories rather than blocking the import.
 */
export function readMemories(folder: string, botId: string, busyTimeoutMs = BUSY_TIMEOUT_MS): string[] {
  const path = join(folder, 'messages.db');
  if (!existsSync(path)) return [];
  let db: ReturnType<typeof openReadOnly> | undefined;
  try {
    db = openReadOnly(path, busyTimeoutMs);
    const rows = db
      .prepare(
        `SELECT text FROM memory_files
         WHERE bot_id = ? AND (path = 'MEMORY.md' OR (path LIKE 'memory/%' AND path NOT LIKE 'memory/log/%'))
         ORDER BY CASE WHEN path = 'MEMORY.md' THEN 0 ELSE 1 END, path`,
      )
      .all(botId) as { text: unknown }[];
    const seen = new Set<string>();
    const lines: string[] = [];
    for (const row of rows) {
      for (const line of memoryLines(typeof row.text === 'string' ? row.text : '')) {
        if (seen.has(line)) continue;
        seen.add(line);
        lines.push(line);
      }
    }
    return lines;
  } catch {
    return [];
  } finally {
    db?.close();
  }
}
