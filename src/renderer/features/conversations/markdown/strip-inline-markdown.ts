/** Turns a Markdown text into one line of plain text, for short previews. */
export function stripInlineMarkdown(text: string): string {
  return text
    .replace(/```[^\n]*\n?/g, ' ')
    .replace(/`([^`]*)`/g, '$1')
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]+)\]\([^)]*\)/g, '$1')
    .replace(/<[^>]+>/g, ' ')
    .replace(/^[ \t]{0,3}#{1,6}\s*/gm, '')
    .replace(/^[ \t]{0,3}>\s?/gm, '')
    .replace(/^[ \t]{0,3}(?:[-*+]|\d+[.)])\s+/gm, '')
    .replace(/^\s*(?:-{3,}|\*{3,}|_{3,})\s*$/gm, ' ')
    .replace(/\*\*|__|~~/g, '')
    .replace(/[*_|]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}
