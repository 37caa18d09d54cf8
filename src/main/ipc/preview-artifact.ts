/**
 * "dorvi:preview-artifact": the preview of one file the page names (an attachment thumbnail, a
 * Markdown tab, the preview dialog). Only a regular file that the person handed in or that lies
 * inside an authorised root is read, judged by its canonical path, and never more of it than its
 * kind's limit: the size is checked on the open handle before any byte is read, and the read itself
 * stops one byte past the limit, so a file that grows meanwhile is refused too rather than read
 * whole. PDF, audio, video and HTML are not read here at all: they answer a short-lived address on
 * the preview origin, whose server checks the file again on every hit.
 */
import { constants, type Stats } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { pathSchema } from '../../shared/contracts/field-rules.js';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import { canonical, PATH_NOT_AUTHORISED, type AuthorizedRoots } from '../access/authorized-roots.js';
import type { FramedPreviewKind, PreviewTokens } from '../workspace-files/preview-tokens.js';
import type { IpcHandlerTable } from './handler-table.js';

export const NOT_A_FILE = 'O anexo não é um arquivo.';
export const NO_PREVIEW = 'Este tipo de arquivo ainda não tem pré-visualização.';
export const IMAGE_TOO_LARGE = 'A imagem é grande demais para pré-visualizar.';
export const TEXT_TOO_LARGE = 'O arquivo é grande demais para pré-visualizar.';

/** The largest image previewed (it crosses the window's IPC whole, as Base64). */
export const PREVIEW_IMAGE_MAX_BYTES = 26_214_400;
/** The largest text file previewed. */
export const PREVIEW_TEXT_MAX_BYTES = 2_000_000;
/** The largest files served on the preview origin, by kind. */
export const PREVIEW_FRAMED_MAX_BYTES: Readonly<Record<FramedPreviewKind, number>> = {
  pdf: 52_428_800,
  audio: 524_288_000,
  video: 524_288_000,
  html: 8_000_000,
};

export type TextPreviewKind = 'csv' | 'markdown' | 'text';

/** What the page receives: an image carries its data address, a text kind its text. */
export type ArtifactPreview =
  | { name: string; path: string; kind: 'image'; mimeType: string; dataUrl: string }
  | { name: string; path: string; kind: TextPreviewKind; mimeType: string; text: string }
  | { name: string; path: string; kind: FramedPreviewKind; mimeType: string; url: string };

/** Where framed previews get their addresses; without it those kinds have no preview. */
export interface FramedPreviews {
  tokens: PreviewTokens;
  /** The preview origin, e.g. "http://preview.localhost:43123". */
  origin(): string;
}

// SVG stays an image: the page shows previews only through <img>, where an SVG's scripts never run.
const IMAGE_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.svg': 'image/svg+xml',
};

const TEXT_TYPES: Readonly<Record<string, { kind: TextPreviewKind; mimeType: string }>> = {
  '.csv': { kind: 'csv', mimeType: 'text/csv' },
  '.md': { kind: 'markdown', mimeType: 'text/markdown' },
  '.markdown': { kind: 'markdown', mimeType: 'text/markdown' },
  '.txt': { kind: 'text', mimeType: 'text/plain' },
  '.json': { kind: 'text', mimeType: 'application/json' },
  '.log': { kind: 'text', mimeType: 'text/plain' },
  '.yaml': { kind: 'text', mimeType: 'application/yaml' },
  '.yml': { kind: 'text', mimeType: 'application/yaml' },
  '.xml': { kind: 'text', mimeType: 'application/xml' },
};

const FRAMED_TYPES: Readonly<Record<string, { kind: FramedPreviewKind; mimeType: string }>> = {
  '.pdf': { kind: 'pdf', mimeType: 'application/pdf' },
  '.mp3': { kind: 'audio', mimeType: 'audio/mpeg' },
  '.wav': { kind: 'audio', mimeType: 'audio/wav' },
  '.ogg': { kind: 'audio', mimeType: 'audio/ogg' },
  '.m4a': { kind: 'audio', mimeType: 'audio/mp4' },
  '.aac': { kind: 'audio', mimeType: 'audio/aac' },
  '.flac': { kind: 'audio', mimeType: 'audio/flac' },
  '.opus': { kind: 'audio', mimeType: 'audio/ogg' },
  '.mp4': { kind: 'video', mimeType: 'video/mp4' },
  '.webm': { kind: 'video', mimeType: 'video/webm' },
  '.mov': { kind: 'video', mimeType: 'video/quicktime' },
  '.m4v': { kind: 'video', mimeType: 'video/mp4' },
  // Pages without a declared encoding would be read as Windows-1252; what agents write is UTF-8.
  '.html': { kind: 'html', mimeType: 'text/html; charset=utf-8' },
  '.htm': { kind: 'html', mimeType: 'text/html; charset=utf-8' },
};

