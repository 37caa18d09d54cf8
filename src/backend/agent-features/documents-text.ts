/**
 * The pure text work of document reading: entity decoding, HTML and Office XML reduced to text,
 * plain text split into labelled parts, and a read document shortened to a size.
 */
import { truncate } from './feature-utils.js';

/** One labelled piece of a document that an answer can cite. */
export interface DocumentSegment {
  label: string;
  text: string;
}

export const SPLIT_PART = 8000;
export const MAX_SEGMENTS = 100;
export const BAD_CHARACTER_REFERENCE = 'O documento contém uma referência de caractere inválida.';

const NAMED: Record<string, string> = { lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' };

function codePoint(value: number): string {
  if (!Number.isFinite(value) || value > 0x10ffff) throw new Error(BAD_CHARACTER_REFERENCE);
  return String.fromCodePoint(value);
}

/** Decodes the five XML entities and numeric references in one pass; what a replacement produced is never read again. */
export function decodeEntities(text: string): string {
  return text.replace(/&(lt|gt|quot|apos|amp);|&#[xX]([0-9a-fA-F]+);|&#([0-9]+);/g, (_match, named: string | undefined, hex: string | undefined, decimal: string | undefined) => {
    if (named !== undefined) return NAMED[named]!;
    if (hex !== undefined) return codePoint(Number.parseInt(hex, 16));
    return codePoint(Number.parseInt(decimal!, 10));
  });
}

/** Cut into consecutive parts of 8000 characters labelled "<prefix> N"; at most 100; empty text gives one empty part. */
export function splitText(text: string, prefix: string): DocumentSegment[] {
  const normal = text.replace(/\r\n/g, '\n');
  if (normal === '') return [{ label: `${prefix} 1`, text: '' }];
  const parts: DocumentSegment[] = [];
  for (let start = 0; start < normal.length && parts.length < MAX_SEGMENTS; start += SPLIT_PART) {
    parts.push({ label: `${prefix} ${parts.length + 1}`, text: normal.slice(start, start + SPLIT_PART) });
  }
  return parts;
}

/** Readable text of an HTML page: scripts and styles dropped, block ends as line breaks. */
export function htmlToText(html: string): string {
  const text = html
    .replace(/<script\b[\s\S]*?<\/script\s*>/gi, '')
    .replace(/<style\b[\s\S]*?<\/style\s*>/gi, '')
    .replace(/<\/(?:p|div|li|tr|h[1-6]|section|article)\s*>/gi, '\n')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, ' ');
  return decodeEntities(text)
    .replace(/[ \t]+/g, ' ')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** The text of a word-processing document's main part. */
export function docxText(xml: string): string {
  const text = xml
    .replace(/<w:tab\b[^>]*>/g, '\t')
    .replace(/<w:br\b[^>]*>/g, '\n')
    .replace(/<\/w:p\s*>/g, '\n')
    .replace(/<[^>]*>/g, '');
  return decodeEntities(text).replace(/\n{3,}/g, '\n\n').trim();
}

/** The number of paragraph start tags (`w:p` itself, not `w:pPr` and the like). */
export function docxParagraphs(xml: string): number {
  return xml.match(/<w:p(?=[\s>/])/g)?.length ?? 0;
}

/** The text of one slide. */
export function slideText(xml: string): string {
  const text = xml
    .replace(/<a:br\b[^>]*>/g, '\n')
    .replace(/<\/a:p\s*>/g, '\n')
    .replace(/<[^>]*>/g, '');
  return decodeEntities(text)
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** The shared strings of a workbook: each item's text runs joined, entities decoded. */
export function sharedStrings(xml: string | undefined): string[] {
  if (xml === undefined) return [];
  const items: string[] = [];
  for (const item of xml.matchAll(/<si\b[^>]*?(?:\/>|>([\s\S]*?)<\/si>)/g)) {
    const body = item[1] ?? '';
    const runs = Array.from(body.matchAll(/<t\b[^>]*?(?:\/>|>([\s\S]*?)<\/t>)/g), (run) => run[1] ?? '');
    items.push(decodeEntities(runs.join('')));
  }
  return items;
}

/** A sheet's name from the workbook, found by the digits of its entry name; nothing when not found. */
export function sheetName(workbook: string | undefined, entryName: string): string | undefined {
  const digits = /sheet(\d*)\.xml$/.exec(entryName)?.[1] ?? '';
  if (workbook === undefined || digits === '') return undefined;
  for (const sheet of workbook.matchAll(/<sheet\b[^>]*>/g)) {
    const found = /\bname="([^"]*)"[^>]*?\br:id="([^"]*)"/.exec(sheet[0]);
    if (found && found[2]!.endsWith(digits)) return decodeEntities(found[1]!);
  }
  return undefined;
}

/** A sheet as text: cells joined by tabs, rows by line breaks, blank rows dropped. */
export function sheetToText(xml: string, shared: readonly string[]): string {
  const rows: string[] = [];
  for (const row of xml.matchAll(/<row\b[^>]*?(?:\/>|>([\s\S]*?)<\/row>)/g)) {
    const cells: string[] = [];
    for (const cell of (row[1] ?? '').matchAll(/<c\b([^>]*?)(?:\/>|>([\s\S]*?)<\/c>)/g)) {
      const body = cell[2] ?? '';
      const raw = /<v\b[^>]*>([\s\S]*?)<\/v>/.exec(body)?.[1] ?? /<t\b[^>]*>([\s\S]*?)<\/t>/.exec(body)?.[1] ?? '';
      if (/\bt="s"/.test(cell[1] ?? '')) {
        const index = Number.parseInt(raw.trim(), 10);
        cells.push(Number.isInteger(index) && index >= 0 ? (shared[index] ?? '') : '');
      } else {
        cells.push(decodeEntities(raw));
      }
    }
    if (cells.some((value) => value.trim() !== '')) rows.push(cells.join('\t'));
  }
  return rows.join('\n');
}

/** What `limitDocument` shortens. */
export interface LimitableDocument {
  text: string;
  segments: DocumentSegment[];
  truncated: boolean;
}

/** The document cut to `size` characters, each segment to max(500, size / segments). */
export function limitDocument<T extends LimitableDocument>(document: T, size: number): T {
  if (document.text.length <= size) return document;
  const each = Math.max(500, Math.floor(size / Math.max(1, document.segments.length)));
  return {
    ...document,
    text: truncate(document.text, size),
    truncated: true,
    segments: document.segments.map((segment) => ({ label: segment.label, text: truncate(segment.text, each) })),
  };
}
