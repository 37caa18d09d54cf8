/**
 * The file-open dialog of the desktop shell. The pages run in Chromium, which never hands real file
 * paths to a page, so the main process asks the desktop itself: on Linux through `zenity`, the GNOME
 * dialog program, started as a child with its arguments as a list (no shell). Cancelling answers no
 * files.
 */
import { execFile } from 'node:child_process';
import type { FileDialog, FolderDialog } from '../access/file-intake.js';
import type { SaveDialog } from '../app/diagnostics.js';
import { findOnPath } from './program-path.js';

/** The failure of a dialog that cannot open, naming what the person was doing. */
export function dialogUnavailable(action: string): string {
  return `Não foi possível abrir o seletor de arquivos: instale o zenity (apt-get install zenity) para ${action}.`;
}

export const FILE_DIALOG_UNAVAILABLE = dialogUnavailable('escolher anexos');
export const FOLDER_DIALOG_UNAVAILABLE = dialogUnavailable('escolher a pasta');
export const SAVE_DIALOG_UNAVAILABLE = dialogUnavailable('salvar o arquivo');

/** zenity's exit code when the person cancels or closes the dialog. */
const CANCELLED = 1;

/**
 * Runs zenity with `args`: its output lines, or undefined when the person cancelled. Without the
 * program, or when it fails, the error says `unavailable`.
 */
function runZenity(env: NodeJS.ProcessEnv, args: string[], unavailable: string, maxBuffer: number): Promise<string[] | undefined> {
  const program = findOnPath(['zenity'], env);
  if (!program) return Promise.reject(new Error(unavailable));
  return new Promise((resolve, reject) => {
    execFile(program, args, { env, maxBuffer }, (error, stdout) => {
      if (error && (error as { code?: unknown }).code === CANCELLED) return resolve(undefined);
      if (error) return reject(new Error(unavailable));
      resolve(stdout.split('\n'));
    });
  });
}

/** The first line of a one-path answer, or undefined when there is none. */
const firstPath = (lines: string[] | undefined): string | undefined => (lines?.[0] ? lines[0] : undefined);

/** The dialog through the first `zenity` on the search path. */
export function createZenityDialog(env: NodeJS.ProcessEnv = process.env): FileDialog & FolderDialog & SaveDialog {
  return {
    async chooseFolder() {
      return firstPath(await runZenity(env, ['--file-selection', '--directory', '--title=Dorvi'], FOLDER_DIALOG_UNAVAILABLE, 1024 * 1024));
    },
    async chooseSavePath(request) {
      const patterns = request.filter.extensions.map((extension) => `*.${extension}`).join(' ');
      const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${request.title ?? 'Dorvi'}`, `--filename=${request.suggestedPath}`, `--file-filter=${request.filter.name} | ${patterns}`];
      return firstPath(await runZenity(env, args, SAVE_DIALOG_UNAVAILABLE, 1024 * 1024));
    },
    async chooseFiles(request) {
      const patterns = request.filter.extensions.map((extension) => `*.${extension}`).join(' ');
      const args = ['--file-selection', `--title=${request.title ?? 'Dorvi'}`, `--file-filter=${request.filter.name} | ${patterns}`, '--separator=\n'];
      if (request.multiple) args.push('--multiple');
      const lines = await runZenity(env, args, FILE_DIALOG_UNAVAILABLE, 4 * 1024 * 1024);
      return (lines ?? []).filter((line) => line.length > 0);
    },
  };
}
