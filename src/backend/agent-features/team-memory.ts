/**
 * Team memory: decisions, facts, glossary entries, owners, preferences and
 * risks shared by every agent of one workspace. An entry of the same kind and
 * title is refreshed in place; a newer entry may close an older one
 * (supersession), which then stays stored but inactive.
 */
import { resolve } from 'node:path';
import type { Database } from 'better-sqlite3';
import { clampInt, ftsQuery, newId, nowIso, parseJson, requiredText, truncate, words } from './feature-utils.js';
import { ensureFtsMirror } from './fts-support.js';
import { confidenceOf, promptQuery, tagList } from './procedural-memory.js';

export const KINDS = ['decision', 'fact', 'glossary', 'owner', 'preference', 'risk'] as const;
export type TeamMemoryKind = (typeof KINDS)[number];

/** One stored team memory entry. */
export interface TeamMemoryRecord {
  id: string;
  workspace: string;
  kind: TeamMemoryKind;
  title: string;
  content: string;
  tags: string[];
  sourceAgentId: string;
  confidence: number;
  validFrom: string;
  validUntil?: string;
  sourceTaskId?: string;
  sourceMessageId?: string;
  supersedesId?: string;
  createdAt: string;
  updatedAt: string;
}

/** What `remember` takes. */
export interface TeamMemoryInput {
  kind: unknown;
  title: unknown;
  content: unknown;
  tags?: unknown;
  confidence?: unknown;
  sourceTaskId?: unknown;
  sourceMessageId?: unknown;
  supersedesId?: unknown;
}

/** The workspace key: the path made absolute and normalised, links not followed. */
export function workspaceKey(workspace: string): string {
  return resolve(workspace);
}

function readEntry(text: string): TeamMemoryRecord | undefined {
  const value = parseJson(text, undefined);
  return value && typeof value === 'object' ? (value as TeamMemoryRecord) : undefined;
}

const given = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

/** The team memory store over the application database. */
export class TeamMemoryStore {
  private fullText = true;

