/**
 * The files an agent names for a Chatwoot message. Each must pass the read authorisation and, when
 * the agent has a workspace, lie inside it; each is read whole, so each is capped at 25 MB and at
 * most ten are sent.
 */
import { readFile, stat } from 'node:fs/promises';
import { basename, extname, isAbsolute, join } from 'node:path';
import { inside, type AuthorizedRoots } from './authorized-roots.js';

export const CHATWOOT_ATTACHMENT_OUTSIDE = 'O anexo precisa estar no workspace do agente.';
export const CHATWOOT_ATTACHMENT_NOT_FILE = 'O anexo informado não é um arquivo.';
export const CHATWOOT_ATTACHMENT_TOO_LARGE = 'Cada anexo do Chatwoot pode ter no máximo 25 MB.';
export const CHATWOOT_ATTACHMENT_LIMIT_BYTES = 26_214_400;
export const CHATWOOT_ATTACHMENTS_MAX = 10;

/** Media types of the files sent to Chatwoot, by lower-cased ending. */
export const CHATWOOT_MEDIA_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.txt': 'text/plain',
  '.md': 'text/markdown',
  '.csv': 'text/csv',
  '.json': 'application/json',
  '.zip': 'application/zip',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
});

/** One file as the Chatwoot client sends it. */
export interface ChatwootAttachment {
  filename: string;
  mimeType: string;
  data: Uint8Array;
}

/** The media type of a file name; "application/octet-stream" for any other ending. */
export function chatwootMediaType(name: string): string {
  return CHATWOOT_MEDIA_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Reads the first ten named files, in order. A relative path is taken inside the workspace (or as
 * given when the agent has none). The workspace itself must be authorised, else the whole call fails.
 */
export async function readChatwootAttachments(
  roots: AuthorizedRoots,
  agentWorkspace: string | undefined,
  paths: readonly string[],
): Promise<ChatwootAttachment[]> {
  const wanted = paths.slice(0, CHATWOOT_ATTACHMENTS_MAX);
  if (wanted.length === 0) return [];
  const workspace = agentWorkspace ? await roots.authorizeWorkspace(agentWorkspace) : undefined;
  const files: ChatwootAttachment[] = [];
  for (const path of wanted) {
    const joined = workspace && !isAbsolute(path) ? join(workspace, path) : path;
    const file = await roots.authorizeReadPath(joined);
    if (workspace && !inside(file, workspace)) throw new Error(CHATWOOT_ATTACHMENT_OUTSIDE);
    const info = await stat(file);
    if (!info.isFile()) throw new Error(CHATWOOT_ATTACHMENT_NOT_FILE);
    if (info.size > CHATWOOT_ATTACHMENT_LIMIT_BYTES) throw new Error(CHATWOOT_ATTACHMENT_TOO_LARGE);
    files.push({ filename: basename(file), mimeType: chatwootMediaType(file), data: new Uint8Array(await readFile(file)) });
  }
  return files;
}
