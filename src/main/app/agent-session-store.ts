/**
 * The per-agent window state file `agent-session-state.json` in the data directory: one JSON object
 * from session key to `AgentSessionState`, in insertion order. Every record read is normalised, so a
 * hand-edited or foreign file yields defaults; a file that is not JSON or is too large fails every
 * read and save until it is replaced.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, open, readFile, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { emptyAgentSessionState, normalizeAgentSessionState, type AgentSessionState } from '../../shared/agent-session-state.js';

export const AGENT_SESSION_FILE = 'agent-session-state.json';
export const MAX_SESSION_FILE_BYTES = 262_144;
export const MAX_SESSION_ENTRIES = 512;
export const MAX_SESSION_KEY_LENGTH = 256;
export const SESSION_FILE_TOO_LARGE = 'O estado das sessões excede o limite permitido.';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

export class AgentSessionStore {
  readonly path: string;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly dataDir: string) {
    this.path = join(dataDir, AGENT_SESSION_FILE);
  }

  /**
   * The whole map, each record normalised. A missing file is empty; keys longer than 256 characters
   * are dropped and only the last 512 entries in file order are kept.
   * @throws Error(SESSION_FILE_TOO_LARGE) past 262 144 bytes; the parser's error for a file that is not JSON.
   */
  async readAll(): Promise<Map<string, AgentSessionState>> {
    let size: number;
    try {
      size = (await stat(this.path)).size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    if (size > MAX_SESSION_FILE_BYTES) throw new Error(SESSION_FILE_TOO_LARGE);
    const text = await readFile(this.path, 'utf8');
    if (Buffer.byteLength(text) > MAX_SESSION_FILE_BYTES) throw new Error(SESSION_FILE_TOO_LARGE);
    const parsed = JSON.parse(text) as unknown;
    if (!isPlainObject(parsed)) return new Map();
    const entries = Object.entries(parsed).filter(([key]) => key.length <= MAX_SESSION_KEY_LENGTH);
    return new Map(entries.slice(-MAX_SESSION_ENTRIES).map(([key, value]) => [key, normalizeAgentSessionState(value)]));
  }

  /** The record of one key, or the defaults when the file has none. */
  async read(key: string): Promise<AgentSessionState> {
    return (await this.readAll()).get(key) ?? emptyAgentSessionState();
  }

  /**
   * Stores the normalised record under `key`. Saves run one after another (a failed one does not
   * block the next); a new key past 512 entries evicts the oldest inserted one, an existing key keeps
   * its place. The file is replaced by an atomic rename, so a failed save leaves the old file whole.
   */
  write(key: string, state: unknown): Promise<void> {
    const run = this.chain.then(
      () => this.writeNow(key, state),
      () => this.writeNow(key, state),
    );
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async writeNow(key: string, state: unknown): Promise<void> {
    const map = await this.readAll();
    if (!map.has(key) && map.size >= MAX_SESSION_ENTRIES) {
      const oldest = map.keys().next();
      if (!oldest.done) map.delete(oldest.value);
    }
    map.set(key, normalizeAgentSessionState(state));
    await mkdir(this.dataDir, { recursive: true, mode: 0o700 });
    const temporary = `${this.path}.${randomUUID()}.tmp`;
    try {
      const handle = await open(temporary, 'wx', 0o600);
      try {
        await handle.chmod(0o600);
        await handle.writeFile(JSON.stringify(Object.fromEntries(map)));
      } finally {
        await handle.close();
      }
      await rename(temporary, this.path);
    } finally {
      await unlink(temporary).catch(() => undefined);
    }
  }
}
