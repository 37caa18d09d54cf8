/**
 * A workspace file sent to a WhatsApp group as a document. The file is checked and read before the
 * person is asked, through one handle opened without following a link, and exactly those bytes are
 * sent after the yes: a file swapped or replaced by a link while the card is open changes nothing.
 */
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { basename, extname, isAbsolute, join } from 'node:path';

import { inside, type AuthorizedRoots } from '../access/authorized-roots.js';

export const WHATSAPP_FILE_LIMIT_BYTES = 33_554_432;
export const WHATSAPP_OUTSIDE_WORKSPACE = 'O arquivo precisa estar no workspace do agente.';
export const WHATSAPP_NOT_A_FILE = 'O caminho informado não é um arquivo.';
export const WHATSAPP_TOO_LARGE = 'O arquivo excede o limite de 32 MB do WhatsApp.';

const MEDIA_TYPES: Readonly<Record<string, string>> = {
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
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

export function whatsappMediaType(name: string): string {
  return MEDIA_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

export interface WhatsAppArtifact {
  fileName: string;
  mimeType: string;
  bytes: Buffer;
}

/** Resolves, checks and reads the file; fails with the rule's message before anything is asked. */
export async function readWhatsAppArtifact(roots: AuthorizedRoots, agentWorkspace: string | undefined, requested: string): Promise<WhatsAppArtifact> {
  const workspace = agentWorkspace ? await roots.authorizeWorkspace(agentWorkspace) : undefined;
  const joined = workspace && !isAbsolute(requested) ? join(workspace, requested) : requested;
  const target = await roots.authorizeReadPath(joined);
  if (workspace && !inside(target, workspace)) throw new Error(WHATSAPP_OUTSIDE_WORKSPACE);
  const handle = await open(target, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK).catch((error: NodeJS.ErrnoException) => {
    // The canonical path became a link after it was checked.
    if (error.code === 'ELOOP') throw new Error(WHATSAPP_NOT_A_FILE);
    throw error;
  });
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(WHATSAPP_NOT_A_FILE);
    if (info.size > WHATSAPP_FILE_LIMIT_BYTES) throw new Error(WHATSAPP_TOO_LARGE);
    // Read one byte past the limit so a file that grew after the check is still refused.
    const buffer = Buffer.alloc(Math.min(info.size, WHATSAPP_FILE_LIMIT_BYTES) + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > WHATSAPP_FILE_LIMIT_BYTES) throw new Error(WHATSAPP_TOO_LARGE);
    const name = basename(target);
    return { fileName: name, mimeType: whatsappMediaType(name), bytes: buffer.subarray(0, length) };
  } finally {
    await handle.close();
  }
}
