/**
 * Downloads a window's page offers (a palette file, an exported profile): Chromium holds each one
 * while the person is asked where to save it with the desktop's save dialog, under the name the page
 * suggested; the file is then saved there, and cancelling the dialog discards it.
 */
import { homedir } from 'node:os';
import { basename, extname, join } from 'node:path';
import type { Download, Page } from 'playwright-core';
import type { SaveDialog } from '../app/diagnostics.js';

export interface PageDownloadOptions {
  dialog: SaveDialog;
  /** Where the dialog starts; the user's documents folder by default. */
  documentsDir?: string;
  warn?: (line: string) => void;
}

/** The suggested name reduced to a plain file name (a page cannot point the dialog at another folder). */
export function safeDownloadName(suggested: string): string {
  const name = basename(suggested.replaceAll('\\', '/')).replace(/[\u0000-\u001f]/g, '').trim();
  return name === '' || name === '.' || name === '..' ? 'download' : name;
}

/** The filter the save dialog shows for a file name: its last extension, or every file. */
function filterFor(name: string): { name: string; extensions: string[] } {
  const extension = extname(name).slice(1);
  return extension === '' ? { name: 'Todos os arquivos', extensions: ['*'] } : { name: `Arquivo ${extension.toUpperCase()}`, extensions: [extension] };
}

export async function savePageDownload(download: Download, options: PageDownloadOptions): Promise<string | undefined> {
  const name = safeDownloadName(download.suggestedFilename());
  const suggestedPath = join(options.documentsDir ?? join(homedir(), 'Documents'), name);
  let path: string | undefined;
  try {
    path = await options.dialog.chooseSavePath({ suggestedPath, filter: filterFor(name) });
  } catch (error) {
    options.warn?.(`[Dorvi downloads] ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!path) {
    await download.cancel().catch(() => {});
    await download.delete().catch(() => {});
    return undefined;
  }
  await download.saveAs(path);
  await download.delete().catch(() => {});
  return path;
}

/** Takes every download of the page through the save dialog. */
export function handlePageDownloads(page: Page, options: PageDownloadOptions): void {
  page.on('download', (download) => {
    savePageDownload(download, options).catch((error: unknown) => options.warn?.(`[Dorvi downloads] ${error instanceof Error ? error.message : String(error)}`));
  });
}
