/**
 * The lines an approval card shows: where a write lands and what it sends. A shown content is
 * complete, or visibly cut, so the person never approves something other than what is sent.
 */
export const CONTENT_LIMIT = 4000;
const BATCH_LINES = 10;

/** At most 4000 characters; a longer text keeps 3999 and ends with "…". */
export function cut(text: string): string {
  return text.length <= CONTENT_LIMIT ? text : `${text.slice(0, CONTENT_LIMIT - 1)}…`;
}

/** Compact JSON of the named fields, in this order, leaving absent ones out. */
export function jsonOf(record: Record<string, unknown>, keys: readonly string[]): string {
  const picked: Record<string, unknown> = {};
  for (const key of keys) if (record[key] !== undefined) picked[key] = record[key];
  return JSON.stringify(picked);
}

/** The name of the listed item with this id, else the id itself. */
export function nameOr(items: unknown, id: string): string {
  if (!Array.isArray(items)) return id;
  for (const item of items) {
    if (item && typeof item === 'object' && (item as { id?: unknown }).id === id) {
      const name = (item as { name?: unknown }).name;
      return typeof name === 'string' && name !== '' ? name : id;
    }
  }
  return id;
}

const list = (value: unknown): string[] => (value === undefined ? [] : Array.isArray(value) ? value.map(String) : [String(value)]);

/** Every recipient of one mapped e-mail body: to, then cc, then bcc. */
function recipientsLine(body: Record<string, unknown>): string {
  const parts = [list(body.to).join(', ')];
  const cc = list(body.cc);
  const bcc = list(body.bcc);
  if (cc.length) parts.push(`cc: ${cc.join(', ')}`);
  if (bcc.length) parts.push(`cco: ${bcc.join(', ')}`);
  return parts.join('; ');
}

export function resendEmailTarget(body: Record<string, unknown>): string {
  return `Resend · ${recipientsLine(body)}`;
}

interface AttachmentRecord {
  filename?: unknown;
  path?: unknown;
}

/** Subject, sender, reply address, text and html (both when both), files, schedule and template. */
export function resendEmailContent(body: Record<string, unknown>): string {
  const head = [`Assunto: ${String(body.subject)}`, `De: ${String(body.from)}`];
  const replyTo = list(body.reply_to);
  if (replyTo.length) head.push(`Responder para: ${replyTo.join(', ')}`);
  const blocks = [head.join('\n')];
  if (typeof body.text === 'string') blocks.push(body.text);
  if (typeof body.html === 'string') blocks.push(`HTML:\n${body.html}`);
  const tail: string[] = [];
  if (Array.isArray(body.attachments) && body.attachments.length) {
    const files = (body.attachments as AttachmentRecord[]).map((file) => (typeof file.path === 'string' ? `${String(file.filename)} (${file.path})` : String(file.filename)));
    tail.push(`Anexos: ${files.join(', ')}`);
  }
  if (body.scheduled_at !== undefined) tail.push(`Agendado para: ${String(body.scheduled_at)}`);
  const template = body.template as { id?: unknown } | undefined;
  if (template && template.id !== undefined) tail.push(`Template: ${String(template.id)}`);
  if (tail.length) blocks.push(tail.join('\n'));
  return cut(blocks.join('\n\n'));
}

export function resendBatchTarget(bodies: readonly Record<string, unknown>[]): string {
  return `Resend · lote de ${bodies.length} e-mail(s)`;
}

export function resendBatchContent(bodies: readonly Record<string, unknown>[]): string {
  const lines = bodies.slice(0, BATCH_LINES).map((body) => `${recipientsLine(body)} — ${String(body.subject)}`);
  if (bodies.length > BATCH_LINES) lines.push(`… e mais ${bodies.length - BATCH_LINES} e-mail(s).`);
  return cut(lines.join('\n'));
}

/** "Service · resource.action" and " #id" when an id is given. */
export function routeTarget(service: string, input: { resource: string; action: string; id?: string | undefined }): string {
  return `${service} · ${input.resource}.${input.action}${input.id !== undefined ? ` #${input.id}` : ''}`;
}

export function notionPageTarget(input: { parentPageId?: string; parentDatabaseId?: string; parentTeamspaceId?: string }): string {
  if (input.parentPageId !== undefined) return `Notion · página ${input.parentPageId}`;
  if (input.parentDatabaseId !== undefined) return `Notion · base de dados ${input.parentDatabaseId}`;
  if (input.parentTeamspaceId !== undefined) return `Notion · teamspace ${input.parentTeamspaceId}`;
  return 'Notion · página privada';
}

/** A title, two line breaks and the body when there is one. */
export function titled(title: string, body: string | undefined): string {
  return `${title}\n\n${body ?? ''}`;
}
