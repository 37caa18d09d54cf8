/**
 * A payload that fails its schema is refused with one line the page can show as it is: the field
 * and what is wrong with it, in Portuguese, or a check's own message unchanged. Zod's own error
 * text is a JSON list in English, which the page would show raw.
 */
import { z } from 'zod';

const portuguese = z.locales.ptBR().localeError;
/** More issues than this are summed up, so one bad list cannot fill the window. */
const ISSUES_SHOWN = 3;

/** Parses `payload` with `schema`. @throws an Error whose message is `schemaRefusal` of the failure. */
export function parsePayload<Schema extends z.ZodType>(schema: Schema, payload: unknown): z.infer<Schema> {
  const result = schema.safeParse(payload, { error: portuguese });
  if (!result.success) throw new Error(schemaRefusal(result.error));
  return result.data;
}

/** One readable line for a schema failure. */
export function schemaRefusal(error: z.ZodError): string {
  const lines = error.issues.slice(0, ISSUES_SHOWN).map(issueText);
  const more = error.issues.length - ISSUES_SHOWN;
  return more > 0 ? `${lines.join('; ')}; e mais ${more} ${more === 1 ? 'problema' : 'problemas'}.` : lines.join('; ');
}

function issueText(issue: z.core.$ZodIssue): string {
  // A check with a message of its own says already what the person must fix.
  if (issue.code === 'custom') return issue.message;
  const field = fieldPath(issue.path);
  return field ? `${field}: ${issue.message}` : issue.message;
}

/** The keys and list positions from the payload's root to the field: "agent.backup.model", "attachments[2]". */
function fieldPath(path: readonly PropertyKey[]): string {
  let text = '';
  for (const key of path) {
    if (typeof key === 'number') text += `[${key}]`;
    else text += text === '' ? String(key) : `.${String(key)}`;
  }
  return text;
}
