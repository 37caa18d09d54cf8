/** "memory.save", "memory.delete" and "settings.save". */
import type { AgentCommandOf } from '../../shared/contracts/command-schema.js';
import { SETTINGS_KEY, clampMaxConcurrent, type Settings } from '../service/settings.js';
import type { CommandContext } from './command-context.js';
import { commandRows } from './command-store.js';

const THEMES = new Set(['light', 'dark', 'system']);

/** Stores a memory of an existing agent; a known id keeps its row columns and replaces its document. */
export function saveMemoryCommand(command: AgentCommandOf<'memory.save'>, context: CommandContext): void {
  if (!context.agents().some((agent) => agent.id === command.agentId)) throw new Error('Agente não encontrado.');
  const content = command.content.trim();
  if (!content) throw new Error('A memória está vazia.');
  commandRows(context.db).upsertMemory({ id: command.id ?? context.uid(), agentId: command.agentId, content, createdAt: context.iso() });
}

/** Deletes a memory; an unknown id is no error. */
export function deleteMemoryCommand(command: AgentCommandOf<'memory.delete'>, context: CommandContext): void {
  context.db.prepare('DELETE FROM memories WHERE id = ?').run(command.id);
}

/** Lays the given fields over the current settings, bounds the turn limit and stores the whole record. */
export function saveSettingsCommand(command: AgentCommandOf<'settings.save'>, context: CommandContext): void {
  const current = context.settings();
  const next: Settings = { ...current, ...command.settings };
  next.maxConcurrent = clampMaxConcurrent(command.settings.maxConcurrent ?? current.maxConcurrent);
  if (!THEMES.has(next.theme)) throw new Error('Tema inválido.');
  context.set(SETTINGS_KEY, JSON.stringify(next));
}
