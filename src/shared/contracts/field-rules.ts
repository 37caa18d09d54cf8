/**
 * The field rules every IPC payload schema is built from. Shared by the command schema and by the
 * payload schemas of every channel, so that a limit means the same thing everywhere:
 * - records with named keys are closed (`z.strictObject`);
 * - a trimmed field loses Unicode white space at both ends before its length and format are tested,
 *   and the validated value carries the trimmed text;
 * - lengths count UTF-16 code units;
 * - optional keys stay absent, null passes only where a rule says so;
 * - numbers are finite and whole numbers lie in the exactly representable range.
 */
import { z } from 'zod';

// JavaScript's own trim misses U+0085 (NEXT LINE), which Unicode counts as white space; U+FEFF is
// trimmed on purpose, since pasted text often starts with a byte-order mark.
const EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

/** Removes Unicode white space, line ends and U+FEFF from both ends of a text. */
export function trimText(value: string): string {
  return value.replace(EDGE_SPACE, '');
}

/** Text of `min`..`max` UTF-16 code units, passed on exactly as sent. */
export function text(min: number, max: number) {
  return z.string().min(min).max(max);
}

/** Text of `min`..`max` UTF-16 code units after trimming; the validated value is the trimmed text. */
export function trimmedText(min: number, max: number) {
  return z.string().overwrite(trimText).min(min).max(max);
}

/** A whole number from `min` to `max`, both included. */
export function wholeNumber(min: number, max: number) {
  return z.number().int().min(min).max(max);
}

/** Agent, task, message, topic, memory, command, channel, wait and most other ids: any text of 1..200. */
export const identifierSchema = text(1, 200);

/** Long free text: at most 100000. */
export const longTextSchema = text(0, 100_000);

/** "#" and exactly six hexadecimal digits, in either case. */
export const colourSchema = z.string().regex(/^#[0-9a-fA-F]{6}$/);

/** The four colours of an agent's mascot, all required. */
export const mascotColoursSchema = z.strictObject({
  skin: colourSchema,
  patch: colourSchema,
  ears: colourSchema,
  badge: colourSchema,
});

export const MENTION_KINDS = ['agent', 'skill', 'connector', 'memory', 'topic'] as const;

/** One chosen mention as it travels with a message. */
export const messageMentionSchema = z.strictObject({
  kind: z.enum(MENTION_KINDS),
  id: trimmedText(1, 200),
  label: trimmedText(1, 300),
});
export type MessageMention = z.infer<typeof messageMentionSchema>;

/** The mention list of a message: at most 20 mentions (the key itself is optional where it is used). */
export const messageMentionsSchema = z.array(messageMentionSchema).max(20);

/** A UUID in its canonical hyphenated hexadecimal form. */
export const uuidSchema = z.uuid();

/** True when the WHATWG URL parser accepts the text as an absolute URL (it ignores blanks around it). */
export function isAbsoluteUrl(value: string): boolean {
  try {
    new URL(value);
    return true;
  } catch {
    return false;
  }
}

/** Text of at most 2048 that the WHATWG URL parser accepts as an absolute URL. */
export const urlSchema = z.string().max(2048).refine(isAbsoluteUrl, { message: 'Invalid URL' });

/** A folder or file path on this computer: 1..4096. */
export const pathSchema = text(1, 4096);

/** A sync sequence number: a whole number from 0 to 2^53 − 1. */
export const syncSequenceSchema = wholeNumber(0, Number.MAX_SAFE_INTEGER);

/**
 * The four reaction emoji; the heart is U+2764 followed by the variation selector U+FE0F, so the bare
 * heart is refused.
 */
export const REACTION_EMOJI = ['\u{1F44D}', '\u2764\uFE0F', '\u{1F389}', '\u{1F440}'] as const;
export const reactionEmojiSchema = z.enum(REACTION_EMOJI);
export type ReactionEmoji = z.infer<typeof reactionEmojiSchema>;

/** A page size: a whole number 1..100 (optional where used; the store's default applies when absent). */
export const pageLimitSchema = wholeNumber(1, 100);

/** The opaque page cursor: at most 512. */
export const pageCursorSchema = text(0, 512);

/**
 * Which messages of an agent a read covers: absent means all of them, null those outside any topic,
 * an identifier those of that topic.
 */
export const topicFilterSchema = identifierSchema.nullable();

/** "HH:MM" on a 24-hour clock, two digits each. */
export const timeOfDaySchema = z.string().regex(/^(?:[01]\d|2[0-3]):[0-5]\d$/);

function isKnownTimeZone(value: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: value });
    return true;
  } catch {
    return false;
  }
}

/** A time-zone name of 1..100 that the platform's date and time formatter accepts. */
export const timeZoneSchema = text(1, 100).refine(isKnownTimeZone, { message: 'Unknown time zone' });

const UTC_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?Z$/;

function isUtcDateTime(value: string): boolean {
  const match = UTC_DATE_TIME.exec(value);
  if (!match) return false;
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => (part === undefined ? 0 : Number(part))) as [
    number, number, number, number, number, number,
  ];
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return false;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return day >= 1 && day <= daysInMonth;
}

/**
 * An ISO 8601 date and time in UTC: a calendar-valid date, "T", hours and minutes with optional
 * seconds and fraction, and a closing "Z" (offsets are refused).
 */
export const dateTimeSchema = z.string().refine(isUtcDateTime, { message: 'Invalid UTC date-time' });
