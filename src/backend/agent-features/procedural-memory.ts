/**
 * Lessons: practical knowledge an agent gains while working, kept apart from
 * its memories about the person. A lesson belongs to one agent or to the whole
 * team; recording the same title and lesson again refreshes it in place.
 * Search runs over a private FTS5 index with a keyword fallback.
 */
import type { Database } from 'better-sqlite3';
import { clampInt, ftsQuery, newId, nowIso, parseJson, requiredText, truncate, words } from './feature-utils.js';
import { ensureFtsMirror } from './fts-support.js';

/** One stored lesson. */
export interface LessonRecord {
  id: string;
  agentId: string;
  scope: 'agent' | 'team';
  title: string;
  trigger: string;
  lesson: string;
  evidence?: string;
  tags: string[];
  confidence: number;
  sourceTaskId?: string;
  supersedesId?: string;
  createdAt: string;
  updatedAt: string;
}

/** What `record` takes. */
export interface LessonInput {
  title: unknown;
  lesson: unknown;
  trigger?: unknown;
  evidence?: unknown;
  scope?: unknown;
  tags?: unknown;
  confidence?: unknown;
  sourceTaskId?: unknown;
  supersedesId?: unknown;
}

const DUPLICATE_WINDOW = 200;
const FALLBACK_WINDOW = 500;
const PROMPT_QUERY_LENGTH = 400;

/** Tags: trimmed, cut to 40 characters, empty ones dropped, the first 12 kept (repeats stay). */
export function tagList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const tags: string[] = [];
  for (const entry of value) {
    if (tags.length >= 12) break;
    if (typeof entry !== 'string') continue;
    const tag = entry.trim().slice(0, 40);
    if (tag !== '') tags.push(tag);
  }
  return tags;
}

/** A confidence clamped to 0..1; anything but a finite number gives `fallback`. */
export function confidenceOf(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : fallback;
}

