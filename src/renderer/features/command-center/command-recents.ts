/** The command center's last choices in page-local storage: entry ids, newest first, at most 6. */
import { readStoredJson, writeStoredJson, type TextStorage } from '../../ui/page-storage.js';
import { STORAGE_KEYS } from '../app/persisted.js';

export const RECENT_LIMIT = 6;

/** The stored ids: the strings of a stored array, at most 6; anything else reads as none. */
export function readCommandRecents(storage?: TextStorage): string[] {
  const stored = readStoredJson(STORAGE_KEYS.commandCenterRecent, [], storage);
  if (!Array.isArray(stored)) return [];
  return stored.filter((entry): entry is string => typeof entry === 'string').slice(0, RECENT_LIMIT);
}

/** The list after choosing `id`: it first, then the others without it, cut to 6. */
export function rememberCommand(recents: readonly string[], id: string): string[] {
  return [id, ...recents.filter((entry) => entry !== id)].slice(0, RECENT_LIMIT);
}

/** Stores the list; a refused write is ignored (the list still holds while the page lives). */
export function writeCommandRecents(recents: readonly string[], storage?: TextStorage): void {
  writeStoredJson(STORAGE_KEYS.commandCenterRecent, recents, storage);
}
