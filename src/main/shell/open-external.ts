/**
 * Opening an outside address in the person's own browser. Only absolute http and https addresses
 * without embedded credentials are opened, and the address goes to the system's opener program as one
 * argument of a child process (no shell), so a page cannot make it run anything else.
 */
import { spawn } from 'node:child_process';
import { trimmedText } from '../../shared/contracts/field-rules.js';
import { findOnPath } from './program-path.js';

export const EXTERNAL_URL_INVALID = 'Informe um endereço http ou https completo, sem usuário nem senha.';
export const EXTERNAL_OPENER_MISSING = 'Não foi possível abrir o navegador do sistema: instale o xdg-utils (apt-get install xdg-utils).';

/** True for an absolute http or https address without a user name or password. */
export function isExternalUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.username === '' && url.password === '';
}

/** The payload of "dorvi:open-external": a trimmed text of 1 to 4096 characters that is such an address. */
export const externalUrlSchema = trimmedText(1, 4096).refine(isExternalUrl, { message: EXTERNAL_URL_INVALID });

/** The program that hands an address to the desktop, by platform. */
function openerFor(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): { program: string; args: string[] } | undefined {
  if (platform === 'darwin') return { program: '/usr/bin/open', args: [] };
  if (platform === 'win32') return { program: 'explorer.exe', args: [] };
  const program = findOnPath(['xdg-open'], env);
  return program ? { program, args: [] } : undefined;
}

/**
 * Opens the address in the system browser and returns once the opener was started; the opener is
 * not waited for and does not keep the app alive.
 * @throws Error(EXTERNAL_URL_INVALID) for any other text; Error(EXTERNAL_OPENER_MISSING) without an opener.
 */
export function createExternalOpener(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform) {
  return async (address: string): Promise<void> => {
    if (!isExternalUrl(address)) throw new Error(EXTERNAL_URL_INVALID);
    const opener = openerFor(platform, env);
    if (!opener) throw new Error(EXTERNAL_OPENER_MISSING);
    // The parsed form: a normalised address can never be read as an option of the opener.
    const child = spawn(opener.program, [...opener.args, new URL(address).href], { env, detached: true, stdio: 'ignore' });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', () => reject(new Error(EXTERNAL_OPENER_MISSING)));
    });
    child.unref();
  };
}