// Larger files are read in pieces, so a file that grows while it is read costs at most one piece.
const READ_PIECE_BYTES = 1024 * 1024;

// A path swapped for a link after it was canonicalised is not followed; a FIFO that slipped past the
// stat does not block the open. Both flags are absent on Windows, where they count as nothing.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * Resolves the path and answers its preview.
 * @throws Error(PATH_NOT_AUTHORISED) for a path that is missing or neither a handed-in file nor
 *   inside a root (the same words for both, so the answer tells nothing of places outside them);
 *   Error(NOT_A_FILE) for a folder or anything else that is not a regular file; Error(NO_PREVIEW)
 *   for a type without a preview; Error(IMAGE_TOO_LARGE) or Error(TEXT_TOO_LARGE) past the limits.
 */
export async function previewArtifact(roots: AuthorizedRoots, requested: string, framed?: FramedPreviews): Promise<ArtifactPreview> {
  const path = await canonical(requested).catch(() => undefined);
  if (!path || !roots.covers(path)) throw new Error(PATH_NOT_AUTHORISED);
  // A stat before the open: opening a FIFO or a device could block or have effects of its own.
  if (!isRegular(await stat(path).catch(() => undefined))) throw new Error(NOT_A_FILE);

  const extension = extname(path).toLowerCase();
  const name = basename(path);
  const imageType = IMAGE_TYPES[extension];
  if (imageType) {
    const bytes = await readBounded(path, PREVIEW_IMAGE_MAX_BYTES, IMAGE_TOO_LARGE);
    return { name, path, kind: 'image', mimeType: imageType, dataUrl: `data:${imageType};base64,${bytes.toString('base64')}` };
  }
  const textType = TEXT_TYPES[extension];
  if (textType) {
    const bytes = await readBounded(path, PREVIEW_TEXT_MAX_BYTES, TEXT_TOO_LARGE);
    // Invalid sequences become U+FFFD and a leading byte-order mark is dropped.
    return { name, path, ...textType, text: new TextDecoder('utf-8').decode(bytes) };
  }
  const framedType = FRAMED_TYPES[extension];
  if (framedType && framed) {
    const maxBytes = PREVIEW_FRAMED_MAX_BYTES[framedType.kind];
    await checkOpenable(path, maxBytes);
    const token = framed.tokens.issue({ path, ...framedType, maxBytes });
    return { name, path, ...framedType, url: `${framed.origin()}/file/${token}` };
  }
  throw new Error(NO_PREVIEW);
}

/** Opens the file as a hit will (no final link followed) and checks its size against the limit. */
async function checkOpenable(path: string, limit: number): Promise<void> {
  const handle = await open(path, OPEN_FLAGS).catch(() => {
    throw new Error(NOT_A_FILE);
  });
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(NOT_A_FILE);
    if (info.size > limit) throw new Error(TEXT_TOO_LARGE);
  } finally {
    await handle.close();
  }
}

function isRegular(info: Stats | undefined): info is Stats {
  return info?.isFile() ?? false;
}

/** The whole file when it holds at most `limit` bytes; `tooLarge` otherwise, nothing read past it. */
async function readBounded(path: string, limit: number, tooLarge: string): Promise<Buffer> {
  let handle: FileHandle;
  try {
    handle = await open(path, OPEN_FLAGS);
  } catch {
    throw new Error(NOT_A_FILE);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(NOT_A_FILE);
    if (info.size > limit) throw new Error(tooLarge);
    const pieces: Buffer[] = [];
    let total = 0;
    while (total <= limit) {
      // What the stat promised plus one byte, so a small file costs a small buffer and growth shows;
      // a file that did grow is read on in whole pieces.
      const left = info.size - total;
      const hint = left > 0 ? left + 1 : left === 0 ? 1 : READ_PIECE_BYTES;
      const want = Math.min(hint, READ_PIECE_BYTES, limit + 1 - total);
      const piece = Buffer.allocUnsafe(want);
      const { bytesRead } = await handle.read(piece, 0, want, total);
      if (bytesRead === 0) break;
      pieces.push(piece.subarray(0, bytesRead));
      total += bytesRead;
    }
    if (total > limit) throw new Error(tooLarge);
    return Buffer.concat(pieces, total);
  } finally {
    await handle.close();
  }
}

export interface PreviewArtifactIpcOptions {
  table: IpcHandlerTable;
  roots: AuthorizedRoots;
  framed?: FramedPreviews;
}

/** Registers "dorvi:preview-artifact": the main window's sender, then one path of 1..4096. */
export function registerPreviewArtifactIpc({ table, roots, framed }: PreviewArtifactIpcOptions): void {
  table.route(IPC_CHANNELS.previewArtifact, { schema: pathSchema }, (path) => previewArtifact(roots, path, framed));
}
