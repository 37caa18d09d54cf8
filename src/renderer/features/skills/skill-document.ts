/**
 * Reading and writing the fields of a SKILL.md the way the skill editor does: a small reader of the
 * two front-matter keys the editor knows (not a YAML parser: other keys, anchors and flow values are
 * not understood, and the reader keeps what it cannot decode as written), and the writer of the
 * editor's own form, which holds exactly those two keys as JSON strings.
 */

export interface SkillFields {
  name: string;
  description: string;
  /** The text after the front matter, including the line break of its closing line. */
  body: string;
}

const OPENING = /^---(\r?\n)/;

/** The front matter's lines and where the body starts, or undefined without a closed block. */
function frontMatter(text: string): { lines: string[]; bodyStart: number } | undefined {
  const opening = OPENING.exec(text);
  if (!opening) return undefined;
  let cursor = opening[0].length;
  const lines: string[] = [];
  while (cursor <= text.length) {
    const end = text.indexOf('\n', cursor);
    const raw = end === -1 ? text.slice(cursor) : text.slice(cursor, end);
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line === '---') {
      // The closing line's own line break (or the end of the text) ends the block; the body keeps it.
      return { lines, bodyStart: cursor + line.length };
    }
    if (end === -1) return undefined;
    lines.push(line);
    cursor = end + 1;
  }
  return undefined;
}

/** A double-quoted value decoded as a JSON string; written escapes that do not decode stay as written. */
function unquote(raw: string): string {
  if (raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"')) {
    try {
      const decoded: unknown = JSON.parse(raw);
      if (typeof decoded === 'string') return decoded;
    } catch {
      // Not a JSON string: the text between the quotes as it was written.
    }
    return raw.slice(1, -1);
  }
  if (raw.length >= 2 && raw.startsWith("'") && raw.endsWith("'")) return raw.slice(1, -1);
  return raw;
}

function valueOf(lines: readonly string[], key: string): string {
  const index = lines.findIndex((line) => line.startsWith(`${key}:`));
  if (index === -1) return '';
  const line = lines[index]!;
  const raw = line.slice(line.indexOf(':') + 1).trim();
  if (raw === '|' || raw === '>') {
    const block: string[] = [];
    for (const next of lines.slice(index + 1)) {
      if (!/^\s/.test(next)) break;
      block.push(next.trim());
    }
    return block.join(raw === '|' ? '\n' : ' ');
  }
  return unquote(raw);
}

/** The name, the description and the body of a SKILL.md text. */
export function readFrontmatter(text: string): SkillFields {
  const block = frontMatter(text);
  if (!block) return { name: '', description: '', body: text };
  return { name: valueOf(block.lines, 'name'), description: valueOf(block.lines, 'description'), body: text.slice(block.bodyStart) };
}

/** The SKILL.md the editor writes: the two keys as JSON strings, then the body from its first non-blank character. */
export function documentFor(name: string, description: string, body: string): string {
  return `---\nname: ${JSON.stringify(name.trim())}\ndescription: ${JSON.stringify(description.trim())}\n---\n${body.replace(/^\s+/, '')}`;
}
