/**
 * The address of an SSH server as a person typed it, validated before it reaches `ssh`: user, host
 * and port only ever travel as `ssh` arguments, never inside a remote script.
 */

export interface SshServerInput {
  name: string;
  host: string;
  user: string;
  port: number;
}

export interface SshServerTyped {
  name?: unknown;
  host?: unknown;
  user?: unknown;
  port?: unknown;
}

export const NAME_REQUIRED = 'Informe um nome para o servidor.';
export const INVALID_HOST = 'Informe um host SSH válido, sem espaços ou caracteres especiais.';
export const INVALID_USER = 'Informe um usuário SSH válido.';
export const INVALID_PORT = 'Informe uma porta SSH entre 1 e 65535.';

const HOST_FORM = /^[A-Za-z0-9._:[\]-]{1,253}$/;
const USER_FORM = /^[A-Za-z0-9._-]{1,64}$/;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Checks name, host, user and port in that order; throws the first failing check's message. */
export function parseSshServerInput(input: SshServerTyped): SshServerInput {
  const name = text(input.name).slice(0, 50);
  if (!name) throw new Error(NAME_REQUIRED);
  const host = text(input.host);
  if (!HOST_FORM.test(host) || host.startsWith('-')) throw new Error(INVALID_HOST);
  const user = text(input.user);
  if (!USER_FORM.test(user) || user.startsWith('-')) throw new Error(INVALID_USER);
  const raw = typeof input.port === 'number' ? input.port : typeof input.port === 'string' && input.port.trim() !== '' ? Number(input.port.trim()) : Number.NaN;
  const port = Math.trunc(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(INVALID_PORT);
  return { name, host, user, port };
}

/** user "@" host, as `ssh` takes it. */
export function sshDestination(server: Pick<SshServerInput, 'user' | 'host'>): string {
  return `${server.user}@${server.host}`;
}

/** Wraps a value in single quotes for a POSIX shell. */
export function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** A home folder later scripts may be built from: absolute, plain characters only, no ".." segment, not "/" itself. */
export function isAllowedHome(home: string): boolean {
  return home.startsWith('/') && home !== '/' && /^[A-Za-z0-9._/-]+$/.test(home) && !home.split('/').includes('..');
}
