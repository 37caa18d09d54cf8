/**
 * The field kinds the connector tools share, the e-mail shape of the Resend tools and its mapping
 * onto the request body the Resend client sends.
 */
import { z } from 'zod';

import { text, trimmedText, wholeNumber } from '../../../shared/contracts/field-rules.js';

/**
 * For names, ids and other short values, where surrounding blanks carry no meaning.
 */
export const tx = (min: number, max: number) => trimmedText(min, max);
/**
 * For bodies and values that should not go through the trimming kind, such as HTML or base64
 * content.
 */
export const raw = (min: number, max: number) => text(min, max);
export const int = (min: number, max: number) => wholeNumber(min, max);

/** A Chatwoot id: 1..20 decimal digits once trimmed. */
export const chatwootId = () => trimmedText(1, 20).regex(/^\d{1,20}$/);
/** Free attributes of a Chatwoot contact. */
export const chatwootAttributes = () => z.record(trimmedText(1, 100), z.unknown()).optional();
/**
 * Checks length only; no id format is enforced.
 */
export const linearId = () => trimmedText(1, 200);
/**
 * Null is accepted but a missing field is not; a tool that lets the field be left out has to add
 * `.optional()` itself.
 */
export const linearNullableId = () => linearId().nullable();
/**
 * Zod returns a default without checking it, so `fallback` must itself lie within 1 to 100.
 */
export const linearLimit = (fallback: number) => int(1, 100).default(fallback);
export const LINEAR_PRIORITY_TEXT = '0 = sem prioridade, 1 = urgente, 2 = alta, 3 = média, 4 = baixa.';
/**
 * Smaller means more urgent, except 0, which means no priority.
 */
export const linearPriority = () => int(0, 4).describe(LINEAR_PRIORITY_TEXT);
export const notionTarget = () => trimmedText(1, 2048);
export const resendId = () => trimmedText(1, 300);

/**
 * Trimming comes before the address check, so blanks around an address do not fail it. The minimum
 * of 0 lets an empty string through the first step, and the e-mail check then refuses it.
 */
const emailAddress = () => trimmedText(0, 320).pipe(z.email());
/**
 * One address or a list of 1 to 50; an empty list is refused. `from` does not use this kind,
 * because its "name plus address" form would fail the check.
 */
export const resendEmailField = () => z.union([emailAddress(), z.array(emailAddress()).min(1).max(50)]);

/** An e-mail as the agent writes it. */
export const resendSendShape = {
  from: tx(3, 320).describe('Remetente no formato "Nome <endereco@dominio.com>", por exemplo "Equipe <contato@empresa.com>"; use um domínio verificado no Resend.'),
  to: resendEmailField().describe('Destinatário ou lista de destinatários (máximo 50).'),
  subject: tx(1, 998),
  html: raw(0, 500_000).optional(),
  text: raw(0, 500_000).optional(),
  cc: resendEmailField().optional(),
  bcc: resendEmailField().optional(),
  replyTo: resendEmailField().optional(),
  scheduledAt: tx(0, 100).describe('Data em ISO 8601 ou linguagem natural, por exemplo "in 1 hour".').optional(),
  headers: z.record(tx(1, 100), raw(0, 2000)).optional(),
  tags: z.array(z.strictObject({ name: tx(1, 256), value: tx(1, 256) })).max(50).optional(),
  attachments: z
    .array(
      z.strictObject({
        filename: tx(1, 255),
        content: raw(0, 40_000_000).describe('Conteúdo em base64.').optional(),
        path: tx(1, 2000).describe('URL pública do arquivo.').optional(),
        contentType: tx(0, 200).optional(),
        contentId: tx(0, 200).optional(),
      }),
    )
    .max(20)
    .optional(),
  template: z
    .strictObject({
      id: tx(1, 200),
      variables: z.record(tx(1, 50), z.union([raw(0, 2000), z.number()])).optional(),
    })
    .optional(),
  topicId: tx(0, 200).optional(),
} satisfies z.ZodRawShape;

/**
 * Unknown top-level keys are dropped silently, whereas the strict objects inside the shape refuse
 * them.
 */
export const resendSendObject = z.object(resendSendShape);
export type ResendSendInput = z.infer<typeof resendSendObject>;

/**
 * Pairs of input field and body key, in the order they are written. An optional field added to the
 * shape must be listed here as well, or it passes validation and never reaches the body.
 */
const OPTIONAL_BODY_FIELDS: ReadonlyArray<readonly [keyof ResendSendInput, string]> = [
  ['html', 'html'],
  ['text', 'text'],
  ['cc', 'cc'],
  ['bcc', 'bcc'],
  ['replyTo', 'reply_to'],
  ['scheduledAt', 'scheduled_at'],
  ['headers', 'headers'],
  ['tags', 'tags'],
  ['attachments', 'attachments'],
  ['template', 'template'],
  ['topicId', 'topic_id'],
];

/** The Resend request body of one e-mail: from, to, subject, then each given field in a fixed order. */
export function toSendEmailPayload(input: ResendSendInput): Record<string, unknown> {
  const body: Record<string, unknown> = { from: input.from, to: input.to, subject: input.subject };
  for (const [field, key] of OPTIONAL_BODY_FIELDS) {
    // Only undefined is skipped, so an empty `html` string is still sent. With just `replyTo`
    // given, the body is from, to, subject and `reply_to`.
    if (input[field] !== undefined) body[key] = input[field];
  }
  return body;
}
