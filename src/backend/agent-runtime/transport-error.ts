/**
 * The failure text of an HTTP transport error. Node's fetch fails with a bare "fetch failed" or
 * "terminated" and keeps what happened (refused, reset, unknown host) in its cause, so the cause chain
 * is written out after the message. Secrets are masked, since causes and bodies are outside text.
 */

/** Longest failure text a runtime reports. */
export const TRANSPORT_ERROR_MAX_CHARS = 500;

const MASK = '***';
const MAX_CAUSE_DEPTH = 4;

function ownText(error: unknown): string {
  if (error instanceof AggregateError && !error.message) {
    return error.errors.map(ownText).filter(Boolean).join('; ');
  }
  if (error instanceof Error) {
    if (error.message) return error.message;
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' ? code : error.name;
  }
  if (typeof error === 'object' && error !== null) {
    const record = error as { message?: unknown; code?: unknown };
    if (typeof record.message === 'string' && record.message) return record.message;
    if (typeof record.code === 'string') return record.code;
  }
  return typeof error === 'string' ? error : '';
}

/** Masks every given secret, and any Authorization value or bearer/basic credential in the text. */
export function maskCredentials(text: string, secrets: readonly string[]): string {
  let masked = text;
  for (const secret of secrets) if (secret) masked = masked.replaceAll(secret, MASK);
  return masked
    .replace(/(authorization["']?\s*[:=]\s*["']?)(?:(?:bearer|basic)\s+)?[^\s,;)"'}]+/gi, `$1${MASK}`)
    .replace(/\b(bearer|basic)\s+(?!\*\*\*)[^\s,;)"'}]+/gi, `$1 ${MASK}`);
}

/**
 * "message (cause: inner cause ...)" for an error and its causes, each text written once, with the
 * secrets and credentials masked, cut to `TRANSPORT_ERROR_MAX_CHARS` characters.
 */
export function transportErrorMessage(error: unknown, secrets: readonly string[] = []): string {
  const message = ownText(error) || 'Falha de rede.';
  const causes: string[] = [];
  let cause = error instanceof Error ? error.cause : undefined;
  for (let depth = 0; cause !== undefined && cause !== null && depth < MAX_CAUSE_DEPTH; depth += 1) {
    const text = ownText(cause);
    if (text && text !== message && !causes.includes(text)) causes.push(text);
    cause = cause instanceof Error ? cause.cause : undefined;
  }
  const whole = maskCredentials(causes.length > 0 ? `${message} (${causes.join(': ')})` : message, secrets);
  return whole.length <= TRANSPORT_ERROR_MAX_CHARS ? whole : `${whole.slice(0, TRANSPORT_ERROR_MAX_CHARS - 1).trimEnd()}…`;
}
