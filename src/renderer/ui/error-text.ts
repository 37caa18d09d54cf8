/** The prefix the desktop shell puts on a failed request to the main process. */
export const REMOTE_PREFIX = /^Error invoking remote method '[^']+':\s*/i;
/** One leading "Error:". */
export const ERROR_PREFIX = /^Error:\s*/i;
/** An absolute path under a user, temporary or volume folder, up to white space, a quote or ")". */
export const ABSOLUTE_PATH = /\/(?:Users|private|var|tmp|home|Volumes)\/[^\s"')]+/g;

/** The text shown when nothing readable is left of a failure. */
export const DEFAULT_ERROR_TEXT = 'Não foi possível concluir a ação.';

/** The message of an error object, or any other value converted to text. Never throws. */
export function errorMessage(reason: unknown): string {
  if (reason instanceof Error) return reason.message;
  if (reason && typeof reason === 'object' && typeof (reason as { message?: unknown }).message === 'string') {
    return (reason as { message: string }).message;
  }
  try {
    return String(reason);
  } catch {
    // A value whose conversion throws (a null-prototype object) still gets the fallback.
    return '';
  }
}

/**
 * The text for the person: transport prefix and one "Error:" removed, local paths hidden as
 * "arquivo local", trimmed; the fallback when nothing is left.
 */
export function friendlyError(reason: unknown, fallback: string = DEFAULT_ERROR_TEXT): string {
  const text = errorMessage(reason)
    .replace(REMOTE_PREFIX, '')
    .replace(ERROR_PREFIX, '')
    .replace(ABSOLUTE_PATH, 'arquivo local')
    .trim();
  return text === '' ? fallback : text;
}
