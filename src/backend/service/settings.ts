/**
 * The application settings record kept under the `app_state` key "settings":
 * its defaults and the forgiving read that never lets a bad row reach a caller.
 */
import { defaultSettings, type Settings } from '../../shared/settings/app-settings.js';
import type { AppStateStore } from './app-state.js';
import { parseStoredObject } from '../database/stored-json.js';

/** The key of the settings row. */
export const SETTINGS_KEY = 'settings';

export { defaultSettings, type Settings } from '../../shared/settings/app-settings.js';

/** Bounds the concurrent-turn count into 1..32; anything unreadable counts as the default 5. */
export function clampMaxConcurrent(value: unknown): number {
  const number = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 5;
  return Math.min(32, Math.max(1, number));
}

/**
 * Reads the settings afresh: a stored object is the defaults overlaid by its
 * fields; a missing row, or one that is not a JSON object, is rewritten with
 * the defaults and a copy of them answered.
 */
export function readSettings(state: AppStateStore, defaultWorkspace: string): Settings {
  const defaults = defaultSettings(defaultWorkspace);
  const stored = state.get(SETTINGS_KEY);
  const parsed = parseStoredObject(stored);
  if (parsed) return { ...defaults, ...parsed } as Settings;
  state.set(SETTINGS_KEY, JSON.stringify(defaults));
  return { ...defaults };
}

/** Stores the whole settings record. */
export function writeSettings(state: AppStateStore, settings: Settings): void {
  state.set(SETTINGS_KEY, JSON.stringify(settings));
}
