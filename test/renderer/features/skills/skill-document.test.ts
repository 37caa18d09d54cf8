/**
 * The editor's own reading of a SKILL.md's name, description and body, and its writing of them:
 * quoting, escapes, block values, line endings and what is kept as written.
 */
import { describe, expect, it } from 'vitest';
import { documentFor, readFrontmatter } from '../../../../src/renderer/features/skills/skill-document.js';

// The body is everything after the three closing dashes, so it starts with the line break that
// ends that line. When no front matter is recognised, both values are empty and the whole text is
// the body.
describe('reading a SKILL.md', () => {
  // In the escape row the file holds "C:\pasta"; \p is not a valid JSON escape, so only the outer
  // quotes go and the backslash stays. Single-quoted text is not decoded at all, which leaves \n
  // as two characters.
  it.each([
    ['plain values', '---\nname: vendas\ndescription: Funil de vendas\n---\nCorpo\n', 'vendas', 'Funil de vendas', '\nCorpo\n'],
    ['a quote and a backslash decoded', '---\nname: "Diz \\"oi\\" \\\\ tchau"\ndescription: "Linha\\tcom tab"\n---\n', 'Diz "oi" \\ tchau', 'Linha\tcom tab', '\n'],
    ['an escape that does not decode kept as written', '---\nname: "C:\\pasta"\ndescription: "ok"\n---\n', 'C:\\pasta', 'ok', '\n'],
    ['single quotes dropped, nothing decoded', "---\nname: 'Relatório \\n'\ndescription: 'a'\n---\n", 'Relatório \\n', 'a', '\n'],
    ['a trailing comment kept', '---\nname: agenda # principal\ndescription: d\n---\n', 'agenda # principal', 'd', '\n'],
    ['a ">" block joined by blanks', '---\nname: n\ndescription: >\n  Primeira linha\n  segunda linha\nlicense: MIT\n---\n', 'n', 'Primeira linha segunda linha', '\n'],
    ['a "|" block keeping its line breaks', '---\nname: |\n  Duas\n  linhas\ndescription: d\n---\n', 'Duas\nlinhas', 'd', '\n'],
    ['CRLF line endings', '---\r\nname: vendas\r\ndescription: Funil\r\n---\r\nCorpo\r\n', 'vendas', 'Funil', '\r\nCorpo\r\n'],
    ['a closing line at the end of the text', '---\nname: n\ndescription: d\n---', 'n', 'd', ''],
    ['leading blank lines: no front matter', '\n---\nname: n\ndescription: d\n---\nCorpo', '', '', '\n---\nname: n\ndescription: d\n---\nCorpo'],
    ['no closing line: no front matter', '---\nname: n\ndescription: d\nCorpo', '', '', '---\nname: n\ndescription: d\nCorpo'],
    ['a closing line followed by text is not one', '---\nname: n\n---x\ndescription: d\n---\nB', 'n', 'd', '\nB'],
    ['the key is case-sensitive and must touch its colon', '---\nName: n\nname : m\ndescription: d\n---\n', '', 'd', '\n'],
    ['the first of two name lines', '---\nname: um\nname: dois\ndescription: d\n---\n', 'um', 'd', '\n'],
  ])('%s', (_case, text, name, description, body) => {
    expect(readFrontmatter(text)).toEqual({ name, description, body });
  });
});

describe('writing a SKILL.md', () => {
  it('writes the two keys as JSON strings and the body from its first visible character', () => {
    // The name is trimmed before it is quoted, leaving Diz "oi" \ with the backslash last, which
    // then has to be doubled or it would escape the closing quote. The body loses its leading
    // blanks but keeps its final line break.
    expect(documentFor('  Diz "oi" \\ ', ' Quando\nusar ', '\n\n  Passo 1\n')).toBe(
      '---\nname: "Diz \\"oi\\" \\\\"\ndescription: "Quando\\nusar"\n---\nPasso 1\n',
    );
  });

  // The read body is not compared with the one given, because it carries the line break after the
  // closing dashes. Writing drops that again, so the comparison of the two texts is the one that
  // holds.
  it.each([
    ['plain', 'vendas', 'Funil de vendas', 'Qualifique o lead.\n'],
    ['quotes and backslashes', 'Diz "oi" \\ tchau', 'C:\\pasta', 'x'],
    ['line breaks in the description', 'n', 'Duas\nlinhas', '## Passos\n\n1. um\n'],
    ['a body in CRLF', 'n', 'd', 'um\r\ndois\r\n'],
    ['an empty body', 'n', 'd', ''],
  ])('writing what was read gives the same text (%s)', (_case, name, description, body) => {
    const written = documentFor(name, description, body);
    const read = readFrontmatter(written);
    expect([read.name, read.description]).toEqual([name.trim(), description.trim()]);
    expect(documentFor(read.name, read.description, read.body)).toBe(written);
  });

  it('drops other keys and other quoting when an opened file is written again', () => {
    // The folded lines come back as the single value Funil de vendas, and the license key has no
    // place in what is read, so writing cannot restore it.
    const opened = "---\nname: 'vendas'\nlicense: MIT\ndescription: >\n  Funil\n  de vendas\n---\n\nCorpo\n";
    const read = readFrontmatter(opened);
    expect(documentFor(read.name, read.description, read.body)).toBe('---\nname: "vendas"\ndescription: "Funil de vendas"\n---\nCorpo\n');
  });
});