  /** Creates the table, its indexes and the full-text index when missing, then fills the index's missing rows. */
  constructor(private readonly db: Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS team_memories (id TEXT PRIMARY KEY, workspace TEXT NOT NULL, kind TEXT NOT NULL, created_at TEXT NOT NULL, data TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS team_memories_workspace ON team_memories (workspace, created_at DESC);
      CREATE INDEX IF NOT EXISTS team_memories_kind ON team_memories (workspace, kind, created_at DESC);`);
    this.fullText = ensureFtsMirror(db, {
      table: 'team_memories',
      index: 'team_memories_search',
      keys: ['id', 'workspace', 'kind'],
      searched: [{ column: 'title', path: '$.title' }, { column: 'content', path: '$.content' }, { column: 'tags', path: '$.tags' }],
    });
  }

  /** Stores an entry, refreshing the active one of the same kind and title, or closing the one it supersedes. */
  remember(workspace: string, sourceAgentId: string, input: TeamMemoryInput): TeamMemoryRecord {
    const key = workspaceKey(workspace);
    if (typeof input.kind !== 'string' || !(KINDS as readonly string[]).includes(input.kind)) throw new Error('Tipo de memória de equipe inválido.');
    const kind = input.kind as TeamMemoryKind;
    const title = requiredText(input.title, 'Título da memória', 180);
    const content = requiredText(input.content, 'Conteúdo da memória', 8000);
    const now = nowIso();
    const supersedesId = given(input.supersedesId);
    let existing: TeamMemoryRecord | undefined;
    if (supersedesId) this.supersede(key, supersedesId, now);
    else existing = this.findActiveByTitle(key, kind, title);
    const sourceTaskId = given(input.sourceTaskId);
    const sourceMessageId = given(input.sourceMessageId);
    const record: TeamMemoryRecord = {
      id: existing?.id ?? newId(),
      workspace: key,
      kind,
      title,
      content,
      tags: tagList(input.tags),
      sourceAgentId,
      confidence: confidenceOf(input.confidence, 0.8),
      validFrom: existing?.validFrom ?? now,
      ...(sourceTaskId ? { sourceTaskId } : {}),
      ...(sourceMessageId ? { sourceMessageId } : {}),
      ...(supersedesId ? { supersedesId } : {}),
      createdAt: existing?.createdAt ?? now,
      updatedAt: now,
    };
    if (existing) this.db.prepare('UPDATE team_memories SET data = ? WHERE id = ? AND workspace = ?').run(JSON.stringify(record), record.id, key);
    else this.db.prepare('INSERT INTO team_memories (id, workspace, kind, created_at, data) VALUES (?, ?, ?, ?, ?)').run(record.id, key, kind, now, JSON.stringify(record));
    return record;
  }

  /** Closes the entry when it is active in the workspace; anything else is left as it is. */
  supersede(key: string, id: string, time: string): void {
    const row = this.db.prepare<[string, string], { data: string }>('SELECT data FROM team_memories WHERE id = ? AND workspace = ?').get(id, key);
    const entry = row ? readEntry(row.data) : undefined;
    if (!entry || entry.validUntil) return;
    this.db.prepare('UPDATE team_memories SET data = ? WHERE id = ?').run(JSON.stringify({ ...entry, validUntil: time, updatedAt: time }), id);
  }

  /** The newest active entry with exactly that kind and title. */
  findActiveByTitle(key: string, kind: string, title: string): TeamMemoryRecord | undefined {
    return this.db
      .prepare<[string, string], { data: string }>('SELECT data FROM team_memories WHERE workspace = ? AND kind = ? ORDER BY created_at DESC, rowid DESC')
      .all(key, kind)
      .map((row) => readEntry(row.data))
      .find((entry): entry is TeamMemoryRecord => entry !== undefined && !entry.validUntil && entry.title === title);
  }

  /** Active entries of the workspace matching the query, best first (1 to 30, default 8). */
  search(workspace: string, query: unknown, limit: unknown = 8): TeamMemoryRecord[] {
    const key = workspaceKey(workspace);
    const text = requiredText(query, 'Consulta', 400);
    const count = clampInt(limit, 8, 1, 30);
    const match = ftsQuery(text);
    if (!this.fullText || match === undefined) return this.fallbackSearch(key, text, count);
    try {
      return this.db
        .prepare<[string, string, number], { data: string }>(
          `SELECT t.data AS data FROM team_memories_search s JOIN team_memories t ON t.id = s.id
            WHERE team_memories_search MATCH ? AND t.workspace = ?
            ORDER BY bm25(team_memories_search), t.created_at DESC LIMIT ?`,
        )
        .all(match, key, count)
        .flatMap((row) => readEntry(row.data) ?? [])
        .filter((entry) => !entry.validUntil);
    } catch {
      return this.fallbackSearch(key, text, count);
    }
  }

  /** Keyword-scored active entries among the workspace's 500 newest (no accent folding). */
  fallbackSearch(key: string, query: string, limit: number): TeamMemoryRecord[] {
    const terms = words(query).map((term) => term.toLowerCase());
    if (terms.length === 0) return [];
    const scored = this.all(key, 500, true)
      .map((entry, order) => {
        const haystack = [entry.title, entry.content, ...(Array.isArray(entry.tags) ? entry.tags : [])].join(' ').toLowerCase();
        return { entry, order, score: terms.reduce((sum, term) => sum + (haystack.includes(term) ? 1 : 0), 0) };
      })
      .filter((scoredEntry) => scoredEntry.score > 0);
    scored.sort((a, b) => b.score - a.score || a.order - b.order);
    return scored.slice(0, limit).map((scoredEntry) => scoredEntry.entry);
  }

  /** Active entries of the workspace, newest first (1 to 100, default 30). */
  list(workspace: string, limit: unknown = 30): TeamMemoryRecord[] {
    return this.all(workspaceKey(workspace), clampInt(limit, 30, 1, 100), true);
  }

  /** Entries of the workspace, newest first (1 to 500, default 500), closed ones unless `activeOnly`. */
  all(key: string, limit: unknown = 500, activeOnly = false): TeamMemoryRecord[] {
    const count = clampInt(limit, 500, 1, 500);
    const filter = activeOnly ? "AND json_type(data, '$.validUntil') IS NULL" : '';
    return this.db
      .prepare<[string, number], { data: string }>(`SELECT data FROM team_memories WHERE workspace = ? ${filter} ORDER BY created_at DESC, rowid DESC LIMIT ?`)
      .all(key, count)
      .flatMap((row) => readEntry(row.data) ?? []);
  }

  /**
   * Entries for a turn's prompt: the best matches, else the newest active
   * ones, nothing for a blank prompt. NUL characters of the prompt are dropped.
   */
  relevant(workspace: string, prompt: string, limit = 5): TeamMemoryRecord[] {
    const query = promptQuery(prompt);
    if (query.trim() === '') return [];
    const found = this.search(workspace, query, limit);
    return found.length > 0 ? found : this.list(workspace, limit);
  }

  /** Deletes the workspace's entry; false when it has none with that id. */
  forget(workspace: string, id: string): boolean {
    return this.db.prepare('DELETE FROM team_memories WHERE id = ? AND workspace = ?').run(id, workspaceKey(workspace)).changes > 0;
  }
}

