/**
 * Meeting notes: each meeting an agent heard or transcribed, kept per workspace in the app
 * database and rendered as a Markdown document. The tool handler around this store links the note
 * to the board (action items), the artifacts (the Markdown) and team memory (the decisions).
 */
import type { Database } from 'better-sqlite3';
import { clampInt, newId, nowIso, parseJson, requiredText, uniqueStrings, workspaceKey } from './feature-utils.js';

export interface MeetingNoteRecord {
  id: string;
  workspace: string;
  agentId: string;
  title: string;
  transcript: string;
  summary: string;
  participants: string[];
  decisions: string[];
  actionItemIds: string[];
  artifactId?: string;
  createdAt: string;
}

export interface MeetingNoteInput {
  title: unknown;
  transcript: unknown;
  summary: unknown;
  participants?: readonly unknown[];
  decisions?: readonly unknown[];
  actionItemIds?: readonly unknown[];
  artifactId?: unknown;
}

const LIST_LIMIT = 50;
const FENCE = '```';

export class MeetingNotes {
  readonly #db: Database;

  constructor(db: Database) {
    this.#db = db;
    db.exec(`
      CREATE TABLE IF NOT EXISTS meeting_notes (
        id TEXT PRIMARY KEY,
        workspace TEXT NOT NULL,
        agent_id TEXT NOT NULL,
        created_at TEXT NOT NULL,
        data TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS meeting_notes_workspace ON meeting_notes (workspace, created_at DESC);
    `);
  }

  /** Stores a new note; fails on a bad title, transcript or summary, and then stores nothing. */
  save(workspace: string, agentId: string, input: MeetingNoteInput): MeetingNoteRecord {
    const title = requiredText(input.title, 'Título da reunião', 180);
    const transcript = requiredText(input.transcript, 'Transcrição', 200_000);
    const summary = requiredText(input.summary, 'Resumo da reunião', 20_000);
    const record: MeetingNoteRecord = {
      id: newId(),
      workspace: workspaceKey(workspace),
      agentId,
      title,
      transcript,
      summary,
      participants: uniqueStrings(input.participants ?? [], LIST_LIMIT, 120),
      decisions: uniqueStrings(input.decisions ?? [], LIST_LIMIT, 1000),
      actionItemIds: uniqueStrings(input.actionItemIds ?? [], LIST_LIMIT, 200),
      ...(typeof input.artifactId === 'string' && input.artifactId !== '' && { artifactId: input.artifactId }),
      createdAt: nowIso(),
    };
    this.#db
      .prepare('INSERT INTO meeting_notes (id, workspace, agent_id, created_at, data) VALUES (?, ?, ?, ?, ?)')
      .run(record.id, record.workspace, agentId, record.createdAt, JSON.stringify(record));
    return record;
  }

  /** Records the published Markdown's artifact on the stored note; false when there is no such note. */
  setArtifact(workspace: string, noteId: string, artifactId: string): boolean {
    const note = this.get(workspace, noteId);
    if (!note) return false;
    const data = JSON.stringify({ ...note, artifactId });
    return this.#db.prepare('UPDATE meeting_notes SET data = ? WHERE id = ? AND workspace = ?').run(data, noteId, note.workspace).changes > 0;
  }

  /** The workspace's notes, newest first; unreadable rows are skipped. */
  list(workspace: string, limit: unknown = 20): MeetingNoteRecord[] {
    const rows = this.#db
      .prepare<[string, number], { data: string }>('SELECT data FROM meeting_notes WHERE workspace = ? ORDER BY created_at DESC, rowid DESC LIMIT ?')
      .all(workspaceKey(workspace), clampInt(limit, 20, 1, 100));
    return rows.map((row) => readNote(row.data)).filter((note): note is MeetingNoteRecord => note !== undefined);
  }

  get(workspace: string, noteId: string): MeetingNoteRecord | undefined {
    const row = this.#db
      .prepare<[string, string], { data: string }>('SELECT data FROM meeting_notes WHERE id = ? AND workspace = ?')
      .get(noteId, workspaceKey(workspace));
    return row ? readNote(row.data) : undefined;
  }

  /** Removes every note the agent recorded, when the agent is deleted. */
  deleteForAgent(agentId: string): number {
    return this.#db.prepare('DELETE FROM meeting_notes WHERE agent_id = ?').run(agentId).changes;
  }
}

function readNote(data: string): MeetingNoteRecord | undefined {
  const value = parseJson(data, undefined);
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as MeetingNoteRecord) : undefined;
}

/** The note as a Markdown document: no blank lines, no final line feed. */
export function toMarkdown(note: MeetingNoteRecord): string {
  const lines = [`# ${note.title}`, `Data: ${note.createdAt}`];
  if (note.participants.length > 0) lines.push(`Participantes: ${note.participants.join(', ')}`);
  lines.push('## Resumo', note.summary, '## Decisões');
  if (note.decisions.length === 0) lines.push('- Nenhuma decisão registrada.');
  else for (const decision of note.decisions) lines.push(`- ${decision}`);
  lines.push('## Ações');
  if (note.actionItemIds.length === 0) lines.push('- Nenhuma ação registrada.');
  else for (const id of note.actionItemIds) lines.push(`- Item de trabalho: ${id}`);
  lines.push('## Transcrição', `${FENCE}text`, note.transcript, FENCE);
  return lines.join('\n');
}
