/** The id arguments of the Chatwoot client: decimal digits, tested before anything is sent. */
import { ChatwootError } from './chatwoot-frame.js';

const NUMERIC_ID = /^\d{1,20}$/;

/** The trimmed id, or a failure naming the kind of record ("conversa", "contato", ...). */
export function numericId(value: string | undefined, noun: string): string {
  const id = (value ?? '').trim();
  if (!NUMERIC_ID.test(id)) throw new ChatwootError(`O identificador de ${noun} é inválido.`);
  return id;
}
