/*
 * Builds the plain text of one conversation turn, with Portuguese labels. The builder takes the
 * date in its heading from the first message, then runs the given messages through a filter that
 * keeps user texts and the agent's answer kinds, and writes what remains in the order received.
 * Calls share nothing but constants, and the current time enters only as a default argument of the
 * date formatter.
 */
import { fileName, formatDayMonth, formatDayMonthYear, formatTime } from '../../ui/format.js';

export interface TurnCopyMessage {
  role?: string | undefined;
  kind?: string | undefined;
  content?: string | undefined;
  createdAt?: string | undefined;
  attachments?: unknown;
}

const SEPARATOR = ' · ';

const sameDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** "Hoje · 14:32", "Ontem · 09:10", "07 de nov. · 14:32" or "7 de nov. de 2025 · 14:32". */
export function formatTurnMoment(iso: string | undefined, now: Date = new Date()): string {
  const moment = new Date(iso ?? '');
  if (!iso || Number.isNaN(moment.getTime())) return '';
  const time = formatTime(moment);
  if (sameDay(moment, now)) return `Hoje${SEPARATOR}${time}`;
  // Counts back one calendar day instead of 24 hours, so a clock change cannot shift the result.
  // Day 0 rolls into the month before: on 1 March this gives the last day of February.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(moment, yesterday)) return `Ontem${SEPARATOR}${time}`;
  const day = moment.getFullYear() === now.getFullYear() ? formatDayMonth(moment) : formatDayMonthYear(moment);
  return `${day}${SEPARATOR}${time}`;
}

const ANSWER_KINDS = new Set(['text', 'commentary', 'plan']);

/** The person's messages and the agent's visible answers; steps, notes and blank rows stay out. */
export function isTurnCopyMessage(message: TurnCopyMessage): boolean {
  if ((message.content ?? '').trim() === '') return false;
  if (message.role === 'user') return true;
  return message.role === 'assistant' && (message.kind === undefined || ANSWER_KINDS.has(message.kind));
}

export interface TurnCopyOptions {
  agentName?: string | undefined;
  userLabel?: string | undefined;
}

/** A turn as plain text: a heading line, then each message under its time and author. */
export function turnCopyText(first: TurnCopyMessage, messages: readonly TurnCopyMessage[], options: TurnCopyOptions = {}): string {
  const agentName = options.agentName?.trim() || 'Agente';
  const userLabel = options.userLabel || 'Você';
  const lines = [`Turno de ${formatTurnMoment(first.createdAt)}`];
  for (const message of messages) {
    if (!isTurnCopyMessage(message)) continue;
    const author = message.role === 'user' ? userLabel : agentName;
    let content = (message.content ?? '').trim();
    // Attachments are typed unknown, so a value that is not an array adds no line and entries that
    // are not strings are left out.
    const files = Array.isArray(message.attachments)
      ? message.attachments.filter((path): path is string => typeof path === 'string')
      : [];
    if (files.length > 0) content += `\nAnexos: ${files.map(fileName).join(', ')}`;
    // The empty entry puts a blank line before each message block.
    lines.push('', `[${formatTime(message.createdAt)}] ${author}:`, content);
  }
  return lines.join('\n').trim();
}
