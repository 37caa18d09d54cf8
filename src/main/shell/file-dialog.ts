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

export const FILE_DIALOG_UNAVAILABLE =
  'Não foi possível abrir o seletor de arquivos: instale o zenity (apt-get install zenity) para escolher anexos.';

/** zenity's exit code when the person cancels or closes the dialog. */
const CANCELLED = 1;

/** The dialog through the first `zenity` on the search path. */
export function createZenityDialog(env: NodeJS.ProcessEnv = process.env): FileDialog & FolderDialog & SaveDialog {
  return {
    async chooseFolder() {
      const program = findOnPath(['zenity'], env);
      if (!program) throw new Error(FILE_DIALOG_UNAVAILABLE);
      const args = ['--file-selection', '--directory', '--title=Dorvi'];
      return new Promise((resolve, reject) => {
        execFile(program, args, { env, maxBuffer: 1024 * 1024 }, (error, stdout) => {
          if (error && (error as { code?: unknown }).code === CANCELLED) return resolve(undefined);
          if (error) return reject(new Error(FILE_DIALOG_UNAVAILABLE));
          const path = stdout.split('\n')[0] ?? '';
          resolve(path.length > 0 ? path : undefined);
        });
      });
    },
    async chooseSavePath(request) {
      const program = findOnPath(['zenity'], env);
      if (!program) throw new Error(FILE_DIALOG_UNAVAILABLE);
      const patterns = request.filter.extensions.map((extension) => `*.${extension}`).join(' ');
      const args = ['--file-selection', '--save', '--confirm-overwrite', '--title=Dorvi', `--filename=${request.suggestedPath}`, `--file-filter=${request.filter.name} | ${patterns}`];
      return new Promise((resolve, reject) => {
        execFile(program, args, { env, maxBuffer: 1024 * 1024 }, (error, stdout) => {
          if (error && (error as { code?: unknown }).code === CANCELLED) return resolve(undefined);
          if (error) return reject(new Error(FILE_DIALOG_UNAVAILABLE));
          const path = stdout.split('\n')[0] ?? '';
          resolve(path.length > 0 ? path : undefined);
        });
      });
    },
    async chooseFiles(request) {
      const program = findOnPath(['zenity'], env);
      if (!program) throw new Error(FILE_DIALOG_UNAVAILABLE);
      const patterns = request.filter.extensions.map((extension) => `*.${extension}`).join(' ');
      const args = ['--file-selection', '--title=Dorvi', `--file-filter=${request.filter.name} | ${patterns}`, '--separator=\n'];
      if (request.multiple) args.push('--multiple');
      return new Promise((resolve, reject) => {
        execFile(program, args, { env, maxBuffer: 4 * 1024 * 1024 }, (error, stdout) => {
          if (error && (error as { code?: unknown }).code === CANCELLED) return resolve([]);
          if (error) return reject(new Error(FILE_DIALOG_UNAVAILABLE));
          resolve(stdout.split('\n').filter((line) => line.length > 0));
        });
      });
    },
  };
}
