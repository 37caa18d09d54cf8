/**
 * Makes this app the desktop's handler of `dorvi://` links (freedesktop systems): a desktop entry
 * that claims the scheme, made the default through `xdg-mime`. The desktop then starts the app with
 * the link as its argument, and a second start hands the link to the running one. The entry is
 * rewritten, and the default set again, only when what it would say changed.
 */
import { spawn } from 'node:child_process';
import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { findOnPath } from './program-path.js';

export const LINK_SCHEME_MIME = 'x-scheme-handler/dorvi';
export const DESKTOP_ENTRY_NAME = 'dorvi.desktop';

export interface LinkHandlerOptions {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** The program and arguments that start this app; the link is appended. */
  command: readonly string[];
}

const PLAIN_ARGUMENT = /^[A-Za-z0-9_/.:=+,@-]+$/;

/**
 * One argument of an Exec line. A plain path stays as it is, because xdg-open's own fallback splits
 * the line at blanks and does not read quotes; anything else is quoted, with the characters the
 * desktop entry format reserves escaped.
 */
export function desktopExecArgument(argument: string): string {
  if (PLAIN_ARGUMENT.test(argument)) return argument;
  return `"${argument.replace(/[\\"`$]/g, (character) => `\\${character}`).replace(/%/g, '%%')}"`;
}

export function desktopEntry(command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Dorvi',
    `Exec=${[...command.map(desktopExecArgument), '%u'].join(' ')}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=${LINK_SCHEME_MIME};`,
    '',
  ].join('\n');
}

function applicationsDir(env: NodeJS.ProcessEnv): string {
  const dataHome = env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/') ? env.XDG_DATA_HOME : join(env.HOME || homedir(), '.local', 'share');
  return join(dataHome, 'applications');
}

/**
 * Registers the handler; resolves true when the entry was (re)written and made the default, false
 * when nothing had to change or the platform has no such registration. Fails with the reason.
 */
export async function registerLinkHandler(options: LinkHandlerOptions): Promise<boolean> {
  if (options.platform !== 'linux' && options.platform !== 'freebsd' && options.platform !== 'openbsd') return false;
  const dir = applicationsDir(options.env);
  const file = join(dir, DESKTOP_ENTRY_NAME);
  const entry = desktopEntry(options.command);
  const current = await readFile(file, 'utf8').catch(() => undefined);
  if (current === entry) return false;
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, entry, { mode: 0o644 });
  await rename(temporary, file);
  try {
    const xdgMime = findOnPath(['xdg-mime'], options.env);
    if (!xdgMime) throw new Error('xdg-mime não foi encontrado: instale o xdg-utils para abrir links dorvi:// no Dorvi.');
    await run(xdgMime, ['default', DESKTOP_ENTRY_NAME, LINK_SCHEME_MIME], options.env);
  } catch (error) {
    // Without the default the entry is not in use: drop it so the next start tries again.
    await unlink(file).catch(() => undefined);
    throw error;
  }
  return true;
}

function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(stderr.trim() || `xdg-mime saiu com o código ${code}.`))));
  });
}
