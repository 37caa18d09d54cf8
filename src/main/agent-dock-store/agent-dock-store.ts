/**
 * The agent dock's preference, kept in "agent-dock.json" of the data directory so the main process
 * knows before any page loads whether to make the dock window. Read once when the store is made;
 * every save writes the whole normalised preference through a private temporary file (mode 0600)
 * renamed over the file, so a reader never sees half of it.
 */
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync, fchmodSync } from 'node:fs';
import { dirname } from 'node:path';
import { normalizeAgentDockPreference, type AgentDockPreference } from '../../shared/agent-dock.js';
import { temporaryPathFor } from '../../backend/platform/atomic-write.js';

export const AGENT_DOCK_FILE = 'agent-dock.json';

export class AgentDockStore {
  private current: AgentDockPreference;

  /** Reads `file` at once; a missing, unreadable or malformed file gives the defaults. */
  constructor(private readonly file: string) {
    this.current = normalizeAgentDockPreference(readStored(file));
  }

  /** The current preference, complete and normalised. */
  get preference(): AgentDockPreference {
    return this.current;
  }

  /**
   * Normalises the value, makes it current, writes it and returns it.
   * @throws the file system's error; the new preference is current in memory all the same.
   */
  save(value: unknown): AgentDockPreference {
    const next = normalizeAgentDockPreference(value);
    this.current = next;
    writePrivateFileSync(this.file, `${JSON.stringify(next, null, 2)}\n`);
    return next;
  }
}

function readStored(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

function writePrivateFileSync(target: string, text: string): void {
  mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
  const temporary = temporaryPathFor(target);
  const handle = openSync(temporary, 'wx', 0o600);
  let renamed = false;
  try {
    fchmodSync(handle, 0o600);
    writeSync(handle, text);
    fsyncSync(handle);
    closeSync(handle);
    renameSync(temporary, target);
    renamed = true;
  } finally {
    if (!renamed) {
      try {
        closeSync(handle);
      } catch {
        // Already closed once the write went through.
      }
      rmSync(temporary, { force: true });
    }
  }
}
