/**
 * Opening an outside address in the person's own browser. Only absolute http and https addresses
 * without embedded credentials are opened, and the address goes to the system's opener program as one
 * argument of a child process (no shell), so a page cannot make it run anything else.
 */
import { spawn } from 'node:child_process';
import { z } from 'zod';
import { findOnPath } from './program-path.js';

export const EXTERNAL_URL_INVALID = 'Endereço externo inválido.';
export const EXTERNAL_URL_NOT_WEB = 'Só é possível abrir endereços http ou https.';
export const EXTERNAL_URL_CREDENTIALS = 'Endereço externo não pode conter credenciais.';
export const EXTERNAL_OPENER_MISSING = 'Não foi possível abrir o navegador do sistema: instale o xdg-utils (apt-get install xdg-utils).';

/**
 * The address object of an outside address the person may open: a trimmed text of 1 to 4096
 * characters that parses as an absolute address, with the scheme http or https and no user name or
 * password.
 * @throws Error(EXTERNAL_URL_INVALID) for a text that is empty, too long or no address;
 *   Error(EXTERNAL_URL_NOT_WEB) for another scheme; Error(EXTERNAL_URL_CREDENTIALS) for credentials.
 */
export function parseExternalUrl(text: string): URL {
  const trimmed = text.trim();
  if (trimmed.length < 1 || trimmed.length > 4096) throw new Error(EXTERNAL_URL_INVALID);
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new Error(EXTERNAL_URL_INVALID);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(EXTERNAL_URL_NOT_WEB);
  if (url.username !== '' || url.password !== '') throw new Error(EXTERNAL_URL_CREDENTIALS);
  return url;
}

/** True for an absolute http or https address without a user name or password. */
export function isExternalUrl(text: string): boolean {
  try {
    parseExternalUrl(text);
    return true;
  } catch {
    return false;
  }
}

/** The payload of "dorvi:open-external": a text that `parseExternalUrl` accepts, refused in its words. */
export const externalUrlSchema = z
  .string()
  .superRefine((text, context) => {
    try {
      parseExternalUrl(text);
    } catch (error) {
      context.addIssue({ code: 'custom', message: (error as Error).message });
    }
  })
  .transform((text) => text.trim());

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
 * @throws the refusals of `parseExternalUrl`; Error(EXTERNAL_OPENER_MISSING) without an opener.
 */
export function createExternalOpener(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform) {
  return async (address: string): Promise<void> => {
    const url = parseExternalUrl(address);
    const opener = openerFor(platform, env);
    if (!opener) throw new Error(EXTERNAL_OPENER_MISSING);
    // The parsed form: a normalised address can never be read as an option of the opener.
    const child = spawn(opener.program, [...opener.args, url.href], { env, detached: true, stdio: 'ignore' });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', () => reject(new Error(EXTERNAL_OPENER_MISSING)));
    });
    child.unref();
  };
}
