export const EXCERPT_LIMIT = 1200;

// A front matter block at the very start: "---", at least one line (maybe empty), then a closing "---" line.
const FRONT_MATTER = /^---\r?\n[\s\S]*?\r?\n---\r?\n/;

/** The opening of a Markdown file for a compact card: no front matter, trimmed, at most 1200 characters. */
export function markdownExcerpt(text: string): string {
  const body = text.replace(FRONT_MATTER, '').trim();
  return body.length > EXCERPT_LIMIT ? `${body.slice(0, EXCERPT_LIMIT)}…` : body;
}
