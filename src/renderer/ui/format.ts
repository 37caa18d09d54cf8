/** The locale of every page formatter. */
export const ptBR = 'pt-BR';

/** A value the date formatters accept; nothing and the empty text count as no date. */
export type DateInput = Date | string | number | null | undefined;

/** Date-time formatters by option set and zone, created on first use and kept for the page's life. */
export const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(options: Intl.DateTimeFormatOptions, timeZone?: string): Intl.DateTimeFormat {
  const key = `${JSON.stringify(options)}|${timeZone ?? ''}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(ptBR, timeZone ? { ...options, timeZone } : options);
    formatters.set(key, formatter);
  }
  return formatter;
}

function toMoment(value: DateInput): Date | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const moment = value instanceof Date ? value : new Date(value);
  return Number.isNaN(moment.getTime()) ? undefined : moment;
}

function dateFormatter(options: Intl.DateTimeFormatOptions): (value: DateInput, timeZone?: string) => string {
  return (value, timeZone) => {
    const moment = toMoment(value);
    if (!moment) return '';
    try {
      return formatterFor(options, timeZone).format(moment);
    } catch {
      // An unknown zone name must not break a screen: the text is simply left out.
      return '';
    }
  };
}

/** "05/03/2026". */
export const formatDate = dateFormatter({ dateStyle: 'short' });
/** "05/03/2026, 14:07". */
export const formatDateTime = dateFormatter({ dateStyle: 'short', timeStyle: 'short' });
/** "14:07", 24-hour. */
export const formatTime = dateFormatter({ hour: '2-digit', minute: '2-digit' });
/** "05 de mar.". */
export const formatDayMonth = dateFormatter({ day: '2-digit', month: 'short' });
/** "5 de mar., 14:07". */
export const formatDayMonthTime = dateFormatter({
  day: 'numeric',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
});
/** "5 de mar. de 2026". */
export const formatDayMonthYear = dateFormatter({ day: 'numeric', month: 'short', year: 'numeric' });
/** "05/03". */
export const formatDayMonthNumeric = dateFormatter({ day: '2-digit', month: '2-digit' });

/** The number in pt-BR with the given options: 2500.75 reads "2.500,75". */
export function formatNumber(value: number, options?: Intl.NumberFormatOptions): string {
  return new Intl.NumberFormat(ptBR, options).format(value);
}

/** The count as plain digits, a blank, then the singular noun for exactly 1 and the plural otherwise. */
export function pluralize(count: number, singular: string, plural: string): string {
  return `${count} ${count === 1 ? singular : plural}`;
}

/** The last segment of a POSIX or Windows path; the whole path when that segment is empty. */
export function fileName(path: string): string {
  const last = path.split(/[/\\]/).pop() ?? '';
  return last === '' ? path : last;
}

/** `formatTime` in the local zone, or the empty text for no value. */
export function shortTime(value: DateInput): string {
  return formatTime(value);
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escapes the five markup characters in one pass, so existing entities are escaped again. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char] ?? char);
}