/** A text field kept only when it is a non-empty text. */
function optionalId(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** The prompt as a search query: NUL characters dropped, cut to 400 characters. */
export function promptQuery(prompt: string): string {
  // A NUL in a task's prompt must never fail its turn; it carries no search word anyway.
  return truncate(prompt.replaceAll('\u0000', ''), PROMPT_QUERY_LENGTH);
}

function readLesson(text: string): LessonRecord | undefined {
  const value = parseJson(text, undefined);
  return value && typeof value === 'object' ? (value as LessonRecord) : undefined;
}

/** The lesson store over the application database. */
export class ProceduralMemory {
  private fullText = true;

  /** Creates the table, its indexes and the full-text index when missing, then fills the index's missing rows. */
  constructor(private readonly db: Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS agent_lessons (id TEXT PRIMARY KEY, agent_id TEXT NOT NULL, scope TEXT NOT NULL, created_at TEXT NOT NULL, data TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS agent_lessons_agent ON agent_lessons (agent_id, created_at DESC);
      CREATE INDEX IF NOT EXISTS agent_lessons_team ON agent_lessons (scope, created_at DESC);`);
    this.fullText = ensureFtsMirror(db, {
      table: 'agent_lessons',
      index: 'agent_lessons_search',
      keys: ['id', 'agent_id', 'scope'],
      searched: [{ column: 'title', path: '$.title' }, { column: 'trigger_text', path: '$.trigger' }, { column: 'lesson', path: '$.lesson' }, { column: 'tags', path: '$.tags' }],
    });
  }

  /** Stores a lesson, or refreshes the agent's lesson of the same scope, title and text. Throws on bad input. */
  record(agentId: string, input: LessonInput): LessonRecord {
    const title = requiredText(input.title, 'Título da lição', 160);
    const lesson = requiredText(input.lesson, 'Lição', 8000);
    const trigger = input.trigger === undefined ? '' : requiredText(input.trigger, 'Gatilho da lição', 1000);
    const evidence = input.evidence === undefined ? undefined : requiredText(input.evidence, 'Evidência da lição', 4000);
    const scope = input.scope === 'team' ? 'team' : 'agent';
    const duplicate = this.db
      .prepare<[string, string, number], { data: string }>('SELECT data FROM agent_lessons WHERE agent_id = ? AND scope = ? LIMIT ?')
      .all(agentId, scope, DUPLICATE_WINDOW)
      .map((row) => readLesson(row.data))
      .find((stored) => stored?.title === title && stored.lesson === lesson);
    const now = nowIso();
    const sourceTaskId = optionalId(input.sourceTaskId);
    const supersedesId = optionalId(input.supersedesId);
    const record: LessonRecord = {
      id: duplicate?.id ?? newId(),
      agentId,
      scope,
      title,
      trigger,
      lesson,
      ...(evidence !== undefined ? { evidence } : {}),
      tags: tagList(input.tags),
      confidence: confidenceOf(input.confidence, 0.7),
      ...(sourceTaskId ? { sourceTaskId } : {}),
      ...(supersedesId ? { supersedesId } : {}),
      createdAt: duplicate?.createdAt ?? now,
      updatedAt: now,
    };
    if (duplicate) this.db.prepare('UPDATE agent_lessons SET data = ? WHERE id = ?').run(JSON.stringify(record), record.id);
    else this.db.prepare('INSERT INTO agent_lessons (id, agent_id, scope, created_at, data) VALUES (?, ?, ?, ?, ?)').run(record.id, agentId, scope, now, JSON.stringify(record));
    return record;
  }

  /** The agent's (and, by default, the team's) lessons that match the query, best first. */
  search(agentId: string, query: unknown, limit: unknown = 5, includeTeam = true): LessonRecord[] {
    const count = clampInt(limit, 5, 1, 20);
    const text = requiredText(query, 'Consulta', 400);
    const match = ftsQuery(text);
    if (!this.fullText || match === undefined) return this.fallbackSearch(agentId, text, count, includeTeam);
    try {
      return this.db
        .prepare<[string, string, number, number], { data: string }>(
          `SELECT l.data AS data FROM agent_lessons_search s JOIN agent_lessons l ON l.id = s.id
            WHERE agent_lessons_search MATCH ? AND (l.agent_id = ? OR (? = 1 AND l.scope = 'team'))
            ORDER BY bm25(agent_lessons_search), l.created_at DESC LIMIT ?`,
        )
        .all(match, agentId, includeTeam ? 1 : 0, count)
        .flatMap((row) => readLesson(row.data) ?? []);
    } catch {
      return this.fallbackSearch(agentId, text, count, includeTeam);
    }
  }

  /** Keyword-scored lessons among the 500 newest visible ones (no accent folding). */
  fallbackSearch(agentId: string, query: string, limit: number, includeTeam: boolean): LessonRecord[] {
    const terms = words(query).map((term) => term.toLowerCase());
    if (terms.length === 0) return [];
    const scored = this.visible(agentId, FALLBACK_WINDOW, includeTeam)
      .map((lesson, order) => {
        const haystack = [lesson.title, lesson.trigger, lesson.lesson, ...(Array.isArray(lesson.tags) ? lesson.tags : [])].join(' ').toLowerCase();
        return { lesson, order, score: terms.reduce((sum, term) => sum + (haystack.includes(term) ? 1 : 0), 0) };
      })
      .filter((entry) => entry.score > 0);
    scored.sort((a, b) => b.score - a.score || (b.lesson.confidence ?? 0) - (a.lesson.confidence ?? 0) || a.order - b.order);
    return scored.slice(0, limit).map((entry) => entry.lesson);
  }

  /** The agent's own lessons and every team lesson, newest first (1 to 100, default 20). */
  list(agentId: string, limit: unknown = 20): LessonRecord[] {
    return this.visible(agentId, clampInt(limit, 20, 1, 100), true);
  }

  /** Deletes one of the agent's lessons or any team lesson; false when there is none to delete. */
  forget(agentId: string, lessonId: string): boolean {
    const row = this.db.prepare<[string], { data: string }>('SELECT data FROM agent_lessons WHERE id = ?').get(lessonId);
    const lesson = row ? readLesson(row.data) : undefined;
    if (!lesson || (lesson.agentId !== agentId && lesson.scope !== 'team')) return false;
    return this.db.prepare('DELETE FROM agent_lessons WHERE id = ?').run(lessonId).changes > 0;
  }

  /**
   * The lessons for a turn's prompt: the best matches, else the newest ones,
   * nothing for a blank prompt. NUL characters of the prompt are dropped.
   */
  relevant(agentId: string, prompt: string, limit = 4): LessonRecord[] {
    const query = promptQuery(prompt);
    if (query.trim() === '') return [];
    const found = this.search(agentId, query, limit, true);
    return found.length > 0 ? found : this.list(agentId, limit);
  }

  private visible(agentId: string, limit: number, includeTeam: boolean): LessonRecord[] {
    return this.db
      .prepare<[string, number, number], { data: string }>(
        "SELECT data FROM agent_lessons WHERE agent_id = ? OR (? = 1 AND scope = 'team') ORDER BY created_at DESC, rowid DESC LIMIT ?",
      )
      .all(agentId, includeTeam ? 1 : 0, limit)
      .flatMap((row) => readLesson(row.data) ?? []);
  }
}
