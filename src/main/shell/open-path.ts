/**
 * "dorvi:open-path": shows a file or folder on disk with the desktop's own program, as an outside
 * address is opened. Only a path that is an authorised file or lies inside an authorised root is
 * opened, judged by its canonical path (so a link cannot lead out), and the path goes to the opener
 * as one argument of a child process, never through a shell.
 */
import { spawn } from 'node:child_process';
import { canonical, PATH_NOT_AUTHORISED, type AuthorizedRoots } from '../access/authorized-roots.js';
import { findOnPath } from './program-path.js';

export const PATH_OPENER_MISSING = 'Não foi possível abrir o arquivo: instale o xdg-utils (apt-get install xdg-utils).';

function openerFor(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string | undefined {
  if (platform === 'darwin') return '/usr/bin/open';
  if (platform === 'win32') return 'explorer.exe';
  return findOnPath(['xdg-open'], env);
}

/**
 * Opens an authorised path and returns once the opener was started.
 * @throws Error(PATH_NOT_AUTHORISED) for a path outside the authorised files and roots, a missing one
 *   included; Error(PATH_OPENER_MISSING) without an opener.
 */
export function createPathOpener(roots: AuthorizedRoots, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform) {
  return async (path: string): Promise<void> => {
    const target = await canonical(path).catch(() => undefined);
    if (!target || !roots.covers(target)) throw new Error(PATH_NOT_AUTHORISED);
    const program = openerFor(platform, env);
    if (!program) throw new Error(PATH_OPENER_MISSING);
    // A canonical path is absolute, so the opener can never read it as one of its options.
    const child = spawn(program, [target], { env, detached: true, stdio: 'ignore' });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', () => reject(new Error(PATH_OPENER_MISSING)));
    });
    child.unref();
  };
}
