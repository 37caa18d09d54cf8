/** Argument checks of the Linear client: every one fails before any request is sent. */

export class LinearError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LinearError';
  }
}

export const DEFAULT_LIMIT = 30;
export const MAX_LIMIT = 100;

const IDENTIFIER_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

export function identifier(value: unknown, label: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!IDENTIFIER_PATTERN.test(text)) throw new LinearError(`O identificador de ${label} é inválido.`);
  return text;
}

/** null stays null (it clears the field), absent stays absent, anything else is checked. */
export function optionalIdentifier(value: unknown, label: string): string | null | undefined {
  if (value === null) return null;
  if (value === undefined) return undefined;
  return identifier(value, label);
}

export function limit(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_LIMIT;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_LIMIT) {
    throw new LinearError('O limite do Linear deve estar entre 1 e 100.');
  }
  return value;
}

export function priority(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 4) throw new LinearError('A prioridade do Linear deve estar entre 0 e 4.');
  return value;
}

const KEY_PATTERN = /^lin_(?:api|oauth)_[A-Za-z0-9_-]{10,}$/;

/** The trimmed key, or the text of its first fault. */
export function checkLinearKey(value: unknown): string {
  const key = typeof value === 'string' ? value.trim() : '';
  if (key === '') throw new LinearError('Informe a chave pessoal da API do Linear.');
  if (!KEY_PATTERN.test(key)) throw new LinearError('A chave da API do Linear é inválida.');
  if (key.length > 512) throw new LinearError('A chave da API do Linear tem um tamanho inválido.');
  return key;
}

/** A personal key goes bare; an OAuth access token needs the Bearer scheme. */
export function authorizationOf(key: string): string {
  return key.startsWith('lin_oauth_') ? `Bearer ${key}` : key;
}
