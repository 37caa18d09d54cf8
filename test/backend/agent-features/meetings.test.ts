/*
 * Checks the meeting note store on a database in a temporary folder, and the Markdown rendering on
 * plain records with no database. Each store test opens a folder of its own, so its lists start
 * empty, and paths based on that folder serve as workspace names. Damaged data is put in through a
 * second, raw connection, because the store would not write it itself.
 */
import { describe, expect, it } from 'vitest';
import { MeetingNotes, toMarkdown, type MeetingNoteRecord } from '../../../src/backend/agent-features/meetings.js';
import { openIn, rawConnection, tempFolder } from '../database/support/temp-database.js';

/**
 * The smallest input that save accepts; tests spread it and change what they are about.
 */
const base = { title: 'Planejamento', transcript: 'Ana: vamos.\nBia: ok.', summary: 'Decidimos o plano.' };

describe('meeting notes store', () => {
  it('stores a cleaned note and finds it under either spelling of its workspace', () => {
    const dir = tempFolder();
    const notes = new MeetingNotes(openIn(dir));
    const saved = notes.save(`${dir}/w/`, 'ana', {
      ...base,
      title: '  Planejamento  ',
      participants: [' Ana ', 'Ana', '', 7, 'B'.repeat(200)],
      decisions: ['Lançar em maio'],
    });
    // Names are trimmed before duplicates are dropped, so " Ana " and "Ana" become one. The empty
    // string and the number 7 are left out, and a name of 200 characters is cut to 120 instead of
    // being refused.
    expect(saved).toMatchObject({ title: 'Planejamento', workspace: `${dir}/w`, participants: ['Ana', 'B'.repeat(120)], decisions: ['Lançar em maio'], actionItemIds: [] });
    // toMatchObject ignores extra keys, so the absence of this one needs its own check.
    expect('artifactId' in saved).toBe(false);
    expect(notes.get(`${dir}/w`, saved.id)).toEqual(saved);
    expect(notes.list(`${dir}/./w/`).map((note) => note.id)).toEqual([saved.id]);
    // The id alone is not enough: a note is found only together with its own workspace.
    expect(notes.get(`${dir}/other`, saved.id)).toBeUndefined();
    expect(notes.setArtifact(`${dir}/w`, saved.id, 'art-1')).toBe(true);
    expect(notes.get(`${dir}/w`, saved.id)?.artifactId).toBe('art-1');
  });

  // Unlike a long participant name, a title of 181 characters is refused rather than cut. A
  // transcript of spaces counts as empty, and a number is not turned into text.
  it.each([
    { field: 'title', value: 'x'.repeat(181), message: 'Título da reunião excede 180 caracteres.' },
    { field: 'transcript', value: '   ', message: 'Transcrição não pode ficar vazio.' },
    { field: 'summary', value: 42, message: 'Resumo da reunião inválido.' },
    { field: 'title', value: 'a\u0000b', message: 'Título da reunião contém caracteres inválidos.' },
  ])('refuses a bad $field with "$message" and stores nothing', ({ field, value, message }) => {
    const dir = tempFolder();
    const notes = new MeetingNotes(openIn(dir));
    expect(() => notes.save(dir, 'ana', { ...base, [field]: value })).toThrow(message);
    expect(notes.list(dir)).toEqual([]);
  });

  it('lists newest first within the limit, skipping unreadable rows, and forgets a deleted agent', () => {
    const dir = tempFolder();
    const db = openIn(dir);
    const notes = new MeetingNotes(db);
    const first = notes.save(dir, 'ana', base);
    const second = notes.save(dir, 'bia', base);
    // The row goes past the store's checks: its data is not JSON, and its date of 0000 sorts
    // before any real one.
    rawConnection(dir).prepare("INSERT INTO meeting_notes VALUES ('bad', ?, 'ana', '0000', '{not json')").run(dir);
    expect(notes.list(dir).map((note) => note.id)).toEqual([second.id, first.id]);
    // A fractional limit of 1.5 still gives both readable notes, and 0 gives one instead of none.
    expect(notes.list(dir, 1.5)).toHaveLength(2);
    expect(notes.list(dir, 0)).toHaveLength(1);
    expect(notes.get(dir, 'bad')).toBeUndefined();
    // The count of 2 is Ana's note plus the damaged row, so deletion goes by the agent column and
    // does not need to read the data.
    expect(notes.deleteForAgent('ana')).toBe(2);
    expect(notes.list(dir).map((note) => note.id)).toEqual([second.id]);
  });
});

describe('toMarkdown', () => {
  const note = (overrides: Partial<MeetingNoteRecord>): MeetingNoteRecord => ({
    id: 'n', workspace: '/w', agentId: 'a', title: 'Reunião', transcript: 'fala', summary: 'resumo',
    participants: [], decisions: [], actionItemIds: [], createdAt: '2026-01-01T00:00:00.000Z', ...overrides,
  });

  // The whole text is compared, so line order counts as well. With no participants their line is
  // left out entirely, while empty decisions and actions keep their headings and get a line saying
  // there are none.
  it.each([
    {
      label: 'an empty note',
      note: note({}),
      markdown: [
        '# Reunião', 'Data: 2026-01-01T00:00:00.000Z', '## Resumo', 'resumo', '## Decisões', '- Nenhuma decisão registrada.',
        '## Ações', '- Nenhuma ação registrada.', '## Transcrição', '```text', 'fala', '```',
      ].join('\n'),
    },
    {
      label: 'a full note',
      note: note({ participants: ['Ana', 'Bia'], decisions: ['D1', 'D2'], actionItemIds: ['w1'] }),
      markdown: [
        '# Reunião', 'Data: 2026-01-01T00:00:00.000Z', 'Participantes: Ana, Bia', '## Resumo', 'resumo', '## Decisões', '- D1', '- D2',
        '## Ações', '- Item de trabalho: w1', '## Transcrição', '```text', 'fala', '```',
      ].join('\n'),
    },
  ])('renders $label', ({ note: input, markdown }) => {
    expect(toMarkdown(input)).toBe(markdown);
  });
});
