/** Every page-local key starts with this; the rest is kebab-case words, usually ending in ".v1". */
export const PREFIX = 'dorvi.';

/** The part of the page's key/value storage these helpers use; tests and other windows can pass their own. */
export type TextStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function defaultStorage(): TextStorage | undefined {
  // Reading `localStorage` itself throws where storage is refused (opaque origins, privacy modes).
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/**
 * The key, then its two older spellings: "dorvi:" + rest, and "dorvi:" + rest with every dot a colon.
 * A key outside the "dorvi." prefix has no older form.
 */
export function aliases(key: string): string[] {
  if (!key.startsWith(PREFIX)) return [key];
  const rest = key.slice(PREFIX.length);
  const candidates = [key, `dorvi:${rest}`, `dorvi:${rest.replaceAll('.', ':')}`];
  return [...new Set(candidates)];
}

/** The text stored under the key or one of its older forms (first found wins), or undefined. Never throws. */
export function readStoredRaw(key: string, storage: TextStorage | undefined = defaultStorage()): string | undefined {
  if (!storage) return undefined;
  try {
    for (const candidate of aliases(key)) {
      const value = storage.getItem(candidate);
      if (value !== null) return value;
    }
  } catch {
    // Storage refused: read as nothing stored.
  }
  return undefined;
}

/** Stores the text under the key itself only; older forms stay hidden behind it. False when refused. */
export function writeStoredRaw(key: string, text: string, storage: TextStorage | undefined = defaultStorage()): boolean {
  if (!storage) return false;
  try {
    storage.setItem(key, text);
    return true;
  } catch {
    return false;
  }
}

/** Removes the key and both older forms; stops quietly at the first refusal. */
export function removeStored(key: string, storage: TextStorage | undefined = defaultStorage()): void {
  if (!storage) return;
  try {
    for (const candidate of aliases(key)) storage.removeItem(candidate);
  } catch {
    // Nothing to report: a removal that cannot happen leaves the old value, which owners re-check anyway.
  }
}

/** The parsed JSON under the key, whatever its shape, or the fallback when absent or not JSON. */
export function readStoredJson(key: string, fallback: unknown, storage: TextStorage | undefined = defaultStorage()): unknown {
  const raw = readStoredRaw(key, storage);
  if (raw === undefined) return fallback;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return fallback;
  }
}

/** Stores the JSON text of the value; false when it has no JSON text or the storage refused. */
export function writeStoredJson(key: string, value: unknown, storage: TextStorage | undefined = defaultStorage()): boolean {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return false;
  }
  if (text === undefined) return false;
  return writeStoredRaw(key, text, storage);
}
