/**
 * Chat attachments: which files a message may carry, the text that describes
 * or carries them in the prompt, and the copies a shared channel or direct
 * message leaves in each receiving agent's workspace.
 */
import { createHash } from 'node:crypto';
import { copyFile, mkdir, readFile, realpath, stat } from 'node:fs/promises';
import { basename, extname, isAbsolute, join, relative } from 'node:path';

export const ATTACHMENT_FILE_LIMIT = 26_214_400;
export const ATTACHMENT_TOTAL_LIMIT = 52_428_800;
export const ATTACHMENT_COUNT_LIMIT = 10;
const INLINE_TEXT_LIMIT = 100_000;
const IMAGE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp']);
const TEXT_EXTENSIONS = new Set(['.txt', '.md', '.csv', '.json']);

/** Answers the canonical path a given path may be read at, or fails. */
export type PathAuthorizer = (path: string) => Promise<string> | string;

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** The canonical paths of acceptable attachments, in the given order. */
export async function validateAttachments(paths: readonly string[], authorize?: PathAuthorizer): Promise<string[]> {
  if (paths.length > ATTACHMENT_COUNT_LIMIT) throw new Error('Anexe no máximo 10 arquivos.');
  const targets: string[] = [];
  let total = 0;
  for (const path of paths) {
    const target = authorize ? await authorize(path) : await realpath(path).catch(() => path);
    const info = await stat(target).catch(() => undefined);
    if (!info?.isFile() || info.size > ATTACHMENT_FILE_LIMIT) throw new Error(`Anexo inválido ou acima de 25 MB: ${basename(target)}`);
    total += info.size;
    if (total > ATTACHMENT_TOTAL_LIMIT) throw new Error('Os anexos não podem ultrapassar 50 MB no total.');
    targets.push(target);
  }
  return targets;
}

/** The text appended to the prompt for the attachments; empty without any. */
export async function readChatAttachments(paths: readonly string[], workspace?: string): Promise<string> {
  if (paths.length === 0) return '';
  const parts: string[] = [];
  for (const path of paths) {
    const name = basename(path);
    const extension = extname(path).toLowerCase();
    if (IMAGE_EXTENSIONS.has(extension)) {
      parts.push(`Imagem anexada: ${name} (arquivo no workspace; use as ferramentas disponíveis para inspecioná-la).`);
    } else if (extension === '.pdf') {
      parts.push(`PDF anexado: ${name} (disponível no workspace para leitura por ferramentas de arquivos).`);
    } else if (TEXT_EXTENSIONS.has(extension)) {
      const text = await readFile(path, 'utf8');
      if (text.length <= INLINE_TEXT_LIMIT) {
        parts.push(`Conteúdo do arquivo ${name}:\n${text}`);
      } else {
        const place = workspace ? relative(workspace, path) : name;
        parts.push(`Conteúdo do arquivo ${name} (trecho inicial; arquivo completo no workspace em ${place}):\n${text.slice(0, INLINE_TEXT_LIMIT)}`);
      }
    } else {
      throw new Error(`Formato de anexo não compatível: ${name}. Use imagem, TXT, MD, CSV, JSON ou PDF.`);
    }
  }
  return `\n\nAnexos enviados:\n${parts.join('\n\n')}`;
}

/** The name a shared copy gets: letters, digits, ".", "_" and "-" kept, at most 160 characters. */
export function sharedCopyName(fileName: string): string {
  const safe = fileName.replace(/[^\p{L}\p{N}._-]/gu, '_').slice(0, 160);
  return safe === '' ? 'arquivo' : safe;
}

/** Copies each shared file into the agent's workspace; answers the copies' paths in order. */
export async function transferSharedFiles(paths: readonly string[], agent: { workspace: string }, channelId: string, transferId: string): Promise<string[]> {
  // Ids come from records; one that is not a single folder name would create folders outside before the check below.
  for (const id of [channelId, transferId]) {
    if (id === '' || id === '.' || id === '..' || /[\\/\0]/.test(id)) throw new Error('A pasta de transferência saiu do workspace autorizado.');
  }
  const root = await realpath(agent.workspace);
  const folder = join(root, '.dorvi', 'shared-files', channelId, transferId);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const resolved = await realpath(folder);
  if (!inside(root, resolved)) throw new Error('A pasta de transferência saiu do workspace autorizado.');
  const copies: string[] = [];
  for (const path of paths) {
    const source = await realpath(path).catch(() => undefined);
    const info = source ? await stat(source).catch(() => undefined) : undefined;
    if (!source || !info?.isFile() || info.size > ATTACHMENT_FILE_LIMIT) throw new Error('O arquivo compartilhado não é válido ou excede 25 MB.');
    const prefix = createHash('sha256').update(source, 'utf8').digest('hex').slice(0, 8);
    const copy = join(resolved, `${prefix}-${sharedCopyName(basename(source))}`);
    await copyFile(source, copy);
    copies.push(copy);
  }
  return copies;
}
